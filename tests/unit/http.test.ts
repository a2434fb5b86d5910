/*
 * Checks what the request helpers send and how they judge replies, with fetch replaced by a mock.
 * signedIn writes or clears the stored session and then loads it, and the helpers take their token
 * from there. The header table compares complete request options, the next two blocks feed replies
 * through the isIds shape check, and the last follows a renewal whose answer is unusable.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { isInteger, listOf, record } from '../../web/src/api/check';
import * as http from '../../web/src/api/http';
import { loadSession } from '../../web/src/api/session';

const KEY = 'sb_publishable_orvika_local';
const SESSION = {
  access_token: 'user-token',
  refresh_token: 'refresh',
  expires_at: 4102444800,
  user: { id: 'u-1', email: 'maya@orvika.test' },
};
/**
 * Accepts an array whose entries have an integer id; further fields are allowed and are kept in
 * the answer.
 */
const isIds = listOf(record<{ id: number }>({ id: isInteger }, ['id']));

let fetchMock: Mock<typeof fetch>;

function signedIn(yes: boolean): void {
  localStorage.clear();
  if (yes) localStorage.setItem('mr_session', JSON.stringify(SESSION));
  loadSession();
}

/**
 * A missing body becomes null because the Response constructor throws when a 204 is given a body,
 * even an empty string.
 */
const reply = (status: number, body?: string) => new Response(body ?? null, { status });

beforeEach(() => {
  // A function instead of one fixed Response, so that each call gets a body that has not been read
  // yet.
  fetchMock = vi.fn<typeof fetch>(async () => reply(200, '[]'));
  vi.stubGlobal('fetch', fetchMock);
  signedIn(false);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('headers of each kind of request', () => {
  const JSON_TYPE = { 'Content-Type': 'application/json' };
  const anonBearer = { apikey: KEY, Authorization: 'Bearer ' + KEY };

  // The calls are wrapped in functions so that they run after signedIn has set the session. The
  // anonymous rows run signed in on purpose: the user token must not appear there. Signed out,
  // authFetch falls back to the key as its bearer.
  it.each<[string, boolean, () => Promise<Response>, RequestInit]>([
    ['anonymous', true, () => http.anonFetch('/rest/v1/songs'), { headers: anonBearer }],
    [
      'anonymous JSON post',
      true,
      () => http.anonPost('/rest/v1/rpc/f', { p: 1 }),
      { method: 'POST', body: '{"p":1}', headers: { ...anonBearer, ...JSON_TYPE } },
    ],
    [
      'auth post, without a bearer',
      true,
      () => http.authPost('/auth/v1/signup', { email: 'a@b.c' }),
      { method: 'POST', body: '{"email":"a@b.c"}', headers: { apikey: KEY, ...JSON_TYPE } },
    ],
    ['signed in', true, () => http.authFetch('/rest/v1/favorites'), { headers: { apikey: KEY, Authorization: 'Bearer user-token', ...JSON_TYPE } }],
    ['signed-in request while signed out', false, () => http.authFetch('/rest/v1/favorites'), { headers: { ...anonBearer, ...JSON_TYPE } }],
    ['with a token of its own', true, () => http.tokenFetch('/auth/v1/user', 'fresh-token'), { headers: { apikey: KEY, Authorization: 'Bearer fresh-token' } }],
    [
      'with headers of the caller, which win',
      true,
      () => http.authFetch('/rest/v1/x', { method: 'PATCH', headers: { 'Content-Type': 'text/plain', Prefer: 'return=minimal' } }),
      { method: 'PATCH', headers: { apikey: KEY, Authorization: 'Bearer user-token', 'Content-Type': 'text/plain', Prefer: 'return=minimal' } },
    ],
  ])('%s', async (_kind, withSession, send, init) => {
    signedIn(withSession);
    await send();
    expect(fetchMock).toHaveBeenCalledOnce();
    // Compares the whole options object, so a surplus header or method fails as well.
    expect(fetchMock.mock.calls[0]?.[1]).toEqual(init);
  });
});

describe('checkedJSON', () => {
  beforeEach(() => signedIn(true));

  it.each<[string, Response, unknown]>([
    ['a reply in shape', reply(200, '[{"id":3,"extra":true}]'), [{ id: 3, extra: true }]],
    ['an empty body', reply(201, ''), null],
    ['a 204', reply(204), null],
  ])('answers %s as apiJSON does', async (_name, res, expected) => {
    fetchMock.mockResolvedValue(res);
    await expect(http.checkedJSON('/rest/v1/x', isIds)).resolves.toEqual(expected);
  });

  // A reply with status 200 but the wrong shape is an error too; it keeps the status 200 and gets
  // a fixed detail, while a refusal passes on its body text.
  it.each<[string, Response, { status: number; detail: string }]>([
    ['a reply out of shape', reply(200, '[{"id":"3"}]'), { status: 200, detail: 'unexpected reply' }],
    ['a refusal', reply(403, 'denied'), { status: 403, detail: 'denied' }],
  ])('fails on %s with an ApiError', async (_name, res, expected) => {
    fetchMock.mockResolvedValue(res);
    // One promise serves both checks, since a second call would find the body of the same Response
    // already read.
    const call = http.checkedJSON('/rest/v1/x', isIds);
    await expect(call).rejects.toBeInstanceOf(http.ApiError);
    await expect(call).rejects.toMatchObject(expected);
  });
});

describe('checkedBody', () => {
  // Wrong shape and refusal both give undefined instead of throwing; only the unparsable body in
  // the next test rejects.
  it.each<[string, Response, unknown]>([
    ['a reply in shape', reply(200, '[{"id":1}]'), [{ id: 1 }]],
    ['a reply out of shape', reply(200, '{"id":1}'), undefined],
    ['a refusal, even with a body in shape', reply(500, '[{"id":1}]'), undefined],
  ])('answers %s', async (_name, res, expected) => {
    await expect(http.checkedBody(res, isIds)).resolves.toEqual(expected);
  });

  it('rejects a body that is not JSON', async () => {
    await expect(http.checkedBody(reply(200, '<html>'), isIds)).rejects.toBeInstanceOf(SyntaxError);
  });
});

describe('renewal', () => {
  it('keeps the session when the token answer is out of shape', async () => {
    // An expiry of 0 makes the session due for renewal before the next signed-in request.
    localStorage.setItem('mr_session', JSON.stringify({ ...SESSION, expires_at: 0 }));
    loadSession();
    // The renewal answer has a new access token but lacks the rest of a session, so it must not be
    // taken over in part.
    fetchMock.mockImplementation(async (url) =>
      String(url).includes('refresh_token') ? reply(200, '{"access_token":"new"}') : reply(200, '[]'),
    );
    await http.authFetch('/rest/v1/a');
    // The last call is the actual request, sent after the renewal attempt and still with the old
    // token.
    expect(fetchMock.mock.calls.at(-1)?.[1]?.headers).toMatchObject({ Authorization: 'Bearer user-token' });
  });
});
