// The short public form of a count (likes, comments, followers).

/**
 * The quotient rounded to tenths, a half going up, without a trailing ".0".
 * toFixed rounds the double's exact binary value, so 1.15 (stored a little
 * below 1.15) gives 1.1 and 1.25 (stored exactly) gives 1.3. From 1e21 on
 * toFixed writes an exponent, but such a double is a whole number already.
 */
function short(q: number, unit: string): string {
  const digits = q >= 1e21 ? BigInt(q).toString() : q.toFixed(1).replace(/\.0$/, '');
  return `${digits}${unit}`;
}

/** 1.2w from ten thousand, 3.4k from a thousand, the plain number below; absent counts as 0. */
export function fmtCount(n: number | null | undefined): string {
  const v = n !== null && n !== undefined && Number.isFinite(n) ? n : 0;
  if (v >= 10000) return short(v / 10000, 'w');
  if (v >= 1000) return short(v / 1000, 'k');
  return String(v);
}
