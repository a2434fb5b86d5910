// The audio store, the in-memory index of what it holds, and the two ways
// entries get in and out of it: caching jobs and the request rule.

import { absoluteUrl, isAudioUrl } from './audio-url';
import { openStored, replyFromFile, type StoredFile } from './range-reply';

export const AUDIO_CACHE = 'orvika-audio-v2';
// The previous generation held opaque replies that range requests cannot be cut from.
export const OLD_AUDIO_CACHE = 'orvika-audio-v1';

/**
 * Addresses with an entry in the store. The request handler must decide at
 * once whether to take a request, so it asks this set and never the store.
 */
export const cachedSet = new Set<string>();

/**
 * The files ranges were last cut from, newest last. A player asks for one
 * range after another of the song it plays; keeping the file's blob (a handle
 * on the stored bytes) spares each range the store's lookup.
 */
const opened = new Map<string, StoredFile>();
const OPENED_MAX = 4;

function keepOpened(url: string, file: StoredFile): StoredFile {
  opened.delete(url);
  opened.set(url, file);
  for (const old of opened.keys()) {
    if (opened.size <= OPENED_MAX) break;
    opened.delete(old);
  }
  return file;
}

/** Complete and readable: the only kind of reply a range can be cut from. */
function isUsable(reply: Response): boolean {
  return reply.status === 200 && reply.type !== 'opaque' && reply.type !== 'opaqueredirect';
}

/** Replaces the index with the store's keys; a storage failure leaves it as it was. */
export async function rebuildIndex(): Promise<void> {
  try {
    const keys = await (await caches.open(AUDIO_CACHE)).keys();
    cachedSet.clear();
    for (const request of keys) cachedSet.add(request.url);
    for (const url of opened.keys()) if (!cachedSet.has(url)) opened.delete(url);
  } catch {
    // Keep the old index: a stale entry is evicted when it is asked for.
  }
}

export async function deleteOldCache(): Promise<void> {
  try {
    await caches.delete(OLD_AUDIO_CACHE);
  } catch {
    // Left for the next activation.
  }
}

async function cacheOne(url: string): Promise<void> {
  const cache = await caches.open(AUDIO_CACHE);
  const stored = await cache.match(url, { ignoreVary: true });
  if (stored && isUsable(stored)) {
    cachedSet.add(url);
    return;
  }
  // "no-store" so a partial or opaque copy in an HTTP cache cannot stand in for the file.
  const reply = await fetch(url, { cache: 'no-store', mode: 'cors' });
  if (!isUsable(reply)) return;
  opened.delete(url);
  await cache.put(url, reply);
  cachedSet.add(url);
}

/**
 * Stores each audio address in turn; one failure does not stop the rest.
 * `progress` hears after each address how many are done and how many were
 * stored, of how many.
 */
export async function cacheSongs(
  urls: readonly unknown[],
  audioHost: string,
  progress?: (done: number, stored: number, total: number) => void,
): Promise<void> {
  let done = 0;
  let stored = 0;
  for (const url of urls) {
    done++;
    if (typeof url === 'string' && url !== '') {
      const full = absoluteUrl(url);
      if (isAudioUrl(full, audioHost)) {
        try {
          await cacheOne(full);
          if (cachedSet.has(full)) stored++;
        } catch {
          // Not retried until the page asks again.
        }
      }
    }
    progress?.(done, stored, urls.length);
  }
  await rebuildIndex();
}

export async function uncacheSong(url: string): Promise<void> {
  const full = absoluteUrl(url);
  cachedSet.delete(full);
  opened.delete(full);
  try {
    await (await caches.open(AUDIO_CACHE)).delete(full);
  } catch {
    // The entry, if still there, is evicted or replaced later.
  }
}

async function evictAndFetch(request: Request, hadEntry: boolean): Promise<Response> {
  const url = request.url;
  cachedSet.delete(url);
  opened.delete(url);
  if (hadEntry) {
    try {
      await (await caches.open(AUDIO_CACHE)).delete(url);
    } catch {
      // The fetch below answers either way.
    }
  }
  const range = request.headers.get('Range');
  try {
    return await fetch(url, { headers: range === null ? {} : { Range: range } });
  } catch {
    // The media element reports its own error.
    return new Response(null, { status: 504 });
  }
}

async function answerFromStore(request: Request): Promise<Response> {
  const url = request.url;
  let hadEntry = opened.has(url);
  try {
    let file = opened.get(url);
    if (!file) {
      const stored = await (await caches.open(AUDIO_CACHE)).match(url, { ignoreVary: true });
      hadEntry = stored !== undefined;
      if (stored && isUsable(stored)) file = keepOpened(url, await openStored(stored));
    }
    if (file) return replyFromFile(file, request.headers.get('Range'));
  } catch {
    // Unreadable after all: treated like an unusable entry.
  }
  return evictAndFetch(request, hadEntry);
}

/**
 * The answer for a request the worker takes, or null to leave it to the
 * network untouched. `keepAlive` extends the event for background work.
 */
export function answerRequest(
  request: Request,
  audioHost: string,
  keepAlive: (work: Promise<unknown>) => void,
): Promise<Response> | null {
  if (request.method !== 'GET' || !isAudioUrl(request.url, audioHost)) return null;
  if (!cachedSet.has(request.url)) {
    // The index may lag behind the store (another job, a fresh start); catch up beside the request.
    keepAlive(rebuildIndex());
    return null;
  }
  return answerFromStore(request);
}
