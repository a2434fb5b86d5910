// The player's one state record and the catalogue lists, each written only
// through the actions below; outside this module they are read-only views.
// Lists are shared by reference across the app, so they are only ever
// emptied and refilled; every list holds the same record of a song, so a
// count or a length written once is seen everywhere.
import { FEMALE_SONGS as DEMO_FEMALE, MALE_SONGS as DEMO_MALE } from '../data/demo';
import type { ArtistRecord, CollectionRecord, Gender, Song } from '../api/types';
import { readKey, writeKey } from '../util/storage';
import { emit, type CatalogueChange } from './events';
import type { ListMode, Scene, SeriesKey } from './types';

export type { ListMode, Scene };

/** A song of the catalogue, with its channel and its place in that channel's list. */
export interface CatalogueEntry extends Song {
  gender: Gender;
  index: number;
}

interface PlayerState {
  scene: Scene;
  theme: number;
  era: number;
  eraIndex: number[];
  coverIndex: number;
  lastTheme: Record<SeriesKey, number>;
  songIndex: Record<Scene, number>;
  playing: boolean;
  elapsed: number;
  transitioning: boolean;
  lyricIdx: number;
  listMode: ListMode | null;
  repeatOne: boolean;
}

function freshState(): PlayerState {
  return {
    scene: 'girl',
    theme: 0,
    era: 0,
    eraIndex: [0, 0, 0, 0],
    coverIndex: 0,
    lastTheme: { gender: 0, era: -1, cover: -1 },
    songIndex: { girl: 0, boy: 0 },
    playing: true,
    elapsed: 0,
    transitioning: false,
    lyricIdx: -1,
    listMode: null,
    repeatOne: false,
  };
}

type DeepReadonly<T> = { readonly [K in keyof T]: T[K] extends object ? DeepReadonly<T[K]> : T[K] };

const current: PlayerState = freshState();

/** Read-only outside this module; the actions below change it. */
export const state: DeepReadonly<PlayerState> = current;

/** A fresh state record, with the stored repeat-one choice. */
export function initPlayerState(): void {
  Object.assign(current, freshState(), { repeatOne: readKey('mr_repeat') === '1' });
}

export function setScene(scene: Scene): void {
  current.scene = scene;
}

/** Makes a theme current; with a series key it is also that series' remembered theme. */
export function setTheme(theme: number, rememberIn?: SeriesKey): void {
  current.theme = theme;
  if (rememberIn) current.lastTheme[rememberIn] = theme;
}

export function setEra(era: number): void {
  current.era = era;
}

export function setSongIndex(scene: Scene, index: number): void {
  current.songIndex[scene] = index;
}

export function setEraIndex(era: number, index: number): void {
  current.eraIndex[era] = index;
}

export function setCoverIndex(index: number): void {
  current.coverIndex = index;
}

export function setPlayingFlag(playing: boolean): void {
  current.playing = playing;
}

export function setElapsed(seconds: number): void {
  current.elapsed = seconds;
}

export function setTransitioning(on: boolean): void {
  current.transitioning = on;
}

export function setLyricIdx(index: number): void {
  current.lyricIdx = index;
}

/** Starts list mode on a copy of the ids, or ends it with null. */
export function setListMode(list: { label: string; ids: readonly number[]; pos: number } | null): void {
  current.listMode = list && { label: list.label, ids: [...list.ids], pos: list.pos };
}

export function setListPos(pos: number): void {
  if (current.listMode) current.listMode = { ...current.listMode, pos };
}

/** Switches repeat-one and keeps the choice on the device. */
export function setRepeatOne(on: boolean): void {
  current.repeatOne = on;
  writeKey('mr_repeat', on ? '1' : '0');
}

type CoverSong = Song & { gender?: Gender | null };

// The demo songs until a catalogue comes in.
const female: Song[] = [...DEMO_FEMALE];
const male: Song[] = [...DEMO_MALE];
const covers: CoverSong[] = [];
const allSongs: CatalogueEntry[] = [];
const songById = new Map<number, CatalogueEntry>();
const artists: ArtistRecord[] = [];
const collections: CollectionRecord[] = [];

