// The page's side of the audio cache worker. The page never depends on it:
// without the worker (unsupported platform, failed registration) songs simply
// stream from the network.

/** What the worker understands; the app itself sends only "cacheSongs". */
export type WorkerMessage =
  | { type: 'cacheSongs'; urls: string[] }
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
