// The song list row every list of the panels uses, and what a tap on it plays.
import { t } from '../i18n';
import { countText, localDigits } from '../i18n/numbers';
import { openPlaylistPicker } from '../mine/picker';
import { enterListMode } from '../player/list';
import { playSong, playSongById } from '../player/play';
import { SONG_BY_ID, type CatalogueEntry } from '../player/state';
import { songCoverURL } from '../ui/artwork';
import { escHtml } from '../util/html';

const ADD_ICON =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M12 6v12M6 12h12" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round"/></svg>';

/**
 * `gender` and `index` locate a song that has no `id`; with an `id`, that is what playback goes
 * by.
 */
export type RowSong = Pick<CatalogueEntry, 'id' | 'title' | 'sub' | 'coverUrl' | 'likeCount' | 'gender' | 'index'>;

/**
 * `rank` counts from 1, and the first three get the `top` class. The data attributes written here
 * are what `playRow` later reads back, so the two must change together.
 */
export function songRowHTML(song: RowSong, rank?: number, extra?: string): string {
  const cover = songCoverURL(song);
  const id = song.id !== undefined ? ` data-id="${song.id}"` : '';
  const rankHTML = rank !== undefined ? `<span class="row-rank${rank <= 3 ? ' top' : ''}">${localDigits(rank)}</span>` : '';
  const like = song.likeCount > 0 ? ` <span class="row-like">♥ ${countText(song.likeCount)}</span>` : '';
  const tag = `<span class="row-tag ${song.gender}">${escHtml(t(`tag.${song.gender}`))}</span>`;
  // Catalogue songs can go into a playlist from any list that does not give the row its own button.
  const add = song.id !== undefined ? `<button type="button" class="row-add" aria-label="${escHtml(t('pt.addTo'))}">${ADD_ICON}</button>` : '';
  // `extra` replaces the gender tag and the add button together. An empty string counts as given
  // and leaves the row without either.
  const tail = extra ?? tag + add;
  return (
    `<div class="song-row" role="button" tabindex="0" data-g="${song.gender}" data-i="${song.index}"${id}>` +
    rankHTML +
    `<img class="row-cover" src="${escHtml(cover)}" alt="" loading="lazy" decoding="async">` +
    `<span class="row-info"><span class="row-title">${escHtml(song.title)}</span><span class="row-sub">${escHtml(song.sub)}${like}</span></span>` +
    tail +
    '</div>'
  );
}

function playRow(row: HTMLElement, container: HTMLElement, listLabel?: string): void {
  const id = row.dataset.id !== undefined ? Number(row.dataset.id) : undefined;
  if (listLabel !== undefined && id !== undefined) {
    // Read from the page at the moment of the tap, so rows removed or moved since binding are
    // respected. With rows 5, 7, 9, a tap on 7 starts the list 5, 7, 9 at position 1.
    const ids = [...container.querySelectorAll<HTMLElement>('.song-row[data-id]')].map((r) => Number(r.dataset.id));
    const pos = ids.indexOf(id);
    if (pos >= 0) {
      enterListMode(listLabel, ids, pos);
      return;
    }
  }
  // A row with an id plays that song, wherever a later reordering put it.
  if (id !== undefined) playSongById(id);
  else playSong(row.dataset.g === 'm' ? 'm' : 'f', Number(row.dataset.i));
}

/**
 * Binds the rows present now, so it must run after the markup is inserted, and once per set of
 * rows: a second call would make each tap act twice.
 */
export function bindSongRows(container: HTMLElement, listLabel?: string): void {
  for (const row of container.querySelectorAll<HTMLElement>('.song-row')) {
    row.addEventListener('click', (e) => {
      // Taps on these controls bubble up to the row and must not start playback.
      if ((e.target as Element).closest('.row-del, .row-drag')) return;
      if ((e.target as Element).closest('.row-add')) {
        const song = SONG_BY_ID.get(Number(row.dataset.id));
        if (song) openPlaylistPicker(song);
        return;
      }
      playRow(row, container, listLabel);
    });
    row.addEventListener('keydown', (e) => {
      // A key pressed on a button inside the row bubbles here as well; the target check leaves it
      // to that button.
      if ((e.key === 'Enter' || e.key === ' ') && e.target === row) {
        // Keeps the space bar from scrolling the page.
        e.preventDefault();
        playRow(row, container, listLabel);
      }
    });
  }
}
