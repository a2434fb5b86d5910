/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { songRecord } from './fixtures';
import type { ThemeRow } from '../../web/src/api/types';
import { classifySwipe, type SwipeContext } from '../../web/src/player/gestures';
import { lyricIndexAt } from '../../web/src/player/lyrics';
import { bindListBadge, updateListBadge } from '../../web/src/player/list';
import { changeSong } from '../../web/src/player/scenes';
import { lookupStage } from '../../web/src/player/stage';
import {
  initPlayerState,
  rebuildAllSongs,
  setChannels,
  setCoverIndex,
  setEra,
  setListMode,
  setScene,
  setSongDuration,
  setTheme,
  SONG_BY_ID,
  state,
} from '../../web/src/player/state';
import { applyRemoteThemes, COVER_THEME, curSong, ERA_THEME, resetThemes, THEMES, type Theme } from '../../web/src/player/themes';
import { parseLyrics } from '../../web/src/util/lyric-text';

const html = readFileSync(resolve(dirname(fileURLToPath(import.meta.url)), '../../web/index.html'), 'utf8');

describe('swipe classification', () => {
  // The other contexts spread this one and override one field, so `list` is still the girl scene
  // of the gender series. That makes the list case telling: 80 px rightwards gives 'none' here but
  // 'switch' in list mode, so list mode has to be decided before the scene.
  const girl: SwipeContext = { listMode: false, series: 'gender', scene: 'girl' };
  const boy: SwipeContext = { ...girl, scene: 'boy' };
  const era: SwipeContext = { ...girl, series: 'era' };
  const cover: SwipeContext = { ...girl, series: 'cover' };
  const list: SwipeContext = { ...girl, listMode: true };
  // A negative dx is leftwards and a negative dy is upwards. Each axis is held against the limit
  // by itself: 45/-45 is about 64 px along the diagonal and still a tap, while 46 on one axis is
  // enough. When both axes are equal, as in 60/-60, the vertical one wins.
  it.each([
    ['45 px up is a tap', 0, -45, girl, 'none'],
    ['45 px left is a tap', -45, 0, girl, 'none'],
    ['45 px on both axes is a tap', 45, -45, girl, 'none'],
    ['46 px up is the next song', 0, -46, girl, 'next'],
    ['46 px down is the previous song', 0, 46, girl, 'prev'],
    ['the 60/60 diagonal counts as vertical', 60, -60, girl, 'next'],
    ['girl scene, leftwards switches', -80, 10, girl, 'switch'],
    ['girl scene, rightwards does nothing', 80, 10, girl, 'none'],
    ['boy scene, rightwards switches', 80, 10, boy, 'switch'],
    ['boy scene, leftwards does nothing', -80, 10, boy, 'none'],
    ['era, leftwards steps to the next stage', -80, 0, era, 'eraNext'],
    ['era, rightwards steps back', 80, 0, era, 'eraPrev'],
    ['era, vertical still changes the song', 0, -80, era, 'next'],
    ['cover zone, horizontal does nothing', -80, 0, cover, 'none'],
    ['cover zone, vertical changes the song', 0, 80, cover, 'prev'],
    ['list mode, any horizontal leaves the list', 80, 0, list, 'switch'],
    ['list mode, vertical steps in the list', 0, -60, list, 'next'],
  ] as const)('%s', (_name, dx, dy, ctx, expected) => {
    expect(classifySwipe(dx, dy, ctx)).toBe(expected);
  });
});

