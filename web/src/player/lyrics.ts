// The lyrics of the current song. The text format lives with the shared
// helpers so the catalogue reads use it too.
import { t } from '../i18n';
import { byId } from '../util/dom';
import { state } from './state';
import { curSong } from './themes';

export { parseLyrics } from '../util/lyric-text';

/** Fills the lyrics overlay for the current song, as plain text. */
export function renderLyrics(): void {
  const song = curSong();
  byId('lyricsTitle').textContent = song.title;
  byId('lyricsSub').textContent = song.sub;
  const list = byId('lyricsList');
  const lines = song.lyrics?.length ? song.lyrics : [t('player.noLyrics')];
  list.replaceChildren(
    ...lines.map((text) => {
      const line = document.createElement('div');
      line.className = 'lyric-line';
      line.textContent = text;
      return line;
    }),
  );
  state.lyricIdx = -1;
}
