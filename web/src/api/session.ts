// Signing in and out with the auth service, and how the signed-in user is
// named. The session itself is kept by stored-session.ts and the requests are
// sent by http.ts; both are re-exported here for the features above.
import { isObject, isString } from './check';
import { SUPABASE_URL } from './config';
import { authPost, checkedBody, tokenFetch } from './http';
import { Refusal } from './refusal';
import { isSession, isSessionUser } from './replies';
import { authState, currentUser, saveSession } from './stored-session';
import type { Session } from './types';

export { authState, currentUser, loadSession, saveSession } from './stored-session';
export { apiJSON, ApiError, authFetch, ensureFreshSession, type AuthFetchInit } from './http';
export { Refusal, type RefusalReason } from './refusal';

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

/**
 * Auth service texts and what the user reads instead, in Chinese and in
 * Nepali: the texts this project's local service sends and the hosted
 * service's current ones. First match wins; a text matching none shows as sent.
 */
export const AUTH_ERR_MAP: readonly (readonly [RegExp, string, string])[] = [
  [/already registered|already been registered/i, '该邮箱已注册过了', 'यो इमेल पहिल्यै दर्ता भइसकेको छ'],
  [/invalid login credentials/i, '邮箱或密码不正确', 'इमेल वा पासवर्ड मिलेन'],
  [/email not confirmed/i, '邮箱尚未验证，请先到邮箱完成验证', 'इमेल प्रमाणित भएको छैन, पहिले इमेलबाट प्रमाणित गर्नुहोस्'],
  [/different from the old password/i, '新密码不能与当前密码相同', 'नयाँ पासवर्ड हालको पासवर्डभन्दा फरक हुनुपर्छ'],
  [/at least \d+ characters/i, '密码至少 6 位', 'पासवर्ड कम्तीमा ६ अक्षरको हुनुपर्छ'],
  [/known to be weak|at least one character of each/i, '密码太简单，请换一个更安全的', 'पासवर्ड धेरै सजिलो भयो, अझ बलियो पासवर्ड राख्नुहोस्'],
  [/cannot be longer than/i, '密码太长了', 'पासवर्ड धेरै लामो भयो'],
  [/requires a valid password|password is required/i, '请填写密码', 'पासवर्ड लेख्नुहोस्'],
  [/email address is required/i, '请填写邮箱', 'इमेल लेख्नुहोस्'],
  [/valid email|validate email|email address .* is invalid/i, '邮箱格式不正确', 'इमेलको ढाँचा मिलेन'],
  [/rate limit|too many|for security purposes/i, '操作太频繁，请稍后再试', 'धेरै पटक प्रयास भयो, केही बेरपछि फेरि गर्नुहोस्'],
  [/banned/i, '该账号已被停用', 'यो खाता रोकिएको छ'],
  [/refresh token|session|sub claim|jwt|bearer token|token has expired/i, '登录已失效，请重新登录', 'लगइनको समय सकियो, फेरि लगइन गर्नुहोस्'],
  [/disabled|not enabled|not allowed|unsupported|verification type/i, '暂不支持这种方式', 'यो तरिका अहिले चल्दैन'],
  [/parse request body|too large|metadata|nul characters/i, '提交的内容无效', 'पठाइएको विवरण मिलेन'],
  [/not found|method not allowed|unexpected failure|database error|service unavailable/i, '服务暂时不可用，请稍后再试', 'सेवा अहिले उपलब्ध छैन, केही बेरपछि प्रयास गर्नुहोस्'],
];

/** What the user reads for an auth service text, in the given interface language. */
export function authErrorIn(msg: string, lang: 'zh' | 'ne'): string {
  for (const [pattern, zh, ne] of AUTH_ERR_MAP) if (pattern.test(msg)) return lang === 'ne' ? ne : zh;
  return msg;
}

export const zhAuthError = (msg: string): string => authErrorIn(msg, 'zh');

/** A refusal of the auth service: its message is the Chinese text; `source` keeps what the service said. */
export class AuthFailure extends Error {
  constructor(readonly source: string) {
    super(zhAuthError(source));
  }
}

/** The refusal in a reply of the auth service; `fallback` when it sent no text. */
export function authFailure(reply: unknown, fallback: string): AuthFailure {
  const fields = isObject(reply) ? reply : {};
  return new AuthFailure([fields.msg, fields.error_description, fields.message].find(isString) ?? fallback);
}

/** An auth answer that is not JSON, such as a proxy's error page, stands for a service that is not there. */
const UNREADABLE_REPLY = { msg: 'service unavailable' };

/** The parsed body of an auth answer; one that is not JSON reads as the service being unavailable. */
export async function authReply(res: Response): Promise<unknown> {
  try {
    return await res.json();
  } catch {
    return UNREADABLE_REPLY;
  }
}

export const unreadable = (reply: unknown): boolean => reply === UNREADABLE_REPLY;

async function postAuth(path: string, body: object): Promise<{ ok: boolean; reply: unknown }> {
  const res = await authPost(path, body);
  return { ok: res.ok, reply: await authReply(res) };
}

export async function signUp(email: string, password: string, username: string): Promise<Session> {
  const { ok, reply } = await postAuth('/auth/v1/signup', { email, password, data: { username } });
  if (ok && isSession(reply)) {
    saveSession(reply);
    return reply;
  }
  // A project that asks for e-mail confirmation answers the user alone.
  if (ok && isSessionUser(reply)) throw new Refusal('confirm_email', '注册成功，请先到邮箱完成验证再登录');
  throw authFailure(reply, '注册失败');
}

export async function signIn(email: string, password: string): Promise<Session> {
  const { ok, reply } = await postAuth('/auth/v1/token?grant_type=password', { email, password });
  if (!ok || !isSession(reply)) throw authFailure(reply, '登录失败');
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
