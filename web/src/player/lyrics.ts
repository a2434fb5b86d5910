// The lyrics overlay: the current song's lines as plain text, the line being
// sung highlighted and kept in the middle. The text format lives with the
// shared helpers so the catalogue reads use it too.
import { fetchLyrics } from '../api/catalogue';
import { t } from '../i18n';
import { closeLayer, isOpen, openLayer, registerLayer } from '../ui/layers';
import { on } from './events';
import { setLyricIdx, setSongLyrics, state } from './state';
import { els } from './stage';
import { curSong } from './themes';

/** The line to highlight at `elapsed`: timed lines by their times, plain lines spread evenly. */
export function lyricIndexAt(times: readonly (number | null)[] | null, count: number, elapsed: number, dur: number): number {
  if (times) {
    let idx = 0;
    times.forEach((time, i) => {
      if (time !== null && time <= elapsed) idx = i;
    });
    return idx;
  }
  return Math.min(count - 1, Math.floor((elapsed / dur) * count));
}

function fillLines(lines: readonly string[]): void {
  els.lyricsList.replaceChildren(
    ...lines.map((text) => {
      const line = document.createElement('div');
      line.className = 'lyric-line';
      line.textContent = text;
      return line;
    }),
  );
}

export function renderLyrics(): void {
  const song = curSong();
  els.lyricsTitle.textContent = song.title;
  els.lyricsSub.textContent = song.sub;
  fillLines(song.lyrics?.length ? song.lyrics : [t('player.noLyrics')]);
  setLyricIdx(-1);
  syncLyric(true);
  const id = song.id;
  if (song.lyrics?.length || id === undefined) return;
  void fetchLyrics(id).then((parsed) => {
    if (!parsed.lines?.length) return;
    setSongLyrics(song, parsed.lines, parsed.times);
    if (isOpen('lyrics') && curSong().id === id) renderLyrics();
  });
}

export function syncLyric(force = false): void {
  if (!isOpen('lyrics')) return;
  const song = curSong();
  const lines = song.lyrics;
  if (!lines?.length || !(song.dur > 0)) return;
  const idx = lyricIndexAt(song.lyricTimes, lines.length, state.elapsed, song.dur);
  if (idx === state.lyricIdx && !force) return;
  setLyricIdx(idx);
  const items = els.lyricsList.children;
  for (let i = 0; i < items.length; i++) items[i]!.classList.toggle('active', i === idx);
  const active = items[idx] as HTMLElement | undefined;
  if (!active) return;
  const list = els.lyricsList;
  const top = active.offsetTop - list.clientHeight / 2 + active.offsetHeight / 2;
  const calm = force || matchMedia('(prefers-reduced-motion: reduce)').matches;
  list.scrollTo({ top, behavior: calm ? 'instant' : 'smooth' });
}

export function openLyrics(): void {
  // Shown first, so centring the active line measures the laid-out list.
  els.lyricsOverlay.classList.add('open');
  openLayer('lyrics');
  renderLyrics();
}

export const closeLyrics = (): void => closeLayer('lyrics');

export function toggleLyrics(): void {
  if (isOpen('lyrics')) closeLyrics();
  else openLyrics();
}

export function bindLyrics(): void {
  registerLayer('lyrics', { z: 8, close: () => els.lyricsOverlay.classList.remove('open') });
  els.songMeta.addEventListener('click', toggleLyrics);
  els.lyricsClose.addEventListener('click', closeLyrics);
  on('songshown', () => {
    setLyricIdx(-1);
    if (isOpen('lyrics')) renderLyrics();
  });
  document.addEventListener('langchange', () => {
    if (isOpen('lyrics')) renderLyrics();
  });
}
