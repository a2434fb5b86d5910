// One small call per operation on the signed-in user's own data and account.
// Every call but `getComments` goes through `apiJSON`; none keeps state.
import { anonHeaders, SUPABASE_KEY, SUPABASE_URL } from './config';
import { apiJSON, authFetch, authState, currentUser, displayName, saveSession, zhAuthError } from './session';
import type { Session } from './types';

const uid = (): string => currentUser()?.id ?? '';
const json = (body: object): string => JSON.stringify(body);
const MINIMAL = { Prefer: 'return=minimal' };
const UPSERT = { Prefer: 'resolution=merge-duplicates,return=minimal' };

export interface FavoriteRow {
  song_id: number;
  created_at: string;
}
export interface CommentRow {
  id: number;
  user_id: string;
  author: string;
  content: string;
  is_ai: boolean;
  created_at: string;
}
export interface FollowRow {
  artist_id: number;
  created_at: string;
}
export interface HistoryRow {
  song_id: number;
  played_at: string;
}
export interface PlaylistRow {
  id: number;
  name: string;
  created_at: string;
}
export interface PlaylistSongRow {
  song_id: number;
  added_at: string;
}
export interface Profile {
  email?: string | null;
  username?: string;
  gender?: string;
  age?: number | null;
  region?: string;
  music_prefs?: string;
}

export const getFavorites = async (): Promise<FavoriteRow[]> =>
  (await apiJSON<FavoriteRow[]>('/rest/v1/favorites?select=song_id,created_at&order=created_at.desc')) ?? [];

export async function addFavorite(songId: number): Promise<void> {
  await apiJSON('/rest/v1/favorites', { method: 'POST', headers: MINIMAL, body: json({ song_id: songId }) });
}

export async function removeFavorite(songId: number): Promise<void> {
  await apiJSON(`/rest/v1/favorites?song_id=eq.${songId}`, { method: 'DELETE' });
}

/** Public: read with the publishable key. A refusal answers no comments; only a network failure rejects. */
export async function getComments(songId: number): Promise<CommentRow[]> {
  const res = await fetch(
    `${SUPABASE_URL}/rest/v1/comments?song_id=eq.${songId}&select=id,user_id,author,content,is_ai,created_at&order=created_at.desc&limit=200`,
    { headers: anonHeaders() },
  );
  if (!res.ok) return [];
  return (await res.json()) as CommentRow[];
}

export async function addComment(songId: number, content: string): Promise<CommentRow[] | null> {
  return apiJSON<CommentRow[]>('/rest/v1/comments', {
    method: 'POST',
    headers: { Prefer: 'return=representation' },
    body: json({ song_id: songId, user_id: uid(), author: displayName(), content, is_ai: false }),
  });
}

export async function removeComment(id: number): Promise<void> {
  await apiJSON(`/rest/v1/comments?id=eq.${id}`, { method: 'DELETE' });
}

export const getFollows = async (): Promise<FollowRow[]> =>
  (await apiJSON<FollowRow[]>('/rest/v1/follows?select=artist_id,created_at&order=created_at.desc')) ?? [];

export async function addFollow(artistId: number): Promise<void> {
  await apiJSON('/rest/v1/follows', { method: 'POST', headers: MINIMAL, body: json({ artist_id: artistId }) });
}

export async function removeFollow(artistId: number): Promise<void> {
  await apiJSON(`/rest/v1/follows?artist_id=eq.${artistId}`, { method: 'DELETE' });
}

/** Records a play in the history; a second play of the same song moves its time. */
export async function logHistory(songId: number): Promise<void> {
  await apiJSON('/rest/v1/history?on_conflict=user_id,song_id', {
    method: 'POST',
    headers: UPSERT,
    body: json({ song_id: songId, played_at: new Date().toISOString() }),
  });
}

export const getHistory = async (): Promise<HistoryRow[]> =>
  (await apiJSON<HistoryRow[]>('/rest/v1/history?select=song_id,played_at&order=played_at.desc&limit=100')) ?? [];

export async function clearHistory(): Promise<void> {
  await apiJSON(`/rest/v1/history?user_id=eq.${encodeURIComponent(uid())}`, { method: 'DELETE' });
}

export const getPlaylists = async (): Promise<PlaylistRow[]> =>
  (await apiJSON<PlaylistRow[]>('/rest/v1/playlists?select=id,name,created_at&order=created_at.desc')) ?? [];

export async function createPlaylist(name: string): Promise<PlaylistRow[]> {
  return (await apiJSON<PlaylistRow[]>('/rest/v1/playlists', { method: 'POST', headers: { Prefer: 'return=representation' }, body: json({ name }) })) ?? [];
}

