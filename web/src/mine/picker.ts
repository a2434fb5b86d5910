// The sheet that adds a song to one of the listener's playlists, opened from
// the player and from song rows: the playlists, newest first, and a line that
// makes a new playlist with the song in it.
import { currentUser } from '../api/session';
import { getPlaylists } from '../api/user';
import { t } from '../i18n';
import { curSong } from '../player/themes';
import { patchUserData, userData } from '../player/user-data';
import { closeLayer, openLayer, registerLayer } from '../ui/layers';
import { toast } from '../ui/toast';
import { byId } from '../util/dom';
import { escHtml } from '../util/html';
import { ICONS } from './icons';
import { addSong, createList } from './playlist-actions';

let target: { id: number; title: string } | null = null;
let opener: HTMLElement | null = null;

function overlay(): HTMLElement {
  let box = document.getElementById('pickerOverlay');
  if (box) return box;
  box = document.createElement('section');
  box.id = 'pickerOverlay';
  box.className = 'picker-overlay';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-labelledby', 'pickerTitle');
  box.innerHTML =
    '<div class="picker-sheet"><h2 id="pickerTitle" class="picker-title"></h2><div id="pickerList" class="picker-list"></div>' +
    '<form id="pickerNew" class="pl-create picker-new" novalidate><input id="pickerName" maxlength="30" autocomplete="off">' +
    '<button type="submit" class="small-btn"></button></form></div>';
  box.addEventListener('click', (e) => {
    if (e.target === box) closeLayer('picker');
  });
  box.querySelector('form')!.addEventListener('submit', (e) => {
    e.preventDefault();
    void createWithSong();
  });
  byId('stage').appendChild(box);
  registerLayer('picker', {
    z: 35,
    close: () => {
      box!.classList.remove('open');
      // Focus goes back where the sheet was opened from, so the keyboard keeps its place.
      if (box!.contains(document.activeElement)) opener?.focus({ preventScroll: true });
    },
  });
  return box;
}

function drawList(): void {
  const list = byId('pickerList');
  if (!userData.playlists.length) {
    list.innerHTML = `<p class="empty-tip">${escHtml(t('mine.noPl'))}</p>`;
    return;
  }
  list.innerHTML = userData.playlists
    .map((p) => `<button type="button" class="menu-row picker-row" data-id="${p.id}">${ICONS.list}<span class="menu-title">${escHtml(p.name)}</span></button>`)
    .join('');
  for (const row of list.querySelectorAll<HTMLElement>('.picker-row')) {
    row.addEventListener('click', () => void addTo(Number(row.dataset.id)));
  }
}

async function addTo(pid: number): Promise<void> {
  const song = target;
  if (!song) return;
  closeLayer('picker');
  try {
    await addSong(pid, song.id);
    toast(t('mine.added', { t: song.title }));
  } catch {
    toast(t('mine.addFail'));
  }
}

async function createWithSong(): Promise<void> {
  const input = byId<HTMLInputElement>('pickerName');
  const name = input.value.trim();
  if (!name || !target) return;
  try {
    const row = await createList(name);
    input.value = '';
    await addTo(row.id);
  } catch {
    toast(t('mine.createFail'));
  }
}

/** Opens the sheet for a catalogue song; a listener who is not signed in is told to sign in. */
export function openPlaylistPicker(song: { id?: number; title: string }): void {
  if (song.id === undefined) {
    toast(t('mine.demoNoAdd'));
    return;
  }
  if (!currentUser()) {
    toast(t('pt.needLogin'));
    return;
  }
  target = { id: song.id, title: song.title };
  opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const box = overlay();
  byId('pickerTitle').textContent = t('pt.addTo');
  const input = byId<HTMLInputElement>('pickerName');
  input.placeholder = t('mine.newPl');
  input.setAttribute('aria-label', t('mine.newPl'));
  box.querySelector<HTMLButtonElement>('#pickerNew button')!.textContent = t('mine.create');
  drawList();
  box.classList.add('open');
  openLayer('picker');
  box.querySelector<HTMLElement>('.picker-row, input')?.focus({ preventScroll: true });
  // The list on screen comes from the cache; a fresh read replaces it if the sheet is still open.
  getPlaylists().then(
    (rows) => {
      patchUserData({ playlists: rows });
      if (box.classList.contains('open')) drawList();
    },
    () => undefined,
  );
}

/** The player's add-to-playlist button works on the song now playing. */
export function initPicker(): void {
  byId('btnAddTo').addEventListener('click', () => openPlaylistPicker(curSong()));
}
