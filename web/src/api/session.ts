// The signed-in user's session with the auth service, kept across restarts
// under `mr_session`, and the two request functions every user-specific call
// goes through. The session is read when this module loads, so every later
// module can ask at once whether somebody is signed in.
import { readKey, removeKey, writeKey } from '../util/storage';
import { SUPABASE_KEY, SUPABASE_URL } from './config';
import type { Session } from './types';

const SESSION_STORAGE_KEY = 'mr_session';
/** A token this close to its end is renewed before it is used. */
const RENEW_MARGIN_MS = 60_000;

export const authState: { session: Session | null } = { session: null };

export function loadSession(): void {
  const text = readKey(SESSION_STORAGE_KEY);
  let parsed: unknown = null;
  try {
    parsed = text === null ? null : JSON.parse(text);
  } catch {
    // Unreadable JSON starts the app signed out.
  }
  authState.session = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Session) : null;
}

export function saveSession(session: Session | null): void {
  authState.session = session;
  if (session) writeKey(SESSION_STORAGE_KEY, JSON.stringify(session));
  else removeKey(SESSION_STORAGE_KEY);
}

loadSession();

export function currentUser(): Session['user'] | null {
  return authState.session?.user ?? null;
}

/** How the user is named: the profile's names first, then the e-mail address before its at sign. */
export function displayName(): string {
  const user = currentUser();
  if (!user) return '';
  const meta = user.user_metadata ?? {};
  for (const name of [meta.username, meta.full_name, meta.name]) if (name) return name;
  const email = user.email ?? '';
  const at = email.indexOf('@');
  return at < 0 ? email : email.slice(0, at);
}

/** Auth service texts and what the user reads instead; fixed Chinese in every interface language. */
export const AUTH_ERR_MAP: readonly [RegExp, string][] = [
  [/already registered|already been registered/i, '该邮箱已注册过了'],
  [/invalid login credentials/i, '邮箱或密码不正确'],
  [/at least 6 characters/i, '密码至少 6 位'],
  [/valid email/i, '邮箱格式不正确'],
  [/rate limit|too many/i, '操作太频繁，请稍后再试'],
];

export function zhAuthError(msg: string): string {
  for (const [pattern, text] of AUTH_ERR_MAP) if (pattern.test(msg)) return text;
  return msg;
}

const authHeaders = (): Record<string, string> => ({ apikey: SUPABASE_KEY, 'Content-Type': 'application/json' });

interface AuthReply {
  access_token?: string;
  msg?: string;
  error_description?: string;
  message?: string;
}

async function postAuth(path: string, body: object): Promise<{ ok: boolean; reply: AuthReply }> {
  const res = await fetch(SUPABASE_URL + path, { method: 'POST', headers: authHeaders(), body: JSON.stringify(body) });
  return { ok: res.ok, reply: (await res.json()) as AuthReply };
}

const errorText = (reply: AuthReply, fallback: string): string => zhAuthError(reply.msg ?? reply.error_description ?? reply.message ?? fallback);

export async function signUp(email: string, password: string, username: string): Promise<Session> {
  const { ok, reply } = await postAuth('/auth/v1/signup', { email, password, data: { username } });
  if (!ok) throw new Error(errorText(reply, '注册失败'));
  // A project that asks for e-mail confirmation answers the user alone.
  if (!reply.access_token) throw new Error('注册成功，请先到邮箱完成验证再登录');
  saveSession(reply as Session);
  return reply as Session;
}

export async function signIn(email: string, password: string): Promise<Session> {
  const { ok, reply } = await postAuth('/auth/v1/token?grant_type=password', { email, password });
  if (!ok) throw new Error(errorText(reply, '登录失败'));
  saveSession(reply as Session);
  return reply as Session;
}

export function signOut(): void {
  saveSession(null);
}

// One renewal per refresh token at a time: requests that overlap near the
// token's end share it instead of racing each other with the same token.
let renewal: { token: string; done: Promise<void> } | null = null;

