// The four background transitions (theme slide, video fade, time cross-fade,
// scene switch), the actions built on them, and the era badge. Every
// transition uses the overlay video above the main one and finishes exactly
// once: when the main video plays its new loop, or when a fallback timer runs
// out, so the controls never stay locked.
import { t, type MessageKey } from '../i18n';
import { restartClass } from '../util/dom';
import { closeComments } from '../social/comments';
import { closePanel } from '../panels/panels';
import { drawAlbumArt, renderSong, toast } from './card';
import { exitListMode } from './list';
import { closeLyrics } from './lyrics';
import { state, type Scene } from './state';
import { els, forceLayout, tryPlay } from './stage';
import { curSong, curTheme, ERA_KEYS, idleSrc, inCover, inEra, SCENES, SERIES_ORDER, seriesIdxsOf, seriesKey, type SeriesKey } from './themes';

export type Dir = 'next' | 'prev';

const SLIDE_EASE = 'transform 0.5s cubic-bezier(.32,.9,.32,1)';

let cleanupTimer: ReturnType<typeof setTimeout> | undefined;
let safetyTimer: ReturnType<typeof setTimeout> | undefined;

/** Starts a transition: locks the controls and cancels the previous one's clean-up. */
function begin(): void {
  state.transitioning = true;
  clearTimeout(cleanupTimer);
  clearTimeout(safetyTimer);
}

/** Unloads the overlay a moment after a transition, so only the main video holds a stream. */
function scheduleCleanup(ms: number): void {
  cleanupTimer = setTimeout(() => {
    const v = els.vTrans;
    v.removeAttribute('src');
    v.load();
  }, ms);
}

function finishCommon(cleanupMs: number, redrawArt: boolean): void {
  state.transitioning = false;
  scheduleCleanup(cleanupMs);
  if (redrawArt && !curSong().coverUrl) drawAlbumArt();
}

/** Gives the main video its new loop; `done` runs once, on playing or after `fallbackMs`. */
function handOver(src: string, fallbackMs: number, done: () => void, onMetadata?: () => void): void {
  const v = els.vMain;
  let finished = false;
  const finish = () => {
    if (finished) return;
    finished = true;
    v.removeEventListener('playing', finish);
    done();
  };
  v.addEventListener('playing', finish);
  if (onMetadata) v.addEventListener('loadedmetadata', onMetadata, { once: true });
  v.src = src;
  void tryPlay(v);
  setTimeout(finish, fallbackMs);
}

/** The overlay, looping the given loop, without any placement of its own. */
function prepareOverlay(src: string): HTMLVideoElement {
  const v = els.vTrans;
  v.classList.remove('slide-mode');
  v.style.transition = '';
  v.style.transform = '';
  v.loop = true;
  v.src = src;
  void tryPlay(v);
  return v;
}

export function slideTheme(dir: Dir): void {
  begin();
  const key = seriesKey(curTheme());
  const idxs = seriesIdxsOf(key);
  const at = Math.max(0, idxs.indexOf(state.theme));
  const target = idxs[(at + (dir === 'next' ? 1 : -1) + idxs.length) % idxs.length]!;
  const src = idleSrc(state.scene, target);
  const v = els.vTrans;
  const main = els.vMain;
  v.classList.add('slide-mode');
  v.classList.remove('show', 'era-fade');
  v.style.transition = 'none';
  v.style.transform = `translateY(${dir === 'next' ? 100 : -100}%)`;
  v.loop = true;
  v.src = src;
  void tryPlay(v);
  forceLayout(v);
  main.classList.add('sliding');
  v.style.transition = SLIDE_EASE;
  main.style.transform = `translateY(${dir === 'next' ? -100 : 100}%)`;
  v.style.transform = 'translateY(0)';
  setTimeout(() => {
    state.theme = target;
    state.lastTheme[key] = target;
    handOver(src, 2500, () => {
      main.classList.remove('sliding');
      main.style.transition = 'none';
      main.style.transform = '';
      forceLayout(main);
      main.style.transition = '';
      v.classList.remove('slide-mode');
      v.style.transition = '';
      v.style.transform = '';
      v.loop = false;
      finishCommon(300, true);
    });
  }, 520);
}

export function fadeToVideo(src: string, onDone?: () => void): void {
  begin();
  const v = prepareOverlay(src);
  v.classList.remove('era-fade');
  forceLayout(v);
  v.classList.add('show');
  setTimeout(() => {
    handOver(src, 2500, () => {
      v.classList.remove('show');
      v.loop = false;
      finishCommon(400, true);
      onDone?.();
    });
  }, 320);
}