describe('lyric highlight', () => {
  // B carries no time but keeps its place in the list, so C is index 2, not 1.
  const timed = parseLyrics('[00:05.00]A\nB\n[00:10.00]C');
  it.each([
    ['before the first time: line 0', timed, 2, 100, 0],
    ['at 7 s the first timed line, B is never picked', timed, 7, 100, 0],
    ['at 10 s the third line', timed, 10, 100, 2],
    ['times running backwards: the later line in the list wins', parseLyrics('[00:30.00]early\n[00:10.00]late'), 35, 100, 1],
    ['four plain lines on 200 s: 49.9 s is line 0', parseLyrics('a\nb\nc\nd'), 49.9, 200, 0],
    ['four plain lines on 200 s: 50 s is line 1', parseLyrics('a\nb\nc\nd'), 50, 200, 1],
    ['four plain lines on 200 s: 150 s is line 3', parseLyrics('a\nb\nc\nd'), 150, 200, 3],
    ['four plain lines: past the end stays on the last', parseLyrics('a\nb\nc\nd'), 260, 200, 3],
  ])('%s', (_name, parsed, elapsed, dur, expected) => {
    expect(lyricIndexAt(parsed.times, parsed.lines!.length, elapsed, dur)).toBe(expected);
  });
});

const song = songRecord;

/**
 * Copied while the module loads, before a test applies remote rows, so that changes made to the
 * THEMES array itself do not reach the expected values.
 */
const BUILT_IN: Theme[] = [...THEMES];

describe('current song and stepping', () => {
  beforeAll(() => {
    // The root element's innerHTML takes only what stands between the html tags, so everything up
    // to the opening tag and the closing tag are cut off. The markup has to be in place before the
    // two calls below look for its elements.
    document.documentElement.innerHTML = html.replace(/^[\s\S]*?<html[^>]*>/, '').replace(/<\/html>\s*$/, '');
    lookupStage();
    bindListBadge();
  });
  beforeEach(() => {
    // Themes, channels and player state live in modules and outlast a test, so all are set up
    // again here.
    resetThemes();
    // The ids expected below rest on this catalogue: 1, 2, 3 on the girl channel, 11, 12 on the
    // boy channel, 21, 22 in the cover zone. Only 1, 3 and 12 have an era given here.
    setChannels(
      'demo',
      [song(1, { era: 'child' }), song(2), song(3, { era: 'child' })],
      [song(11), song(12, { era: 'old' })],
      [{ ...song(21, { zone: 'cover' }), gender: 'm' }, { ...song(22, { zone: 'cover' }), gender: null }],
    );
    initPlayerState();
    rebuildAllSongs('demo');
  });

  // Only the song after the last step is returned; the ones passed on the way go unchecked.
  const step = (dir: 'next' | 'prev', times: number) => {
    for (let i = 0; i < times; i++) changeSong(dir);
    return curSong().id;
  };

  it('wraps the girl channel at both ends', () => {
    expect(step('prev', 1)).toBe(3);
    expect(step('next', 1)).toBe(1);
    expect(step('next', 3)).toBe(1);
  });

  it('wraps the boy channel', () => {
    setScene('boy');
    expect(step('next', 2)).toBe(11);
    expect(step('prev', 1)).toBe(12);
  });

  it('plays the stage playlist in an era theme and falls back to every zoneless song', () => {
    setTheme(THEMES.indexOf(ERA_THEME));
    // The first stage applies without a setEra call. Its playlist is 1 and 3, so the next step
    // skips 2.
    expect(curSong().id).toBe(1);
    expect(step('next', 1)).toBe(3);
    expect(step('next', 1)).toBe(1);
    setEra(2); // nobody is tagged middle
    expect(curSong().id).toBe(1);
    // The fallback list holds both channels, 1, 2, 3, 11, 12, without the cover songs, so one step
    // back from 1 wraps to 12.
    expect(step('prev', 1)).toBe(12);
    setEra(3);
    expect(curSong().id).toBe(12);
  });

  it('reads stored positions modulo the playlist length', () => {
    setTheme(THEMES.indexOf(COVER_THEME));
    // With two cover songs, 5 modulo 2 is 1, which is song 22; the step after it wraps to 21.
    setCoverIndex(5);
    expect(curSong().id).toBe(22);
    expect(step('next', 1)).toBe(21);
  });

  it('plays the whole catalogue in the cover zone when it has no songs', () => {
    setChannels('demo', [], [], []);
    setTheme(THEMES.indexOf(COVER_THEME));
    // Song 12 is the last one without a zone in the channels set before the test, although the
    // arrays passed here are empty.
    expect(step('prev', 1)).toBe(12);
  });

  it('steps inside the list in list mode, whatever the theme', () => {
    setTheme(THEMES.indexOf(ERA_THEME));
    // The ids come from the boy channel, the cover zone and the girl channel, and are stepped
    // through in this order. Back from 12 wraps to 2, then two steps forward pass 12 and reach 21.
    setListMode({ label: 'L', ids: [12, 21, 2], pos: 0 });
    expect(curSong().id).toBe(12);
    expect(step('prev', 1)).toBe(2);
    expect(step('next', 2)).toBe(21);
  });

  it('ends list mode when the catalogue lost its song', () => {
    setListMode({ label: 'L', ids: [99], pos: 0 });
    // Brings the badge in line with the running list first, so that the last check is about the
    // badge changing when the list ends, not about how it started.
    updateListBadge();
    rebuildAllSongs('feed');
    expect(curSong().id).toBe(1);
    expect(state.listMode).toBeNull();
    expect(document.getElementById('listBadge')!.hidden).toBe(true);
  });

  it('a length learned on one series holds in every other and in list mode', () => {
    setSongDuration(curSong(), 201.5);
    setTheme(THEMES.indexOf(ERA_THEME));
    expect(curSong()).toMatchObject({ id: 1, dur: 201.5 });
    setListMode({ label: 'L', ids: [1], pos: 0 });
    expect(curSong().dur).toBe(201.5);
    rebuildAllSongs('feed');
    // The rebuild goes over the same channels again and must not drop a length already learned.
    expect(SONG_BY_ID.get(1)!.dur).toBe(201.5);
  });

  it('indexes a cover song without a gender as a girl song', () => {
    // The song goes in with gender null. Its index counts from 0 within the cover channel, where
    // 21 comes first.
    expect(SONG_BY_ID.get(22)).toMatchObject({ gender: 'f', zone: 'cover', index: 1 });
  });
});

