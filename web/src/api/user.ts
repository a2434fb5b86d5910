// One small call per operation on the signed-in user's own data and account.
// Every call but the public reads and procedures (comments, security
// questions) and the check of the current password goes out signed in; none
// keeps state.
import { isObject } from './check';
import { Refusal } from './refusal';
import { anonFetch, anonPost, ApiError, apiJSON, authFetch, authPost, checkedBody, checkedJSON } from './http';
import {
  isComments,
  isFavorites,
  isFollows,
  isHistory,
  isPlaylists,
  isPlaylistSongs,
  isProfiles,
  isResetAnswer,
  isSecurityQuestion,
  isSecurityQuestions,
  isSession,
  isSessionUser,
  isSharedPlaylists,
} from './replies';
import { authFailure, authReply, authState, currentUser, displayName, saveSession, unreadable } from './session';
import type { CommentRow, FavoriteRow, FollowRow, HistoryRow, PlaylistRow, PlaylistSongRow, Profile, SessionUser, SharedPlaylist } from './types';

export type { CommentRow, FavoriteRow, FollowRow, HistoryRow, PlaylistRow, PlaylistSongRow, Profile, SharedPlaylist };

/**
 * Looked up on each call, so a request uses whoever is signed in at that moment; with nobody
 * signed in it gives an empty string instead of failing.
 */
const uid = (): string => currentUser()?.id ?? '';
const json = (body: object): string => JSON.stringify(body);
const MINIMAL = { Prefer: 'return=minimal' };
/**
 * Merging needs the request's on_conflict parameter to name the columns that identify a row, as
 * the calls using this header do.
 */
const UPSERT = { Prefer: 'resolution=merge-duplicates,return=minimal' };
/**
 * Asks for the written rows back, so the caller gets the values the backend filled in, such as the
 * new id.
 */
const REPRESENTATION = { Prefer: 'return=representation' };

export const getFavorites = async (): Promise<FavoriteRow[]> =>
  (await checkedJSON('/rest/v1/favorites?select=song_id,created_at&order=created_at.desc', isFavorites)) ?? [];

export async function addFavorite(songId: number): Promise<void> {
  await apiJSON('/rest/v1/favorites', { method: 'POST', headers: MINIMAL, body: json({ song_id: songId }) });
}

export async function removeFavorite(songId: number): Promise<void> {
  await apiJSON(`/rest/v1/favorites?song_id=eq.${songId}`, { method: 'DELETE' });
}

/** Public: read with the publishable key. A refusal answers no comments; only a network failure rejects. */
export async function getComments(songId: number): Promise<CommentRow[]> {
  // Newest first and at most 200: for a song with 250 comments, the 50 oldest are left out.
  const res = await anonFetch(
    `/rest/v1/comments?song_id=eq.${songId}&select=id,user_id,author,content,is_ai,created_at&order=created_at.desc&limit=200`,
  );
  // The status is not looked at here. An error object is not a list, so it fails isComments and
  // ends as the empty list.
  return (await checkedBody(res, isComments)) ?? [];
}

/**
 * Answers the inserted row as a list, or null when the reply is empty. The author name is sent
 * with the comment, as displayName gives it at that moment.
 */
export async function addComment(songId: number, content: string): Promise<CommentRow[] | null> {
  return checkedJSON('/rest/v1/comments', isComments, {
    method: 'POST',
    headers: REPRESENTATION,
    body: json({ song_id: songId, user_id: uid(), author: displayName(), content, is_ai: false }),
  });
}

export async function removeComment(id: number): Promise<void> {
  await apiJSON(`/rest/v1/comments?id=eq.${id}`, { method: 'DELETE' });
}

export const getFollows = async (): Promise<FollowRow[]> =>
  (await checkedJSON('/rest/v1/follows?select=artist_id,created_at&order=created_at.desc', isFollows)) ?? [];

export async function addFollow(artistId: number): Promise<void> {
  await apiJSON('/rest/v1/follows', { method: 'POST', headers: MINIMAL, body: json({ artist_id: artistId }) });
}

export async function removeFollow(artistId: number): Promise<void> {
  await apiJSON(`/rest/v1/follows?artist_id=eq.${artistId}`, { method: 'DELETE' });
}

