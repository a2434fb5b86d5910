// What the app reads from each kind of backend reply. Every row must carry its
// key; the other fields are checked for their types where they are present, so
// a narrower select or a newer column never breaks a read.
import { isBoolean, isInteger, isNumber, isString, listOf, oneOf, orNull, record } from './check';
import type {
  ArtistRecord,
  BundleArtist,
  BundleManifest,
  BundleSong,
  CollectionRecord,
  CollectionSongRow,
  CommentRow,
  FavoriteRow,
  FollowRow,
  HistoryRow,
  PlaylistRow,
  PlaylistSongRow,
  ProfileRow,
  ResetAnswer,
  Session,
  SessionUser,
  SharedPlaylist,
  SongRow,
  ThemeRow,
} from './types';

const text = orNull(isString);
const isGender = oneOf('f', 'm');
const isEra = orNull(oneOf('child', 'youth', 'middle', 'old'));
const isZone = orNull(oneOf('cover'));

export const isSongRows = listOf(
  record<SongRow>(
    {
      id: isInteger,
      title: isString,
      sub: text,
      gender: isGender,
      dur: isInteger,
      audio_url: text,
      cover_url: text,
      artist_id: orNull(isInteger),
      era: isEra,
      zone: isZone,
      like_count: isInteger,
      comment_count: isInteger,
      tags: listOf(isString),
      lang: text,
      energy: orNull(isNumber),
      sort: isInteger,
      lyrics: text,
    },
    ['id'],
  ),
);

const artistFields = {
  id: isInteger,
  name: isString,
  name_ne: text,
  gender: isGender,
  age: orNull(isInteger),
  hometown: text,
  positioning: text,
  bio: text,
  styles: text,
  voice: text,
  themes: text,
  follower_count: isInteger,
};

export const isArtists = listOf(record<ArtistRecord>({ ...artistFields, avatar_url: text, sort: isInteger }, ['id']));

export const isCollections = listOf(
  record<CollectionRecord>({ id: isInteger, title: isString, title_ne: text, sub: text, cover_url: text, sort: isInteger }, ['id']),
);

export const isCollectionSongs = listOf(record<CollectionSongRow>({ song_id: isInteger, sort: isInteger }, ['song_id']));

export const isThemes = listOf(
  record<ThemeRow>(
    { id: isInteger, mode: isString, girl_url: text, g2b_url: text, boy_url: text, b2g_url: text, sort: isInteger },
    ['id'],
  ),
);

export const isLyricRows = listOf(record<{ lyrics?: string | null }>({ lyrics: text }, []));

/** The feed procedures answer ranked rows; only the ids are read. */
export const isFeedRows = listOf(record<{ id: number }>({ id: isInteger }, ['id']));

export const isFavorites = listOf(record<FavoriteRow>({ song_id: isInteger, created_at: isString }, ['song_id']));

export const isFollows = listOf(record<FollowRow>({ artist_id: isInteger, created_at: isString }, ['artist_id']));

export const isHistory = listOf(record<HistoryRow>({ song_id: isInteger, played_at: isString }, ['song_id']));

export const isPlaylists = listOf(record<PlaylistRow>({ id: isInteger, name: isString, created_at: isString }, ['id']));

export const isPlaylistSongs = listOf(record<PlaylistSongRow>({ song_id: isInteger, added_at: isString }, ['song_id']));

export const isSharedPlaylists = listOf(
  record<SharedPlaylist>({ name: isString, song_ids: listOf(isInteger) }, ['name', 'song_ids']),
);

export const isComments = listOf(
  record<CommentRow>(
    { id: isInteger, user_id: text, author: isString, content: isString, is_ai: isBoolean, created_at: isString },
    ['id'],
  ),
);

export const isProfiles = listOf(
  record<ProfileRow>(
    { user_id: isString, email: text, username: text, gender: text, age: orNull(isInteger), region: text, music_prefs: text },
    ['user_id'],
  ),
);

export const isSecurityQuestions = listOf(record<{ question: string }>({ question: isString }, ['question']));

/** The account's question, or null when the address has none. */
export const isSecurityQuestion = text;

export const isResetAnswer = record<ResetAnswer>({ ok: isBoolean, err: isString, retry_after: isNumber }, ['ok']);

export const isSessionUser = record<SessionUser>(
  {
    id: isString,
    email: isString,
    user_metadata: record<NonNullable<SessionUser['user_metadata']>>({ username: isString, full_name: isString, name: isString }, []),
  },
  ['id'],
);

/** A token answer of the auth service, and the session record kept from it. */
export const isSession = record<Session>(
  { access_token: isString, refresh_token: isString, expires_at: isNumber, user: isSessionUser },
  ['access_token', 'refresh_token', 'user'],
);

const isBundleSong = record<BundleSong>(
  {
    id: isInteger,
    title: isString,
    sub: isString,
    gender: isGender,
    dur: isNumber,
    audio: isString,
    cover: isString,
    artist_id: orNull(isInteger),
    era: isEra,
    zone: isZone,
    tags: listOf(isString),
    lang: isString,
    energy: orNull(isNumber),
    like_count: isInteger,
    comment_count: isInteger,
    lyrics: isString,
  },
  ['id', 'title'],
);

const isBundleArtist = record<BundleArtist>({ ...artistFields, avatar: isString }, ['id', 'name']);

/** The bundle's manifest as the file may write it: a list that is absent or null holds nothing. */
export type ManifestReply = Nullable<BundleManifest>;

export const isBundleManifest = record<ManifestReply>(
  {
    version: isInteger,
    songs: orNull(listOf(isBundleSong)),
    artists: orNull(listOf(isBundleArtist)),
    themes: orNull(listOf((value: unknown): value is unknown => value !== undefined)),
  },
  [],
);

/** Its lists may also be null in the file. */
type Nullable<T> = { [K in keyof T]: undefined extends T[K] ? T[K] | null : T[K] };
