// The one way to the backend: every request is sent here, and only here are
// the publishable key and the headers known. Paths begin with "/rest/v1/" or
// "/auth/v1/".
import type { Check } from './check';
import { SUPABASE_KEY, SUPABASE_URL } from './config';
import { isSession } from './replies';
import { authState, saveSession } from './stored-session';

/** A token this close to its end is renewed before it is used. */
const RENEW_MARGIN_MS = 60_000;
const JSON_TYPE = { 'Content-Type': 'application/json' };

export type AuthFetchInit = Omit<RequestInit, 'headers'> & { headers?: Record<string, string> };

/** The key always goes along; the caller's headers win over `headers`. */
function send(path: string, init: AuthFetchInit, headers: Record<string, string>): Promise<Response> {
  return fetch(SUPABASE_URL + path, { ...init, headers: { apikey: SUPABASE_KEY, ...headers, ...init.headers } });
}

const bearer = (token: string): Record<string, string> => ({ Authorization: 'Bearer ' + token });
const jsonPost = (body: object): AuthFetchInit => ({ method: 'POST', body: JSON.stringify(body) });

// The page's head sends start-up's first anonymous reads before the page code
// has arrived (head/first-reads.ts, a script of its own). Their answers wait on
// the window both scripts share until the page code makes the identical
// request; start-up then ends the wait, so a late head sends nothing and a
// later read of the same address is never answered from the page's first moments.
const AHEAD = '__orvikaReadsAhead';
interface ReadsAhead {
  ended: boolean;
  answers: Map<string, Promise<Response>>;
}

function readsAhead(): ReadsAhead {
  const holder = globalThis as typeof globalThis & { [AHEAD]?: ReadsAhead };
  return (holder[AHEAD] ??= { ended: false, answers: new Map() });
}

const aheadKey = (path: string, body?: string): string => (body === undefined ? path : `${path}\n${body}`);

function takeAhead(key: string): Promise<Response> | undefined {
  const { answers } = readsAhead();
  const answer = answers.get(key);
  answers.delete(key);
  return answer;
}

/** Sends an anonymous read now (a GET, or a post of `body`), kept for the page code's identical `anonFetch` or `anonPost`. */
export function sendAhead(path: string, body?: object): void {
  const ahead = readsAhead();
  if (ahead.ended) return;
  const answer = body === undefined ? anonFetch(path) : anonPost(path, body);
  // Whoever takes it sees the failure; one nobody takes is nobody's error.
  answer.catch(() => undefined);
  ahead.answers.set(aheadKey(path, body === undefined ? undefined : JSON.stringify(body)), answer);
}

/** Start-up has asked for what it reads first: answers nobody took are dropped, and nothing more is kept. */
export function endReadsAhead(): void {
  const ahead = readsAhead();
  ahead.ended = true;
  ahead.answers.clear();
}

/** A request as nobody in particular: the publishable key is also the bearer. */
export function anonFetch(path: string, init: AuthFetchInit = {}): Promise<Response> {
  const ahead = Object.keys(init).length ? undefined : takeAhead(aheadKey(path));
  return ahead ?? send(path, init, bearer(SUPABASE_KEY));
}

/** An anonymous JSON post, as the public procedures take it. */
export function anonPost(path: string, body: object): Promise<Response> {
  const init = jsonPost(body);
  return takeAhead(aheadKey(path, init.body as string)) ?? send(path, init, { ...bearer(SUPABASE_KEY), ...JSON_TYPE });
}

/** A JSON post to the auth service (sign-up, the token grants). */
export function authPost(path: string, body: object): Promise<Response> {
  return send(path, jsonPost(body), JSON_TYPE);
}

/** A request carrying an access token that is not the session's yet (the Google return). */
export function tokenFetch(path: string, accessToken: string, init: AuthFetchInit = {}): Promise<Response> {
  return send(path, init, bearer(accessToken));
}

// One renewal per refresh token at a time: requests that overlap near the
// token's end share it instead of racing each other with the same token.
let renewal: { token: string; done: Promise<void> } | null = null;

async function renew(token: string): Promise<void> {
  let res: Response;
  try {
    res = await authPost('/auth/v1/token?grant_type=refresh_token', { refresh_token: token });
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
    const next: unknown = await res.json();
    if (isSession(next) && stillOurs()) saveSession(next);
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

/**
 * A request on behalf of the signed-in user; with nobody signed in it goes out
 * with the publishable key. The caller's headers win over these. Answers the
 * reply whatever its status; only a network failure rejects.
 */
export async function authFetch(path: string, init: AuthFetchInit = {}): Promise<Response> {
  await ensureFreshSession();
  return send(path, init, { ...bearer(authState.session?.access_token || SUPABASE_KEY), ...JSON_TYPE });
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    super(`请求失败 ${status}${detail ? ' ' + detail : ''}`);
  }
}

async function signedInReply(path: string, init: AuthFetchInit): Promise<{ status: number; body: unknown }> {
  const res = await authFetch(path, init);
  if (!res.ok) {
    const detail = await res.text().catch(() => '');
    throw new ApiError(res.status, detail);
  }
  if (res.status === 204 || (init.method ?? 'GET').toUpperCase() === 'DELETE') return { status: res.status, body: null };
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

/** `authFetch`, then: a refusal fails with its status and text; 204 and DELETE answer null; else the parsed body. */
export async function apiJSON(path: string, init: AuthFetchInit = {}): Promise<unknown> {
  return (await signedInReply(path, init)).body;
}

/** `apiJSON` with the body checked: one out of shape fails like a refusal, with the reply's status. */
export async function checkedJSON<T>(path: string, check: Check<T>, init: AuthFetchInit = {}): Promise<T | null> {
  const { status, body } = await signedInReply(path, init);
  if (body === null || check(body)) return body;
  throw new ApiError(status, 'unexpected reply');
}

/**
 * The body of an accepted reply if it passes `check`; undefined for a refusal
 * or a body out of shape. Rejects only when the body is not JSON.
 */
export async function checkedBody<T>(res: Response, check: Check<T>): Promise<T | undefined> {
  if (!res.ok) return undefined;
  const body: unknown = await res.json();
  return check(body) ? body : undefined;
}
