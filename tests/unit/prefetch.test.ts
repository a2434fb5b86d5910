/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { songRecord as song } from './fixtures';
import { emit, resetEvents } from '../../web/src/player/events';
import { audio, initAudio } from '../../web/src/player/playback';
import { bindAudioPrefetch } from '../../web/src/player/prefetch';
import { changeSong } from '../../web/src/player/scenes';
import { lookupStage } from '../../web/src/player/stage';
import { initPlayerState, rebuildAllSongs, setChannels, setCoverIndex, setEra, setListMode, setScene, setTheme } from '../../web/src/player/state';
import { COVER_THEME, curSong, ERA_THEME, songAtStep, THEMES } from '../../web/src/player/themes';

const html = readFileSync(resolve(dirname(fileURLToPath(import.meta.url)), '../../web/index.html'), 'utf8');
/**
 * The id is part of the address, so each song has its own and a request can be traced to its song.
 * Fields in `extra` win over the defaults.
 */
const withAudio = (id: number, extra = {}) => song(id, { audioUrl: `/storage/v1/object/public/music/audio/${id}.mp3`, ...extra });

beforeAll(() => {
  document.documentElement.innerHTML = html.replace(/^[\s\S]*?<html[^>]*>/, '').replace(/<\/html>\s*$/, '');
  lookupStage();
});

beforeEach(() => {
  setChannels(
    'demo',
    [withAudio(1, { era: 'child' }), withAudio(2), withAudio(3, { era: 'child' })],
    [withAudio(11), withAudio(12, { era: 'old' })],
    [{ ...withAudio(21, { zone: 'cover' }), gender: 'm' }, { ...withAudio(22, { zone: 'cover' }), gender: 'f' }],
  );
  initPlayerState();
  rebuildAllSongs('demo');
});

describe('the song a step brings', () => {
  // Each setup runs inside its test, after the shared state was reset, and starts from the first
  // song of the girl channel. Two of them use a comma expression to set the theme and then the
  // position within it. In the list case, pos 2 is the last entry, so the first step already
  // wraps.
  it.each([
    ['the girl channel', () => undefined],
    ['the boy channel', () => setScene('boy')],
    ['an era playlist', () => setTheme(THEMES.indexOf(ERA_THEME))],
    ['the whole catalogue for a stage nobody sings', () => (setTheme(THEMES.indexOf(ERA_THEME)), setEra(2))],
    ['the cover zone, from a stored position past its end', () => (setTheme(THEMES.indexOf(COVER_THEME)), setCoverIndex(5))],
    ['a list', () => setListMode({ label: 'L', ids: [12, 21, 2], pos: 2 })],
  ])('is foreseen in %s, in both directions', (_name, setup) => {
    setup();
    for (let i = 0; i < 4; i++) {
      // The directions run next, next, prev, next, so a prediction is also made right after a
      // turn.
      const dir = i % 3 === 2 ? 'prev' : 'next';
      // Has to be read before the change, since it depends on the current position. toBe then asks
      // for the very same song object, not an equal one.
      const foreseen = songAtStep(dir === 'next' ? 1 : -1);
      changeSong(dir);
      expect(curSong()).toBe(foreseen);
    }
  });
});

describe("the next song's first range", () => {
  // The promise never settles, so a request stays under way until something aborts it.
  const fetchMock = vi.fn((_url: string, _init: RequestInit) => new Promise<Response>(() => undefined));

  beforeEach(() => {
    // The fake clock must be in place before a timer is started. The prefetch is bound anew for
    // each test, so the event handlers of the test before have to be gone first, or one event
    // would be answered twice.
    vi.useFakeTimers();
    vi.stubGlobal('fetch', fetchMock);
    fetchMock.mockClear();
    resetEvents();
    initAudio();
    bindAudioPrefetch();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('is fetched a while after the music starts, once, and only the range', () => {
    audio.dispatchEvent(new Event('playing'));
    // Nothing has been asked for after 1 s and the request is out by 2 s, which leaves the exact
    // delay free in between.
    vi.advanceTimersByTime(1000);
    expect(fetchMock).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(url).toBe(songAtStep(1).audioUrl);
    // Both ends of a byte range are included, so this is 65536 bytes, or 64 KiB.
    expect(new Headers(init.headers).get('range')).toBe('bytes=0-65535');

    // Playback that starts again on the same song must not ask for the range a second time.
    audio.dispatchEvent(new Event('playing'));
    vi.advanceTimersByTime(2000);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('gives way to a song change: a fetch under way stops, one not yet begun never starts', () => {
    // Past the song whose range the test above asked for, once the card shows it.
    changeSong('next');
    // Lets the change run to its end before the music is said to play.
    vi.advanceTimersByTime(600);
    audio.dispatchEvent(new Event('playing'));
    vi.advanceTimersByTime(2000);
    const signal = fetchMock.mock.calls[0]![1].signal!;
    emit('songshown', { song: curSong() });
    expect(signal.aborted).toBe(true);

    // The wait for a new prefetch starts here and the song changes before it is over. No 'playing'
    // event follows for the new song, so even 5 s later the count stays at the one request from
    // above.
    audio.dispatchEvent(new Event('playing'));
    changeSong('next');
    vi.advanceTimersByTime(5000);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it("a swipe asks for the next song's audio at once, while the old card is still moving out", () => {
    const before = document.getElementById('songTitle')!.textContent;
    const next = songAtStep(1);
    changeSong('next');
    // The audio element has the new song's address before the card shows its title.
    expect(audio.getAttribute('src') ?? audio.src).toContain(next.audioUrl!);
    // No fake time has passed yet, so the title is still the old one; 300 ms later the card has
    // been filled with the new song.
    expect(document.getElementById('songTitle')!.textContent).toBe(before);
    vi.advanceTimersByTime(300);
    expect(document.getElementById('songTitle')!.textContent).toBe(next.title);
  });
});
