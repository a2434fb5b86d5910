// The signed-in user's favourites, playlists, history count and followed
// artists, as the app holds them. The Mine panel fills and clears it; every
// change is announced so the heart, the follow buttons and Mine redraw.
import type { PlaylistRow } from '../api/user';
import { emit } from './events';

interface UserData {
  favs: Set<number>;
  playlists: PlaylistRow[];
  historyCount: number;
  follows: Set<number>;
}

const data: UserData = { favs: new Set(), playlists: [], historyCount: 0, follows: new Set() };

/** Read-only outside this module. */
export const userData: { readonly favs: ReadonlySet<number>; readonly playlists: readonly PlaylistRow[]; readonly historyCount: number; readonly follows: ReadonlySet<number> } = data;

export function setUserData(next: { favs: Iterable<number>; playlists: readonly PlaylistRow[]; historyCount: number; follows: Iterable<number> }): void {
  data.favs = new Set(next.favs);
  data.playlists = [...next.playlists];
  data.historyCount = next.historyCount;
  data.follows = new Set(next.follows);
  emit('userdatachanged');
}

/** Replaces the parts a view has just read; the others stay. */
export function patchUserData(next: { favs?: Iterable<number>; playlists?: readonly PlaylistRow[]; historyCount?: number; follows?: Iterable<number> }): void {
  if (next.favs) data.favs = new Set(next.favs);
  if (next.playlists) data.playlists = [...next.playlists];
  if (next.historyCount !== undefined) data.historyCount = next.historyCount;
  if (next.follows) data.follows = new Set(next.follows);
  emit('userdatachanged');
}

export function clearUserData(): void {
  setUserData({ favs: [], playlists: [], historyCount: 0, follows: [] });
}

export function setFavorite(songId: number, on: boolean): void {
  if (on) data.favs.add(songId);
  else data.favs.delete(songId);
  emit('userdatachanged');
}

export function setFollowing(artistId: number, on: boolean): void {
  if (on) data.follows.add(artistId);
  else data.follows.delete(artistId);
  emit('userdatachanged');
}
