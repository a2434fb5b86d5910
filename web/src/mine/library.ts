// The library views of the Mine panel: followed artists, favourites, play
// history, the playlists and one playlist. Each drawing reads the backend
// anew; removals change the screen and the cache first and are never reported.
import { perform } from '../api/outbox';
import {
  getFavorites,
  getFollows,
  getHistory,
  getPlaylists,
} from '../api/user';
import { openArtist } from '../discover/artist';
import { bindSongRows } from '../discover/rows';
import { getLang, t } from '../i18n';
import { countText } from '../i18n/numbers';
import { ARTISTS } from '../player/state';
import { patchUserData, setFavorite, userData } from '../player/user-data';
import { portraitAttrs } from '../ui/portraits';
import { toast } from '../ui/toast';
import { escHtml } from '../util/html';
import { bindBack, drawToken, minePlaylist, registerView, rowsForIds, showView, stillShown, subHead, tipHTML } from './frame';
import { ICONS } from './icons';
import { loadInto } from './load';
import { readWithCopy } from './offline-copy';
import { createList, deleteList } from './playlist-actions';
import { drawDownloads } from './downloads';
import { drawPlaylist } from './playlist-view';
import { undoToast } from '../ui/undo';

const delBtn = (label: string, data = ''): string => `<button type="button" class="row-del" aria-label="${escHtml(label)}"${data}>${ICONS.cross}</button>`;

/**
 * The pattern of the list views here: loadInto draws the head, calls the reader and hands its rows
 * to the last function only if this drawing is still the one shown.
 */
function drawFollows(body: HTMLElement): void {
  void loadInto(
    body,
    subHead(t('mine.follows')),
    async () => {
      const { rows, offlineSince } = await readWithCopy('follows', getFollows);
      // The cache is updated inside the reader, before loadInto checks the screen, so the home
      // view's counts profit even when the listener has already left this view.
      patchUserData({ follows: rows.map((r) => r.artist_id) });
      return { rows, offlineSince };
    },
    (list, rows) => {
      // Keeps the order of the follows and drops artists the loaded catalogue lacks: follows 7, 3,
      // 9 with only 3 and 7 loaded give cards 7, 3. The empty tip therefore also appears when
      // there are follows but none can be matched.
      const artists = rows.flatMap((r) => ARTISTS.filter((a) => a.id === r.artist_id));
      if (!artists.length) {
        list.innerHTML = tipHTML(t('mine.noFollows'));
        return;
      }
      const ne = getLang() === 'ne';
      list.innerHTML =
        '<div class="follow-grid">' +
        artists
          .map(
            (a, i) =>
              `<button type="button" class="follow-card" data-i="${i}">` +
              (a.avatar_url ? `<img ${portraitAttrs(a.avatar_url, '66px')} alt="" loading="lazy" decoding="async">` : '<span class="follow-emoji" aria-hidden="true">🎤</span>') +
              `<strong>${escHtml(ne ? a.name_ne || a.name : a.name)}</strong>` +
              `<span>${escHtml(`${countText(a.follower_count)} ${t('artist.fans')}`)}</span></button>`,
          )
          .join('') +
        '</div>';
      for (const card of list.querySelectorAll<HTMLElement>('.follow-card')) {
        // data-i is a position in `artists`, not in `rows`; the two differ as soon as an artist
        // was dropped.
        card.addEventListener('click', () => openArtist(artists[Number(card.dataset.i)]!));
      }
    },
  );
}

/** Takes a row off the screen at once; the list keeps the rest as drawn. */
function bindRemovals(list: HTMLElement, remove: (id: number) => void): void {
  // Works on rows already drawn, so it must run after the list's markup is set. `remove` gets the
  // song's id and takes care of the cache and the backend.
  for (const btn of list.querySelectorAll<HTMLElement>('.song-row .row-del')) {
    btn.addEventListener('click', (e) => {
      // Keeps the tap on the delete button from also counting as a tap on the song row around it.
      e.stopPropagation();
      const row = btn.closest<HTMLElement>('.song-row')!;
      row.remove();
      remove(Number(row.dataset.id));
    });
  }
}

function drawFavorites(body: HTMLElement): void {
  void loadInto(
    body,
    subHead(t('mine.favorites')),
    async () => {
      const { rows, offlineSince } = await readWithCopy('favorites', getFavorites);
      patchUserData({ favs: rows.map((r) => r.song_id) });
      return { rows, offlineSince };
    },
    (list, rows) => {
      // Favourites missing from the loaded catalogue get no row here but stay in the cached set,
      // so the count on the home view can be higher than the number of rows.
      list.innerHTML = `<div class="song-list">${rowsForIds(
        rows.map((r) => r.song_id),
        () => delBtn('取消收藏'),
      )}</div>`;
      bindSongRows(list.firstElementChild as HTMLElement, t('list.fav'));
      bindRemovals(list, (id) => {
        // The cache changes before the request is made, so a redraw in between already counts
        // without this song. A failed request is swallowed and the row stays off the screen.
        setFavorite(id, false);
        perform({ kind: 'unlike', song: id }).catch(() => undefined);
      });
    },
  );
}

