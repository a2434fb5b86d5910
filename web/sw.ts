// The worker, built to sw.js beside the page. It answers audio requests from
// the audio store only for files it holds, keeps the app shell so the app
// starts offline, and wakes open pages to send their queued actions when the
// platform's background sync says the network is back.

import { AUDIO_HOST } from './sw/audio-url';
import { answerRequest, deleteOldCache, rebuildIndex } from './sw/cache-index';
import { handleMessage } from './sw/messages';
import { answerShell, keepShell } from './sw/shell';

declare const self: ServiceWorkerGlobalScope;

// The platform starts the worker afresh for single events too, and the index lives only in memory.
void rebuildIndex();

self.addEventListener('install', (event) => {
  // A new version replaces the old one without waiting for its pages to close.
  event.waitUntil(Promise.all([self.skipWaiting(), keepShell(self.registration.scope)]));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(Promise.all([self.clients.claim(), deleteOldCache(), rebuildIndex()]));
});

self.addEventListener('fetch', (event) => {
  const keepAlive = (work: Promise<unknown>) => event.waitUntil(work);
  const answer = answerRequest(event.request, AUDIO_HOST, keepAlive) ?? answerShell(event.request, self.registration.scope, keepAlive);
  if (answer) event.respondWith(answer);
});

self.addEventListener('message', (event) => {
  const work = handleMessage(event.data, event.source, AUDIO_HOST);
  if (work) event.waitUntil(work);
});

// Background sync: the queued actions are sent by an open page, which holds the session.
self.addEventListener('sync', (event) => {
  const sync = event as ExtendableEvent & { tag?: string };
  if (sync.tag !== 'outbox') return;
  sync.waitUntil(
    self.clients.matchAll({ type: 'window' }).then((pages) => {
      for (const page of pages) page.postMessage({ type: 'flushOutbox' });
    }),
  );
});
