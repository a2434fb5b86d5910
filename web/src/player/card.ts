// The song card: the one place where a new current song takes effect. It
// draws the card and announces the song; playback, lyrics, likes, comments,
// the media controls and history follow from the announcement.
import { drawAlbumArt } from './album-art';
import { updateEraBadge } from './era-badge';
import { emit } from './events';
import { els } from './stage';
import { curSong } from './themes';
import { whenIdle } from '../util/idle';
import type { Song } from '../api/types';
import type { Dir } from './types';

/** A title longer than its line scrolls within it, there and back, at a reading pace. */
export function fitTitle(): void {
  const line = els.songTitle;
  line.classList.remove('scrolling');
  const overflow = line.scrollWidth - line.clientWidth;
  if (overflow <= 1) return;
  line.style.setProperty('--shift', `${-overflow}px`);
  line.style.setProperty('--scroll-time', `${Math.max(4, overflow / 28).toFixed(1)}s`);
  line.classList.add('scrolling');
}

let fitPending = false;

/**
 * Measures the title once the next frame has laid the card out, when reading
 * its width costs nothing: measuring at once would force a layout of its own
 * in the middle of start-up's script, or of the swipe.
 */
function fitTitleSoon(): void {
  if (fitPending) return;
  fitPending = true;
  requestAnimationFrame(() =>
    setTimeout(() => {
      fitPending = false;
      fitTitle();
    }, 0),
  );
}

function drawCurrentSong(): Song {
  const song = curSong();
  const text = document.createElement('span');
  text.textContent = song.title;
  els.songTitle.replaceChildren(text);
  fitTitleSoon();
  els.songSub.textContent = song.sub;
  drawAlbumArt();
  updateEraBadge();
  return song;
}

const EXIT: Record<Dir, string> = { next: 'slide-out-up', prev: 'slide-out-down' };
const ENTRY: Record<Dir, string> = { next: 'slide-out-down', prev: 'slide-out-up' };
/** How long the old card takes to leave. */
const EXIT_MS = 260;

/**
 * Shows the current song; with a direction the old card leaves that way and
 * the new one comes from the other side. The song is announced at once, so
 * its audio is asked for while the card moves, not after.
 */
export function renderSong(direction?: Dir): void {
  if (!direction) {
    emit('songshown', { song: drawCurrentSong() });
    return;
  }
  emit('songshown', { song: curSong() });
  const card = els.songCard;
  card.classList.remove(ENTRY.next, ENTRY.prev);
  card.classList.add(EXIT[direction]);
  setTimeout(() => {
    drawCurrentSong();
    card.classList.remove(EXIT[direction]);
    card.classList.add(ENTRY[direction]);
    // Two frames, so the card is placed on the far side before it moves in.
    requestAnimationFrame(() => requestAnimationFrame(() => card.classList.remove(ENTRY[direction])));
  }, EXIT_MS);
}

/** Redraws what the card shows beyond the song when the language or the width changes. */
export function bindCard(): void {
  // The badge and the cloud button's tooltip follow a language switch at once.
  document.addEventListener('langchange', updateEraBadge);
  addEventListener('resize', fitTitle);
  // Asking for the fonts' readiness brings the page's style up to date: not
  // while start-up works, but once the page has a moment.
  whenIdle(() => void document.fonts?.ready.then(fitTitle));
}