export async function deletePlaylist(id: number): Promise<void> {
  await apiJSON(`/rest/v1/playlists?id=eq.${id}`, { method: 'DELETE' });
}

export const getPlaylistSongs = async (pid: number): Promise<PlaylistSongRow[]> =>
  (await apiJSON<PlaylistSongRow[]>(`/rest/v1/playlist_songs?playlist_id=eq.${pid}&select=song_id,added_at&order=added_at.desc`)) ?? [];

export async function addToPlaylist(pid: number, songId: number): Promise<void> {
  await apiJSON('/rest/v1/playlist_songs?on_conflict=playlist_id,song_id', { method: 'POST', headers: UPSERT, body: json({ playlist_id: pid, song_id: songId }) });
}

export async function removeFromPlaylist(pid: number, songId: number): Promise<void> {
  await apiJSON(`/rest/v1/playlist_songs?playlist_id=eq.${pid}&song_id=eq.${songId}`, { method: 'DELETE' });
}

/** Writes the user's one profile row; the fields sent win, the others stay. */
export async function saveProfile(profile: Profile): Promise<void> {
  await apiJSON('/rest/v1/profiles?on_conflict=user_id', {
    method: 'POST',
    headers: UPSERT,
    body: json({ user_id: uid(), updated_at: new Date().toISOString(), ...profile }),
  });
}

export async function getProfile(): Promise<Record<string, unknown> | null> {
  const rows = await apiJSON<Record<string, unknown>[]>(`/rest/v1/profiles?user_id=eq.${encodeURIComponent(uid())}&select=*`);
  return rows?.[0] ?? null;
}

export async function setSecurityQA(question: string, answer: string): Promise<void> {
  await apiJSON('/rest/v1/rpc/set_security_qa', { method: 'POST', body: json({ p_question: question, p_answer: answer }) });
}

export async function hasSecurityQA(): Promise<string | null> {
  const rows = await apiJSON<{ question: string }[]>(`/rest/v1/security_qa?user_id=eq.${encodeURIComponent(uid())}&select=question`);
  return rows?.[0]?.question ?? null;
}

async function parsedOrEmpty(res: Response): Promise<Record<string, unknown>> {
  try {
    const body: unknown = await res.json();
    return typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const authText = (reply: Record<string, unknown>, fallback: string): string =>
  zhAuthError(String(reply.msg ?? reply.message ?? fallback));

export async function updateAuthUsername(username: string): Promise<Record<string, unknown>> {
  const res = await authFetch('/auth/v1/user', { method: 'PUT', body: json({ data: { username } }) });
  const reply = await parsedOrEmpty(res);
  if (!res.ok) throw new Error(authText(reply, '更新失败'));
  const session = authState.session;
  if (session && reply.id) saveSession({ ...session, user: reply as unknown as Session['user'] });
  return reply;
}

export async function changePassword(oldPassword: string, newPassword: string): Promise<Record<string, unknown>> {
  const verify = await fetch(SUPABASE_URL + '/auth/v1/token?grant_type=password', {
    method: 'POST',
    headers: { apikey: SUPABASE_KEY, 'Content-Type': 'application/json' },
    body: json({ email: currentUser()?.email ?? '', password: oldPassword }),
  });
  if (!verify.ok) throw new Error('当前密码不正确');
  // The fresh session of the check carries the change.
  saveSession((await verify.json()) as Session);
  const res = await authFetch('/auth/v1/user', { method: 'PUT', body: json({ password: newPassword }) });
  const reply = await parsedOrEmpty(res);
  if (!res.ok) throw new Error(authText(reply, '修改失败'));
  return reply;
}

const anonRpc = (name: string, body: object): Promise<Response> =>
  fetch(`${SUPABASE_URL}/rest/v1/rpc/${name}`, { method: 'POST', headers: { ...anonHeaders(), 'Content-Type': 'application/json' }, body: json(body) });

export async function getSecurityQuestion(email: string): Promise<string | null> {
  const res = await anonRpc('get_security_question', { p_email: email });
  if (!res.ok) throw new Error('查询失败');
  return (await res.json()) as string | null;
}

export async function resetPasswordBySecurity(email: string, answer: string, newPassword: string): Promise<Record<string, unknown>> {
  const res = await anonRpc('reset_password_by_security', { p_email: email, p_answer: answer, p_new_password: newPassword });
  if (!res.ok) throw new Error('重置失败，请稍后再试');
  return parsedOrEmpty(res);
}
