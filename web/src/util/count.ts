/** The short public form of a count: 1.2w from ten thousand, 3.4k from a thousand. */
export function fmtCount(n: number | null | undefined): string {
  const v = n ?? 0;
  const short = (q: number, unit: string) => `${String(Math.round(q * 10) / 10)}${unit}`;
  if (v >= 10000) return short(v / 10000, 'w');
  if (v >= 1000) return short(v / 1000, 'k');
  return String(v);
}
