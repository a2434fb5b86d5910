// Numbers and dates as the current language writes them. Chinese keeps the
// short count form (1.2w, 3.4k), Latin digits and the device's date form;
// Nepali counts in हजार, लाख and करोड, writes Devanagari digits and dates in
// Bikram Sambat.
import NepaliDate from 'nepali-date-converter';
import { fmtCount } from '../util/count';
import { devanagariDigits } from '../util/digits';
import { getLang, type Lang } from './index';

/** The digits of `text` in the digits of `lang` (the current language when absent). */
export function localDigits(text: string | number, lang: Lang = getLang()): string {
  const s = String(text);
  return lang === 'ne' ? devanagariDigits(s) : s;
}

// Largest unit first. Each holds while the count, rounded to a tenth of it,
// stays below the next unit: 99,999 rounds to 100 हजार and is written 1 लाख.
const NEPALI_UNITS: ReadonlyArray<{ size: number; name: string }> = [
  { size: 10_000_000, name: 'करोड' },
  { size: 100_000, name: 'लाख' },
  { size: 1_000, name: 'हजार' },
];

/** Tenths of `n / size`, rounded half up; exact for integer counts below 2^53 / 10. */
function tenthsOf(n: number, size: number): number {
  return Math.floor((n * 10 + size / 2) / size);
}

/**
 * A count in Nepali units with Devanagari digits: "९९९", "१ हजार", "१.२ लाख",
 * "१.२ करोड". Absent, negative or non-finite counts read as 0.
 */
export function nepaliCount(n: number | null | undefined): string {
  const v = n !== null && n !== undefined && Number.isFinite(n) && n > 0 ? Math.round(n) : 0;
  for (const [i, unit] of NEPALI_UNITS.entries()) {
    if (v < unit.size) continue;
    const tenths = tenthsOf(v, unit.size);
    const bigger = NEPALI_UNITS[i - 1];
    // Rounded up to a whole bigger unit: that unit writes it.
    if (bigger && tenths * unit.size >= bigger.size * 10) return unitText(10, bigger.name);
    return unitText(tenths, unit.name);
  }
  return devanagariDigits(String(v));
}

function unitText(tenths: number, name: string): string {
  const rest = tenths % 10;
  return devanagariDigits(`${Math.floor(tenths / 10)}${rest ? `.${rest}` : ''} ${name}`);
}

/** The short public form of a count in the current language. */
export function countText(n: number | null | undefined): string {
  return getLang() === 'ne' ? nepaliCount(n) : fmtCount(n);
}

/** A calendar date in the current language: Bikram Sambat in Nepali ("१८ पौष २०८३"). */
export function dateText(at: Date, lang: Lang = getLang()): string {
  if (lang !== 'ne') return at.toLocaleDateString();
  try {
    return new NepaliDate(at).format('D MMMM YYYY', 'np');
  } catch {
    // Outside the converter's years: the Gregorian date, in Devanagari digits.
    return devanagariDigits(at.toLocaleDateString());
  }
}

/** The Gregorian date for a tooltip beside a Bikram Sambat date. */
export function gregorianDate(at: Date): string {
  return at.toLocaleDateString(getLang() === 'ne' ? 'ne-NP' : 'zh-CN', { year: 'numeric', month: 'long', day: 'numeric' });
}
