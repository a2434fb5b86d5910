// The planet's fixed tables and the pure rules every part of the screen
// shares: levels, names, colours and where the satellites fly.
import type { MessageKey } from '../i18n';
import { initialOf } from '../util/initial';

export interface Level {
  n: number;
  /** The least total energy of the level. */
  min: number;
  video: string;
  name: MessageKey;
}

/** Ascending by least total. */
export const LEVELS: readonly [Level, ...Level[]] = [
  { n: 1, min: 0, video: 'assets/video/planet-1.mp4', name: 'pl.lv1' },
  { n: 2, min: 1000, video: 'assets/video/planet-2.mp4', name: 'pl.lv2' },
  { n: 3, min: 5000, video: 'assets/video/planet-3.mp4', name: 'pl.lv3' },
];

/** The highest level whose least total is not above `total`; level 1 when none is (a negative total). */
export function levelFor(total: number): Level {
  let found = LEVELS[0];
  for (const level of LEVELS) if (level.min <= total) found = level;
  return found;
}

export interface LevelProgress {
  /** Width of the bar's fill in percent, 4 to 100. */
  fill: number;
  /** Energy still missing to the next level; null at the top level. */
  toNext: number | null;
}

export function levelProgress(level: Level, total: number): LevelProgress {
  const next = LEVELS[LEVELS.indexOf(level) + 1];
  if (!next) return { fill: 100, toNext: null };
  const share = ((total - level.min) / (next.min - level.min)) * 100;
  return { fill: Math.min(100, Math.max(4, share)), toNext: Math.max(0, next.min - total) };
}

/** The sum of the name's character codes modulo 360, a character outside the basic plane counting by its leading surrogate. */
export function hueOf(name: string | null | undefined): number {
  let sum = 0;
  for (const ch of name || '?') sum += ch.charCodeAt(0);
  return sum % 360;
}

export interface Avatar {
  letter: string;
  background: string;
}

/** The first whole character of the name, upper-cased, on the name's own pastel. */
export function avatarOf(name: string | null | undefined): Avatar {
  return { letter: initialOf(name), background: `hsl(${hueOf(name || '?')}, 65%, 78%)` };
}

/** The part of a song title after its last " - ", which names the planet by default. */
export function titleTail(title: string): string {
  const at = title.lastIndexOf(' - ');
  return at < 0 ? title : title.slice(at + 3);
}

export interface SatPlace {
  /** Distance from the left or the right edge, in percent of the scene's width. */
  side: 'left' | 'right';
  x: number;
  /** Top, in percent of the scene's height. */
  top: number;
  width: number;
  /** Seconds for one 7 px bob. */
  bob: number;
}

/** Satellite slot 1 to 5 at index 0 to 4. */
export const SAT_POS: readonly SatPlace[] = [
  { side: 'left', x: 5, top: 30, width: 54, bob: 4.2 },
  { side: 'right', x: 4, top: 46, width: 48, bob: 5.0 },
  { side: 'left', x: 9, top: 58, width: 44, bob: 4.6 },
  { side: 'right', x: 11, top: 66, width: 50, bob: 5.4 },
  { side: 'left', x: 44, top: 72, width: 42, bob: 4.0 },
];
