// Requests and checks shared by the auth test files. Requests send the API
// version header as supabase-js does, unless a test says otherwise.
import { decodeJwt } from 'jose';
import { expect } from 'vitest';
import { requestFrom, type TestBackend } from './harness';

/**
 * Sent with requests and also expected back in the header of each checked error.
 */
export const API_VERSION = '2024-01-01';

export interface SessionBody {
  access_token: string;
  token_type: string;
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: UserBody;
}

/**
 * The index signature lets tests read fields such as email_confirmed_at that are present only in
 * some states. They come out as unknown, so a test has to check or cast them.
 */
export interface UserBody {
  id: string;
  email: string;
  user_metadata: Record<string, unknown>;
  app_metadata: Record<string, unknown>;
  identities: Record<string, unknown>[];
  [key: string]: unknown;
}

/**
 * Tells apart addresses made within the same millisecond, while the process id in the address
 * separates test files running in different processes.
 */
let counter = 0;
/** An address no other test of the run uses. */
export const freshEmail = (label = 'user') => `${label}.${process.pid}.${Date.now().toString(36)}.${++counter}@example.com`;

export function authFetch(
  t: TestBackend,
  path: string,
  init: { method?: string; body?: unknown; token?: string; versioned?: boolean; headers?: Record<string, string> } = {},
): Promise<Response> {
  // Copies the caller's headers so that the object passed in is not changed. The version and
  // content type are set afterwards and win over entries of the same spelling.
  const headers: Record<string, string> = { ...init.headers };
  if (init.versioned !== false) headers['x-supabase-api-version'] = API_VERSION;
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  // With a body the method defaults to POST, without one to GET. Only undefined counts as no body,
  // so a null body is sent as the JSON text null.
  return t.api('/auth/v1' + path, {
    method: init.method ?? (init.body !== undefined ? 'POST' : 'GET'),
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
    token: init.token,
  });
}

/**
 * Reads the text before checking the status, so a failing test shows what the server answered. The
 * cast checks nothing about the shape.
 */
async function okJson<T>(res: Response): Promise<T> {
  const text = await res.text();
  expect(res.status, text).toBe(200);
  return JSON.parse(text) as T;
}

/**
 * Needs a backend that does not require e-mail confirmation. With confirmation on, the reply is
 * also a 200 but holds the user alone, so the tokens of the returned session would be undefined.
 */
export async function signUp(t: TestBackend, email = freshEmail(), password = 'secret-1', data?: Record<string, unknown>): Promise<SessionBody> {
  return okJson<SessionBody>(await authFetch(t, '/signup', { body: { email, password, ...(data ? { data } : {}) } }));
}

/**
 * Gives the raw response for tests that expect a refusal; signIn builds on it and insists on a
 * 200. refreshResponse and refresh are split the same way.
 */
export const signInResponse = (t: TestBackend, email: string, password: string) =>
  authFetch(t, '/token?grant_type=password', { body: { email, password } });

export async function signIn(t: TestBackend, email: string, password: string): Promise<SessionBody> {
  return okJson<SessionBody>(await signInResponse(t, email, password));
}

export const refreshResponse = (t: TestBackend, refreshToken: string) =>
  authFetch(t, '/token?grant_type=refresh_token', { body: { refresh_token: refreshToken } });

export async function refresh(t: TestBackend, refreshToken: string): Promise<SessionBody> {
  return okJson<SessionBody>(await refreshResponse(t, refreshToken));
}

/** A JSON POST to the auth service from another address of this machine, as a second client would send it. */
export function authPostFrom(t: TestBackend, localAddress: string, path: string, body: unknown): Promise<Response> {
  // Goes through requestFrom and not t.api, since the local address must be chosen, and therefore
  // sets the apikey header itself.
  return requestFrom(localAddress, t.url + '/auth/v1' + path, {
    method: 'POST',
    headers: { apikey: t.key, 'content-type': 'application/json', 'x-supabase-api-version': API_VERSION },
    body: JSON.stringify(body),
  });
}

/**
 * decodeJwt reads the payload without verifying the signature, so this shows what a token claims
 * and not that the server would accept it.
 */
export const claimsOf = (token: string) => decodeJwt(token) as Record<string, unknown>;

/** A coded error in the shape of API version 2024-01-01: `{code, message}`, the code also in x-sb-error-code. */
export async function expectAuthError(res: Response, status: number, code: string, message?: string): Promise<Record<string, unknown>> {
  const text = await res.text();
  expect(res.status, text).toBe(status);
  expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
  expect(res.headers.get('x-sb-error-code')).toBe(code);
  expect(res.headers.get('x-supabase-api-version')).toBe(API_VERSION);
  const body = JSON.parse(text) as Record<string, unknown>;
  // The code must agree in the header and the body, since a client may read either.
  expect(body.code, text).toBe(code);
  expect(typeof body.message, text).toBe('string');
  expect(body).not.toHaveProperty('msg');
  // Without an expected message, any string passes. The body is returned so that callers can match
  // a message that varies, such as one with a number of seconds.
  if (message !== undefined) expect(body.message).toBe(message);
  return body;
}
