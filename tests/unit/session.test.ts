/// <reference types="node" />
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import * as feed from '../../web/src/api/feed';
import * as api from '../../web/src/api/session';

/**
 * The bearer value expected once nobody is signed in; it has to equal the key the client sends.
 */
const KEY = 'sb_publishable_orvika_local';
const nowSec = () => Math.floor(Date.now() / 1000);
/**
 * An hour is left by default, so no renewal gets in the way unless a test overrides expires_at. A
 * field overridden with undefined disappears when the record is stored as JSON.
 */
const session = (over: Record<string, unknown> = {}) => ({
  access_token: 'old-access',
  refresh_token: 'old-refresh',
  expires_at: nowSec() + 3600,
  user: { id: 'u-1', email: 'maya@orvika.test', user_metadata: {} },
  ...over,
});

let fetchMock: Mock;

/**
 * No body must become null, because a Response with status 204 refuses any other body, even an
 * empty string. Strings go out as they are, which lets a test send text that is not JSON.
 */
const reply = (status: number, body?: unknown) =>
  new Response(body === undefined ? null : typeof body === 'string' ? body : JSON.stringify(body), { status });

/** Starts the page over with `stored` as the kept session. */
function load(stored?: unknown): void {
  // Clearing first means that calling this without an argument leaves nobody signed in. A string
  // is stored unchanged, so broken JSON can be put there too. loadSession has to follow, since the
  // module holds its session in memory from one test to the next.
  localStorage.clear();
  if (stored !== undefined) localStorage.setItem('mr_session', typeof stored === 'string' ? stored : JSON.stringify(stored));
  api.loadSession();
}

/** The request to the token endpoint and the one that asked for it, as the network saw them. */
const calls = () => fetchMock.mock.calls.map(([url, init]) => ({ url: String(url), init: init as RequestInit }));
/**
 * Works because the client passes its headers as a plain object with this exact spelling; a
 * Headers instance would give undefined.
 */
const bearer = (init: RequestInit) => (init.headers as Record<string, string>).Authorization;

