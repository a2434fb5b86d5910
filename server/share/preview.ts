// What a shared link shows before it is opened: the song or playlist it
// names, read from the catalogue, as the title, text, picture and audio of
// the preview cards that chat apps and social sites draw.
import type { Queryable } from '../db/db';

export interface SongPreview {
  kind: 'song';
  id: number;
  title: string;
  /** The song's second line (its Chinese title), if any. */
  sub: string | null;
  artist: string | null;
  coverUrl: string | null;
  audioUrl: string | null;
  gender: 'f' | 'm';
}

export interface PlaylistPreview {
  kind: 'playlist';
  code: string;
  name: string;
  songCount: number;
  /** The first song, whose cover stands for the playlist. */
  first: SongPreview | null;
}

export type Preview = SongPreview | PlaylistPreview;

const SONG_ID = /^[1-9][0-9]{0,9}$/;
const SHARE_CODE = /^[0-9a-f]{32}$/;

interface SongRow {
  id: number;
  title: string;
  sub: string | null;
  artist: string | null;
  cover_url: string | null;
  audio_url: string | null;
  gender: 'f' | 'm';
}

const SONG_SQL = `select s.id, s.title, s.sub, a.name as artist, s.cover_url, s.audio_url, s.gender
  from public.songs s left join public.artists a on a.id = s.artist_id where s.id = $1::integer`;

const asSong = (r: SongRow): SongPreview => ({
  kind: 'song',
  id: Number(r.id),
  title: r.title,
  sub: r.sub,
  artist: r.artist,
  coverUrl: r.cover_url,
  audioUrl: r.audio_url,
  gender: r.gender,
});

export async function songPreview(db: Queryable, id: string): Promise<SongPreview | null> {
  if (!SONG_ID.test(id) || Number(id) > 2_147_483_647) return null;
  const { rows } = await db.query<SongRow>(SONG_SQL, [id]);
  return rows[0] ? asSong(rows[0]) : null;
}

export async function playlistPreview(db: Queryable, code: string): Promise<PlaylistPreview | null> {
  if (!SHARE_CODE.test(code)) return null;
  const { rows } = await db.query<{ name: string; song_ids: number[] | string }>('select name, song_ids from public.shared_playlist($1)', [code]);
  const row = rows[0];
  if (!row) return null;
  const ids = parseIds(row.song_ids);
  const first = ids.length ? await songPreview(db, String(ids[0])) : null;
  return { kind: 'playlist', code, name: row.name, songCount: ids.length, first };
}

// Drivers answer an integer array as an array or as its text form "{1,2}".
function parseIds(value: number[] | string): number[] {
  if (Array.isArray(value)) return value.map(Number);
  return value.replace(/[{}]/g, '').split(',').filter(Boolean).map(Number);
}

/** The preview a page address asks for (`?song=<id>` or `?playlist=<code>`), or null. */
export async function previewFor(db: Queryable, query: URLSearchParams): Promise<Preview | null> {
  const song = query.get('song');
  if (song !== null) return songPreview(db, song);
  const playlist = query.get('playlist');
  if (playlist !== null) return playlistPreview(db, playlist);
  return null;
}