/** Records a play in the history; a second play of the same song moves its time. */
export async function logHistory(songId: number): Promise<void> {
  // The conflict pair is user and song, but the body carries only the song; the user half is left
  // to the backend to fill in. The time is sent explicitly so that a merge overwrites the old one.
  await apiJSON('/rest/v1/history?on_conflict=user_id,song_id', {
    method: 'POST',
    headers: UPSERT,
    body: json({ song_id: songId, played_at: new Date().toISOString() }),
  });
}

/** The history holds at most this many songs for the app, whatever a backend answers. */
export const HISTORY_CAP = 100;

/**
 * The cap is applied twice, in the query and on the reply. As rows are asked for newest first, a
 * reply of 130 rows would lose its 30 oldest.
 */
export const getHistory = async (): Promise<HistoryRow[]> =>
  ((await checkedJSON(`/rest/v1/history?select=song_id,played_at&order=played_at.desc&limit=${HISTORY_CAP}`, isHistory)) ?? []).slice(0, HISTORY_CAP);

export async function clearHistory(): Promise<void> {
  await apiJSON(`/rest/v1/history?user_id=eq.${encodeURIComponent(uid())}`, { method: 'DELETE' });
}

export const getPlaylists = async (): Promise<PlaylistRow[]> =>
  (await checkedJSON('/rest/v1/playlists?select=id,name,created_at&order=created_at.desc', isPlaylists)) ?? [];

/** Creates a playlist; the same `key` again (a replayed offline action) answers the one made first. */
export async function createPlaylist(name: string, key: string | null = null): Promise<PlaylistRow[]> {
  return (await checkedJSON('/rest/v1/rpc/playlist_create', isPlaylists, { method: 'POST', body: json({ p_name: name, p_key: key }) })) ?? [];
}

export async function renamePlaylist(pid: number, name: string, key: string | null = null): Promise<void> {
  await apiJSON('/rest/v1/rpc/playlist_rename', { method: 'POST', body: json({ p_playlist: pid, p_name: name, p_key: key }) });
}

/** Moves a song of the playlist to `position` (0 first). */
export async function movePlaylistSong(pid: number, songId: number, position: number, key: string | null = null): Promise<void> {
  await apiJSON('/rest/v1/rpc/playlist_move_song', { method: 'POST', body: json({ p_playlist: pid, p_song: songId, p_position: position, p_key: key }) });
}

/** The code of the playlist's share link, made on its first share. */
export async function sharePlaylist(pid: number): Promise<string> {
  const code = await apiJSON('/rest/v1/rpc/share_playlist', { method: 'POST', body: json({ p_playlist: pid }) });
  if (typeof code !== 'string') throw new ApiError(200, 'unexpected reply');
  return code;
}

/** A playlist shared by its link, read by anyone; null for an unknown code or a refusal. */
export async function getSharedPlaylist(code: string): Promise<SharedPlaylist | null> {
  const res = await anonPost('/rest/v1/rpc/shared_playlist', { p_code: code });
  const rows = await checkedBody(res, isSharedPlaylists);
  return rows?.[0] ?? null;
}

export async function deletePlaylist(id: number): Promise<void> {
  await apiJSON(`/rest/v1/playlists?id=eq.${id}`, { method: 'DELETE' });
}

export const getPlaylistSongs = async (pid: number): Promise<PlaylistSongRow[]> =>
  (await checkedJSON(`/rest/v1/playlist_songs?playlist_id=eq.${pid}&select=song_id,added_at&order=position.asc,added_at.desc`, isPlaylistSongs)) ?? [];

/** Adds a song in front of the playlist, once. */
export async function addToPlaylist(pid: number, songId: number, key: string | null = null): Promise<void> {
  await apiJSON('/rest/v1/rpc/playlist_add_song', { method: 'POST', body: json({ p_playlist: pid, p_song: songId, p_key: key }) });
}

export async function removeFromPlaylist(pid: number, songId: number, key: string | null = null): Promise<void> {
  await apiJSON('/rest/v1/rpc/playlist_remove_song', { method: 'POST', body: json({ p_playlist: pid, p_song: songId, p_key: key }) });
}

/** Writes the user's one profile row; the fields sent win, the others stay. */
export async function saveProfile(profile: Profile): Promise<void> {
  // JSON.stringify drops undefined fields but keeps null. A profile of { age: null, region:
  // undefined } therefore clears the age and leaves the region as stored.
  await apiJSON('/rest/v1/profiles?on_conflict=user_id', {
    method: 'POST',
    headers: UPSERT,
    body: json({ user_id: uid(), updated_at: new Date().toISOString(), ...profile }),
  });
}

