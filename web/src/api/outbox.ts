// Library actions that must reach the backend even when they are made
// offline: each is sent at once when it can be, else kept on the device
// (IndexedDB) and sent in order when the backend is reachable again (on
// reconnect, at start-up, and on the worker's background sync). Each carries
// an idempotency key the backend honours, so an action whose answer was lost
// and that is sent again is applied once. A refusal on replay is the
// backend's word: the action is dropped and the listeners are told.
import { ApiError } from './http';
import { currentUser } from './session';
import {
  addFavorite,
  addFollow,
  addToPlaylist,
  clearHistory,
  createPlaylist,
  deletePlaylist,
  movePlaylistSong,
  removeComment,
  removeFavorite,
  removeFollow,
  removeFromPlaylist,
  renamePlaylist,
} from './user';
import type { PlaylistRow } from './types';
import { idbAll, idbDelete, idbPut } from '../util/idb';

/** Playlists made offline have a negative id until the backend gives them theirs. */
export type Action =
  | { kind: 'like'; song: number }
  | { kind: 'unlike'; song: number }
  | { kind: 'follow'; artist: number }
  | { kind: 'unfollow'; artist: number }
  | { kind: 'plCreate'; name: string; temp: number }
  | { kind: 'plRename'; pid: number; name: string }
  | { kind: 'plAdd'; pid: number; song: number }
  | { kind: 'plRemove'; pid: number; song: number }
  | { kind: 'plMove'; pid: number; song: number; to: number }
  | { kind: 'plDelete'; pid: number }
  | { kind: 'historyClear' }
  | { kind: 'commentDelete'; id: number };

export interface Queued {
  seq?: number;
  key: string;
  user: string;
  action: Action;
  at: number;
}

export interface FlushReport {
  sent: number;
  refused: Queued[];
  /** Playlists made offline, by their stand-in id, with the row the backend made. */
  created: Map<number, PlaylistRow>;
}

let queue: Queued[] = [];
let flushing: Promise<FlushReport> | null = null;
const listeners = new Set<(report: FlushReport | null) => void>();

/** A fetch that never reached the backend, or one it could not answer now. */
function isUnreachable(err: unknown): boolean {
  if (!(err instanceof ApiError)) return true;
  return err.status === 0 || err.status === 401 || err.status === 408 || err.status === 429 || err.status >= 500;
}

async function send(item: Queued): Promise<PlaylistRow | null> {
  const a = item.action;
  const key = item.key;
  switch (a.kind) {
    case 'like':
      // A like already there is the state asked for.
      await addFavorite(a.song).catch((err: unknown) => {
        if (!(err instanceof ApiError && err.status === 409)) throw err;
      });
      return null;
    case 'unlike':
      await removeFavorite(a.song);
      return null;
    case 'follow':
      await addFollow(a.artist).catch((err: unknown) => {
        if (!(err instanceof ApiError && err.status === 409)) throw err;
      });
      return null;
    case 'unfollow':
      await removeFollow(a.artist);
      return null;
    case 'plCreate': {
      const [row] = await createPlaylist(a.name, key);
      if (!row) throw new ApiError(200, 'unexpected reply');
      return row;
    }
    case 'plRename':
      await renamePlaylist(a.pid, a.name, key);
      return null;
    case 'plAdd':
      await addToPlaylist(a.pid, a.song, key);
      return null;
    case 'plRemove':
      await removeFromPlaylist(a.pid, a.song, key);
      return null;
    case 'plMove':
      await movePlaylistSong(a.pid, a.song, a.to, key);
      return null;
    case 'plDelete':
      await deletePlaylist(a.pid);
      return null;
    case 'historyClear':
      await clearHistory();
      return null;
    case 'commentDelete':
      await removeComment(a.id);
      return null;
  }
}

function changed(report: FlushReport | null): void {
  for (const listener of listeners) listener(report);
}

