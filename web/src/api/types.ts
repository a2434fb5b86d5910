// Records exchanged with the backend and the offline bundle, and the in-app
// song record that every screen works with.

export type Gender = 'f' | 'm';
export type Era = 'child' | 'youth' | 'middle' | 'old';
export type Zone = 'cover';

/** One row of `songs` as the catalogue read returns it. */
export interface SongRow {
  id: number;
  title: string;
  sub: string | null;
  gender: Gender;
  dur: number;
  audio_url: string | null;
  cover_url: string | null;
  artist_id: number | null;
  era: Era | null;
  zone: Zone | null;
  like_count: number;
  comment_count: number;
  tags: string[];
  lang: string | null;
  energy: number | null;
  sort: number;
  /** Only present when asked for; the catalogue read leaves it out. */
  lyrics?: string | null;
}

/** The in-app song. A song without `id` is a demo song. */
export interface Song {
  id?: number;
  title: string;
  sub: string;
  dur: number;
  audioUrl: string | null;
  coverUrl: string | null;
  tags: string[];
  lang: string | null;
  energy: number;
  artistId: number | null;
  era: Era | null;
  zone: Zone | null;
  likeCount: number;
  commentCount: number;
  lyrics: string[] | null;
  /** Start second per line (null for a line without one); null spreads the lines evenly. */
  lyricTimes: (number | null)[] | null;
}

export interface ArtistRecord {
  id: number;
  name: string;
  name_ne: string | null;
  gender: Gender;
  age: number | null;
  hometown: string | null;
  positioning: string | null;
  bio: string | null;
  styles: string | null;
  voice: string | null;
  themes: string | null;
  follower_count: number;
  avatar_url: string | null;
  /** Absent for an artist taken from the bundle. */
  sort?: number;
}

export interface CollectionRecord {
  id: number;
  title: string;
  title_ne: string | null;
  sub: string | null;
  cover_url: string | null;
  sort: number;
}

export interface CollectionSongRow {
  song_id: number;
  sort: number;
}

export interface ThemeRow {
  id: number;
  /** "era", "cover"; anything else is a gender theme. */
  mode: string;
  girl_url: string | null;
  g2b_url: string | null;
  boy_url: string | null;
  b2g_url: string | null;
  sort: number;
}

export type { ParsedLyrics } from '../util/lyric-text';

/** A song shipped inside the app; paths are relative to the page. */
export interface BundleSong {
  id: number;
  title: string;
  sub: string;
  gender: Gender;
  dur: number;
  audio: string;
  cover: string;
  artist_id: number | null;
  era: Era | null;
  zone: Zone | null;
  tags: string[];
  lang: string;
  energy: number | null;
  like_count: number;
  comment_count: number;
  /** LRC or plain lines. */
  lyrics: string;
}

export type BundleArtist = Omit<ArtistRecord, 'avatar_url' | 'sort'> & {
  /** Path of the picture under assets/bundle/artist/. */
  avatar: string;
};

export interface BundleManifest {
  version: number;
  songs?: BundleSong[];
  artists?: BundleArtist[];
  /** Held for completeness; no screen reads them. */
  themes?: unknown[];
}

/** The signed-in user's rows, each as its list read selects it. */
export interface FavoriteRow {
  song_id: number;
  created_at: string;
}
export interface CommentRow {
  id: number;
  /** Null for the comments the operators post (is_ai). */
  user_id: string | null;
  author: string;
  content: string;
  is_ai: boolean;
  created_at: string;
}
export interface FollowRow {
  artist_id: number;
  created_at: string;
}
export interface HistoryRow {
  song_id: number;
  played_at: string;
}
export interface PlaylistRow {
  id: number;
  name: string;
  created_at: string;
}
export interface PlaylistSongRow {
  song_id: number;
  added_at: string;
}
/** A playlist as its share link shows it: the name and the song ids in order. */
export interface SharedPlaylist {
  name: string;
  song_ids: number[];
}

/** What a profile write may set; the fields left out stay as they are. */
export interface Profile {
  email?: string | null;
  username?: string;
  gender?: string;
  age?: number | null;
  region?: string;
  music_prefs?: string;
}

/** The stored profile row; every column but the owner may be empty. */
export type ProfileRow = {
  user_id: string;
  email: string | null;
  username: string | null;
  gender: string | null;
  age: number | null;
  region: string | null;
  music_prefs: string | null;
};

/** The answer of a password reset by security question; `err` names why it did not happen. */
/** `retry_after`: seconds to wait, with the throttle's `too_many_attempts`. */
export type ResetAnswer = { ok: boolean; err?: string; retry_after?: number };

/** The signed-in user as the auth service describes it. */
export interface SessionUser {
  id: string;
  email?: string;
  user_metadata?: { username?: string; full_name?: string; name?: string };
}

/** The auth service's token answer, stored whole; only these fields are read. */
export interface Session {
  access_token: string;
  refresh_token: string;
  /** Seconds since 1970. */
  expires_at?: number;
  user: SessionUser;
}

/** Colours of a procedural cover: sky top and bottom, sun or moon, ridges far to near. */
export interface CoverPalette {
  sky: readonly [string, string];
  sun: string;
  mtn: readonly [string, string, string];
}

// The picture has room for one decoration, so the switches exclude each other.
export type CoverSwitch =
  | { flags?: true; snow?: never; moon?: never }
  | { snow?: true; flags?: never; moon?: never }
  | { moon?: true; flags?: never; snow?: never };

export type CoverRecipe = CoverPalette & CoverSwitch;

export interface DemoBanner {
  cover: CoverRecipe;
}

export interface DemoCollection {
  /** Chinese. */
  title: string;
  /** Nepali. */
  ne: string;
  sub: string;
  cover: CoverRecipe;
}

export interface DemoArtist {
  /** Chinese. */
  name: string;
  /** Nepali. */
  ne: string;
  /** Its first letter is drawn on the avatar. */
  en: string;
  /** Avatar gradient, top left to bottom right. */
  hue: readonly [string, string];
}
