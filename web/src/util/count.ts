// The short public form of a count (likes, comments, followers).

/** A finite, non-negative double as mantissa × 2^exponent, both exact. */
function exactParts(x: number): { mantissa: bigint; exponent: bigint } {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, x);
  const hi = view.getUint32(0);
  const biased = (hi >>> 20) & 0x7ff;
  const fraction = (BigInt(hi & 0xfffff) << 32n) | BigInt(view.getUint32(4));
  // Subnormals have no hidden bit and the smallest exponent.
  if (biased === 0) return { mantissa: fraction, exponent: -1074n };
  return { mantissa: fraction | (1n << 52n), exponent: BigInt(biased - 1075) };
}

/**
 * The quotient in tenths, rounded to the nearest tenth with a half going up.
 * The quotient's exact binary value decides, so 1.15 (stored a little below
 * 1.15) gives 11 and 1.25 (stored exactly) gives 13.
 */
function roundedTenths(q: number): bigint {
  const { mantissa, exponent } = exactParts(q);
  if (exponent >= 0n) return 10n * (mantissa << exponent);
  // floor(10q + 1/2) = floor((20m + 2^-e) / 2^(1-e)) for q = m·2^e.
  const scale = 1n << -exponent;
  return (20n * mantissa + scale) / (2n * scale);
}

function short(q: number, unit: string): string {
  const tenths = roundedTenths(q);
  const rest = tenths % 10n;
  return `${tenths / 10n}${rest ? `.${rest}` : ''}${unit}`;
}

/** 1.2w from ten thousand, 3.4k from a thousand, the plain number below; absent counts as 0. */
export function fmtCount(n: number | null | undefined): string {
  const v = n !== null && n !== undefined && Number.isFinite(n) ? n : 0;
  if (v >= 10000) return short(v / 10000, 'w');
  if (v >= 1000) return short(v / 1000, 'k');
  return String(v);
}
