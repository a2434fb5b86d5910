// The song card: the one place where a new current song takes effect.
import { loadCurrentAudio } from './playback';
import { state } from './state';
import { els } from './stage';
import { curSong } from './themes';

function updateProgressUI(): void {
  const d = curSong().dur;
  const pct = d > 0 ? Math.min(1, state.elapsed / d) * 100 : 0;
  els.progressFill.style.width = `${pct}%`;
  els.progressDot.style.left = `${pct}%`;
}

export function renderSong(): void {
  const song = curSong();
  els.songTitle.textContent = song.title;
  els.songSub.textContent = song.sub;
  state.elapsed = 0;
  state.lyricIdx = -1;
  updateProgressUI();
  drawAlbumArt();
  loadCurrentAudio();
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
  el.textContent = text;
  el.classList.add('show');
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => el.classList.remove('show'), 2200);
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
