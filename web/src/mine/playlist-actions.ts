// The listener's playlist edits, wherever they are made (the playlist views,
// the add-to-playlist sheet): each goes through the outbox, so an edit made
// offline is kept and sent later, and the cached playlists follow at once.
import { perform, tempPlaylistId } from '../api/outbox';
import type { PlaylistRow } from '../api/types';
import { patchUserData, userData } from '../player/user-data';

/** Makes a playlist; offline it stands under a negative id until it is sent. */
export async function createList(name: string): Promise<PlaylistRow> {
  const temp = tempPlaylistId();
  const { row } = await perform({ kind: 'plCreate', name, temp });
  const made = row ?? { id: temp, name, created_at: new Date().toISOString() };
  patchUserData({ playlists: [made, ...userData.playlists] });
  return made;
}

export async function addSong(pid: number, song: number): Promise<void> {
  await perform({ kind: 'plAdd', pid, song });
}

export async function removeSong(pid: number, song: number): Promise<void> {
  await perform({ kind: 'plRemove', pid, song });
}

export async function moveSong(pid: number, song: number, to: number): Promise<void> {
  await perform({ kind: 'plMove', pid, song, to });
}

export async function renameList(pid: number, name: string): Promise<void> {
  await perform({ kind: 'plRename', pid, name });
  patchUserData({ playlists: userData.playlists.map((p) => (p.id === pid ? { ...p, name } : p)) });
}

export async function deleteList(pid: number): Promise<void> {
  await perform({ kind: 'plDelete', pid });
}
