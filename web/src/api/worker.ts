// The page's side of the audio cache worker. The page never depends on it:
// without the worker (unsupported platform, failed registration) songs simply
// stream from the network.

/** What the worker understands. */
export type WorkerMessage =
  | { type: 'cacheSongs'; urls: string[]; job?: string }
  | { type: 'ping' }
  | { type: 'reindex' }
  | { type: 'uncacheSong'; url: string };

export function registerWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  // Relative, so the worker sits beside the page wherever the app is served.
  navigator.serviceWorker.register('sw.js', { scope: './' }).catch(() => undefined);
}

export async function swSend(message: WorkerMessage): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  try {
    const registration = await navigator.serviceWorker.ready;
    (registration.active ?? navigator.serviceWorker.controller)?.postMessage(message);
  } catch {
    // The cache is a convenience; playback goes on without it.
  }
}

/** Asks the worker to store the audio of the favourites, in the set's order. */
export async function cacheFavoriteSongs(
  favs: Iterable<number>,
  songById: ReadonlyMap<number, { audioUrl: string | null }>,
): Promise<void> {
  const urls: string[] = [];
  for (const id of favs) {
    const audioUrl = songById.get(id)?.audioUrl;
    if (audioUrl) urls.push(audioUrl);
  }
  if (urls.length > 0) await swSend({ type: 'cacheSongs', urls });
}

/** The audio store the worker keeps, read by the page to show what is saved. */
export const AUDIO_CACHE = 'orvika-audio-v2';

/** The addresses of the saved audio; empty without cache storage. */
export async function savedAudio(): Promise<Set<string>> {
  try {
    const keys = await (await caches.open(AUDIO_CACHE)).keys();
    return new Set(keys.map((r) => r.url));
  } catch {
    return new Set();
  }
}

export interface DownloadStep {
  done: number;
  stored: number;
  total: number;
}

/**
 * Saves the audio of `urls` through the worker for offline listening;
 * `onStep` hears each song. Answers the last step, or null without a worker.
 */
export async function downloadSongs(urls: string[], onStep: (step: DownloadStep) => void): Promise<DownloadStep | null> {
  if (!('serviceWorker' in navigator) || !urls.length) return null;
  const registration = await navigator.serviceWorker.ready.catch(() => null);
  const worker = registration?.active ?? navigator.serviceWorker.controller;
  if (!worker) return null;
  const job = crypto.randomUUID();
  return new Promise((resolve) => {
    const listen = (e: MessageEvent<unknown>) => {
      const data = e.data as { type?: unknown; job?: unknown } & Partial<DownloadStep>;
      if (data?.type !== 'cacheProgress' || data.job !== job) return;
      const step = { done: Number(data.done), stored: Number(data.stored), total: Number(data.total) };
      onStep(step);
      if (step.done >= step.total) {
        navigator.serviceWorker.removeEventListener('message', listen);
        resolve(step);
      }
    };
    navigator.serviceWorker.addEventListener('message', listen);
    worker.postMessage({ type: 'cacheSongs', urls, job } satisfies WorkerMessage);
  });
}

/** Removes saved audio; a song still playing keeps streaming from the network. */
export async function removeSongs(urls: string[]): Promise<void> {
  for (const url of urls) await swSend({ type: 'uncacheSong', url });
  // The page's own view of the store must not wait for the worker.
  try {
    const store = await caches.open(AUDIO_CACHE);
    await Promise.all(urls.map((url) => store.delete(new URL(url, location.href).href)));
  } catch {
    // The worker's own deletion stands.
  }
}