/** The girl channel's songs in feed order. */
export const FEMALE_SONGS: readonly Song[] = female;
/** The boy channel's songs in feed order. */
export const MALE_SONGS: readonly Song[] = male;
/** Songs of the cover zone; each keeps the gender its row gave, if any. */
export const COVER_SONGS: readonly CoverSong[] = covers;
/** Girl songs, then boy songs, then the cover zone, each marked with its channel and place. */
export const ALL_SONGS: readonly CatalogueEntry[] = allSongs;
export const SONG_BY_ID: ReadonlyMap<number, CatalogueEntry> = songById;
export const ARTISTS: readonly ArtistRecord[] = artists;
export const COLLECTIONS: readonly CollectionRecord[] = collections;

/** Empties `target` and refills it from `items`, keeping the list object. */
function replaceInPlace<T>(target: T[], items: readonly T[]): void {
  target.length = 0;
  target.push(...items);
}

/** Marks a record with its channel and place, keeping the record itself. */
function asEntry(song: Song, gender: Gender, index: number): CatalogueEntry {
  return Object.assign(song, { gender, index });
}

/**
 * Indexes girl songs, then boy songs, then the cover zone (a later entry wins
 * an id) and announces the change. A list that plays a song the catalogue no
 * longer holds ends here, so the current song is always in the catalogue.
 */
export function rebuildAllSongs(reason: CatalogueChange): void {
  const entries: CatalogueEntry[] = [
    ...female.map((s, index) => asEntry(s, 'f', index)),
    ...male.map((s, index) => asEntry(s, 'm', index)),
    ...covers.map((s, index) => Object.assign(asEntry(s, s.gender ?? 'f', index), { zone: 'cover' as const })),
  ];
  replaceInPlace(allSongs, entries);
  songById.clear();
  for (const e of allSongs) if (e.id !== undefined) songById.set(e.id, e);
  const list = current.listMode;
  if (list && !songById.has(list.ids[list.pos] ?? -1)) current.listMode = null;
  emit('cataloguechanged', { reason });
}

/** New channel lists (an empty one keeps what it held) and cover zone; positions start again. */
export function setChannels(reason: CatalogueChange, girls: readonly Song[], boys: readonly Song[], coverZone?: readonly CoverSong[]): void {
  if (girls.length) replaceInPlace(female, girls);
  if (boys.length) replaceInPlace(male, boys);
  if (coverZone) replaceInPlace(covers, coverZone);
  current.songIndex = { girl: 0, boy: 0 };
  rebuildAllSongs(reason);
}

/** The channels in a new order; the song that plays keeps its place in its channel wherever it moved. */
export function reorderChannels(girls: readonly Song[] | null, boys: readonly Song[] | null, playingId: number | undefined): void {
  if (girls) replaceInPlace(female, girls);
  if (boys) replaceInPlace(male, boys);
  if (playingId !== undefined) {
    const g = female.findIndex((s) => s.id === playingId);
    if (g >= 0) current.songIndex.girl = g;
    const b = male.findIndex((s) => s.id === playingId);
    if (b >= 0) current.songIndex.boy = b;
  }
  rebuildAllSongs('feed');
}

export function setArtistsAndCollections(nextArtists: readonly ArtistRecord[] | null, nextCollections: readonly CollectionRecord[] | null): void {
  if (nextArtists) replaceInPlace(artists, nextArtists);
  if (nextCollections) replaceInPlace(collections, nextCollections);
  emit('cataloguechanged', { reason: 'artists' });
}

/** An artist's follower count as the screen shows it. */
export function setFollowerCount(artist: ArtistRecord, count: number): void {
  artist.follower_count = count;
}

/** Writes a public count to every record of the song; the index holds the same records. */
function setSongCount(id: number, field: 'likeCount' | 'commentCount', value: number): void {
  for (const list of [female, male, covers]) for (const song of list) if (song.id === id) song[field] = value;
  const indexed = songById.get(id);
  if (indexed) indexed[field] = value;
}

export const setLikeCount = (id: number, value: number): void => setSongCount(id, 'likeCount', value);
export const setCommentCount = (id: number, value: number): void => setSongCount(id, 'commentCount', value);

/** A song's length as its audio reports it. */
export function setSongDuration(song: Song, seconds: number): void {
  song.dur = seconds;
}

/** A song's lyrics, read later than the catalogue. */
export function setSongLyrics(song: Song, lines: string[], times: (number | null)[] | null): void {
  song.lyrics = lines;
  song.lyricTimes = times;
}