describe('remote themes', () => {
  beforeEach(() => {
    resetThemes();
    setTheme(0);
  });
  // The defaults make a complete gender row, mode null with all four videos; a test overrides just
  // the field it is about.
  const row = (over: Partial<ThemeRow>): ThemeRow => ({ mode: null, girl_url: 'g', g2b_url: 'gb', boy_url: 'b', b2g_url: 'bg', ...over }) as ThemeRow;

  it('skips a gender row without all four videos and uses a cover row with only its girl video', () => {
    // With the first row dropped no gender row is left, so the two built-in gender themes stay,
    // and only the cover theme is replaced.
    applyRemoteThemes([row({ b2g_url: null }), row({ mode: 'cover', girl_url: 'c', g2b_url: null, boy_url: null, b2g_url: null })]);
    expect(THEMES).toEqual([BUILT_IN[0], BUILT_IN[1], ERA_THEME, { mode: 'cover', video: 'c' }]);
  });

  it('keeps the built-in gender themes and the cover theme when rows give only era themes', () => {
    // An era row carries its four stages in the same four columns, read in the order girl, g2b,
    // boy, b2g.
    applyRemoteThemes([row({ mode: 'era', girl_url: 'e1', g2b_url: 'e2', boy_url: 'e3', b2g_url: 'e4' })]);
    expect(THEMES).toEqual([BUILT_IN[0], BUILT_IN[1], { mode: 'era', eras: ['e1', 'e2', 'e3', 'e4'] }, COVER_THEME]);
  });

  it('changes nothing when no row is usable', () => {
    applyRemoteThemes([row({ girl_url: null }), row({ mode: 'cover', girl_url: null })]);
    expect(THEMES).toEqual(BUILT_IN);
  });

  it('puts a theme index past the new end back to 0', () => {
    setTheme(3);
    // One usable gender row takes the place of both built-in ones, so four themes become three and
    // index 3 no longer exists.
    applyRemoteThemes([row({})]);
    expect(THEMES).toHaveLength(3);
    expect(state.theme).toBe(0);
  });
});
