// The signed-in home of the Mine panel, its settings view with sign-out, and
// the language switch both the settings and the sign-in page carry.
import { currentUser, displayName, signOut } from '../api/session';
import { getLang, setLang, t, type MessageKey } from '../i18n';
import { localDigits } from '../i18n/numbers';
import { clearUserData, userData } from '../player/user-data';
import { toast } from '../ui/toast';
import { escHtml } from '../util/html';
import { bindBack, registerView, showView, subHead, type MineView } from './frame';
import { ICONS } from './icons';

/**
 * Each pair is the code handed to setLang and the label on its button. The labels do not go
 * through t(), so each language is named in its own script whichever one is current.
 */
const LANGS = [
  ['zh', '中文'],
  ['ne', 'नेपाली'],
] as const;

/** Two buttons, the current language's marked; a tap switches and everything redraws. */
export const langSwitchHTML = (): string =>
  `<div class="lang-switch" role="group" aria-label="${escHtml(t('mine.language'))}">` +
  LANGS.map(([code, label]) => {
    const on = getLang() === code;
    // The code doubles as the `lang` attribute, which tells a screen reader how to pronounce the
    // label; aria-pressed carries the state that the class shows only by its looks.
    return `<button type="button" data-lang="${code}" lang="${code}" class="${on ? 'on' : ''}" aria-pressed="${on}">${label}</button>`;
  }).join('') +
  '</div>';

/**
 * Needs the switch's markup to be in `body` already. The handler does not move the mark itself:
 * that changes when the view is drawn again and langSwitchHTML asks getLang anew.
 */
export function bindLangSwitch(body: HTMLElement): void {
  for (const btn of body.querySelectorAll<HTMLElement>('.lang-switch [data-lang]')) {
    btn.addEventListener('click', () => setLang(btn.dataset.lang ?? 'zh'));
  }
}

/**
 * `key` only ties a row's markup to its handler and need not be a view's name: the "offline" row
 * opens the "downloads" view. `icon` goes into the page as markup, while the title and note are
 * escaped.
 */
interface MenuRow {
  key: string;
  icon: string;
  title: MessageKey;
  note?: string;
  tap: () => void;
}

/**
 * Only an undefined note leaves the span out; an empty string would still produce an empty one.
 */
const menuRowHTML = (row: MenuRow): string =>
  `<button type="button" class="menu-row" data-row="${row.key}">${row.icon}` +
  `<span class="menu-title">${escHtml(t(row.title))}</span>` +
  (row.note !== undefined ? `<span class="menu-note">${escHtml(row.note)}</span>` : '') +
  `${ICONS.chevron}</button>`;

/**
 * Runs after the rows' markup is in `body`. Keys must be unique within a drawing, because
 * querySelector stops at the first match.
 */
function bindRows(body: HTMLElement, rows: readonly MenuRow[]): void {
  for (const row of rows) body.querySelector(`[data-row="${row.key}"]`)?.addEventListener('click', row.tap);
}

/**
 * Returns a handler instead of showing the view, so rows can be built during a drawing without
 * triggering another.
 */
const go = (view: MineView) => () => showView(view);

/**
 * Reads nothing from the backend: the counts are those in `userData` at this moment, so a later
 * change shows only when renderMine runs again.
 */
function drawHome(body: HTMLElement): void {
  const email = currentUser()?.email ?? '';
  const rows: MenuRow[] = [
    { key: 'follows', icon: ICONS.star, title: 'mine.follows', note: t('mine.nArtist', { n: userData.follows.size }), tap: go('follows') },
    { key: 'playlists', icon: ICONS.list, title: 'mine.playlists', note: t('mine.nPl', { n: userData.playlists.length }), tap: go('playlists') },
    { key: 'favorites', icon: ICONS.heart, title: 'mine.favorites', note: t('mine.nSong', { n: userData.favs.size }), tap: go('favorites') },
    { key: 'history', icon: ICONS.clock, title: 'mine.history', note: t('mine.nItem', { n: userData.historyCount }), tap: go('history') },
    { key: 'offline', icon: ICONS.download, title: 'mine.offline', tap: go('downloads') },
    { key: 'settings', icon: ICONS.gear, title: 'mine.settings', tap: go('settings') },
  ];
  const chip = (n: number, label: MessageKey) => `<div class="stat-chip"><strong>${localDigits(n)}</strong><span>${escHtml(t(label))}</span></div>`;
  body.innerHTML =
    `<button type="button" id="profileCard" class="profile-card" title="${escHtml(t('acc.editProfile'))}">` +
    '<span class="profile-avatar" aria-hidden="true"></span>' +
    `<span class="profile-text"><strong class="profile-name">${escHtml(displayName())}</strong><span class="profile-email">${escHtml(email)}</span></span>` +
    `<span class="profile-edit"><span class="profile-edit-text">${escHtml(t('acc.editProfile'))}</span>${ICONS.chevron}</span></button>` +
    '<div class="stat-chips">' +
    chip(userData.playlists.length, 'mine.statPl') +
    chip(userData.favs.size, 'mine.statFav') +
    chip(userData.historyCount, 'mine.statHis') +
    '</div>' +
    `<div class="menu-list">${rows.map(menuRowHTML).join('')}</div>`;
  body.querySelector('#profileCard')!.addEventListener('click', go('editProfile'));
  bindRows(body, rows);
}

/** Forgets the sign-in and everything the app held for that user. */
function signOutHere(): void {
  // The sign-in goes first because renderMine, called by showView, asks currentUser() whether to
  // draw the signed-out card. Going to "root" also keeps the settings view from being the current
  // one at the next sign-in.
  signOut();
  clearUserData();
  showView('root');
  toast(t('mine.loggedOut'));
}

function drawSettings(body: HTMLElement): void {
  const rows: MenuRow[] = [
    { key: 'changePw', icon: '', title: 'acc.changePw', tap: go('changePw') },
    { key: 'securityQA', icon: '', title: 'acc.security', tap: go('securityQA') },
  ];
  // `right` is inserted as markup so that the language row can hold buttons; a caller passing
  // plain text has to escape it, as the account row does.
  const info = (label: MessageKey, right: string) =>
    `<div class="menu-row static"><span class="menu-title">${escHtml(t(label))}</span><span class="menu-note">${right}</span></div>`;
  body.innerHTML =
    subHead(t('mine.settings')) +
    '<div class="menu-list">' +
    info('mine.account', escHtml(currentUser()?.email ?? '')) +
    rows.map(menuRowHTML).join('') +
    info('mine.language', langSwitchHTML()) +
    info('mine.version', 'v1.1') +
    `<button type="button" class="menu-row logout" data-row="logout"><span class="menu-title">${escHtml(t('mine.logout'))}</span>${ICONS.chevron}</button>` +
    '</div>';
  bindBack(body);
  bindRows(body, rows);
  bindLangSwitch(body);
  // The sign-out row is written out by hand and is not in `rows`, so bindRows does not reach it.
  body.querySelector('[data-row="logout"]')!.addEventListener('click', signOutHere);
}

/**
 * Until "root" is registered, renderMine draws nothing for a signed-in user; afterwards it is also
 * the view renderMine falls back to.
 */
export function registerHomeViews(): void {
  registerView('root', drawHome);
  registerView('settings', drawSettings);
}
