// Library actions that must reach the backend even when they are made
// offline: each is kept on the device at once, and the queue is sent in order
// at once when the backend can be reached, else when it is again (on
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
import { readKey, writeKey } from '../util/storage';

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

const STORAGE_KEY = 'mr_outbox';

let queue: Queued[] = [];
let flushing: Promise<FlushReport> | null = null;
const listeners = new Set<(report: FlushReport | null) => void>();

interface Waiter {
  resolve(result: { sent: boolean; row: PlaylistRow | null }): void;
  reject(err: unknown): void;
}
/** The callers still waiting for the fate of the actions they made in this visit, by key. */
const waiters = new Map<string, Waiter>();

/** A fetch that never reached the backend, or was turned away before it was read. */
function isUnreachable(err: unknown): boolean {
  if (!(err instanceof ApiError)) return true;
  return err.status === 0 || err.status === 408 || err.status === 429 || err.status === 502 || err.status === 503 || err.status === 504;
}

/**
 * A failure that may pass: a fault of the backend, or a session to renew.
 * An action made now fails with it as a direct call would; one kept from
 * before waits for a later try instead of being lost.
 */
const mayPass = (err: unknown): boolean => err instanceof ApiError && (err.status === 401 || err.status >= 500);

// The queue is written at once, in the same task as the action: a tab closed
// right after a tap keeps it.
function store(): void {
  writeKey(STORAGE_KEY, JSON.stringify(queue));
}

function stored(): Queued[] {
  try {
    const value: unknown = JSON.parse(readKey(STORAGE_KEY) ?? '[]');
    return Array.isArray(value) ? (value as Queued[]).filter((q) => typeof q?.key === 'string' && typeof q.user === 'string' && typeof q.action?.kind === 'string') : [];
  } catch {
    return [];
  }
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
 * Carries out an action: it joins the queue at once and the queue is sent in
 * order. Answers whether it reached the backend now and, for a playlist made
 * now, its row; an action the backend cannot take now stays queued and
 * answers `sent: false`. A refusal of it fails, as a direct call would.
 */
export function perform(action: Action): Promise<{ sent: boolean; row: PlaylistRow | null }> {
  const user = currentUser()?.id;
  if (!user) return Promise.reject(new ApiError(401, 'not signed in'));
  const item: Queued = { key: crypto.randomUUID(), user, action, at: Date.now() };
  queue.push(item);
  store();
  const result = new Promise<{ sent: boolean; row: PlaylistRow | null }>((resolve, reject) => waiters.set(item.key, { resolve, reject }));
  changed(null);
  void flush();
  return result;
}

function drop(item: Queued): void {
  queue = queue.filter((q) => q !== item);
  store();
}

async function flushNow(): Promise<FlushReport> {
  const report: FlushReport = { sent: 0, refused: [], created: new Map() };
  for (;;) {
    const item = pending()[0];
    if (!item) break;
    if (navigator.onLine === false) break;
    let row: PlaylistRow | null;
    try {
      row = await send(item);
    } catch (err) {
      if (isUnreachable(err) || (mayPass(err) && !waiters.has(item.key))) break;
      drop(item);
      const waiter = waiters.get(item.key);
      waiters.delete(item.key);
      // An action made just now is refused to its caller; one from before is reported.
      if (waiter) waiter.reject(err);
      else report.refused.push(item);
      continue;
    }
    drop(item);
    const waiter = waiters.get(item.key);
    waiters.delete(item.key);
    if (waiter) waiter.resolve({ sent: true, row });
    else report.sent++;
    if (row && item.action.kind === 'plCreate') {
      const standIn = item.action.temp;
      report.created.set(standIn, row);
      // What was queued on the stand-in now names the real playlist.
      for (const later of queue) if ('pid' in later.action && later.action.pid === standIn) later.action = { ...later.action, pid: row.id };
      store();
    }
  }
  // What could not be sent waits for the network; its callers hear so now.
  for (const item of pending()) {
    const waiter = waiters.get(item.key);
    if (!waiter) continue;
    waiters.delete(item.key);
    waiter.resolve({ sent: false, row: null });
  }
  if (pending().length) void askForSync();
  return report;
}

/** Sends the waiting actions in order, stopping at the first that cannot reach the backend. */
export function flush(): Promise<FlushReport> {
  // A flush asked for while one runs runs again after it, for the actions that came meanwhile.
  const run = (flushing ?? Promise.resolve()).then(() => flushNow());
  flushing = run.catch(() => ({ sent: 0, refused: [], created: new Map() }));
  return run.then((report) => {
    if (report.sent || report.refused.length) changed(report);
    return report;
  });
}

/** Reads the queue kept on the device and sends it whenever the backend may be back. */
export function initOutbox(): void {
  queue = stored();
  changed(null);
  addEventListener('online', () => void flush());
  navigator.serviceWorker?.addEventListener('message', (e: MessageEvent<unknown>) => {
    if (typeof e.data === 'object' && e.data !== null && (e.data as { type?: unknown }).type === 'flushOutbox') void flush();
  });
  if (pending().length) void flush();
}
