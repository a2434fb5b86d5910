// The library views of the Mine panel: followed artists, favourites, play
// history, the playlists and one playlist. Each drawing reads the backend
// anew; removals change the screen and the cache first and are never reported.
import type { PlaylistRow } from '../api/types';
import {
  addToPlaylist,
  clearHistory,
  createPlaylist,
  deletePlaylist,
  getFavorites,
  getFollows,
  getHistory,
  getPlaylists,
  getPlaylistSongs,
  removeFavorite,
  removeFromPlaylist,
} from '../api/user';
import { openArtist } from '../discover/artist';
import { bindSongRows } from '../discover/rows';
import { getLang, t } from '../i18n';
import { countText } from '../i18n/numbers';
import { ARTISTS } from '../player/state';
import { curSong } from '../player/themes';
import { patchUserData, setFavorite, userData } from '../player/user-data';
import { portraitAttrs } from '../ui/portraits';
import { toast } from '../ui/toast';
import { escHtml } from '../util/html';
import { bindBack, drawToken, minePlaylist, registerView, rowsForIds, showView, stillShown, subHead, tipHTML } from './frame';
import { ICONS } from './icons';

const delBtn = (label: string, data = ''): string => `<button type="button" class="row-del" aria-label="${escHtml(label)}"${data}>${ICONS.cross}</button>`;

/** Draws the head and the loading line, reads, and fills the list if the view is still the one shown. */
async function loadInto<T>(body: HTMLElement, head: string, read: () => Promise<T>, fill: (list: HTMLElement, data: T) => void, above = ''): Promise<void> {
  body.innerHTML = head + above + `<div class="mine-list">${tipHTML(t('mine.loading'))}</div>`;
  bindBack(body);
  const list = body.querySelector<HTMLElement>('.mine-list')!;
  const token = drawToken();
  let data: T;
  try {
    data = await read();
  } catch {
    if (stillShown(token)) list.innerHTML = tipHTML(t('mine.loadFail'));
    return;
  }
  if (stillShown(token)) fill(list, data);
}

function drawFollows(body: HTMLElement): void {
  void loadInto(
    body,
    subHead(t('mine.follows')),
    async () => {
      const rows = await getFollows();
      patchUserData({ follows: rows.map((r) => r.artist_id) });
      return rows;
    },
    (list, rows) => {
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
        card.addEventListener('click', () => openArtist(artists[Number(card.dataset.i)]!));
      }
    },
  );
}

/** Takes a row off the screen at once; the list keeps the rest as drawn. */
function bindRemovals(list: HTMLElement, remove: (id: number) => void): void {
  for (const btn of list.querySelectorAll<HTMLElement>('.song-row .row-del')) {
    btn.addEventListener('click', (e) => {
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
      const rows = await getFavorites();
      patchUserData({ favs: rows.map((r) => r.song_id) });
      return rows;
    },
    (list, rows) => {
      list.innerHTML = `<div class="song-list">${rowsForIds(
        rows.map((r) => r.song_id),
        () => delBtn('取消收藏'),
      )}</div>`;
      bindSongRows(list.firstElementChild as HTMLElement, t('list.fav'));
      bindRemovals(list, (id) => {
        setFavorite(id, false);
        removeFavorite(id).catch(() => undefined);
      });
    },
  );
}

function drawHistory(body: HTMLElement): void {
  void loadInto(
    body,
    subHead(t('mine.history')),
    async () => {
      const rows = await getHistory();
      patchUserData({ historyCount: rows.length });
      return rows;
    },
    (list, rows) => {
      list.innerHTML = `<div class="song-list">${rowsForIds(rows.map((r) => r.song_id))}</div>`;
      bindSongRows(list.firstElementChild as HTMLElement);
    },
    `<button type="button" id="clearHis" class="dashed-btn">${escHtml(t('mine.clearHis'))}</button>`,
  );
  const list = body.querySelector<HTMLElement>('.mine-list')!;
  body.querySelector('#clearHis')!.addEventListener('click', async () => {
    await clearHistory().catch(() => undefined);
    patchUserData({ historyCount: 0 });
    // The view may have been left while the deletion ran.
    if (list.isConnected) list.innerHTML = tipHTML(t('mine.empty'));
    toast(t('mine.hisCleared'));
  });
}

function drawPlaylists(body: HTMLElement): void {
  const create =
    '<form class="pl-create" novalidate>' +
    `<input id="plName" maxlength="30" autocomplete="off" placeholder="${escHtml(t('mine.newPl'))}" aria-label="${escHtml(t('mine.newPl'))}">` +
    `<button type="submit" id="plAdd" class="small-btn">${escHtml(t('mine.create'))}</button></form>`;
  void loadInto(
    body,
    subHead(t('mine.playlists')),
    async () => {
      const rows = await getPlaylists();
      patchUserData({ playlists: rows });
      return rows;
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
          if (!(e.target as Element).closest('.row-del')) open();
        });
        row.addEventListener('keydown', (e) => {
          if ((e.key === 'Enter' || e.key === ' ') && e.target === row) {
            e.preventDefault();
            open();
          }
        });
        row.querySelector('.row-del')!.addEventListener('click', async () => {
          patchUserData({ playlists: userData.playlists.filter((p) => p.id !== playlist.id) });
          row.remove();
          await deletePlaylist(playlist.id).catch(() => undefined);
          toast(t('mine.plDeleted'));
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
    if (!name || button.disabled) return;
    button.disabled = true;
    try {
      const [row] = await createPlaylist(name);
      if (!row) throw new Error('no row');
      patchUserData({ playlists: [row, ...userData.playlists] });
      toast(t('mine.plCreated'));
      showView('playlists');
    } catch {
      toast(t('mine.createFail'));
    } finally {
      button.disabled = false;
    }
  });
}

function drawPlaylist(body: HTMLElement): void {
  const playlist = minePlaylist() as PlaylistRow;
  void loadInto(
    body,
    subHead(playlist.name),
    () => getPlaylistSongs(playlist.id),
    (list, rows) => {
      list.innerHTML = `<div class="song-list">${rowsForIds(
        rows.map((r) => r.song_id),
        () => delBtn('移出歌单'),
      )}</div>`;
      bindSongRows(list.firstElementChild as HTMLElement, playlist.name);
      bindRemovals(list, (id) => removeFromPlaylist(playlist.id, id).catch(() => undefined));
    },
    `<button type="button" id="plAddCur" class="dashed-btn">${escHtml(t('mine.addCur'))}</button>`,
  );
  const button = body.querySelector<HTMLButtonElement>('#plAddCur')!;
  button.addEventListener('click', async () => {
    const song = curSong();
    if (song.id === undefined) {
      toast(t('mine.demoNoAdd'));
      return;
    }
    button.disabled = true;
    try {
      await addToPlaylist(playlist.id, song.id);
      toast(t('mine.added', { t: song.title }));
      showView('playlist');
    } catch {
      toast(t('mine.addFail'));
    } finally {
      button.disabled = false;
    }
  });
}

export function registerLibraryViews(): void {
  registerView('follows', drawFollows);
  registerView('favorites', drawFavorites);
  registerView('history', drawHistory);
  registerView('playlists', drawPlaylists);
  registerView('playlist', drawPlaylist);
}
