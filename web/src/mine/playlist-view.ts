// One playlist in the Mine panel: its songs in their order, with a handle to
// drag a song to another place (touch or mouse; arrow keys on the focused
// handle do the same), removal, renaming, adding the song now playing and a
// share link that opens the playlist in list mode for anyone.
import type { PlaylistRow } from '../api/types';
import { getPlaylistSongs, sharePlaylist } from '../api/user';
import { bindSongRows } from '../discover/rows';
import { t } from '../i18n';
import { curSong } from '../player/themes';
import { passOn, playlistShareUrl } from '../social/share';
import { toast } from '../ui/toast';
import { escHtml } from '../util/html';
import { minePlaylist, rowsForIds, showView, subHead } from './frame';
import { ICONS } from './icons';
import { loadInto } from './load';
import { readWithCopy } from './offline-copy';
import { addSong, moveSong, removeSong, renameList } from './playlist-actions';

/**
 * Drawn with currentColor, so it takes the text colour of the button. It is hidden from screen
 * readers because the button carries its own label.
 */
const HANDLE_ICON =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M5 8h14M5 12h14M5 16h14" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"/></svg>';

/**
 * A function and not a constant, so t() gives the label in the language in use when the rows are
 * drawn.
 */
const rowTail = (): string =>
  `<button type="button" class="row-drag" aria-label="${escHtml(t('pt.drag'))}" aria-keyshortcuts="ArrowUp ArrowDown">${HANDLE_ICON}</button>` +
  `<button type="button" class="row-del" aria-label="移出歌单">${ICONS.cross}</button>`;

/**
 * Queried afresh on each call, in page order, so a row's index here is its zero-based place in the
 * playlist at that moment.
 */
const rowsOf = (list: HTMLElement): HTMLElement[] => [...list.querySelectorAll<HTMLElement>('.song-row[data-id]')];

/** Sends the move of a row to where it now stands, and says where that is. */
function settleMove(pid: number, list: HTMLElement, row: HTMLElement, from: number): void {
  // The index sent is zero-based and the one shown is one-based: a row dragged from index 4 to
  // index 1 sends 1 and the toast says 2.
  const to = rowsOf(list).indexOf(row);
  // -1 means the row has left the list meanwhile; an unchanged index means it was put back where
  // it started. Neither sends anything or shows a toast.
  if (to < 0 || to === from) return;
  // Not awaited: the row already stands in its new place, so the toast below appears at once and
  // an error toast can follow it.
  moveSong(pid, Number(row.dataset.id), to).catch(() => toast(t('player.netErr')));
  toast(t('pt.moved', { n: to + 1 }));
}

