// Names as a reader sees them: in whole characters, so an emoji (with its
// joiners and modifiers) or a letter with its marks is never cut in half.

// Made on first use: building a segmenter loads the break rules, which costs
// a phone tens of milliseconds that start-up cannot spare.
let graphemes: Intl.Segmenter | undefined;

/** The text's characters as a reader sees them. */
export const charsOf = (text: string): string[] =>
  Array.from((graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' })).segment(text), (s) => s.segment);

/** The letter an avatar shows for a name: its first whole character, upper-cased; "?" for no name. */
export function initialOf(name: string | null | undefined): string {
  const first = charsOf((name || '').trim())[0];
  return first ? first.toUpperCase() : '?';
}
