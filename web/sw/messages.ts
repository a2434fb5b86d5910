// The page's messages to the worker. Only "cacheSongs" comes from the app
// itself; the others serve any page that sends them (checks, tools).

import { cacheSongs, rebuildIndex, uncacheSong } from './cache-index';

export const WORKER_VERSION = 'v3';

/** Whoever sent the message: a page, another worker or a port. */
export interface MessageSender {
  postMessage(message: unknown): void;
}

/** Runs one message; answers the work the worker must stay alive for, if any. */
export function handleMessage(data: unknown, sender: MessageSender | null, audioHost: string): Promise<void> | null {
  // Anything that is not an object counts as an empty one.
  const message: Record<string, unknown> = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
  switch (message['type']) {
    case 'ping':
      sender?.postMessage({ type: 'pong', v: WORKER_VERSION });
      return null;
    case 'cacheSongs': {
      if (!Array.isArray(message['urls'])) return null;
      // A job with an id is a download the page shows: it hears each step.
      const job = message['job'];
      const progress =
        typeof job === 'string' && sender
          ? (done: number, stored: number, total: number) => sender.postMessage({ type: 'cacheProgress', job, done, stored, total })
          : undefined;
      return cacheSongs(message['urls'], audioHost, progress);
    }
    case 'reindex':
      return rebuildIndex();
    case 'uncacheSong': {
      const url = message['url'];
      return typeof url === 'string' && url !== '' ? uncacheSong(url) : null;
    }
    default:
      return null;
  }
}
