import { parseLyrics } from '../util/lyric-text';
import { localAudio, localCover } from './bundle';
import { anonHeaders, restUrl } from './config';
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

function anonGet(path: string): Promise<Response> {
  return fetch(restUrl(path), { headers: anonHeaders() });
}

async function readList<T>(path: string): Promise<T[]> {
  const res = await anonGet(path);
  if (!res.ok) throw new Error('supabase http ' + res.status);
  return (await res.json()) as T[];
}

export function fetchSongs(): Promise<SongRow[]> {
  return readList(`/rest/v1/songs?select=${SONG_COLS}&order=sort.asc,id.asc`);
}

export function fetchArtists(): Promise<ArtistRecord[]> {
  return readList('/rest/v1/artists?select=*&order=sort.asc,id.asc');
}

export function fetchCollections(): Promise<CollectionRecord[]> {
  return readList('/rest/v1/collections?select=*&order=sort.asc,id.asc');
}

export function fetchThemes(): Promise<ThemeRow[]> {
  return readList('/rest/v1/themes?select=*&enabled=eq.true&order=sort.asc,id.asc');
}

/** A refused read answers an empty collection; only a network failure rejects. */
export async function fetchCollectionSongs(colId: number): Promise<CollectionSongRow[]> {
  const res = await anonGet(
    `/rest/v1/collection_songs?collection_id=eq.${colId}&select=song_id,sort&order=sort.asc,song_id.asc`,
  );
  if (!res.ok) return [];
  return (await res.json()) as CollectionSongRow[];
}

/**
 * Never fails. An answer from the backend, even a refusal or an empty text, is
 * remembered so the song is asked about only once; a network failure is not,
 * so the next opening tries again.
 */
export async function fetchLyrics(songId: number): Promise<ParsedLyrics> {
  const cached = LYRIC_CACHE.get(songId);
  if (cached) return cached;
  let rows: unknown;
  try {
    const res = await anonGet(`/rest/v1/songs?id=eq.${songId}&select=lyrics`);
    rows = res.ok ? await res.json() : [];
  } catch {
    return { lines: null, times: null };
  }
  const first = Array.isArray(rows) ? (rows[0] as { lyrics?: string | null } | undefined) : undefined;
  const parsed = parseLyrics(first?.lyrics);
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
    audioUrl: localAudio(row.id, row.audio_url ?? null),
    coverUrl: localCover(row.id, row.cover_url ?? null),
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
