// Signing in and out with the auth service, and how the signed-in user is
// named. The session itself is kept by stored-session.ts and the requests are
// sent by http.ts; both are re-exported here for the features above.
import { isObject, isString } from './check';
import { SUPABASE_URL } from './config';
import { authPost, checkedBody, tokenFetch } from './http';
import { isSession, isSessionUser } from './replies';
import { authState, currentUser, saveSession } from './stored-session';
import type { Session } from './types';

export { authState, currentUser, loadSession, saveSession } from './stored-session';
export { apiJSON, ApiError, authFetch, ensureFreshSession, type AuthFetchInit } from './http';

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

/** The auth service's own text of a refusal, as the user reads it; `fallback` when it sent none. */
export function authErrorText(reply: unknown, fallback: string): string {
  const fields = isObject(reply) ? reply : {};
  return zhAuthError([fields.msg, fields.error_description, fields.message].find(isString) ?? fallback);
}

async function postAuth(path: string, body: object): Promise<{ ok: boolean; reply: unknown }> {
  const res = await authPost(path, body);
  return { ok: res.ok, reply: await res.json() };
}

export async function signUp(email: string, password: string, username: string): Promise<Session> {
  const { ok, reply } = await postAuth('/auth/v1/signup', { email, password, data: { username } });
  if (ok && isSession(reply)) {
    saveSession(reply);
    return reply;
  }
  // A project that asks for e-mail confirmation answers the user alone.
  if (ok && isSessionUser(reply)) throw new Error('注册成功，请先到邮箱完成验证再登录');
  throw new Error(authErrorText(reply, '注册失败'));
}

export async function signIn(email: string, password: string): Promise<Session> {
  const { ok, reply } = await postAuth('/auth/v1/token?grant_type=password', { email, password });
  if (!ok || !isSession(reply)) throw new Error(authErrorText(reply, '登录失败'));
  saveSession(reply);
  return reply;
}

/** Forgets the sign-in at once and asks the auth service to end the session; that answer is not awaited. */
export function signOut(): void {
  const session = authState.session;
  saveSession(null);
  if (session) tokenFetch('/auth/v1/logout', session.access_token, { method: 'POST' }).catch(() => undefined);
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
    const user = await checkedBody(await tokenFetch('/auth/v1/user', accessToken), isSessionUser);
    if (!user) return false;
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
