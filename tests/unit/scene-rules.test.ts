/*
 * Checks the decisions behind moving between themes, scenes, life stages and series, apart from
 * the page and the player state. Each function gets the theme list, indices and flags as arguments
 * and answers with an index, a video path or a plan, so the cases need no setup and can run in any
 * order. A null answer means there is nowhere to go or nothing to change. Theme numbers in the
 * tables are positions in the list passed in: in the built-in one, 0 and 1 are gender themes, 2 is
 * the era theme and 3 the cover theme.
 */
import { describe, expect, it } from 'vitest';
import {
  channelSongPlan,
  clipOut,
  eraStep,
  idleLoop,
  listExitPlace,
  nextSeries,
  seriesEntry,
  slideTarget,
  switchPlan,
} from '../../web/src/player/scene-rules';
import { COVER_THEME, ERA_THEME, THEMES } from '../../web/src/player/themes';
import type { Theme } from '../../web/src/player/types';

// The built-in list: two gender themes, the era theme, the cover theme.
const BUILT_IN: readonly Theme[] = [...THEMES];
const GENDER_ONLY: readonly Theme[] = BUILT_IN.slice(0, 2);
/**
 * Positions shift in this list: the era theme is 0 and the cover theme 1.
 */
const NO_GENDER: readonly Theme[] = [ERA_THEME, COVER_THEME];
/**
 * The theme index last used in each series; -1 stands for a series not visited yet.
 */
const FRESH = { gender: 0, era: -1, cover: -1 };

describe('theme slide target', () => {
  // The slide goes round within the series of the current theme, not through the whole list: down
  // from 0 gives 1, not 3. Index 9 matches no theme, so it counts as 0 and a slide up gives 1.
  it.each([
    ['girl, first gender theme, up: the second one', BUILT_IN, 0, 'next', 1],
    ['second gender theme, up: wraps to the first', BUILT_IN, 1, 'next', 0],
    ['first gender theme, down: wraps to the last', BUILT_IN, 0, 'prev', 1],
    ['the one era theme stays', BUILT_IN, 2, 'next', 2],
    ['the one cover theme stays', BUILT_IN, 3, 'prev', 3],
    ['an index past the end counts as the first theme of its series', BUILT_IN, 9, 'next', 1],
  ] as const)('%s', (_name, themes, current, dir, expected) => {
    expect(slideTarget(themes, current, dir)).toBe(expected);
  });

  // Feeds the index from slideTarget into idleLoop, so the check reaches the file that would play.
  // The last argument is the life stage, which plays no part in a gender theme.
  it('slides to the second theme’s girl loop and back', () => {
    expect(idleLoop(BUILT_IN[slideTarget(BUILT_IN, 0, 'next')]!, 'girl', 0)).toBe('assets/video/1-1.mp4');
    expect(idleLoop(BUILT_IN[slideTarget(BUILT_IN, 1, 'next')]!, 'girl', 0)).toBe('assets/video/1.mp4');
  });
});

describe('scene switch', () => {
  // clipOut takes the scene being left: from "boy" it gives clip 4, the way back to the girl, and
  // from "girl" clip 2. The loop that follows is asked for with the scene arrived at.
  it('in the boy scene of the first theme plays clip 4 and lands on loop 1', () => {
    const theme = BUILT_IN[0]!;
    expect(clipOut(theme, 'boy', 0)).toBe('assets/video/4.mp4');
    expect(idleLoop(theme, 'girl', 0)).toBe('assets/video/1.mp4');
    expect(clipOut(theme, 'girl', 0)).toBe('assets/video/2.mp4');
  });

  // Stages count from 0 and the files from 1, so stage 3 is era-4.
  it('has no clip outside a gender theme: the loop shows', () => {
    expect(clipOut(ERA_THEME, 'girl', 3)).toBe('assets/video/era-4.mp4');
    expect(clipOut(COVER_THEME, 'boy', 0)).toBe('assets/video/cover-1.mp4');
  });

  // The list row uses the era series, which alone would give "eraStep", so it shows that list mode
  // is decided first.
  it.each([
    ['list mode leaves the list, whatever the series', true, 'era', 'leaveList'],
    ['an era theme steps the life stage', false, 'era', 'eraStep'],
    ['the cover zone changes the series', false, 'cover', 'seriesChange'],
    ['a gender theme switches the scene', false, 'gender', 'sceneSwitch'],
  ] as const)('%s', (_name, listMode, series, expected) => {
    expect(switchPlan(listMode, series)).toBe(expected);
  });
});

