// The song card: the one place where a new current song takes effect. It
// draws the card and announces the song; playback, lyrics, likes, comments,
// the media controls and history follow from the announcement.
import { drawAlbumArt } from './album-art';
import { updateEraBadge } from './era-badge';
import { emit } from './events';
import { els } from './stage';
import { curSong } from './themes';
import type { Dir } from './types';

function showCurrentSong(): void {
  const song = curSong();
  els.songTitle.textContent = song.title;
  els.songSub.textContent = song.sub;
  drawAlbumArt();
  updateEraBadge();
  emit('songshown', { song });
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
