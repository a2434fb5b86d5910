import { parseLyrics } from '../util/lyric-text';
import { localAudio, localCover } from './bundle';
import type { Check } from './check';
import { storageAddress } from './config';
import { anonFetch, checkedBody, sendAhead } from './http';
import { isArtists, isCollections, isCollectionSongs, isLyricRows, isSongRows, isThemes } from './replies';
import type {
  ArtistRecord,
  CollectionRecord,
  CollectionSongRow,
  ParsedLyrics,
  Song,
  SongRow,
  ThemeRow,
} from './types';

// Public catalogue reads. Lyrics are left out of the song list (the whole
// catalogue's lyrics are far heavier than the rest) and fetched per song.

export const SONG_COLS =
  'id,title,sub,gender,dur,audio_url,cover_url,artist_id,era,zone,like_count,comment_count,tags,lang,energy,sort';

/** Parsed lyrics per song id, kept for the life of the page. */
export const LYRIC_CACHE = new Map<number, ParsedLyrics>();

/** A refused reply or one out of shape fails the read. */
async function readList<T>(path: string, check: Check<T[]>): Promise<T[]> {
  const res = await anonFetch(path);
  if (!res.ok) throw new Error('supabase http ' + res.status);
  const rows = await checkedBody(res, check);
  if (!rows) throw new Error('supabase reply out of shape: ' + path);
  return rows;
}

const SONG_LIST = `/rest/v1/songs?select=${SONG_COLS}&order=sort.asc,id.asc`;

export function fetchSongs(): Promise<SongRow[]> {
  return readList(SONG_LIST, isSongRows);
}

/** The song list's read, sent before the page code asks for it. */
export function sendSongsAhead(): void {
  sendAhead(SONG_LIST);
}

export async function fetchArtists(): Promise<ArtistRecord[]> {
  const rows = await readList('/rest/v1/artists?select=*&order=sort.asc,id.asc', isArtists);
  return rows.map((a) => ({ ...a, avatar_url: storageAddress(a.avatar_url) }));
}

export async function fetchCollections(): Promise<CollectionRecord[]> {
  const rows = await readList('/rest/v1/collections?select=*&order=sort.asc,id.asc', isCollections);
  return rows.map((c) => ({ ...c, cover_url: storageAddress(c.cover_url) }));
}

export function fetchThemes(): Promise<ThemeRow[]> {
  return readList('/rest/v1/themes?select=*&enabled=eq.true&order=sort.asc,id.asc', isThemes);
}

/** A refused read, or one out of shape, answers an empty collection; only a network failure rejects. */
export async function fetchCollectionSongs(colId: number): Promise<CollectionSongRow[]> {
  const res = await anonFetch(
    `/rest/v1/collection_songs?collection_id=eq.${colId}&select=song_id,sort&order=sort.asc,song_id.asc`,
  );
  return (await checkedBody(res, isCollectionSongs)) ?? [];
}

/**
 * Never fails. An answer from the backend, even a refusal, a reply out of
 * shape or an empty text, is remembered so the song is asked about only once;
 * a network failure is not, so the next opening tries again.
 */
export async function fetchLyrics(songId: number): Promise<ParsedLyrics> {
  const cached = LYRIC_CACHE.get(songId);
  if (cached) return cached;
  let rows: { lyrics?: string | null }[] | undefined;
  try {
    rows = await checkedBody(await anonFetch(`/rest/v1/songs?id=eq.${songId}&select=lyrics`), isLyricRows);
  } catch {
    return { lines: null, times: null };
  }
  const parsed = parseLyrics(rows?.[0]?.lyrics);
  LYRIC_CACHE.set(songId, parsed);
  return parsed;
}

/** Call only once the bundle has settled, so its local files take precedence. */
export function mapSongRow(row: SongRow): Song {
  const dur = Number(row.dur);
  const { lines, times } = parseLyrics(row.lyrics);
  return {
    id: row.id,
    title: row.title,
    sub: row.sub || '',
    dur: Number.isFinite(dur) ? dur : 0,
    audioUrl: localAudio(row.id, storageAddress(row.audio_url ?? null)),
    coverUrl: localCover(row.id, storageAddress(row.cover_url ?? null)),
    tags: row.tags ?? [],
    lang: row.lang ?? null,
    energy: row.energy ?? 0.5,
    artistId: row.artist_id ?? null,
    era: row.era ?? null,
    zone: row.zone ?? null,
    likeCount: row.like_count ?? 0,
    commentCount: row.comment_count ?? 0,
    lyrics: lines,
    lyricTimes: times,
  };
}