describe('life stage step', () => {
  // The four stages form a ring, 0 to 3. Going back from 0 must give 3, though in JavaScript (0 -
  // 1) % 4 is -1.
  it.each([
    [0, 'next', 1],
    [3, 'next', 0],
    [0, 'prev', 3],
    [2, 'prev', 1],
  ] as const)('stage %i, %s: %i', (era, dir, expected) => {
    expect(eraStep(era, dir)).toBe(expected);
  });
});

describe('series change', () => {
  // The round is gender, era, cover, gender. A series without themes is passed over, and null
  // means that no other series is left. In the fourth row the remembered gender index 2 is really
  // the era theme, so the first gender theme, 0, is taken instead.
  it.each([
    ['gender, first visit: the era theme', BUILT_IN, 0, FRESH, { key: 'era', theme: 2 }],
    ['era: the cover zone', BUILT_IN, 2, FRESH, { key: 'cover', theme: 3 }],
    ['cover: back to the gender theme that was left', BUILT_IN, 3, { ...FRESH, gender: 1 }, { key: 'gender', theme: 1 }],
    ['a remembered index of another series is not used', BUILT_IN, 3, { ...FRESH, gender: 2 }, { key: 'gender', theme: 0 }],
    ['no era themes: gender goes straight to the cover zone', [BUILT_IN[0]!, COVER_THEME], 0, FRESH, { key: 'cover', theme: 1 }],
    ['only gender themes: nothing to change to', GENDER_ONLY, 1, FRESH, null],
  ] as const)('%s', (_name, themes, current, lastTheme, expected) => {
    expect(nextSeries(themes, current, lastTheme)).toEqual(expected);
  });

  it('enters the cover zone on its remembered theme, else its first, and not at all without one', () => {
    // The extra cover theme gets index 4 behind the built-in one at 3, so a remembered theme and a
    // first theme give different answers.
    const twoCovers = [...BUILT_IN, { mode: 'cover', video: 'c2' } as const];
    expect(seriesEntry(twoCovers, 'cover', { ...FRESH, cover: 4 })).toBe(4);
    expect(seriesEntry(twoCovers, 'cover', FRESH)).toBe(3);
    expect(seriesEntry(GENDER_ONLY, 'cover', FRESH)).toBeNull();
  });
});

describe('a channel song chosen on screen', () => {
  // The columns are themes, current theme, list mode, current scene and the scene of the chosen
  // song. Only a fade names its destination, and it keeps the current theme if that is a gender
  // theme: 1 stays 1, while 2 and 3 go to 0. The cover row fades although the scene stays the
  // same, because the theme has to change.
  it.each([
    ['gender theme, same scene: shown at once', BUILT_IN, 1, false, 'girl', 'girl', { kind: 'show' }],
    ['gender theme, other scene: the scene switch', BUILT_IN, 0, false, 'girl', 'boy', { kind: 'switch' }],
    ['list mode over a gender theme: fade in that theme', BUILT_IN, 1, true, 'girl', 'boy', { kind: 'fade', theme: 1, scene: 'boy' }],
    ['list mode over the era theme: fade to the first gender theme', BUILT_IN, 2, true, 'boy', 'girl', { kind: 'fade', theme: 0, scene: 'girl' }],
    ['the cover zone: fade to the first gender theme', BUILT_IN, 3, false, 'girl', 'girl', { kind: 'fade', theme: 0, scene: 'girl' }],
    ['no gender theme at all: the theme stays', NO_GENDER, 1, false, 'girl', 'boy', { kind: 'fade', theme: 1, scene: 'boy' }],
  ] as const)('%s', (_name, themes, current, listMode, scene, target, expected) => {
    expect(channelSongPlan(themes, current, listMode, scene, target)).toEqual(expected);
  });
});

describe('leaving list mode', () => {
  // A place in a channel needs a gender and an index and must not lie in the cover zone; otherwise
  // null leaves the channels where they are.
  it.each([
    ['a girl song at place 7: girl scene, place 7', { gender: 'f', index: 7, zone: null }, { scene: 'girl', index: 7 }],
    ['a boy song: boy scene', { gender: 'm', index: 0, zone: null }, { scene: 'boy', index: 0 }],
    ['a cover-zone song changes nothing', { gender: 'f', index: 2, zone: 'cover' }, null],
    ['a demo song without a place changes nothing', { zone: null }, null],
  ] as const)('%s', (_name, song, expected) => {
    expect(listExitPlace(song)).toEqual(expected);
  });
});
