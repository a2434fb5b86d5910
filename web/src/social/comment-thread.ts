// The rules of a song's comment thread, without the page: what the list
// shows, who may delete what, how counts move and what a send may do. The
// comments overlay (`comments.ts`) fetches, asks these and draws the answer.
import type { CommentRow } from '../api/types';
import { t, type MessageKey } from '../i18n';
import { dateText, gregorianDate, localDigits } from '../i18n/numbers';
import { initialOf } from '../util/initial';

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

/** The overlay's heading: the count once there is one. */
export const threadTitle = (count: number): string => (count > 0 ? `${t('cm.title')} · ${localDigits(count)}` : t('cm.title'));

/** One comment as the list shows it. */
export interface CommentItem {
  id: number;
  name: string;
  initial: string;
  color: string;
  age: string;
  /** The ISO time, and the Gregorian date it falls on (empty for an unreadable time). */
  at: string;
  date: string;
  text: string;
  /** The signed-in user wrote it and may delete it. */
  deletable: boolean;
}

export function commentItem(row: CommentRow, ownId: string | null, now: number = Date.now()): CommentItem {
  return {
    id: row.id,
    name: row.author || t('cm.anon'),
    initial: initialOf(row.author),
    color: avatarColor(row.author),
    age: relTime(row.created_at, now),
    at: row.created_at,
    date: Number.isNaN(Date.parse(row.created_at)) ? '' : gregorianDate(new Date(row.created_at)),
    text: row.content,
    deletable: ownId !== null && row.user_id === ownId,
  };
}

/** What the list holds: one line of text, or the comments. */
export type ThreadView = { note: MessageKey } | { items: CommentItem[] };

/** The list for an answered read: the first-comment invitation when it is empty. */
export const threadView = (rows: readonly CommentRow[], ownId: string | null, now?: number): ThreadView =>
  rows.length ? { items: rows.map((row) => commentItem(row, ownId, now)) } : { note: 'cm.first' };

/** A deleted comment takes one from the count, never below 0. */
export const countAfterRemoval = (count: number): number => Math.max(0, count - 1);

/** What a press on send does: refuse a demo song, ask a signed-out user to sign in, ignore blank text, or send. */
export type SendStep = 'demo' | 'signIn' | 'blank' | 'send';

export function sendStep(songId: number | undefined, signedIn: boolean, text: string): SendStep {
  if (songId === undefined) return 'demo';
  if (!signedIn) return 'signIn';
  return text.trim() ? 'send' : 'blank';
}

/** The backend allows one comment per user and song in 10 minutes and names the rule when it refuses. */
export function sendFailure(err: unknown): MessageKey {
  const detail = typeof err === 'object' && err !== null && 'detail' in err ? String(err.detail) : '';
  const rateLimited = (detail || (err instanceof Error ? err.message : '')).includes('rate_limit_10min');
  return rateLimited ? 'cm.rateLimit' : 'player.netErr';
}
