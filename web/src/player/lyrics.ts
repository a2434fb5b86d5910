// The lyrics overlay: the current song's lines as plain text, the line being
// sung highlighted and kept in the middle. The text format lives with the
// shared helpers so the catalogue reads use it too.
import { fetchLyrics } from '../api/catalogue';
import { t } from '../i18n';
import { state } from './state';
import { els } from './stage';
import { curSong } from './themes';

export { parseLyrics } from '../util/lyric-text';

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
  state.lyricIdx = -1;
  syncLyric(true);
  const id = song.id;
  if (song.lyrics?.length || id === undefined) return;
  void fetchLyrics(id).then((parsed) => {
    if (!parsed.lines?.length) return;
    song.lyrics = parsed.lines;
    song.lyricTimes = parsed.times;
    if (state.lyricsOpen && curSong().id === id) renderLyrics();
  });
}

export function syncLyric(force = false): void {
  if (!state.lyricsOpen) return;
  const song = curSong();
  const lines = song.lyrics;
  if (!lines?.length || !(song.dur > 0)) return;
  const idx = lyricIndexAt(song.lyricTimes, lines.length, state.elapsed, song.dur);
  if (idx === state.lyricIdx && !force) return;
  state.lyricIdx = idx;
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
  state.lyricsOpen = true;
  // Shown first, so centring the active line measures the laid-out list.
  els.lyricsOverlay.classList.add('open');
  renderLyrics();
}

export function closeLyrics(): void {
  state.lyricsOpen = false;
  els.lyricsOverlay.classList.remove('open');
}

export function toggleLyrics(): void {
  if (state.lyricsOpen) closeLyrics();
  else openLyrics();
}

export function bindLyrics(): void {
  els.songMeta.addEventListener('click', toggleLyrics);
  els.lyricsClose.addEventListener('click', closeLyrics);
}
