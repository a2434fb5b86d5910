// The theme and scene machine's decisions, as pure functions of what is
// current. The actions in scenes.ts and list.ts ask these, then animate to
// the answer.
import type { Dir, Scene, SeriesKey, Theme } from './types';

export const SERIES_ORDER: readonly SeriesKey[] = ['gender', 'era', 'cover'];

export const NEXT_SCENE: Readonly<Record<Scene, Scene>> = { girl: 'boy', boy: 'girl' };

export const seriesKey = (theme: Theme): SeriesKey => theme.mode ?? 'gender';

export const seriesIdxsIn = (themes: readonly Theme[], key: SeriesKey): number[] =>
  themes.flatMap((t, i) => (seriesKey(t) === key ? [i] : []));

/** The idle loop of a theme: the scene's loop, the life stage's loop, or the cover video. */
export function idleLoop(theme: Theme, scene: Scene, era: number): string {
  if (theme.mode === 'era') return theme.eras[era] ?? theme.eras[0];
  if (theme.mode === 'cover') return theme.video;
  return scene === 'girl' ? theme.girl : theme.boy;
}

/** A gender theme's clip out of a scene; other themes have none and show their loop. */
export function clipOut(theme: Theme, scene: Scene, era: number): string {
  if (theme.mode) return idleLoop(theme, scene, era);
  return scene === 'girl' ? theme.g2b : theme.b2g;
}

/** The theme a vertical swipe slides to: the next or previous of the same series, wrapping. */
export function slideTarget(themes: readonly Theme[], current: number, dir: Dir): number {
  const theme = themes[current] ?? themes[0];
  if (!theme) return current;
  const idxs = seriesIdxsIn(themes, seriesKey(theme));
  const at = Math.max(0, idxs.indexOf(current));
  return idxs[(at + (dir === 'next' ? 1 : -1) + idxs.length) % idxs.length] ?? current;
}

/** The life stage a step leads to; old age is followed by childhood. */
export const eraStep = (era: number, dir: Dir): number => (era + (dir === 'next' ? 1 : 3)) % 4;

/** A series' remembered theme when it still belongs to the series, else its first; null for an empty series. */
export function seriesEntry(themes: readonly Theme[], key: SeriesKey, lastTheme: Readonly<Record<SeriesKey, number>>): number | null {
  const idxs = seriesIdxsIn(themes, key);
  if (!idxs.length) return null;
  return idxs.includes(lastTheme[key]) ? lastTheme[key] : idxs[0]!;
}

/** The cloud button's target: the first following series that has a theme, and the theme it opens on; null to stay. */
export function nextSeries(
  themes: readonly Theme[],
  current: number,
  lastTheme: Readonly<Record<SeriesKey, number>>,
): { key: SeriesKey; theme: number } | null {
  const theme = themes[current] ?? themes[0];
  if (!theme) return null;
  const from = SERIES_ORDER.indexOf(seriesKey(theme));
  for (let step = 1; step < SERIES_ORDER.length; step++) {
    const key = SERIES_ORDER[(from + step) % SERIES_ORDER.length]!;
    const target = seriesEntry(themes, key, lastTheme);
    if (target !== null) return { key, theme: target };
  }
  return null;
}

/** What the scene switch does where the player stands. */
export type SwitchPlan = 'leaveList' | 'eraStep' | 'seriesChange' | 'sceneSwitch';

export function switchPlan(listMode: boolean, series: SeriesKey): SwitchPlan {
  if (listMode) return 'leaveList';
  if (series === 'era') return 'eraStep';
  if (series === 'cover') return 'seriesChange';
  return 'sceneSwitch';
}

/** How a channel song chosen on screen comes to play. */
export type ChannelSongPlan =
  /** Already in its scene of a gender theme: show it. */
  | { kind: 'show' }
  /** In the other scene of a gender theme: the scene switch. */
  | { kind: 'switch' }
  /** From list mode or another series: fade to the scene's loop of this theme. */
  | { kind: 'fade'; theme: number; scene: Scene };

export function channelSongPlan(themes: readonly Theme[], current: number, listMode: boolean, scene: Scene, target: Scene): ChannelSongPlan {
  const theme = themes[current] ?? themes[0];
  const inGender = !theme || seriesKey(theme) === 'gender';
  if (!listMode && inGender) return target === scene ? { kind: 'show' } : { kind: 'switch' };
  const first = seriesIdxsIn(themes, 'gender')[0];
  return { kind: 'fade', theme: inGender || first === undefined ? current : first, scene: target };
}

/** Where leaving list mode lands: a channel song's scene and place; a cover-zone song changes neither. */
export function listExitPlace(song: { gender?: 'f' | 'm'; index?: number; zone?: string | null }): { scene: Scene; index: number } | null {
  if (song.zone === 'cover' || !song.gender || song.index === undefined) return null;
  return { scene: song.gender === 'f' ? 'girl' : 'boy', index: song.index };
}
