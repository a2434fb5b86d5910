// Devanagari digits, for the Nepali screens.
const DEVANAGARI_ZERO = 0x0966;

/** Latin digits as Devanagari digits; everything else unchanged. */
export function devanagariDigits(text: string): string {
  return text.replace(/[0-9]/g, (d) => String.fromCharCode(DEVANAGARI_ZERO + d.charCodeAt(0) - 48));
}
