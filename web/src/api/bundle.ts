import { parseLyrics } from '../util/lyric-text';
import { isBundleManifest, type ManifestReply } from './replies';
import type { ArtistRecord, BundleArtist, BundleSong, Song } from './types';

// The offline bundle ships with the app under assets/bundle/. A backend song or
// artist that is also in the bundle plays and shows from the local files.

const MANIFEST_PATH = 'assets/bundle/manifest.json';

export const BUNDLE = {
  ready: false,
  songs: new Map<number, BundleSong>(),
  artists: new Map<number, BundleArtist>(),
  themes: [] as unknown[],
  raw: null as ManifestReply | null,
};

/** Empties the registry, as it is before any manifest has loaded. */
export function resetBundle(): void {
  BUNDLE.ready = false;
  BUNDLE.raw = null;
  BUNDLE.songs.clear();
  BUNDLE.artists.clear();
  BUNDLE.themes.length = 0;
}

// Absent means none; the check has refused anything else that is not a list.
const listOf = <T>(value: T[] | null | undefined): T[] => value ?? [];

/** Answers true once the manifest is loaded into `BUNDLE`; false on any failure. */
export async function loadBundle(): Promise<boolean> {
  try {
    // Relative on purpose: the bundle sits beside the page, wherever it is served.
    const res = await fetch(MANIFEST_PATH, { cache: 'force-cache' });
    if (!res.ok) return false;
    const manifest: unknown = await res.json();
    // A broken manifest is refused whole and leaves the registry as it was.
    if (!isBundleManifest(manifest)) return false;
    const songs = listOf(manifest.songs).map((s) => [s.id, s] as const);
    const artists = listOf(manifest.artists).map((a) => [a.id, a] as const);
    const themes = listOf(manifest.themes);
    resetBundle();
    BUNDLE.raw = manifest;
    for (const [id, s] of songs) BUNDLE.songs.set(id, s);
    for (const [id, a] of artists) BUNDLE.artists.set(id, a);
    BUNDLE.themes.push(...themes);
    BUNDLE.ready = true;
    return true;
  } catch {
    return false;
  }
}

export function bundledSong(id: number): BundleSong | null {
  return BUNDLE.songs.get(id) ?? null;
}

export function localAudio<R>(id: number, remote: R): string | R {
  return BUNDLE.songs.get(id)?.audio || remote;
}

export function localCover<R>(id: number, remote: R): string | R {
  return BUNDLE.songs.get(id)?.cover || remote;
}

export function localAvatar<R>(id: number, remote: R): string | R {
  return BUNDLE.artists.get(id)?.avatar || remote;
}

export function songFromBundle(b: BundleSong): Song {
  const { lines, times } = parseLyrics(b.lyrics);
  return {
    id: b.id,
    title: b.title,
    sub: b.sub || '',
    dur: b.dur ?? 0,
    audioUrl: b.audio,
    coverUrl: b.cover,
    tags: b.tags ?? [],
    lang: b.lang ?? null,
    energy: b.energy ?? 0.5,
    artistId: b.artist_id ?? null,
    era: b.era || null,
    zone: b.zone || null,
    likeCount: b.like_count ?? 0,
    commentCount: b.comment_count ?? 0,
    lyrics: lines,
    lyricTimes: times,
  };
}

export function artistFromBundle(a: BundleArtist): ArtistRecord {
  return { ...a, avatar_url: a.avatar };
}