function drawHistory(body: HTMLElement): void {
  void loadInto(
    body,
    subHead(t('mine.history')),
    async () => {
      const { rows, offlineSince } = await readWithCopy('history', getHistory);
      // Counts the rows as read, including songs for which rowsForIds finds nothing to draw.
      patchUserData({ historyCount: rows.length });
      return { rows, offlineSince };
    },
    (list, rows) => {
      list.innerHTML = `<div class="song-list">${rowsForIds(rows.map((r) => r.song_id))}</div>`;
      bindSongRows(list.firstElementChild as HTMLElement);
    },
    `<button type="button" id="clearHis" class="dashed-btn">${escHtml(t('mine.clearHis'))}</button>`,
  );
  // The list and the button can be looked up right away because loadInto writes its markup
  // synchronously, before its first await. The button sits above the list, so filling the list
  // does not remove it or its listener.
  const list = body.querySelector<HTMLElement>('.mine-list')!;
  body.querySelector('#clearHis')!.addEventListener('click', async () => {
    await perform({ kind: 'historyClear' }).catch(() => undefined);
    patchUserData({ historyCount: 0 });
    // The view may have been left while the deletion ran.
    if (list.isConnected) list.innerHTML = tipHTML(t('mine.empty'));
    toast(t('mine.hisCleared'));
  });
}

/**
 * The creation form is passed as the part above the list, so it is there while the playlists load
 * and remains if reading them fails.
 */
function drawPlaylists(body: HTMLElement): void {
  const create =
    '<form class="pl-create" novalidate>' +
    `<input id="plName" maxlength="30" autocomplete="off" placeholder="${escHtml(t('mine.newPl'))}" aria-label="${escHtml(t('mine.newPl'))}">` +
    `<button type="submit" id="plAdd" class="small-btn">${escHtml(t('mine.create'))}</button></form>`;
  void loadInto(
    body,
    subHead(t('mine.playlists')),
    async () => {
      const { rows, offlineSince } = await readWithCopy('playlists', getPlaylists);
      patchUserData({ playlists: rows });
      return { rows, offlineSince };
    },
    (list, rows) => {
      if (!rows.length) {
        list.innerHTML = tipHTML(t('mine.noPl'));
        return;
      }
      list.innerHTML =
        '<div class="menu-list">' +
        rows
          .map(
            (p, i) =>
              `<div class="menu-row playlist-row" role="button" tabindex="0" data-i="${i}">${ICONS.list}` +
              `<span class="menu-title">${escHtml(p.name)}</span>${delBtn('del')}</div>`,
          )
          .join('') +
        '</div>';
      for (const row of list.querySelectorAll<HTMLElement>('.playlist-row')) {
        const playlist = rows[Number(row.dataset.i)]!;
        const open = () => showView('playlist', playlist);
        row.addEventListener('click', (e) => {
          // The delete button lies inside the row, so its taps arrive here too and must not open
          // the playlist being deleted.
          if (!(e.target as Element).closest('.row-del')) open();
        });
        row.addEventListener('keydown', (e) => {
          // The row is a div acting as a button, so it handles the keys itself. The target check
          // leaves Enter and Space on the delete button to that button; preventDefault stops Space
          // from scrolling the panel.
          if ((e.key === 'Enter' || e.key === ' ') && e.target === row) {
            e.preventDefault();
            open();
          }
        });
        // Gone from the screen at once; the backend hears of it when the undo notice goes.
        row.querySelector('.row-del')!.addEventListener('click', () => {
          // The cached list, the parent and the next sibling are noted before anything changes,
          // because a removed row no longer knows its place. Undo needs all three.
          const before = userData.playlists;
          const parent = row.parentElement!;
          const next = row.nextSibling;
          patchUserData({ playlists: before.filter((p) => p.id !== playlist.id) });
          row.remove();
          undoToast(
            t('mine.plDeleted'),
            t('pt.undo'),
            () => void deleteList(playlist.id).catch(() => undefined),
            () => {
              patchUserData({ playlists: before.some((p) => p.id === playlist.id) ? before : [playlist, ...userData.playlists] });
              // With rows A, B, C, undoing the deletion of B puts it back before C. If C has left
              // the list meanwhile, B goes to the end. If the view was redrawn, the old parent is
              // detached and only the cache is restored.
              if (parent.isConnected) parent.insertBefore(row, next && next.parentNode === parent ? next : null);
              toast(t('pt.restored'));
            },
          );
        });
      }
    },
    create,
  );
  const form = body.querySelector<HTMLFormElement>('.pl-create')!;
  const button = body.querySelector<HTMLButtonElement>('#plAdd')!;
  form.addEventListener('submit', async (e) => {
    e.preventDefault();
    const name = body.querySelector<HTMLInputElement>('#plName')!.value.trim();
    // A name of blanks alone is empty after trimming and is ignored. The disabled button doubles
    // as the mark of a creation under way, so a second submit cannot make a second playlist.
    if (!name || button.disabled) return;
    button.disabled = true;
    try {
      await createList(name);
      toast(t('mine.plCreated'));
      // Drawing the view again reads the playlists anew, which brings in the new one, and gives an
      // empty name field.
      showView('playlists');
    } catch {
      toast(t('mine.createFail'));
    } finally {
      // Matters after a failure, when the form is still on screen with its name and can be sent
      // again.
      button.disabled = false;
    }
  });
}

/**
 * Must cover each library view that a row or back button leads to: renderMine sends a view without
 * a drawer back to "root".
 */
export function registerLibraryViews(): void {
  registerView('follows', drawFollows);
  registerView('favorites', drawFavorites);
  registerView('history', drawHistory);
  registerView('playlists', drawPlaylists);
  registerView('playlist', drawPlaylist);
  registerView('downloads', drawDownloads);
}
