// A collection's page: cover, title, song count, play-all and its rows, all
// played as one list under the collection's title.
import { fetchCollectionSongs } from '../api/catalogue';
import type { CollectionRecord } from '../api/types';
import { t } from '../i18n';
import { localDigits } from '../i18n/numbers';
import { enterListMode } from '../player/list';
import { COLLECTIONS, SONG_BY_ID } from '../player/state';
import { BACK_ICON } from '../ui/icons';
import { escHtml } from '../util/html';
import { collectionCover, collectionTitle } from './pictures';
import { bindSongRows, songRowHTML } from './rows';
import { closeSheet, showSheet } from './sheet';

/**
 * The sheet is shown only after the request has settled, so the page is drawn once, with its final
 * rows. A missing collection, or one without an id, opens nothing.
 */
export async function openCollection(collection: CollectionRecord | undefined): Promise<void> {
  if (!collection?.id) return;
  let rows: { song_id: number }[] = [];
  try {
    rows = await fetchCollectionSongs(collection.id);
  } catch {
    // Offline: the page shows as an empty collection.
  }
  // Keeps the backend's order and drops ids the catalogue does not hold. Rows 5, 9, 7 with 9
  // unknown leave 5 and 7, and the count shown is 2.
  const songs = rows.map((r) => SONG_BY_ID.get(r.song_id)).filter((s) => s !== undefined);
  const ids = songs.map((s) => s.id!);
  const title = collectionTitle(collection);
  // The place in `COLLECTIONS` gives the same drawn cover as the card on the Discover page. An
  // object not in that array yields -1, which would index outside the built-in covers, so it
  // becomes 0.
  const cover = collectionCover(collection, Math.max(0, COLLECTIONS.indexOf(collection)));
  const body = showSheet(
    `<div class="artist-hero"><img src="${escHtml(cover)}" alt="" decoding="async">` +
      `<button type="button" id="colBack" class="sheet-back" aria-label="返回">${BACK_ICON}</button>` +
      `<div class="hero-title"><h2>${escHtml(title)}</h2>${collection.sub ? `<p>${escHtml(collection.sub)}</p>` : ''}</div></div>` +
      `<div class="sheet-content"><div class="count-row"><div class="count-block"><strong>${localDigits(songs.length)}</strong><span>${escHtml(t('col.songs'))}</span></div>` +
      (songs.length ? `<button type="button" id="colPlayAll" class="follow-btn">▶ ${escHtml(t('col.playAll'))}</button>` : '') +
      `</div><h3 class="section-title">${escHtml(t('col.tracks'))}</h3>` +
      `<div id="colSongList" class="song-list">${songs.length ? songs.map((s) => songRowHTML(s)).join('') : `<p class="empty-tip">${escHtml(t('col.empty'))}</p>`}</div></div>`,
  );
  body.querySelector('#colBack')!.addEventListener('click', closeSheet);
  // The button exists only when there are songs, hence the optional call. Position 0 starts at the
  // first row.
  body.querySelector('#colPlayAll')?.addEventListener('click', () => enterListMode(title, ids, 0));
  // Passing the title makes a tapped row start the whole collection from that row.
  bindSongRows(body.querySelector<HTMLElement>('#colSongList')!, title);
}