/** Told after every change of the queue, with the report of a flush that sent or dropped something. */
export function onOutbox(listener: (report: FlushReport | null) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The signed-in listener's actions not yet sent, oldest first. */
export function pending(): readonly Queued[] {
  const user = currentUser()?.id;
  return queue.filter((q) => q.user === user);
}

async function keep(item: Queued): Promise<void> {
  queue.push(item);
  try {
    item.seq = Number(await idbPut('outbox', item));
  } catch {
    // Without IndexedDB the action waits in memory for this visit only.
  }
  changed(null);
  void askForSync();
}

async function askForSync(): Promise<void> {
  try {
    const registration = (await navigator.serviceWorker?.ready) as (ServiceWorkerRegistration & { sync?: { register(tag: string): Promise<void> } }) | undefined;
    await registration?.sync?.register('outbox');
  } catch {
    // No background sync here: reconnect and start-up send the queue.
  }
}

let temp = -1;

/** A stand-in id for a playlist made offline, below every one already used. */
export function tempPlaylistId(): number {
  for (const q of queue) if (q.action.kind === 'plCreate') temp = Math.min(temp, q.action.temp - 1);
  return temp--;
}

/**
 * Carries out an action: sent now when nothing waits before it, else (or when
 * the backend cannot be reached) kept for later. Answers whether it was sent
 * and, for a playlist made now, its row. A refusal of an action sent now fails
 * as it always did.
 */
export function perform(action: Action): Promise<{ sent: boolean; row: PlaylistRow | null }> {
  // One action at a time, in the order made: two quick moves must reach the backend as made.
  const turn = inOrder.then(() => performNow(action));
  inOrder = turn.catch(() => undefined);
  return turn;
}

let inOrder: Promise<unknown> = Promise.resolve();

async function performNow(action: Action): Promise<{ sent: boolean; row: PlaylistRow | null }> {
  const user = currentUser()?.id;
  if (!user) throw new ApiError(401, 'not signed in');
  const item: Queued = { key: crypto.randomUUID(), user, action, at: Date.now() };
  // Anything on a stand-in playlist, or behind a waiting action, keeps the order by waiting too.
  const onStandIn = 'pid' in action && action.pid < 0;
  if (!pending().length && !onStandIn && navigator.onLine !== false) {
    try {
      return { sent: true, row: await send(item) };
    } catch (err) {
      if (!isUnreachable(err)) throw err;
    }
  }
  await keep(item);
  return { sent: false, row: null };
}

async function drop(item: Queued): Promise<void> {
  queue = queue.filter((q) => q !== item);
  if (item.seq !== undefined) await idbDelete('outbox', item.seq).catch(() => undefined);
}

async function rewrite(item: Queued): Promise<void> {
  if (item.seq !== undefined) await idbPut('outbox', item).catch(() => undefined);
}

async function flushNow(): Promise<FlushReport> {
  const report: FlushReport = { sent: 0, refused: [], created: new Map() };
  for (;;) {
    const item = pending()[0];
    if (!item) break;
    let row: PlaylistRow | null;
    try {
      row = await send(item);
    } catch (err) {
      if (isUnreachable(err)) break;
      report.refused.push(item);
      await drop(item);
      continue;
    }
    report.sent++;
    await drop(item);
    if (row && item.action.kind === 'plCreate') {
      const standIn = item.action.temp;
      report.created.set(standIn, row);
      // What was queued on the stand-in now names the real playlist.
      for (const later of queue) {
        if ('pid' in later.action && later.action.pid === standIn) {
          later.action = { ...later.action, pid: row.id };
          await rewrite(later);
        }
      }
    }
  }
  return report;
}

/** Sends the waiting actions in order, stopping at the first that cannot reach the backend. */
export function flush(): Promise<FlushReport> {
  flushing ??= flushNow().finally(() => {
    flushing = null;
  });
  return flushing.then((report) => {
    if (report.sent || report.refused.length) changed(report);
    return report;
  });
}

/** Reads the queue kept on the device and sends it whenever the backend may be back. */
export async function initOutbox(): Promise<void> {
  try {
    queue = await idbAll<Queued>('outbox');
  } catch {
    queue = [];
  }
  changed(null);
  addEventListener('online', () => void flush());
  navigator.serviceWorker?.addEventListener('message', (e: MessageEvent<unknown>) => {
    if (typeof e.data === 'object' && e.data !== null && (e.data as { type?: unknown }).type === 'flushOutbox') void flush();
  });
  if (pending().length) void flush();
}
