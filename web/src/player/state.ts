// The player's one state record and the catalogue lists. Lists are shared by
// reference across the app, so they are only ever emptied and refilled.
import { readKey } from '../util/storage';
import { FEMALE_SONGS, MALE_SONGS } from '../data/demo';
import type { ArtistRecord, CollectionRecord, Gender, Song } from '../api/types';

export { FEMALE_SONGS, MALE_SONGS };

export type Scene = 'girl' | 'boy';

export interface ListMode {
  label: string;
  ids: number[];
  pos: number;
}

/** A copy of a song record as the catalogue index holds it. */
export interface CatalogueEntry extends Song {
  gender: Gender;
  index: number;
}

export type MineView = 'root' | 'follows' | 'playlists' | 'playlist' | 'favorites' | 'history' | 'settings' | 'editProfile' | 'changePw' | 'securityQA';

export const state = {
  scene: 'girl' as Scene,
  theme: 0,
  era: 0,
  eraIndex: [0, 0, 0, 0],
  coverIndex: 0,
  lastTheme: { gender: 0, era: -1, cover: -1 },
  songIndex: { girl: 0, boy: 0 } as Record<Scene, number>,
  playing: true,
  elapsed: 0,
  transitioning: false,
  activePanel: null as 'discover' | 'mine' | null,
  lyricsOpen: false,
  commentsOpen: false,
  lyricIdx: -1,
  mineView: 'root' as MineView,
  minePlaylist: null as unknown,
  forgotOpen: false,
  listMode: null as ListMode | null,
  repeatOne: readKey('mr_repeat') === '1',
  planetOpen: false,
};

/** Songs of the cover zone; each keeps the gender its row gave, if any. */
export const COVER_SONGS: (Song & { gender?: Gender | null })[] = [];
export const ALL_SONGS: CatalogueEntry[] = [];
export const SONG_BY_ID = new Map<number, CatalogueEntry>();
export const ARTISTS: ArtistRecord[] = [];
export const COLLECTIONS: CollectionRecord[] = [];

export const userData = {
  favs: new Set<number>(),
  playlists: [] as unknown[],
  historyCount: 0,
  follows: new Set<number>(),
};

/** Empties `target` and refills it from `items`, keeping the list object. */
export function replaceInPlace<T>(target: T[], items: readonly T[]): void {
  target.length = 0;
  target.push(...items);
}

/** Girl songs, then boy songs, then the cover zone; a later entry wins an id. */
export function rebuildAllSongs(): void {
  const entries: CatalogueEntry[] = [
    ...FEMALE_SONGS.map((s, index) => ({ ...s, gender: 'f' as const, index })),
    ...MALE_SONGS.map((s, index) => ({ ...s, gender: 'm' as const, index })),
    ...COVER_SONGS.map((s, index) => ({ ...s, gender: s.gender ?? 'f', index, zone: 'cover' as const })),
  ];
  replaceInPlace(ALL_SONGS, entries);
  SONG_BY_ID.clear();
  for (const e of ALL_SONGS) if (e.id !== undefined) SONG_BY_ID.set(e.id, e);
}