/** Dragging a row by its handle: the row follows the finger and takes the place of each row it passes. */
function bindDrag(pid: number, list: HTMLElement, handle: HTMLElement): void {
  handle.addEventListener('pointerdown', (e) => {
    // Touch and pen contact report button 0 as well, so this turns away only the other mouse
    // buttons.
    if (e.button !== 0) return;
    e.preventDefault();
    e.stopPropagation();
    const row = handle.closest<HTMLElement>('.song-row')!;
    // Read before any neighbour is swapped, because settleMove compares the final index with it.
    const from = rowsOf(list).indexOf(row);
    // The pointer height at which the row sits exactly in its slot. It shifts with each swap, so
    // the offset is measured from the slot the row holds now.
    let anchor = e.clientY;
    // With the pointer captured, the moves and the release reach the handle even when the finger
    // has slid off it.
    handle.setPointerCapture(e.pointerId);
    row.classList.add('dragging');
    const move = (ev: PointerEvent) => {
      // A swap comes once the row has passed half of its neighbour's height, at most one per
      // event. With a next row 60px high and the anchor at 300, a pointer at 331 gives 31, more
      // than 30: the neighbour goes above and the anchor becomes 360.
      let dy = ev.clientY - anchor;
      const prev = row.previousElementSibling as HTMLElement | null;
      const next = row.nextElementSibling as HTMLElement | null;
      // The neighbour moves, not the row: a row taken out of the page would lose the pointer.
      if (next?.matches('.song-row') && dy > next.offsetHeight / 2) {
        row.before(next);
        anchor += next.offsetHeight;
      } else if (prev?.matches('.song-row') && -dy > prev.offsetHeight / 2) {
        row.after(prev);
        anchor -= prev.offsetHeight;
      }
      // Measured again because a swap has moved the anchor. In the example above 331 - 360 gives
      // -29, so the row stays under the finger, and 29 is not over half of 60, so it does not swap
      // straight back.
      dy = ev.clientY - anchor;
      row.style.transform = `translateY(${dy}px)`;
    };
    // A release is followed by the loss of the capture, so the first of these events removes every
    // listener and the move is settled once. A cancelled drag also keeps the place reached so far.
    const end = () => {
      handle.removeEventListener('pointermove', move);
      handle.removeEventListener('pointerup', end);
      handle.removeEventListener('pointercancel', end);
      handle.removeEventListener('lostpointercapture', end);
      row.classList.remove('dragging');
      row.style.transform = '';
      settleMove(pid, list, row, from);
    };
    // Added for each drag and removed by end, so moves of a pointer that is not dragging do
    // nothing.
    handle.addEventListener('pointermove', move);
    handle.addEventListener('pointerup', end);
    handle.addEventListener('pointercancel', end);
    handle.addEventListener('lostpointercapture', end);
  });
  // The keyboard way: the focused handle moves its row one place per arrow.
  handle.addEventListener('keydown', (e) => {
    if (e.key !== 'ArrowUp' && e.key !== 'ArrowDown') return;
    // Keeps the arrow key from scrolling the page as well.
    e.preventDefault();
    e.stopPropagation();
    const row = handle.closest<HTMLElement>('.song-row')!;
    const from = rowsOf(list).indexOf(row);
    const other = (e.key === 'ArrowUp' ? row.previousElementSibling : row.nextElementSibling) as HTMLElement | null;
    // At the top or bottom there is no row to change places with, so the key does nothing.
    if (!other?.matches('.song-row')) return;
    if (e.key === 'ArrowUp') other.before(row);
    else other.after(row);
    // Here the row itself was moved, which takes it out of the page for a moment and can drop the
    // focus. Restoring it lets the next arrow press carry on from the same handle.
    handle.focus();
    settleMove(pid, list, row, from);
  });
  // A click on the handle is no tap on the row.
  handle.addEventListener('click', (e) => e.stopPropagation());
}

/**
 * The wrapper drawn here, and not the outer element, goes to bindDrag: its children are the rows,
 * so siblings and indexes refer to this playlist alone.
 */
function fillSongs(pid: number, name: string, list: HTMLElement, ids: number[]): void {
  list.innerHTML = `<div class="song-list playlist-songs">${rowsForIds(ids, rowTail)}</div>`;
  const songs = list.firstElementChild as HTMLElement;
  bindSongRows(songs, name);
  for (const handle of songs.querySelectorAll<HTMLElement>('.row-drag')) bindDrag(pid, songs, handle);
  for (const btn of songs.querySelectorAll<HTMLElement>('.row-del')) {
    btn.addEventListener('click', (e) => {
      // Without this the click would also reach the row and count as a tap on the song.
      e.stopPropagation();
      const row = btn.closest<HTMLElement>('.song-row')!;
      // The row goes at once, before the removal is sent; its id can still be read afterwards
      // because the variable keeps the element.
      row.remove();
      removeSong(pid, Number(row.dataset.id)).catch(() => undefined);
    });
  }
}

/**
 * Drawn before the songs are known, so drawPlaylist passes an empty count and fills it in later.
 * Every text is escaped since the result is used as HTML.
 */
