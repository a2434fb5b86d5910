// The song card: the one place where a new current song takes effect, its
// artwork, and the one-line notice every screen uses.
import { renderComments, updateCommentBtn } from '../social/comments';
import { updateFavBtn } from '../social/likes';
import { updateMediaSession } from './media-session';
import { beginPlayTrack, loadCurrentAudio, restartHistoryTimer, updateProgressUI } from './playback';
import { renderLyrics } from './lyrics';
import { state } from './state';
import { els } from './stage';
import { curSong } from './themes';
import { updateEraBadge, type Dir } from './transitions';

function showCurrentSong(): void {
  const song = curSong();
  els.songTitle.textContent = song.title;
  els.songSub.textContent = song.sub;
  state.elapsed = 0;
  state.lyricIdx = -1;
  updateProgressUI();
  drawAlbumArt();
  loadCurrentAudio();
  beginPlayTrack(song.id);
  updateFavBtn();
  updateCommentBtn();
  updateEraBadge();
  if (state.lyricsOpen) renderLyrics();
  if (state.commentsOpen) renderComments();
  restartHistoryTimer(song);
  updateMediaSession();
}

const EXIT: Record<Dir, string> = { next: 'slide-out-up', prev: 'slide-out-down' };
const ENTRY: Record<Dir, string> = { next: 'slide-out-down', prev: 'slide-out-up' };

/** Shows the current song; with a direction the old card leaves that way and the new one comes from the other side. */
export function renderSong(direction?: Dir): void {
  if (!direction) {
    showCurrentSong();
    return;
  }
  const card = els.songCard;
  card.classList.remove(ENTRY.next, ENTRY.prev);
  card.classList.add(EXIT[direction]);
  setTimeout(() => {
    showCurrentSong();
    card.classList.remove(EXIT[direction]);
    card.classList.add(ENTRY[direction]);
    // Two frames, so the card is placed on the far side before it moves in.
    requestAnimationFrame(() => requestAnimationFrame(() => card.classList.remove(ENTRY[direction])));
  }, 260);
}

let toastTimer: ReturnType<typeof setTimeout> | undefined;

/** A one-line notice for 2.2 s; a new one replaces the text and restarts the time. */
export function toast(text: string): void {
  let el = document.getElementById('toast');
  if (!el) {
    el = document.createElement('div');
    el.id = 'toast';
    el.setAttribute('role', 'status');
    els.stage.appendChild(el);
  }
  const shown = el;
  shown.textContent = text;
  shown.classList.add('show');
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => shown.classList.remove('show'), 2200);
}

/** Draws `source` so it covers the canvas, centred, the overflow cut off. */
function drawCovering(ctx: CanvasRenderingContext2D, source: CanvasImageSource, w: number, h: number): void {
  const { width, height } = ctx.canvas;
  const scale = Math.max(width / w, height / h);
  const dw = w * scale;
  const dh = h * scale;
  ctx.drawImage(source, (width - dw) / 2, (height - dh) / 2, dw, dh);
}

/** The current song's cover, else a still of the background, else a gradient. */
export function drawAlbumArt(): void {
  const ctx = els.albumCanvas.getContext('2d');
  if (!ctx) return;
  const song = curSong();
  if (song.coverUrl) {
    const img = new Image();
    img.onload = () => {
      if (curSong() === song) drawCovering(ctx, img, img.naturalWidth, img.naturalHeight);
    };
    img.src = song.coverUrl;
    return;
  }
  const v = els.vMain;
  if (v.videoWidth > 0 && v.videoHeight > 0) {
    try {
      drawCovering(ctx, v, v.videoWidth, v.videoHeight);
      return;
    } catch {
      // A frame that cannot be drawn falls back to the gradient.
    }
  }
  const { width, height } = ctx.canvas;
  const g = ctx.createLinearGradient(0, 0, width, height);
  g.addColorStop(0, '#c98fff');
  g.addColorStop(1, '#7fb2ff');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, width, height);
}
