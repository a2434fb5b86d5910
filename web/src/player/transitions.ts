// The four background transitions (theme slide, video fade, time cross-fade,
// scene clip). They only animate: the caller decides the target and passes
// what changes at the stated moment. Every transition uses the overlay video
// above the main one and finishes exactly once: when the main video plays its
// new loop, or when a fallback timer runs out, so the controls never stay locked.
import { restartClass } from '../util/dom';
import { drawAlbumArt } from './album-art';
import { setTransitioning } from './state';
import { els, forceLayout, tryPlay } from './stage';
import { curSong } from './themes';
import type { Dir } from './types';

const SLIDE_EASE = 'transform 0.5s cubic-bezier(.32,.9,.32,1)';

let cleanupTimer: ReturnType<typeof setTimeout> | undefined;
let safetyTimer: ReturnType<typeof setTimeout> | undefined;

/** Starts a transition: locks the controls and cancels the previous one's clean-up. */
function begin(): void {
  setTransitioning(true);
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
  setTransitioning(false);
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

/** Slides the loop `src` in from below ("next") or above; at 520 ms `commit` makes its theme current. */
export function slideTheme(src: string, dir: Dir, commit: () => void): void {
  begin();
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
    commit();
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

/**
 * The scene switch: the player layer hides while the clip `clipSrc` plays,
 * then the main video takes `targetSrc` and `land` shows the new scene.
 */
/** How long a scene clip may take to start playing. */
const CLIP_START_LIMIT_MS = 2500;

export function sceneClip(clipSrc: string, targetSrc: string, land: () => void): void {
  begin();
  const v = els.vTrans;
  const main = els.vMain;
  els.playerUI.classList.add('hidden');
  v.classList.remove('slide-mode', 'era-fade', 'show');
  v.style.transition = '';
  v.style.transform = '';
  v.loop = false;
  v.src = clipSrc;
  v.currentTime = 0;

  let clipOver = false;
  const landed = () => {
    v.classList.remove('show');
    land();
    els.playerUI.classList.remove('hidden');
    setTransitioning(false);
    scheduleCleanup(400);
  };
  const endClip = () => {
    if (clipOver) return;
    clipOver = true;
    v.removeEventListener('ended', endClip);
    clearTimeout(safetyTimer);
    main.addEventListener('canplay', () => void tryPlay(main), { once: true });
    handOver(targetSrc, 4000, landed);
  };
  const armSafety = () => {
    clearTimeout(safetyTimer);
    const d = v.duration;
    safetyTimer = setTimeout(endClip, ((Number.isFinite(d) ? d : 10) + 1.5) * 1000);
  };
  // A clip that cannot start soon (a stalled download) gives way to the plain cut.
  clearTimeout(safetyTimer);
  safetyTimer = setTimeout(endClip, CLIP_START_LIMIT_MS);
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