function toolsHTML(count: string): string {
  return (
    '<div class="pl-tools">' +
    `<span class="pl-count">${escHtml(count)}</span>` +
    `<button type="button" id="plRename" class="small-btn ghost">${escHtml(t('pt.rename'))}</button>` +
    `<button type="button" id="plShare" class="small-btn ghost">${escHtml(t('pt.share'))}</button>` +
    '</div>' +
    `<form id="plRenameForm" class="pl-create" hidden novalidate><input id="plNewName" maxlength="30" autocomplete="off" aria-label="${escHtml(t('pt.rename'))}">` +
    `<button type="submit" class="small-btn">${escHtml(t('pt.save'))}</button></form>` +
    `<button type="button" id="plAddCur" class="dashed-btn">${escHtml(t('mine.addCur'))}</button>`
  );
}

/**
 * The markup of toolsHTML must already be in the body, because the lookups below assume that each
 * element is found.
 */
function bindTools(body: HTMLElement, playlist: PlaylistRow): void {
  const form = body.querySelector<HTMLFormElement>('#plRenameForm')!;
  const input = body.querySelector<HTMLInputElement>('#plNewName')!;
  body.querySelector('#plRename')!.addEventListener('click', () => {
    form.hidden = !form.hidden;
    // Refilled on every toggle, so a name typed and then abandoned does not come back.
    input.value = playlist.name;
    if (!form.hidden) input.focus();
  });
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    const name = input.value.trim();
    // An empty name, one of spaces only or the same name just closes the form, and nothing is
    // sent.
    if (!name || name === playlist.name) {
      form.hidden = true;
      return;
    }
    renameList(playlist.id, name).then(
      () => {
        toast(t('pt.renamed'));
        // Opened again with a copy holding the new name, since the playlist object these handlers
        // hold keeps the old one.
        showView('playlist', { ...playlist, name });
      },
      () => toast(t('player.netErr')),
    );
  });
  body.querySelector('#plShare')!.addEventListener('click', async () => {
    try {
      // The link needs the code, so this comes first; a failure here or in handing the link on
      // ends in the same toast.
      const code = await sharePlaylist(playlist.id);
      await passOn(t('pt.shareText', { title: playlist.name }), playlistShareUrl(code));
    } catch {
      toast(t('pt.shareFail'));
    }
  });
  const add = body.querySelector<HTMLButtonElement>('#plAddCur')!;
  add.addEventListener('click', async () => {
    const song = curSong();
    // A song without an id cannot be named in an add request, so the tap ends with a message.
    if (song.id === undefined) {
      toast(t('mine.demoNoAdd'));
      return;
    }
    // Blocks a second tap while the first is being sent, which would add the song twice; the
    // finally block frees the button after success and failure alike.
    add.disabled = true;
    try {
      await addSong(playlist.id, song.id);
      toast(t('mine.added', { t: song.title }));
      showView('playlist', playlist);
    } catch {
      toast(t('mine.addFail'));
    } finally {
      add.disabled = false;
    }
  });
}

export function drawPlaylist(body: HTMLElement): void {
  const playlist = minePlaylist() as PlaylistRow;
  // Set by the loading step and read by the drawing step, which puts it into the tools once the
  // rows are there.
  let count = '';
  void loadInto(
    body,
    subHead(playlist.name),
    async () => {
      // A playlist made offline has no songs at the backend yet; the waiting actions give them.
      const read = await readWithCopy(`playlist:${playlist.id}`, () => (playlist.id < 0 ? Promise.resolve([]) : getPlaylistSongs(playlist.id)));
      count = t('mine.nSong', { n: read.rows.length });
      return read;
    },
    (list, rows) => {
      fillSongs(playlist.id, playlist.name, list, rows.map((r) => r.song_id));
      // The tools were drawn with an empty count; it is looked up again here and skipped if it is
      // no longer in the body.
      const shown = body.querySelector('.pl-count');
      if (shown) shown.textContent = count;
    },
    toolsHTML(''),
  );
  // Runs without waiting for the songs, so renaming and sharing work while the list is still
  // loading.
  bindTools(body, playlist);
}