async function renew(token: string): Promise<void> {
  let res: Response;
  try {
    res = await fetch(SUPABASE_URL + '/auth/v1/token?grant_type=refresh_token', {
      method: 'POST',
      headers: authHeaders(),
      body: JSON.stringify({ refresh_token: token }),
    });
  } catch {
    return; // Offline: the old session stays and the request tries its luck.
  }
  // A refusal ends the session only if nothing has replaced it meanwhile.
  const stillOurs = () => authState.session?.refresh_token === token;
  if (!res.ok) {
    if (stillOurs()) saveSession(null);
    return;
  }
  try {
    const next = (await res.json()) as Session;
    if (stillOurs()) saveSession(next);
  } catch {
    // An unreadable answer changes nothing.
  }
}

export async function ensureFreshSession(): Promise<void> {
  const session = authState.session;
  if (!session) return;
  if (session.expires_at !== undefined && session.expires_at * 1000 - Date.now() > RENEW_MARGIN_MS) return;
  const token = session.refresh_token;
  if (renewal?.token !== token) {
    const done = renew(token).finally(() => {
      if (renewal?.done === done) renewal = null;
    });
    renewal = { token, done };
  }
  await renewal.done;
}

export type AuthFetchInit = Omit<RequestInit, 'headers'> & { headers?: Record<string, string> };

/**
 * A request on behalf of the signed-in user; with nobody signed in it goes out
 * with the publishable key. The caller's headers win over these. Answers the
 * reply whatever its status; only a network failure rejects.
 */
export async function authFetch(path: string, init: AuthFetchInit = {}): Promise<Response> {
  await ensureFreshSession();
  const bearer = authState.session?.access_token || SUPABASE_KEY;
  return fetch(SUPABASE_URL + path, {
    ...init,
    headers: {
      apikey: SUPABASE_KEY,
      Authorization: 'Bearer ' + bearer,
      'Content-Type': 'application/json',
      ...init.headers,
    },
  });
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    super(`请求失败 ${status}${detail ? ' ' + detail : ''}`);
  }
}

/** `authFetch`, then: a refusal fails with its status and text; 204 and DELETE answer null; else the parsed body. */
export async function apiJSON<T = unknown>(path: string, init: AuthFetchInit = {}): Promise<T | null> {
  const res = await authFetch(path, init);
  if (!res.ok) {
    const detail = await res.text().catch(() => '');
    throw new ApiError(res.status, detail);
  }
  if (res.status === 204 || (init.method ?? 'GET').toUpperCase() === 'DELETE') return null;
  const text = await res.text();
  return text ? (JSON.parse(text) as T) : null;
}

/** Leaves the app for Google sign-in; the auth service brings the user back here. */
export function signInWithGoogle(): void {
  const back = location.origin + location.pathname;
  location.assign(`${SUPABASE_URL}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(back)}`);
}

/** Turns the tokens of a Google return in the address into a session; answers whether it did. */
export async function handleOAuthRedirect(): Promise<boolean> {
  try {
    if (!location.hash.includes('access_token=')) return false;
    const params = new URLSearchParams(location.hash.slice(1));
    // The tokens leave the address first, whatever happens next.
    history.replaceState(history.state, '', location.pathname + location.search);
    const accessToken = params.get('access_token');
    if (!accessToken) return false;
    const expiresIn = parseInt(params.get('expires_in') ?? '', 10) || 3600;
    const res = await fetch(SUPABASE_URL + '/auth/v1/user', { headers: { apikey: SUPABASE_KEY, Authorization: 'Bearer ' + accessToken } });
    if (!res.ok) return false;
    const user = (await res.json()) as Session['user'];
    saveSession({
      access_token: accessToken,
      refresh_token: params.get('refresh_token') ?? '',
      expires_at: Math.floor(Date.now() / 1000) + expiresIn,
      user,
    });
    return true;
  } catch {
    return false;
  }
}
