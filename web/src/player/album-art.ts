// The song card's picture: the current song's cover, else a still of the
// background, else a gradient.
import { songCoverURL } from '../ui/artwork';
import { SONG_BY_ID, state } from './state';
import { els } from './stage';
import { curSong } from './themes';

/** Draws `source` so it covers the canvas, centred, the overflow cut off. */
function drawCovering(ctx: CanvasRenderingContext2D, source: CanvasImageSource, w: number, h: number): void {
  const { width, height } = ctx.canvas;
  const scale = Math.max(width / w, height / h);
  const dw = w * scale;
  const dh = h * scale;
  ctx.drawImage(source, (width - dw) / 2, (height - dh) / 2, dw, dh);
}

export function drawAlbumArt(): void {
  const ctx = els.albumCanvas.getContext('2d');
  if (!ctx) return;
  const song = curSong();
  // The list video is dark: a list song without a cover gets its drawn one, as its row shows.
  const listEntry = state.listMode && song.id !== undefined ? SONG_BY_ID.get(song.id) : undefined;
  const picture = song.coverUrl || (listEntry && songCoverURL(listEntry));
  if (picture) {
    const img = new Image();
    img.onload = () => {
      if (curSong() === song) drawCovering(ctx, img, img.naturalWidth || ctx.canvas.width, img.naturalHeight || ctx.canvas.height);
    };
    img.src = picture;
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
