// Reading the library with the device's copy standing in: a read that
// reaches the backend refreshes the copy; one that cannot shows the copy,
// with the actions still waiting to be sent applied to it, so nothing the
// listener did offline seems undone.
import { pending, type Action } from '../api/outbox';
import { readCopy, saveCopy, type CopyName } from '../api/library-copy';
import { currentUser } from '../api/session';
import type { FavoriteRow, FollowRow, HistoryRow, PlaylistRow, PlaylistSongRow } from '../api/types';

export interface Read<T> {
  rows: T;
  /** Set when the rows are the device's copy: when that copy was read from the backend. */
  offlineSince: number | null;
}

const actions = (): Action[] => pending().map((q) => q.action);
const now = (): string => new Date().toISOString();

/** The waiting actions applied to a copy of one list. */
export function withPending(name: CopyName, rows: unknown, waiting: readonly Action[] = actions()): unknown {
  if (name === 'favorites') {
    let favs = [...(rows as FavoriteRow[])];
    for (const a of waiting) {
      if (a.kind === 'like' && !favs.some((f) => f.song_id === a.song)) favs = [{ song_id: a.song, created_at: now() }, ...favs];
      if (a.kind === 'unlike') favs = favs.filter((f) => f.song_id !== a.song);
    }
    return favs;
  }
  if (name === 'follows') {
    let follows = [...(rows as FollowRow[])];
    for (const a of waiting) {
      if (a.kind === 'follow' && !follows.some((f) => f.artist_id === a.artist)) follows = [{ artist_id: a.artist, created_at: now() }, ...follows];
      if (a.kind === 'unfollow') follows = follows.filter((f) => f.artist_id !== a.artist);
    }
    return follows;
  }
  if (name === 'history') return waiting.some((a) => a.kind === 'historyClear') ? [] : (rows as HistoryRow[]);
  if (name === 'playlists') {
    let lists = [...(rows as PlaylistRow[])];
    for (const a of waiting) {
      if (a.kind === 'plCreate') lists = [{ id: a.temp, name: a.name, created_at: now() }, ...lists];
      if (a.kind === 'plRename') lists = lists.map((p) => (p.id === a.pid ? { ...p, name: a.name } : p));
      if (a.kind === 'plDelete') lists = lists.filter((p) => p.id !== a.pid);
    }
    return lists;
  }
  const pid = Number(name.slice('playlist:'.length));
  let songs = [...(rows as PlaylistSongRow[])];
  for (const a of waiting) {
    if (!('pid' in a) || a.pid !== pid) continue;
    if (a.kind === 'plAdd' && !songs.some((s) => s.song_id === a.song)) songs = [{ song_id: a.song, added_at: now() }, ...songs];
    if (a.kind === 'plRemove') songs = songs.filter((s) => s.song_id !== a.song);
    if (a.kind === 'plMove') {
      const from = songs.findIndex((s) => s.song_id === a.song);
      if (from >= 0) {
        const [moved] = songs.splice(from, 1);
        songs.splice(Math.max(0, Math.min(a.to, songs.length)), 0, moved!);
      }
    }
  }
  return songs;
}

/**
 * Reads a list from the backend and keeps it as the device's copy; when the
 * backend cannot be reached, answers the copy with the waiting actions applied.
 * Fails only when neither is there.
 */
export async function readWithCopy<T>(name: CopyName, read: () => Promise<T>): Promise<Read<T>> {
  const user = currentUser()?.id ?? '';
  try {
    const rows = await read();
    void saveCopy(user, name, rows);
    // What was sent meanwhile is in the answer; what still waits is laid over it.
    return { rows: withPending(name, rows) as T, offlineSince: null };
  } catch (err) {
    const copy = await readCopy<T>(user, name);
    if (!copy) throw err;
    return { rows: withPending(name, copy.rows) as T, offlineSince: copy.at };
  }
}
