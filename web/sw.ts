// The audio cache worker, built to sw.js beside the page. It answers audio
// requests from the store only for files it holds and stays out of the way
// for everything else.

import { AUDIO_HOST } from './sw/audio-url';
import { answerRequest, deleteOldCache, rebuildIndex } from './sw/cache-index';
import { handleMessage } from './sw/messages';

declare const self: ServiceWorkerGlobalScope;

// The platform starts the worker afresh for single events too, and the index lives only in memory.
void rebuildIndex();

self.addEventListener('install', (event) => {
  // A new version replaces the old one without waiting for its pages to close.
  event.waitUntil(self.skipWaiting());
});

self.addEventListener('activate', (event) => {
  event.waitUntil(Promise.all([self.clients.claim(), deleteOldCache(), rebuildIndex()]));
});

self.addEventListener('fetch', (event) => {
  const answer = answerRequest(event.request, AUDIO_HOST, (work) => event.waitUntil(work));
  if (answer) event.respondWith(answer);
});

self.addEventListener('message', (event) => {
  const work = handleMessage(event.data, event.source, AUDIO_HOST);
  if (work) event.waitUntil(work);
});
