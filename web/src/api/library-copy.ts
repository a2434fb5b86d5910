// The last synced copy of the listener's library, kept on the device
// (IndexedDB) per listener and list, so the library shows offline.
import { idbGet, idbPut } from '../util/idb';

export type CopyName = 'favorites' | 'history' | 'playlists' | 'follows' | `playlist:${number}`;

export interface Copy<T> {
  rows: T;
  /** When it was read from the backend, in ms. */
  at: number;
}

const keyOf = (user: string, name: CopyName): string => `${user}/${name}`;

export async function saveCopy<T>(user: string, name: CopyName, rows: T): Promise<void> {
  try {
    await idbPut('library', { rows, at: Date.now() } satisfies Copy<T>, keyOf(user, name));
  } catch {
    // Without IndexedDB there is no offline copy; the online library is unchanged.
  }
}

export async function readCopy<T>(user: string, name: CopyName): Promise<Copy<T> | null> {
  try {
    return (await idbGet<Copy<T>>('library', keyOf(user, name))) ?? null;
  } catch {
    return null;
  }
}
