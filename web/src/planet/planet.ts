// The Song Planet screen, loaded on demand as a chunk of its own with its
// style sheet: opening and closing, and the wiring of its controls.
import './planet.css';
import { topLayer } from '../ui/layers';
import { shareSong } from '../social/share';
import { bindBackSteps, dropSteps, openSteps, pushStep } from './back';
import { buildScreen, ui, type PlanetElements } from './dom';
import { layoutSats } from './board';
import { renderHUD } from './hud';
import { playVideo, renderLevel, setLevel } from './level';
import { gain, heartbeat, loadState, loadTotal, tip } from './load';
import { lordSheet } from './lord';
import { bottleSheet, renderPresence } from './meet';
import { beginVisit, endVisit, isLord, pl, setRedraw, type PlanetSong } from './model';
import { LEVELS } from './rules';
import { bindSheet, dropSheetWithScreen, hideSheet, sheetShown } from './sheet';

export { gain };

const HEARTBEAT_MS = 25_000;

let onOpenChange: (open: boolean) => void = () => undefined;
let heartbeatTimer: ReturnType<typeof setInterval> | undefined;

/** Keeps the callback told of every opening and closing. */
export function connect(callback: (open: boolean) => void): void {
  onOpenChange = callback;
}

/** Whether the screen is open on the song with this id. */
export const showing = (songId: number): boolean => pl.open && pl.song?.id === songId;

// Presses, touches and wheel turns on the screen stay on it; the stage behind never sees them.
const KEPT_EVENTS = ['pointerdown', 'pointerup', 'pointercancel', 'touchstart', 'touchmove', 'touchend', 'wheel'] as const;

function bind(screen: PlanetElements): void {
  for (const type of KEPT_EVENTS) screen.root.addEventListener(type, (e) => e.stopPropagation(), { passive: true });
  screen.back.addEventListener('click', close);
  screen.shareBtn.addEventListener('click', () => void shareSong());
  screen.lordCard.addEventListener('click', () => {
    if (isLord()) lordSheet();
    // Scrolled inside the screen only: scrolling into view would also move the stage behind.
    else screen.scroll.scrollTo({ top: screen.board.offsetTop - 12, behavior: 'smooth' });
  });
  screen.tip.addEventListener('click', () => void tip());
  screen.bottle.addEventListener('click', bottleSheet);
  bindSheet();
  bindBackSteps();
  // Escape closes the sheet first, then the screen.
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || e.isComposing || !pl.open || topLayer() !== 'planet') return;
    e.preventDefault();
    if (sheetShown()) hideSheet();
    else close();
  });
  document.addEventListener('langchange', () => {
    renderHUD();
    renderLevel();
    renderPresence();
  });
  setRedraw(renderHUD);
  // The satellites keep clear of the scene's controls as these grow, shrink, come or go.
  const resized = new ResizeObserver(layoutSats);
  for (const node of [screen.scene, screen.decl, screen.lordCard, screen.bubbles, screen.presence, screen.level]) resized.observe(node);
}

function builtAndBound(): PlanetElements {
  const screen = buildScreen();
  bind(screen);
  return screen;
}

export function open(song: PlanetSong): void {
  const screen = ui ?? builtAndBound();
  const wasOpen = pl.open;
  beginVisit(song);
  dropSheetWithScreen();
  screen.root.hidden = false;
  screen.scroll.scrollTop = 0;
  if (!wasOpen) {
    pushStep(closeQuietly);
    onOpenChange(true);
  }
  renderPresence();
  setLevel(LEVELS[0], true);
  renderHUD();
  playVideo();
  void loadState();
  void loadTotal();
  clearInterval(heartbeatTimer);
  void heartbeat();
  heartbeatTimer = setInterval(() => void heartbeat(), HEARTBEAT_MS);
}

/** Takes the screen down; the song and the planet state stay for the next open. */
function closeQuietly(): void {
  if (!pl.open || !ui) return;
  endVisit();
  dropSheetWithScreen();
  ui.root.hidden = true;
  ui.video.pause();
  clearInterval(heartbeatTimer);
  heartbeatTimer = undefined;
  onOpenChange(false);
}

export function close(): void {
  if (!pl.open) return;
  const steps = openSteps();
  closeQuietly();
  dropSteps(steps);
}
