// The comments overlay of the current song: the thread newest first, and an
// input line for a new comment. Anyone reads; writing needs an account; each
// user deletes their own comments. The rules live in `comment-thread.ts`;
// this module fetches, keeps the counts and draws.
import { currentUser } from '../api/session';
import { perform } from '../api/outbox';
import { addComment, getComments, type CommentRow } from '../api/user';
import { t } from '../i18n';
import { countText } from '../i18n/numbers';
import { openPanel } from '../panels/panels';
import { on } from '../player/events';
import { setCommentCount, SONG_BY_ID } from '../player/state';
import { curSong } from '../player/themes';
import { closeLayer, isOpen, openLayer, registerLayer } from '../ui/layers';
import { toast } from '../ui/toast';
import { byId } from '../util/dom';
import { viewGuard } from '../util/view-guard';
import { countAfterRemoval, sendFailure, sendStep, threadTitle, threadView, type CommentItem } from './comment-thread';

/** A new song or a new read: a read answered for an earlier one is dropped. */
const reads = viewGuard();

export { avatarColor, relTime } from './comment-thread';

export function updateCommentBtn(): void {
  byId('commentCount').textContent = countText(curSong().commentCount ?? 0);
}

function setTitle(count: number): void {
  byId('commentsTitle').textContent = threadTitle(count);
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

function drawItem(comment: CommentItem, songId: number): HTMLElement {
  const item = el('div', 'comment-item');
  const avatar = el('span', 'comment-avatar', comment.initial);
  avatar.style.background = comment.color;
  avatar.setAttribute('aria-hidden', 'true');
  const body = el('div', 'comment-body');
  const meta = el('div', 'comment-meta');
  const time = el('time', 'comment-time', comment.age);
  time.dateTime = comment.at;
  // A Bikram Sambat date carries the Gregorian one as its tooltip.
  if (comment.date) time.title = comment.date;
  meta.append(el('span', 'comment-name', comment.name), time);
  if (comment.deletable) {
    const del = el('button', 'comment-del', '×');
    del.type = 'button';
    del.setAttribute('aria-label', t('cm.delete'));
    del.addEventListener('click', () => deleteComment(item, comment.id, songId));
    meta.append(del);
  }
  body.append(meta, el('p', 'comment-text', comment.text));
  item.append(avatar, body);
  return item;
}

/** The screen changes first; a refused removal is not reported and nothing comes back. */
function deleteComment(item: HTMLElement, commentId: number, songId: number): void {
  item.remove();
  const count = countAfterRemoval(SONG_BY_ID.get(songId)?.commentCount ?? 0);
  setCommentCount(songId, count);
  updateCommentBtn();
  setTitle(count);
  perform({ kind: 'commentDelete', id: commentId }).catch(() => undefined);
}

/** Fills the list for the current song; a read that arrives after the song changed is dropped. */
export async function renderComments(): Promise<void> {
  reads.change();
  const read = reads.token();
  const id = curSong().id;
  setTitle(0);
  if (id === undefined) {
    showNote(t('cm.demoNone'));
    return;
  }
  showNote(t('mine.loading'));
  try {
    const rows = await getComments(id);
    if (!reads.current(read)) return;
    setCommentCount(id, rows.length);
    updateCommentBtn();
    setTitle(rows.length);
    const view = threadView(rows, currentUser()?.id ?? null);
    if ('note' in view) showNote(t(view.note));
    else byId('commentsList').replaceChildren(...view.items.map((item) => drawItem(item, id)));
  } catch {
    if (reads.current(read)) showNote(t('mine.loadFail'));
  }
}

export async function sendComment(): Promise<void> {
  const song = curSong();
  const id = song.id;
  const input = byId<HTMLInputElement>('commentInput');
  const step = sendStep(id, currentUser() !== null, input.value);
  if (step === 'demo') {
    toast(t('cm.demoNone'));
    return;
  }
  if (step === 'signIn') {
    closeComments();
    openPanel('mine');
    toast(t('cm.needLogin'));
    return;
  }
  if (step !== 'send' || id === undefined) return;
  const text = input.value.trim();
  // Emptied at once: a second press before the answer finds nothing to send.
  input.value = '';
  try {
    await addComment(id, text);
  } catch (err) {
    input.value = text;
    toast(t(sendFailure(err)));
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
  registerLayer('comments', { z: 30, close: () => overlay.classList.remove('open'), focusScope: () => [overlay] });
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
    reads.change();
    updateCommentBtn();
    if (isOpen('comments')) void renderComments();
  });
  document.addEventListener('langchange', () => {
    if (isOpen('comments')) void renderComments();
  });
}