export async function getProfile(): Promise<Record<string, unknown> | null> {
  const rows = await checkedJSON(`/rest/v1/profiles?user_id=eq.${encodeURIComponent(uid())}&select=*`, isProfiles);
  // Null means no profile row has been written yet, or the reply was empty.
  return rows?.[0] ?? null;
}

export async function setSecurityQA(question: string, answer: string): Promise<void> {
  await apiJSON('/rest/v1/rpc/set_security_qa', { method: 'POST', body: json({ p_question: question, p_answer: answer }) });
}

/**
 * Answers the question's text, not a boolean; null when none is set.
 */
export async function hasSecurityQA(): Promise<string | null> {
  const rows = await checkedJSON(`/rest/v1/security_qa?user_id=eq.${encodeURIComponent(uid())}&select=question`, isSecurityQuestions);
  return rows?.[0]?.question ?? null;
}

/** The reply's JSON object, or an empty one when it has none: refusals are read for their text. */
async function replyObject(res: Response): Promise<Record<string, unknown>> {
  try {
    const body: unknown = await res.json();
    return isObject(body) ? body : {};
  } catch {
    // An empty or non-JSON body makes res.json() throw. Swallowing that lets the callers go on to
    // their own status and shape checks, which then raise the message meant for the user.
    return {};
  }
}

/** Changes the signed-in user's account and keeps the user it answers. */
async function updateUser(change: object, fallback: string): Promise<SessionUser> {
  const res = await authFetch('/auth/v1/user', { method: 'PUT', body: json(change) });
  const reply = await authReply(res);
  if (!res.ok || !isSessionUser(reply)) throw authFailure(reply, fallback);
  const session = authState.session;
  if (session) saveSession({ ...session, user: reply });
  return reply;
}

export function updateAuthUsername(username: string): Promise<SessionUser> {
  return updateUser({ data: { username } }, '更新失败');
}

export async function changePassword(oldPassword: string, newPassword: string): Promise<SessionUser> {
  const verify = await authPost('/auth/v1/token?grant_type=password', { email: currentUser()?.email ?? '', password: oldPassword });
  const fresh = await authReply(verify);
  if (unreadable(fresh)) throw authFailure(fresh, '');
  // A refusal for another reason (too many sign-ins, say) is not a wrong password.
  if (!verify.ok && verify.status !== 400) throw authFailure(fresh, '修改失败');
  if (!verify.ok || !isSession(fresh)) throw new Refusal('wrong_password', '当前密码不正确');
  // The fresh session of the check carries the change.
  saveSession(fresh);
  return updateUser({ password: newPassword }, '修改失败');
}

/**
 * Hands back the raw response, because its two callers judge refusals differently.
 */
const anonRpc = (name: string, args: object): Promise<Response> => anonPost(`/rest/v1/rpc/${name}`, args);

/** The throttle's refusal of a recovery call ("Try again in 30 seconds."), else null. */
async function throttled(res: Response): Promise<Refusal | null> {
  if (res.ok) return null;
  const reply = await replyObject(res);
  if (reply.message !== 'too_many_attempts') return null;
  const seconds = /(\d+)/.exec(typeof reply.details === 'string' ? reply.details : '');
  return new Refusal('too_many_attempts', '尝试次数过多', seconds ? Number(seconds[1]) : null);
}

export async function getSecurityQuestion(email: string): Promise<string | null> {
  const res = await anonRpc('get_security_question', { p_email: email });
  const refusal = await throttled(res);
  if (refusal) throw refusal;
  const question = await checkedBody(res, isSecurityQuestion);
  if (question === undefined) throw new Refusal('lookup_failed', '查询失败');
  return question;
}

export async function resetPasswordBySecurity(email: string, answer: string, newPassword: string): Promise<Record<string, unknown>> {
  const res = await anonRpc('reset_password_by_security', { p_email: email, p_answer: answer, p_new_password: newPassword });
  const reply = await replyObject(res);
  if (!res.ok || !isResetAnswer(reply)) throw new Refusal('reset_failed', '重置失败，请稍后再试');
  return reply;
}
