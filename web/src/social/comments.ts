// The comments overlay of the current song: the thread newest first, and an
// input line for a new comment. Anyone reads; writing needs an account; each
// user deletes their own comments.
import { currentUser } from '../api/session';
import { perform } from '../api/outbox';
import { addComment, getComments, type CommentRow } from '../api/user';
import { t } from '../i18n';
import { countText, dateText, gregorianDate, localDigits } from '../i18n/numbers';
import { openPanel } from '../panels/panels';
import { on } from '../player/events';
import { setCommentCount, SONG_BY_ID } from '../player/state';
import { curSong } from '../player/themes';
import { closeLayer, isOpen, openLayer, registerLayer } from '../ui/layers';
import { toast } from '../ui/toast';
import { byId } from '../util/dom';

/** A colour for a name, always the same for the same name. */
export function avatarColor(name: string): string {
  let h = 0;
  const text = name || '?';
  // A character outside the basic plane counts by its first UTF-16 surrogate.
  for (const ch of text) h = (h * 31 + ch.charCodeAt(0)) % 360;
  return `linear-gradient(135deg, hsl(${h}, 68%, 58%), hsl(${(h + 55) % 360}, 70%, 54%))`;
}

/** A short age of an ISO time: just now, minutes, hours, else the date (Bikram Sambat in Nepali). */
export function relTime(iso: string, now: number = Date.now()): string {
  const at = new Date(iso);
  const d = (now - at.getTime()) / 1000;
  if (d < 60) return t('cm.justNow');
  if (d < 3600) return t('cm.minAgo', { n: Math.floor(d / 60) });
  if (d < 86400) return t('cm.hourAgo', { n: Math.floor(d / 3600) });
  return dateText(at);
}

/** The time element of a comment: its age, with the Gregorian date as tooltip. */
function timeEl(iso: string): HTMLTimeElement {
  const node = el('time', 'comment-time', relTime(iso));
  node.dateTime = iso;
  const at = new Date(iso);
  if (!Number.isNaN(at.getTime())) node.title = gregorianDate(at);
  return node;
}

export function updateCommentBtn(): void {
  byId('commentCount').textContent = countText(curSong().commentCount ?? 0);
}

function setTitle(count: number): void {
  byId('commentsTitle').textContent = count > 0 ? `${t('cm.title')} · ${localDigits(count)}` : t('cm.title');
}

/** The list holds one line of text. */
function showNote(text: string): void {
  const note = document.createElement('p');
  note.className = 'comments-note';
  note.textContent = text;
  byId('commentsList').replaceChildren(note);
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function commentItem(row: CommentRow, songId: number, ownId: string | null): HTMLElement {
  const name = row.author || t('cm.anon');
  const item = el('div', 'comment-item');
  const avatar = el('span', 'comment-avatar', (row.author || '?').charAt(0).toUpperCase());
  avatar.style.background = avatarColor(row.author);
  avatar.setAttribute('aria-hidden', 'true');
  const body = el('div', 'comment-body');
  const meta = el('div', 'comment-meta');
  meta.append(el('span', 'comment-name', name), timeEl(row.created_at));
  if (ownId !== null && row.user_id === ownId) {
    const del = el('button', 'comment-del', '×');
    del.type = 'button';
    del.setAttribute('aria-label', t('cm.delete'));
    del.addEventListener('click', () => deleteComment(item, row.id, songId));
    meta.append(del);
  }
  body.append(meta, el('p', 'comment-text', row.content));
  item.append(avatar, body);
  return item;
}

/** The screen changes first; a refused removal is not reported and nothing comes back. */
function deleteComment(item: HTMLElement, commentId: number, songId: number): void {
  item.remove();
  const count = Math.max(0, (SONG_BY_ID.get(songId)?.commentCount ?? 0) - 1);
  setCommentCount(songId, count);
  updateCommentBtn();
  setTitle(count);
  perform({ kind: 'commentDelete', id: commentId }).catch(() => undefined);
}

/** Fills the list for the current song; a read that arrives after the song changed is dropped. */
export async function renderComments(): Promise<void> {
  const song = curSong();
  const id = song.id;
  setTitle(0);
  if (id === undefined) {
    showNote(t('cm.demoNone'));
    return;
  }
  showNote(t('mine.loading'));
  try {
    const rows = await getComments(id);
    if (curSong().id !== id) return;
    setCommentCount(id, rows.length);
    updateCommentBtn();
    setTitle(rows.length);
    if (!rows.length) {
      showNote(t('cm.first'));
      return;
    }
    const ownId = currentUser()?.id ?? null;
    byId('commentsList').replaceChildren(...rows.map((row) => commentItem(row, id, ownId)));
  } catch {
    if (curSong().id === id) showNote(t('mine.loadFail'));
  }
}

/** The backend allows one comment per user and song in 10 minutes and names the rule when it refuses. */
const isRateLimit = (err: unknown): boolean => {
  const detail = typeof err === 'object' && err !== null && 'detail' in err ? String(err.detail) : '';
  return (detail || (err instanceof Error ? err.message : '')).includes('rate_limit_10min');
};

export async function sendComment(): Promise<void> {
  const song = curSong();
  const id = song.id;
  if (id === undefined) {
    toast(t('cm.demoNone'));
    return;
  }
  if (!currentUser()) {
    closeComments();
    openPanel('mine');
    toast(t('cm.needLogin'));
    return;
  }
  const input = byId<HTMLInputElement>('commentInput');
  const text = input.value.trim();
  if (!text) return;
  // Emptied at once: a second press before the answer finds nothing to send.
  input.value = '';
  try {
    await addComment(id, text);
  } catch (err) {
    input.value = text;
    toast(t(isRateLimit(err) ? 'cm.rateLimit' : 'player.netErr'));
    return;
  }
  setCommentCount(id, (song.commentCount ?? 0) + 1);
  updateCommentBtn();
  toast(t('cm.posted'));
  // The read that follows replaces this count with the backend's.
  void renderComments();
}

/** On a phone the on-screen keyboard covers the bottom of the page: the sheet rises above it. */
function followKeyboard(): void {
  const vv = window.visualViewport;
  const overlay = byId('commentsOverlay');
  const covered = vv ? Math.max(0, window.innerHeight - vv.height - vv.offsetTop) : 0;
  overlay.style.setProperty('--keyboard', `${Math.round(covered)}px`);
}

export function openComments(): void {
  byId('commentsOverlay').classList.add('open');
  openLayer('comments');
  followKeyboard();
  void renderComments();
}

export const closeComments = (): void => closeLayer('comments');

export function initComments(): void {
  const overlay = byId('commentsOverlay');
  registerLayer('comments', { close: () => overlay.classList.remove('open') });
  byId('btnComment').addEventListener('click', openComments);
  byId('commentsClose').addEventListener('click', closeComments);
  byId('commentSend').addEventListener('click', () => void sendComment());
  byId<HTMLInputElement>('commentInput').addEventListener('keydown', (e) => {
    // Enter also confirms a word while an input method composes it; that one is not a send.
    if (e.key !== 'Enter' || e.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    void sendComment();
  });
  window.visualViewport?.addEventListener('resize', () => {
    if (isOpen('comments')) followKeyboard();
  });
  window.visualViewport?.addEventListener('scroll', () => {
    if (isOpen('comments')) followKeyboard();
  });
  on('songshown', () => {
    updateCommentBtn();
    if (isOpen('comments')) void renderComments();
  });
  document.addEventListener('langchange', () => {
    if (isOpen('comments')) void renderComments();
  });
}
