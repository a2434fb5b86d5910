// The background actions: the next or previous song (with the theme slide),
// the scene switch, the life-stage step and the series change. Each asks the
// rules what to do and hands the target to a transition.
import { t, type MessageKey } from '../i18n';
import { closeAll, closeLayer, PANEL_LAYERS } from '../ui/layers';
import { toast } from '../ui/toast';
import { renderSong } from './card';
import { pulseEraBadge } from './era-badge';
import { exitListMode } from './list';
import { clipOut, eraStep, NEXT_SCENE, nextSeries, slideTarget, switchPlan } from './scene-rules';
import { setCoverIndex, setEra, setEraIndex, setListPos, setScene, setSongIndex, setTheme, state } from './state';
import { coverPlaylist, curPlaylist, curTheme, eraPlaylist, idleSrc, inCover, inEra, seriesIdxsOf, seriesKey, THEMES } from './themes';
import { sceneClip, slideTheme, timeCrossfade } from './transitions';
import type { Dir, SeriesKey } from './types';

/**
 * The remainder keeps the sign of i in JavaScript, hence the second step: for i = -1 and n = 5, -1
 * + 5 gives 4, the last place. With n = 0 the result is NaN, so the zone branches of changeSong
 * test n first.
 */
const wrapIndex = (i: number, n: number): number => ((i % n) + n) % n;

export function changeSong(dir: Dir, withTheme = false): void {
  const step = dir === 'next' ? 1 : -1;
  const list = state.listMode;
  // List mode comes first and ignores withTheme: a step moves only within the list's ids, and the
  // theme stays.
  if (list) {
    setListPos(wrapIndex(list.pos + step, list.ids.length));
    renderSong(dir);
    return;
  }
  if (withTheme && seriesIdxsOf(seriesKey(curTheme())).length > 1) {
    // A running transition stops a themed step entirely, song included; a step without the theme
    // still changes the song.
    if (state.transitioning) return;
    const key = seriesKey(curTheme());
    const target = slideTarget(THEMES, state.theme, dir);
    slideTheme(idleSrc(state.scene, target), dir, () => setTheme(target, key));
  }
  if (inCover()) {
    const n = coverPlaylist().length;
    if (n) setCoverIndex(wrapIndex(wrapIndex(state.coverIndex, n) + step, n));
  } else if (inEra()) {
    const n = eraPlaylist().length;
    // Each era keeps its own position. A stored index past the end still lands inside the list:
    // with n = 3, 7 wraps to 1 and 'next' gives 2.
    if (n) setEraIndex(state.era, wrapIndex(wrapIndex(state.eraIndex[state.era] ?? 0, n) + step, n));
  } else {
    const n = curPlaylist().length;
    if (n) setSongIndex(state.scene, wrapIndex(state.songIndex[state.scene] + step, n));
  }
  renderSong(dir);
}

export function switchScene(): void {
  if (state.transitioning) return;
  switch (switchPlan(state.listMode !== null, seriesKey(curTheme()))) {
    case 'leaveList':
      closeLayer('lyrics');
      exitListMode(true);
      return;
    case 'eraStep':
      eraShift('next');
      return;
    case 'seriesChange':
      toggleSeries();
      return;
    case 'sceneSwitch':
      break;
  }
  closeAll(PANEL_LAYERS);
  closeLayer('lyrics');
  const target = NEXT_SCENE[state.scene];
  // The clip is chosen by the scene being left and the loop by the one entered: from girl, g2b
  // plays towards the boy loop. The state changes only in the callback.
  sceneClip(clipOut(curTheme(), state.scene, state.era), idleSrc(target), () => {
    setScene(target);
    renderSong();
  });
}

/** The panel, the lyrics and the comments close before the era or series changes. */
function closeForBackgroundChange(): void {
  closeAll(PANEL_LAYERS);
  closeLayer('lyrics');
  closeLayer('comments');
}

export function eraShift(dir: Dir): void {
  if (state.transitioning) return;
  const theme = curTheme();
  if (theme.mode !== 'era') return;
  closeForBackgroundChange();
  // Four eras wrap both ways: 'next' from 3 gives (3 + 1) % 4 = 0, and 'prev' from 0 gives (0 + 3)
  // % 4 = 3.
  const targetEra = eraStep(state.era, dir);
  timeCrossfade(theme.eras[targetEra]!, () => {
    setEra(targetEra);
    renderSong();
    pulseEraBadge();
  });
}

/**
 * Keyed by the series entered, so gender shows its message whether the player came from cover or
 * from era.
 */
const SERIES_TOAST: Record<SeriesKey, MessageKey> = { era: 'series.enterEra', cover: 'series.enterCover', gender: 'series.exitEra' };

export function toggleSeries(): void {
  if (state.transitioning) return;
  if (state.listMode) {
    exitListMode(true);
    return;
  }
  closeForBackgroundChange();
  // Series without a theme are passed over: with no era theme, gender leads straight to cover.
  // Null means no other series has one, and the background stays.
  const next = nextSeries(THEMES, state.theme, state.lastTheme);
  if (!next) return;
  timeCrossfade(idleSrc(state.scene, next.theme), () => {
    setTheme(next.theme, next.key);
    renderSong();
    pulseEraBadge();
    toast(t(SERIES_TOAST[next.key]));
  });
}
