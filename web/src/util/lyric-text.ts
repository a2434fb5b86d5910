
// The lyric text format of the catalogue and the bundle. It sits below api/
// so the catalogue reads can parse lyrics without importing the player.

/** Lines of lyric text, and each line's start in seconds (null: spread evenly). */
export interface ParsedLyrics {
  lines: string[] | null;
  times: (number | null)[] | null;
}

// "[m:ss]" up to "[mm:ss.xxx]"; more minute digits make an ordinary bracket.
const TIMESTAMP = /\[(\d{1,2}):(\d{1,2})(?:\.(\d{1,3}))?\]/;
// From a "[" to the next "]": headings, tags and timestamps alike.
const BRACKETED = /\[[^\]]*\]/g;

function stampSeconds(minutes: string, seconds: string, fraction: string | undefined): number {
  // One decimal parse keeps ".3" at exactly 0.3 instead of summing floats.
  return Number(`${Number(minutes) * 60 + Number(seconds)}.${fraction ?? '0'}`);
}

/**
 * Reads LRC or plain lyric text. Lines that are blank once bracketed parts are
 * removed are dropped with their times; the text is timed as soon as any line
 * carries a timestamp, and then every kept line has its time or null.
 */
export function parseLyrics(text: string | null | undefined): ParsedLyrics {
  if (!text || !text.trim()) return { lines: null, times: null };
  const lines: string[] = [];
  const times: (number | null)[] = [];
  let timed = false;
  for (const raw of text.split(/\r?\n/)) {
    // Only the first timestamp of a line counts; the rest are just removed.
    const stamp = TIMESTAMP.exec(raw);
    let time: number | null = null;
    if (stamp) {
      timed = true;
      time = stampSeconds(stamp[1]!, stamp[2]!, stamp[3]);
    }
    const line = raw.replace(BRACKETED, '').trim();
    if (!line) continue;
    lines.push(line);
    times.push(time);
  }
  if (lines.length === 0) return { lines: null, times: null };
  return { lines, times: timed ? times : null };
}
