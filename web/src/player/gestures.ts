// Touches, the mouse wheel and the keyboard, turned into the player's actions.
import { anyOpen, closeTopForEscape, isOpen } from '../ui/layers';
import { toggleLyrics } from './lyrics';
import { setPlaying } from './playback';
import { changeSong, eraShift, switchScene, toggleSeries } from './scenes';
import { state, type Scene } from './state';
import { els } from './stage';
import { curTheme, seriesKey, type SeriesKey } from './themes';

export type SwipeAction = 'none' | 'next' | 'prev' | 'switch' | 'eraNext' | 'eraPrev';

export interface SwipeContext {
  listMode: boolean;
  series: SeriesKey;
  scene: Scene;
}

/**
 * Pixels of travel that count as a swipe, on either axis. The test below is a strict less-than, so
 * exactly 46 passes, which the up and down arrow keys rely on: they send just this distance.
 */
const SWIPE_MIN = 46;

/** What a finger that went down and came up `dx`, `dy` pixels apart asks for (dy grows downwards). */
export function classifySwipe(dx: number, dy: number, ctx: SwipeContext): SwipeAction {
  if (Math.abs(dx) < SWIPE_MIN && Math.abs(dy) < SWIPE_MIN) return 'none';
  // A perfect diagonal counts as vertical: dx 60, dy 60 falls through to the last line and gives
  // 'prev'.
  if (Math.abs(dx) > Math.abs(dy)) {
    if (ctx.listMode) return 'switch';
    if (ctx.series === 'cover') return 'none';
    if (ctx.series === 'era') return dx < 0 ? 'eraNext' : 'eraPrev';
    // The two scenes lie side by side, girl on the left: from girl only a leftward swipe switches,
    // from boy only a rightward one, and the opposite direction does nothing.
    return (ctx.scene === 'girl' && dx < 0) || (ctx.scene === 'boy' && dx > 0) ? 'switch' : 'none';
  }
  return dy < 0 ? 'next' : 'prev';
}

export function swipesBlocked(): boolean {
  return state.transitioning || anyOpen();
}

const swipeContext = (): SwipeContext => ({ listMode: state.listMode !== null, series: seriesKey(curTheme()), scene: state.scene });

function perform(action: SwipeAction): void {
  switch (action) {
    case 'next':
    case 'prev':
      changeSong(action, true);
      break;
    case 'switch':
      switchScene();
      break;
    case 'eraNext':
      eraShift('next');
      break;
    case 'eraPrev':
      eraShift('prev');
      break;
    case 'none':
      break;
  }
}

/**
 * Where the accepted press began; null when no press is under way or it was refused, so the
 * release that follows does nothing.
 */
let pending: { x: number; y: number } | null = null;
let wheelLocked = false;

/** A press on a control (marked `data-no-swipe` in the page) is the control's, not a swipe. */
function startsOnControl(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest('[data-no-swipe]') !== null;
}

function onPointerDown(e: PointerEvent): void {
  if (swipesBlocked() || startsOnControl(e.target)) return;
  pending = { x: e.clientX, y: e.clientY };
}

function onPointerUp(e: PointerEvent): void {
  const from = pending;
  pending = null;
  if (!from) return;
  perform(classifySwipe(e.clientX - from.x, e.clientY - from.y, swipeContext()));
}

function onWheel(e: WheelEvent): void {
  if (swipesBlocked() || wheelLocked || Math.abs(e.deltaY) < 20) return;
  // One turn of a wheel or trackpad sends a burst of events; the lock lets the first change the
  // song and drops the rest for 600 ms.
  wheelLocked = true;
  changeSong(e.deltaY > 0 ? 'next' : 'prev', true);
  setTimeout(() => (wheelLocked = false), 600);
}

function isTyping(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement;
}

// Arrow keys stand for the swipes: down for an upward swipe (the next song, as
// a page scrolls), right for a leftward one (what lies to the right comes in).
const KEY_SWIPES: Record<string, [number, number]> = {
  ArrowDown: [0, -SWIPE_MIN],
  ArrowUp: [0, SWIPE_MIN],
  ArrowRight: [-SWIPE_MIN * 2, 0],
  ArrowLeft: [SWIPE_MIN * 2, 0],
};

function onKeyDown(e: KeyboardEvent): void {
  if (e.defaultPrevented || e.ctrlKey || e.metaKey || e.altKey) return;
  // While typing only Escape counts, and not while an input method composes a word.
  if (isTyping(e.target) && (e.key !== 'Escape' || e.isComposing)) return;
  const swipe = KEY_SWIPES[e.key];
  if (swipe) {
    if (swipesBlocked()) return;
    e.preventDefault();
    perform(classifySwipe(swipe[0], swipe[1], swipeContext()));
    return;
  }
  if (e.key === ' ' || e.key === 'Spacebar') {
    // A focused button answers Space itself.
    if (e.target instanceof HTMLButtonElement || e.target instanceof HTMLAnchorElement || isOpen('planet')) return;
    e.preventDefault();
    setPlaying(!state.playing);
  } else if (e.key === 'l' || e.key === 'L') {
    if (isOpen('planet') || isOpen('comments') || isOpen('picker')) return;
    toggleLyrics();
  } else if (e.key === 'Escape') {
    if (closeTopForEscape()) e.preventDefault();
  }
}

/**
 * Needs the stage elements looked up first, and must run once: a second call would add another
 * click listener to the series button, and each click would toggle twice.
 */
export function bindGestures(): void {
  const stage = els.stage;
  stage.addEventListener('pointerdown', onPointerDown);
  stage.addEventListener('pointerup', onPointerUp);
  // The browser cancels a pointer it takes over, for instance to scroll; no pointerup follows, so
  // the start point is dropped here.
  stage.addEventListener('pointercancel', () => (pending = null));
  stage.addEventListener('wheel', onWheel, { passive: true });
  document.addEventListener('keydown', onKeyDown);
  els.btnSeries.addEventListener('click', () => {
    if (!state.transitioning) toggleSeries();
  });
}
