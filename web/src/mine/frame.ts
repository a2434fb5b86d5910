// The frame of the Mine panel: which view is current, the one render entry,
// the heads and back buttons of sub-views, and the song lists they share.
// The views register their drawers here, so none of them imports another.
import type { PlaylistRow } from '../api/types';
import { currentUser } from '../api/session';
import { isOpen } from '../ui/layers';
import { SONG_BY_ID } from '../player/state';
import { byId } from '../util/dom';
import { viewGuard } from '../util/view-guard';
import { escHtml } from '../util/html';
import { songRowHTML } from '../discover/rows';

export type MineView =
  | 'root'
  | 'follows'
  | 'playlists'
  | 'playlist'
  | 'favorites'
  | 'history'
  | 'downloads'
  | 'settings'
  | 'editProfile'
  | 'changePw'
  | 'securityQA';

const BACK_TARGET: Readonly<Record<Exclude<MineView, 'root'>, MineView>> = {
  playlist: 'playlists',
  changePw: 'settings',
  securityQA: 'settings',
  follows: 'root',
  playlists: 'root',
  favorites: 'root',
  history: 'root',
  downloads: 'root',
  settings: 'root',
  editProfile: 'root',
};

export const backTarget = (view: MineView): MineView => (view === 'root' ? 'root' : BACK_TARGET[view]);

type Drawer = (body: HTMLElement) => void;

const view = { current: 'root' as MineView, playlist: null as PlaylistRow | null, forgotOpen: false };
const drawers = new Map<MineView, Drawer>();
const signedOut: { card?: Drawer; forgot?: Drawer } = {};
/** Every drawing is a new view: an answer for an older drawing finds the screen changed and is dropped. */
const drawings = viewGuard();
/** The screen drawn last: a different one starts at the top of the panel. */
let lastDrawn = '';

export const mineView = (): MineView => view.current;
export const minePlaylist = (): PlaylistRow | null => view.playlist;
export const forgotOpen = (): boolean => view.forgotOpen;

export function registerView(name: MineView, draw: Drawer): void {
  drawers.set(name, draw);
}

export function registerSignedOut(which: 'card' | 'forgot', draw: Drawer): void {
  signedOut[which] = draw;
}

/** Shows another signed-in view; `playlist` names the playlist of the "playlist" view. */
export function showView(next: MineView, playlist?: PlaylistRow): void {
  view.current = next;
  if (playlist) view.playlist = playlist;
  renderMine();
}

export function setForgotOpen(open: boolean): void {
  view.forgotOpen = open;
  renderMine();
}

/** Every opening of the panel starts at home with recovery closed. */
export function resetMineView(): void {
  view.current = 'root';
  view.forgotOpen = false;
}

/** A token for the drawing now on screen; `stillShown` answers whether it is still the one shown. */
export const drawToken = (): number => drawings.token();
export const stillShown = (token: number): boolean => drawings.current(token) && isOpen('mine');

/** Draws the current view; does nothing while the panel is closed. */
export function renderMine(): void {
  if (!isOpen('mine')) return;
  const body = byId('mineBody');
  drawings.change();
  if (!currentUser()) {
    const which = view.forgotOpen ? 'forgot' : 'card';
    startScreen(body, which);
    signedOut[which]?.(body);
    return;
  }
  // Before the views' chunk is in there is nothing to draw; it draws once it is.
  if (!drawers.has('root')) return;
  const draw = drawers.get(view.current);
  if (!draw || (view.current === 'playlist' && !view.playlist)) {
    view.current = 'root';
    renderMine();
    return;
  }
  startScreen(body, view.current);
  draw(body);
}

function startScreen(body: HTMLElement, name: string): void {
  body.replaceChildren();
  if (name !== lastDrawn) byId('panelMine').scrollTop = 0;
  lastDrawn = name;
}

const CHEVRON_LEFT = '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M14.5 5.5 8 12l6.5 6.5" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/></svg>';

/** The head of a sub-view: the back button and the title as plain text. */
export const subHead = (title: string): string =>
  `<div class="sub-head"><button type="button" id="mineBack" class="mine-back" aria-label="返回">${CHEVRON_LEFT}</button><h3>${escHtml(title)}</h3></div>`;

/** Gives the back button of the drawn head its target. */
export function bindBack(body: HTMLElement): void {
  body.querySelector('#mineBack')?.addEventListener('click', () => showView(backTarget(view.current)));
}

export const EMPTY_TIP = '这里还是空的';

/** One song row per id of the loaded catalogue, in order; `extraBtn` gives a row's trailing button. */
export function rowsForIds(ids: readonly number[], extraBtn?: (id: number) => string): string {
  const rows = ids.flatMap((id) => {
    const song = SONG_BY_ID.get(id);
    return song ? [songRowHTML(song, undefined, extraBtn?.(id))] : [];
  });
  return rows.length ? rows.join('') : `<p class="empty-tip">${EMPTY_TIP}</p>`;
}

/** The list line every view shows while it reads, or in place of a list it could not read. */
export const tipHTML = (text: string): string => `<p class="empty-tip">${escHtml(text)}</p>`;
