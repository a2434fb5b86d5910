// On a slow link a swipe waits for the next song's first audio bytes. A
// little while after a song's music starts, the first byte range of the song
// a swipe up brings is fetched into the browser's cache, so the audio
// element's own range request after the swipe starts from it. Only that
// range, never the whole file: most songs are swiped past. A song change
// stops a fetch still under way, so it never holds up the song now wanted.
import { whenIdle } from '../util/idle';
import { on } from './events';
import { audio } from './playback';
import { songAtStep } from './themes';

/** Enough for the audio element to start playing. */
const FIRST_RANGE_BYTES = 64 * 1024;
/** The current song's own start comes first. */
const AFTER_PLAYING_MS = 1500;

/** Addresses whose first range is in the cache, or on its way. */
const fetched = new Set<string>();
let inFlight: AbortController | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;

function prefetchNextSong(): void {
  const url = songAtStep(1).audioUrl;
  if (!url || fetched.has(url)) return;
  fetched.add(url);
  const controller = new AbortController();
  inFlight = controller;
  fetch(url, { headers: { Range: `bytes=0-${FIRST_RANGE_BYTES - 1}` }, signal: controller.signal })
    .then((res) => res.arrayBuffer())
    .catch(() => fetched.delete(url))
    .finally(() => {
      if (inFlight === controller) inFlight = null;
    });
}

export function bindAudioPrefetch(): void {
  audio.addEventListener('playing', () => {
    clearTimeout(timer);
    timer = setTimeout(() => whenIdle(prefetchNextSong), AFTER_PLAYING_MS);
  });
  on('songshown', () => {
    clearTimeout(timer);
    inFlight?.abort();
  });
}