beforeEach(() => {
  fetchMock = vi.fn();
  vi.stubGlobal('fetch', fetchMock);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('stored session', () => {
  // The last two are valid JSON, so parsing without an error is not enough: the result must also
  // be a session record.
  it.each([
    ['not JSON', '{oops'],
    ['an array', '[1]'],
    ['null', 'null'],
  ])('a stored mr_session that is %s starts signed out', async (_name, text) => {
    load(text);
    expect(api.currentUser()).toBeNull();
  });

  it('saveSession null removes the key', async () => {
    load(session());
    // Makes sure somebody is signed in, or the removal below would prove nothing.
    expect(api.currentUser()?.id).toBe('u-1');
    api.saveSession(null);
    expect(localStorage.getItem('mr_session')).toBeNull();
  });
});

describe('renewal before a signed-in request', () => {
  // The limit is inclusive: with 60 s left the token is renewed, with 61 s it is still used.
  it.each([
    [61, false],
    [60, true],
    [-5, true],
  ])('with %i s left it renews: %s', async (left, renews) => {
    load(session({ expires_at: nowSec() + left }));
    // The mock answers by address, so the same function serves the renewal and the request that
    // caused it.
    fetchMock.mockImplementation(async (url: string) => (String(url).includes('grant_type=refresh_token') ? reply(200, session({ access_token: 'new-access', refresh_token: 'new-refresh' })) : reply(200, [])));
    await api.authFetch('/rest/v1/favorites');
    const seen = calls();
    expect(seen.some((c) => c.url.includes('grant_type=refresh_token'))).toBe(renews);
    // The request itself is the last call, since it waits for the renewal and then carries the
    // token that came out of it.
    expect(bearer(seen.at(-1)!.init)).toBe(renews ? 'Bearer new-access' : 'Bearer old-access');
  });

  it('renews a record without expires_at every time', async () => {
    load(session({ expires_at: undefined }));
    // The renewed record has no expires_at either, so the second request finds the session due
    // again.
    fetchMock.mockResolvedValue(reply(200, session({ expires_at: undefined })));
    await api.authFetch('/rest/v1/a');
    await api.authFetch('/rest/v1/b');
    expect(calls().filter((c) => c.url.includes('refresh_token')).length).toBe(2);
  });

  it('a refused renewal signs out, and the request still goes, with the publishable key', async () => {
    load(session({ expires_at: nowSec() + 10 }));
    // A 400 is the service's own verdict on the refresh token, so the session is given up; the
    // request that follows is answered normally.
    fetchMock.mockImplementation(async (url: string) => (String(url).includes('refresh_token') ? reply(400, { msg: 'Invalid Refresh Token' }) : reply(200, [])));
    await api.authFetch('/rest/v1/favorites');
    expect(localStorage.getItem('mr_session')).toBeNull();
    expect(bearer(calls().at(-1)!.init)).toBe(`Bearer ${KEY}`);
  });

  it('a network failure while renewing keeps the session and sends the old token', async () => {
    load(session({ expires_at: nowSec() + 10 }));
    fetchMock.mockImplementation(async (url: string) => {
      // fetch rejects with a TypeError when the network fails. That says nothing about the refresh
      // token, so unlike a refusal it must not sign the user out.
      if (String(url).includes('refresh_token')) throw new TypeError('offline');
      return reply(200, []);
    });
    await api.authFetch('/rest/v1/favorites');
    expect(api.currentUser()?.id).toBe('u-1');
    expect(bearer(calls().at(-1)!.init)).toBe('Bearer old-access');
  });

  it('overlapping requests share one renewal', async () => {
    load(session({ expires_at: nowSec() + 10 }));
    fetchMock.mockImplementation(async (url: string) => (String(url).includes('refresh_token') ? reply(200, session({ access_token: 'new-access', refresh_token: 'new-refresh' })) : reply(200, [])));
    // All three start before the renewal is answered. They have to wait for the same one, and none
    // may go out with the old token.
    await Promise.all([api.authFetch('/rest/v1/a'), api.authFetch('/rest/v1/b'), api.authFetch('/rest/v1/c')]);
    expect(calls().filter((c) => c.url.includes('refresh_token')).length).toBe(1);
    expect(calls().filter((c) => !c.url.includes('refresh_token')).every((c) => bearer(c.init) === 'Bearer new-access')).toBe(true);
  });

  it('a refusal for a token that another renewal already replaced keeps the new session', async () => {
    load(session({ expires_at: nowSec() + 10 }));
    // Holds the resolver of the hanging renewal, so the test decides when its answer arrives.
    let release!: (r: Response) => void;
    fetchMock.mockImplementation((url: string) => (String(url).includes('refresh_token') ? new Promise<Response>((r) => (release = r)) : Promise.resolve(reply(200, []))));
    const pending = api.authFetch('/rest/v1/a');
    // `release` is set only once the renewal has been sent. Saving the other session earlier would
    // leave the request with a session that needs no renewal.
    await vi.waitFor(() => expect(release).toBeDefined());
    api.saveSession(session({ access_token: 'other-access', refresh_token: 'other-refresh' }) as never);
    // The refusal is about old-refresh, while the session now holds other-refresh. Signing out on
    // it would throw away a session that is still good.
    release(reply(400, { msg: 'Invalid Refresh Token: Already Used' }));
    await pending;
    expect(api.authState.session?.refresh_token).toBe('other-refresh');
  });
});

describe('displayName and zhAuthError', () => {
  // The order is username, full_name, name, then the e-mail up to the at sign, or all of it when
  // there is none. An empty username counts as absent, and with an empty e-mail as well the result
  // is an empty string.
  it.each([
    [{ username: 'Maya', full_name: 'Maya G' }, 'a@b.c', 'Maya'],
    [{ full_name: 'Maya Gurung', name: 'mg' }, 'a@b.c', 'Maya Gurung'],
    [{ name: 'mg' }, 'a@b.c', 'mg'],
    [{}, 'asha@orvika.test', 'asha'],
    [{}, 'no-at-sign', 'no-at-sign'],
    [{ username: '' }, '', ''],
  ])('metadata %j with e-mail %j gives %j', async (meta, email, expected) => {
    load(session({ user: { id: 'u', email, user_metadata: meta } }));
    expect(api.displayName()).toBe(expected);
  });

  it('is empty when signed out', async () => {
    load();
    expect(api.displayName()).toBe('');
  });

  // Matching ignores case, as the credentials text in capitals shows. Several wordings lead to the
  // same message, and a text that matches nothing comes back unchanged.
  it.each([
    ['User already registered', '该邮箱已注册过了'],
    ['A user with this email address has already been registered', '该邮箱已注册过了'],
    ['INVALID LOGIN CREDENTIALS', '邮箱或密码不正确'],
    ['Password should be at least 6 characters.', '密码至少 6 位'],
    ['Unable to validate email address: invalid format', '邮箱格式不正确'],
    ['Email address "x@y" is invalid', '邮箱格式不正确'],
    ['Email not confirmed', '邮箱尚未验证，请先到邮箱完成验证'],
    ['New password should be different from the old password.', '新密码不能与当前密码相同'],
    ['Invalid Refresh Token: Refresh Token Not Found', '登录已失效，请重新登录'],
    ['Email rate limit exceeded', '操作太频繁，请稍后再试'],
    ['Signups not allowed for this instance', '暂不支持这种方式'],
    ['Password is known to be weak and easy to guess, please choose a different one.', '密码太简单，请换一个更安全的'],
    ['Please enter a valid email', '邮箱格式不正确'],
    ['Request rate limit reached', '操作太频繁，请稍后再试'],
    ['Too many requests', '操作太频繁，请稍后再试'],
    ['Something else', 'Something else'],
  ])('%j shows %j', async (text, expected) => {
    load();
    expect(api.zhAuthError(text)).toBe(expected);
  });
});

describe('auth texts of the local service', () => {
  // Every message the service's sources can send, with a number for each placeholder.
  const dir = resolve(dirname(fileURLToPath(import.meta.url)), '../../server/auth');
  // Reads the service's source files, so a message added there in one of the three call forms
  // below is tested without being listed here.
  const messages = readdirSync(dir)
    .filter((f) => f.endsWith('.ts'))
    .flatMap((f) => {
      const source = readFileSync(join(dir, f), 'utf8');
      // In each pattern group 1 is the opening quote and group 2 the text up to the next quote of
      // the same kind, so a backtick inside single quotes does not end the text.
      const found = [
        ...source.matchAll(/new AuthError\(\s*\d+,\s*'[a-z_]+',\s*(['`])((?:(?!\1).)+)\1/g),
        ...source.matchAll(/validationFailed\((['`])((?:(?!\1).)+)\1\)/g),
        ...source.matchAll(/checkNewPassword\([^,]+,\s*(['`])((?:(?!\1).)+)\1\)/g),
      ];
      // A placeholder becomes a number because the message is matched as sent: a template like `at
      // least ${n} characters` turns into "at least 6 characters".
      return found.map((m) => m[2]!.replace(/\$\{[^}]*\}/g, '6'));
    });

  it('finds the service\'s messages', () => {
    // Guards the next test, which would pass on an empty list if the patterns stopped matching the
    // source.
    expect(messages.length).toBeGreaterThan(25);
    expect(messages).toContain('Email not confirmed');
  });

  it('reads each in Chinese and in Nepali, none left in English', () => {
    // For Chinese, a text that comes back unchanged counts as unmapped. For Nepali the result must
    // hold at least one Devanagari character. Comparing the list with an empty one makes a failure
    // name the texts concerned.
    const unmapped = messages.filter((m) => api.authErrorIn(m, 'zh') === m || !/[\u0900-\u097f]/.test(api.authErrorIn(m, 'ne')));
    expect(unmapped).toEqual([]);
  });
});

describe('apiJSON', () => {
  beforeEach(() => load(session()));

  // The replies are built once, when the table is read. Each serves a single case, since the body
  // of a Response can be read only once.
  it.each([
    ['a refusal fails with status and text', 'GET', reply(409, 'rate_limit_10min'), { fails: '请求失败 409 rate_limit_10min', status: 409, detail: 'rate_limit_10min' }],
    ['a refusal with an empty body', 'GET', reply(500), { fails: '请求失败 500', status: 500, detail: '' }],
    ['204 answers null', 'POST', reply(204), { value: null }],
    ['a DELETE answers null even with a body', 'DELETE', reply(200, [{ id: 1 }]), { value: null }],
    ['an empty body answers null', 'POST', reply(201, ''), { value: null }],
    ['JSON is parsed', 'GET', reply(200, [{ id: 7 }]), { value: [{ id: 7 }] }],
  ] as const)('%s', async (_name, method, res, expected) => {
    fetchMock.mockResolvedValue(res);
    const call = api.apiJSON('/rest/v1/x', { method });
    // Only the failing rows have this key, which also tells the type checker which of the two
    // shapes it is dealing with.
    if ('fails' in expected) {
      await expect(call).rejects.toMatchObject({ message: expected.fails, status: expected.status, detail: expected.detail });
    } else {
      await expect(call).resolves.toEqual(expected.value);
    }
  });

  it('fails on a body that is not JSON', async () => {
    fetchMock.mockResolvedValue(reply(200, 'not json'));
    // An empty body answers null, but a broken one must reach the caller as an error and not pass
    // for an empty answer.
    await expect(api.apiJSON('/rest/v1/x')).rejects.toBeInstanceOf(SyntaxError);
  });
});

describe('Google return', () => {
  it('makes a 3600 s session, and the address keeps its query but loses the fragment', async () => {
    load();
    // The fragment names no lifetime, so the 3600 s have to come from the client. The query stands
    // for a shared song link and must survive the clean-up.
    history.replaceState(null, '', '/?song=4#access_token=tok&refresh_token=ref&token_type=bearer');
    // The fragment holds tokens only; the user is looked up with a request, which this answers.
    fetchMock.mockResolvedValue(reply(200, { id: 'g-1', email: 'g@orvika.test', user_metadata: { full_name: 'Gita Rai' } }));
    expect(await api.handleOAuthRedirect()).toBe(true);
    expect(location.hash).toBe('');
    expect(location.search).toBe('?song=4');
    const s = api.authState.session!;
    // Allows for one second passing between making the session and this line.
    expect(s.expires_at! - nowSec()).toBeGreaterThanOrEqual(3599);
    expect(s).toMatchObject({ access_token: 'tok', refresh_token: 'ref' });
    expect(api.displayName()).toBe('Gita Rai');
  });

  it('answers false without a token, and when the user lookup is refused', async () => {
    load();
    history.replaceState(null, '', '/');
    expect(await api.handleOAuthRedirect()).toBe(false);
    // This time there is a token, but the lookup answers 401. The fragment must go all the same,
    // so that the token does not stay in the address, and no half-made session may remain.
    history.replaceState(null, '', '/#access_token=tok&expires_in=60');
    fetchMock.mockResolvedValue(reply(401, {}));
    expect(await api.handleOAuthRedirect()).toBe(false);
    expect(location.hash).toBe('');
    expect(api.currentUser()).toBeNull();
  });
});

describe('sign-up', () => {
  it('asks to confirm the e-mail when the reply holds only the user, and stays signed out', async () => {
    load();
    // The user's fields stand at the top level and there is no access token, which is how the
    // client tells that the e-mail is still to be confirmed.
    fetchMock.mockResolvedValue(reply(200, { id: 'u-9', email: 'n@orvika.test' }));
    await expect(api.signUp('n@orvika.test', 'secret1', 'N')).rejects.toThrow('注册成功，请先到邮箱完成验证再登录');
    expect(api.currentUser()).toBeNull();
  });
});

describe('an auth answer that is not JSON', () => {
  // A function, so that each case gets a Response whose body has not been read.
  const proxyPage = () => new Response('<html><body>502 Bad Gateway</body></html>', { status: 502, headers: { 'Content-Type': 'text/html' } });
  it.each([
    ['sign-in', () => api.signIn('n@orvika.test', 'secret1')],
    ['sign-up', () => api.signUp('n@orvika.test', 'secret1', 'N')],
  ])('%s reads as the service being unavailable, in both languages', async (_name, call) => {
    load();
    fetchMock.mockResolvedValue(proxyPage());
    // Turns the rejection into a value. If the call succeeded instead, the instance check below
    // would fail on its result.
    const err: unknown = await call().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(api.AuthFailure);
    // The failure keeps the untranslated text, so one error can be shown in either language.
    const source = (err as api.AuthFailure).source;
    expect(api.authErrorIn(source, 'zh')).toBe('服务暂时不可用，请稍后再试');
    expect(api.authErrorIn(source, 'ne')).toBe('सेवा अहिले उपलब्ध छैन, केही बेरपछि प्रयास गर्नुहोस्');
    expect(api.currentUser()).toBeNull();
  });
});

describe('logPlay', () => {
  beforeEach(() => {
    load(session());
    // Covers the log request only; the session has an hour left, so the first call seen is the log
    // itself and not a renewal.
    fetchMock.mockResolvedValue(reply(204));
  });

  // Seconds are rounded to the nearest whole number, with the half going up: 12.5 gives 13 and
  // 12.49 gives 12. A missing length is sent as 0.
  it.each([
    [12.5, 13],
    [12.49, 12],
    [undefined, 0],
  ])('sends %s seconds as p_secs %i', async (secs, expected) => {
    await feed.logPlay(7, secs, true);
    expect(JSON.parse(calls()[0]!.init.body as string)).toEqual({ p_song: 7, p_secs: expected, p_completed: true });
  });

  it('sends nothing without a song id or a signed-in user, and never rejects', async () => {
    // Here there is a user but no song, and below a song but no user. One check after both shows
    // that either lack is enough to send nothing.
    await feed.logPlay(undefined, 10);
    api.saveSession(null);
    await feed.logPlay(7, 10);
    expect(fetchMock).not.toHaveBeenCalled();
    api.saveSession(session() as never);
    // The log is a side matter of playing, so a network failure ends in a plain undefined and the
    // caller needs no catch.
    fetchMock.mockRejectedValue(new TypeError('offline'));
    await expect(feed.logPlay(7, 10)).resolves.toBeUndefined();
  });
});