export function timeCrossfade(src: string, onMid: () => void): void {
  begin();
  restartClass(els.eraVeil, 'run');
  const v = prepareOverlay(src);
  v.classList.remove('show');
  v.classList.add('era-fade');
  forceLayout(v);
  v.classList.add('show');
  setTimeout(onMid, 550);
  setTimeout(() => {
    const main = els.vMain;
    // Both layers show the same moment of the loop, so the hand-over is invisible.
    const align = () => {
      try {
        main.currentTime = v.currentTime;
      } catch {
        // A refused position is harmless: the overlay is still fading out over it.
      }
    };
    handOver(src, 2500, () => {
      v.classList.remove('show');
      setTimeout(() => v.classList.remove('era-fade'), 500);
      v.loop = false;
      finishCommon(600, true);
    }, align);
  }, 1150);
}

/** The current gender theme's clip out of the current scene. */
export function transOutSrc(): string {
  const theme = curTheme();
  if (theme.mode) return idleSrc();
  return state.scene === 'girl' ? theme.g2b : theme.b2g;
}

export function switchScene(): void {
  if (state.transitioning) return;
  if (state.listMode) {
    closeLyrics();
    exitListMode(true);
    return;
  }
  if (inEra()) {
    eraShift('next');
    return;
  }
  if (inCover()) {
    toggleSeries();
    return;
  }
  closePanel();
  closeLyrics();
  begin();
  const target: Scene = SCENES[state.scene].next;
  const targetSrc = idleSrc(target);
  const v = els.vTrans;
  const main = els.vMain;
  els.playerUI.classList.add('hidden');
  v.classList.remove('slide-mode', 'era-fade', 'show');
  v.style.transition = '';
  v.style.transform = '';
  v.loop = false;
  v.src = transOutSrc();
  v.currentTime = 0;

  let clipOver = false;
  const land = () => {
    v.classList.remove('show');
    state.scene = target;
    renderSong();
    els.playerUI.classList.remove('hidden');
    state.transitioning = false;
    scheduleCleanup(400);
  };
  const endClip = () => {
    if (clipOver) return;
    clipOver = true;
    v.removeEventListener('ended', endClip);
    clearTimeout(safetyTimer);
    main.addEventListener('canplay', () => void tryPlay(main), { once: true });
    handOver(targetSrc, 4000, land);
  };
  const armSafety = () => {
    const d = v.duration;
    safetyTimer = setTimeout(endClip, ((Number.isFinite(d) ? d : 10) + 1.5) * 1000);
  };
  v.addEventListener('ended', endClip);
  void tryPlay(v).then((playing) => {
    if (clipOver) return;
    if (!playing) {
      endClip();
      return;
    }
    v.classList.add('show');
    if (v.duration > 0) armSafety();
    else v.addEventListener('loadedmetadata', armSafety, { once: true });
  });
}

export function eraShift(dir: Dir): void {
  if (state.transitioning) return;
  const theme = curTheme();
  if (theme.mode !== 'era') return;
  closePanel();
  closeLyrics();
  closeComments();
  const targetEra = (state.era + (dir === 'next' ? 1 : 3)) % 4;
  timeCrossfade(theme.eras[targetEra]!, () => {
    state.era = targetEra;
    renderSong();
    pulseEraBadge();
  });
}

const SERIES_TOAST: Record<SeriesKey, MessageKey> = { era: 'series.enterEra', cover: 'series.enterCover', gender: 'series.exitEra' };

export function toggleSeries(): void {
  if (state.transitioning) return;
  if (state.listMode) {
    exitListMode(true);
    return;
  }
  closePanel();
  closeLyrics();
  closeComments();
  const current = seriesKey(curTheme());
  const from = SERIES_ORDER.indexOf(current);
  let key: SeriesKey = current;
  for (let step = 1; step <= SERIES_ORDER.length; step++) {
    const candidate = SERIES_ORDER[(from + step) % SERIES_ORDER.length]!;
    if (seriesIdxsOf(candidate).length) {
      key = candidate;
      break;
    }
  }
  if (key === current) return;
  const idxs = seriesIdxsOf(key);
  const remembered = state.lastTheme[key];
  const target = idxs.includes(remembered) ? remembered : idxs[0]!;
  timeCrossfade(idleSrc(state.scene, target), () => {
    state.theme = target;
    state.lastTheme[key] = target;
    renderSong();
    pulseEraBadge();
    toast(t(SERIES_TOAST[key]));
  });
}

export function updateEraBadge(): void {
  const badge = els.eraBadge;
  if (inEra()) {
    els.eraBadgeText.textContent = t(`era.${ERA_KEYS[state.era]!}`);
    badge.hidden = false;
  } else if (inCover()) {
    els.eraBadgeText.textContent = t('zone.cover');
    badge.hidden = false;
  } else {
    badge.hidden = true;
  }
  const era = curTheme().mode === 'era';
  els.btnSeries.classList.toggle('era-on', era);
  els.btnSeries.title = t(era ? 'series.backTip' : 'series.enterTip');
}

export function pulseEraBadge(): void {
  updateEraBadge();
  restartClass(els.eraBadgeText, 'pulse');
}
