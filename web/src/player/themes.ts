// Themes (sets of background videos), their series, the scenes and the rule
// that decides which playlist and song are current. The list of themes is
// owned here; the rest of the player state lives in state.ts.
import type { Song, ThemeRow } from '../api/types';
import { idleLoop, seriesIdxsIn, seriesKey } from './scene-rules';
import { ALL_SONGS, FEMALE_SONGS, MALE_SONGS, SONG_BY_ID, setTheme, state, type CatalogueEntry } from './state';
import type { CoverTheme, EraTheme, GenderTheme, Scene, SeriesKey, Theme } from './types';

export type { CoverTheme, EraTheme, GenderTheme, SeriesKey, Theme };
export { seriesKey, SERIES_ORDER } from './scene-rules';

const video = (name: string) => `assets/video/${name}.mp4`;

/**
 * The position is the stage number: `state.era` indexes these keys when songs are filtered.
 */
export const ERA_KEYS = ['child', 'youth', 'middle', 'old'] as const;
export const ERA_THEME: EraTheme = { mode: 'era', eras: [video('era-1'), video('era-2'), video('era-3'), video('era-4')] };
export const COVER_THEME: CoverTheme = { mode: 'cover', video: video('cover-1') };

const BUILT_IN_THEMES: readonly Theme[] = [
  { girl: video('1'), g2b: video('2'), boy: video('3'), b2g: video('4') },
  { girl: video('1-1'), g2b: video('1-2'), boy: video('1-3'), b2g: video('1-4') },
  ERA_THEME,
  COVER_THEME,
];

const themes: Theme[] = [...BUILT_IN_THEMES];

/** The themes in series order; this module owns them, and `applyRemoteThemes` and `resetThemes` change them. */
export const THEMES: readonly Theme[] = themes;

/** The built-in themes again, as before any backend rows, for a page built afresh. */
export function resetThemes(): void {
  themes.splice(0, themes.length, ...BUILT_IN_THEMES);
}

export const SCENES: Record<Scene, { next: Scene; list: readonly Song[] }> = {
  girl: { next: 'boy', list: FEMALE_SONGS },
  boy: { next: 'girl', list: MALE_SONGS },
};

/**
 * An index past the end falls back to the first theme, which relies on `THEMES` never being left
 * empty.
 */
export const curTheme = (): Theme => THEMES[state.theme] ?? THEMES[0]!;
export const seriesIdxsOf = (key: SeriesKey): number[] => seriesIdxsIn(THEMES, key);

/** The idle loop of a scene in a theme: the stage's loop in an era theme, the one video of a cover theme. */
export function idleSrc(scene: Scene = state.scene, themeIdx: number = state.theme): string {
  // An unknown index means the current theme; the stage is read from `state.era` even when another
  // theme is asked for.
  return idleLoop(THEMES[themeIdx] ?? curTheme(), scene, state.era);
}

/**
 * List mode switches off both this and `inCover`, whatever theme is showing.
 */
export const inEra = (): boolean => !state.listMode && curTheme().mode === 'era';
export const inCover = (): boolean => !state.listMode && curTheme().mode === 'cover';

/**
 * Stage 2 picks the unzoned songs marked 'middle'; if there are none, every unzoned song plays, so
 * zoned songs stay out either way.
 */
export function eraPlaylist(i: number = state.era): CatalogueEntry[] {
  const open = ALL_SONGS.filter((s) => !s.zone);
  const stage = open.filter((s) => s.era === ERA_KEYS[i]);
  return stage.length ? stage : open;
}

export function coverPlaylist(): readonly CatalogueEntry[] {
  const cover = ALL_SONGS.filter((s) => s.zone === 'cover');
  return cover.length ? cover : ALL_SONGS;
}

export function curPlaylist(): readonly Song[] {
  if (inCover()) return coverPlaylist();
  if (inEra()) return eraPlaylist();
  return SCENES[state.scene].list;
}

/**
 * Wraps in both directions: with 5 entries, -1 gives (-1 + 5) % 5 = 4 and 5 gives 0. The second
 * remainder is needed because `%` keeps a negative sign in JavaScript. An empty list gives
 * undefined.
 */
const at = <T>(list: readonly T[], i: number): T | undefined => (list.length ? list[((i % list.length) + list.length) % list.length] : undefined);

/** The song that is current; it changes nothing. */
export function curSong(): Song {
  const list = state.listMode;
  // A position outside the list looks up -1; if no song is found, the choice falls through to the
  // theme's playlist.
  const listed = list && SONG_BY_ID.get(list.ids[list.pos] ?? -1);
  if (listed) return listed;
  const channel = SCENES[state.scene].list;
  const fallback = channel[0]!;
  if (inCover()) return at(coverPlaylist(), state.coverIndex) ?? fallback;
  if (inEra()) return at(eraPlaylist(), state.eraIndex[state.era] ?? 0) ?? fallback;
  // Unlike the cover and era positions, this one is not wrapped: past the end, the channel's first
  // song is used.
  return channel[state.songIndex[state.scene]] ?? fallback;
}

/** The song a step of `step` from the current one brings, in the playlist that plays now; it changes nothing. */
export function songAtStep(step: number): Song {
  const list = state.listMode;
  // With 3 ids at position 2, a step of 1 wraps to position 0.
  const listed = list && list.ids.length ? SONG_BY_ID.get(at(list.ids, list.pos + step) ?? -1) : undefined;
  if (listed) return listed;
  if (inCover()) return at(coverPlaylist(), state.coverIndex + step) ?? curSong();
  if (inEra()) return at(eraPlaylist(), (state.eraIndex[state.era] ?? 0) + step) ?? curSong();
  return at(SCENES[state.scene].list, state.songIndex[state.scene] + step) ?? curSong();
}

/** Replaces the built-in themes with the usable backend rows, keeping fallbacks for missing series. */
export function applyRemoteThemes(rows: ThemeRow[]): void {
  const gender: GenderTheme[] = [];
  const era: EraTheme[] = [];
  const cover: CoverTheme[] = [];
  for (const r of rows) {
    if (r.mode === 'cover') {
      if (r.girl_url) cover.push({ mode: 'cover', video: r.girl_url });
      continue;
    }
    if (!r.girl_url || !r.g2b_url || !r.boy_url || !r.b2g_url) continue;
    if (r.mode === 'era') era.push({ mode: 'era', eras: [r.girl_url, r.g2b_url, r.boy_url, r.b2g_url] });
    else gender.push({ girl: r.girl_url, g2b: r.g2b_url, boy: r.boy_url, b2g: r.b2g_url });
  }
  if (!gender.length && !era.length && !cover.length) return;
  const keptGender = THEMES.filter((t): t is GenderTheme => seriesKey(t) === 'gender');
  const next: Theme[] = [...(gender.length ? gender : keptGender), ...(era.length ? era : [ERA_THEME]), ...(cover.length ? cover : [COVER_THEME])];
  themes.splice(0, themes.length, ...next);
  if (state.theme >= THEMES.length) setTheme(0);
}
