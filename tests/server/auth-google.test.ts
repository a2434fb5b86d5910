// The local stand-in for Google sign-in: the page, the account its form
// signs in as, where it sends the browser back to, and the submissions it
// refuses because they did not come from the page it handed out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authFetch, claimsOf, expectAuthError, freshEmail, signIn, signUp, type UserBody } from './auth-helpers';
import { BACKEND_KINDS, startTestBackend, type TestBackend } from './harness';

/**
 * Also the start of the look-alike address in the redirect table, which a plain comparison of
 * prefixes would let through.
 */
const ALLOWED = 'https://orvika.example';

/**
 * What a test needs from an opened page to submit its form. The state is the form field's value,
 * or an empty string if the page has none, and cookie is ready to send as a Cookie header.
 */
interface Page {
  status: number;
  html: string;
  headers: Headers;
  state: string;
  cookie: string;
}

/** The cookie pairs of a reply, as a browser would send them back. */
function cookiesOf(res: Response): string {
  // Keeps the part of each Set-Cookie header before the first semicolon, dropping attributes. For
  // example, "a=1; HttpOnly" and "b=2; Path=/" become "a=1; b=2".
  return res.headers
    .getSetCookie()
    .map((c) => c.split(';')[0]!)
    .join('; ');
}

describe.each(BACKEND_KINDS)('the Google stand-in on %s', (kind) => {
  let t: TestBackend;

  beforeAll(async () => {
    t = await startTestBackend(kind, { env: { ORVIKA_AUTH_REDIRECT_ALLOW: `${ALLOWED}/**` } });
  });
  afterAll(async () => {
    await t?.close();
  });

  /** Opens the page as a browser navigates to it: no API key. */
  async function openPage(redirectTo?: string, cookie = ''): Promise<Page> {
    // redirect_to is left out when undefined, because URLSearchParams would otherwise send the
    // word "undefined" as the address.
    const query = new URLSearchParams({ provider: 'google', ...(redirectTo !== undefined ? { redirect_to: redirectTo } : {}) });
    const res = await fetch(`${t.url}/auth/v1/authorize?${query}`, { headers: cookie ? { cookie } : {} });
    const html = await res.text();
    const state = /name="state" value="([^"]+)"/.exec(html)?.[1] ?? '';
    // Joins the cookies sent with those just received, as a browser would keep both. The filter
    // drops empty strings, so no stray separator appears.
    return { status: res.status, html, headers: res.headers, state, cookie: [cookie, cookiesOf(res)].filter(Boolean).join('; ') };
  }

  // Posts the form as a browser would, leaving the redirect unfollowed so that status and Location
  // can be checked. Cookie, Origin and Sec-Fetch-Site are sent only if the caller passes them,
  // which lets the refusal cases leave one out or alter it.
  function submit(fields: Record<string, string>, headers: Record<string, string> = {}): Promise<Response> {
    return fetch(`${t.url}/auth/v1/callback`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      body: new URLSearchParams(fields).toString(),
    });
  }

  // The whole round trip: open a page, submit its form with its own state and cookie, read where
  // the browser is sent. It opens a new page on each call because a state is accepted once.
  async function signInAs(email: string, name: string, redirectTo?: string): Promise<{ location: URL; res: Response }> {
    const page = await openPage(redirectTo);
    const res = await submit({ state: page.state, email, name }, { cookie: page.cookie, origin: t.url });
    // The failure message reads a clone, so the body of res stays unread for the caller.
    expect(res.status, await res.clone().text()).toBe(303);
    return { location: new URL(res.headers.get('location')!), res };
  }

  const fragmentOf = (location: URL) => new URLSearchParams(location.hash.slice(1));

  it('serves a self-contained page that says what it is, in Chinese and English', async () => {
    const page = await openPage(`${t.url}/`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(page.html).toContain('本地开发');
    expect(page.html).toContain('local development stand-in');
    // The relative action resolves against /auth/v1/authorize to /auth/v1/callback, the address
    // that submit posts to.
    expect(page.html).toMatch(/<form method="post" action="callback">/);
    expect(page.state).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    // The page must load nothing, which also has to hold for it to display fully under the
    // default-src 'none' policy checked next.
    expect(page.html).not.toMatch(/<script|<link|<img|src=/i);
    const csp = page.headers.get('content-security-policy')!;
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("frame-ancestors 'none'");
    // Without a script-src of its own, scripts fall under default-src 'none' and are blocked.
    expect(csp).not.toContain('script-src');
    expect(page.cookie).toMatch(/^orvika-google-browser=/);
    expect(page.headers.getSetCookie()[0]).toMatch(/HttpOnly; SameSite=Strict/);
  });

  it('signs in as the account typed, creating it once, and returns with the tokens in the fragment', async () => {
    const email = freshEmail('google');
    const { location } = await signInAs(email, 'Asha Rai', `${t.url}/mine`);
    expect(`${location.origin}${location.pathname}`).toBe(`${t.url}/mine`);
    const fragment = fragmentOf(location);
    // The same list as for a confirmation link, except that provider_token stands where type does
    // there.
    expect([...fragment.keys()]).toEqual(['access_token', 'expires_at', 'expires_in', 'refresh_token', 'token_type', 'provider_token']);
    expect(fragment.get('token_type')).toBe('bearer');
    expect(fragment.get('expires_in')).toBe('3600');
    expect(fragment.get('provider_token')).toBe('local');
    const accessToken = fragment.get('access_token')!;
    expect(claimsOf(accessToken).amr).toEqual([{ method: 'oauth', timestamp: expect.any(Number) }]);

    const user = (await (await authFetch(t, '/user', { token: accessToken })).json()) as UserBody;
    expect(user.email).toBe(email);
    expect(user.app_metadata).toEqual({ provider: 'google', providers: ['google'] });
    expect(user.user_metadata).toMatchObject({ full_name: 'Asha Rai', name: 'Asha Rai', email, avatar_url: null });
    expect(user.identities).toHaveLength(1);
    expect(user.identities[0]).toMatchObject({ provider: 'google', email, user_id: user.id });
    expect(user.email_confirmed_at).toEqual(expect.any(String));

    // A second sign-in with the same address must find the first account: same id and still one
    // identity.
    const again = await signInAs(email, 'Asha Rai');
    const second = (await (await authFetch(t, '/user', { token: fragmentOf(again.location).get('access_token')! })).json()) as UserBody;
    expect(second.id).toBe(user.id);
    expect(second.identities).toHaveLength(1);
  });

  it('does not open an e-mail account of the same address, which it cannot vouch for', async () => {
    const email = freshEmail('linked');
    const s = await signUp(t, email, 'secret-1', { username: 'binod' });
    const page = await openPage(`${t.url}/`);
    // State and cookie are both valid here, so the refusal rests on the address alone. That is why
    // it is 400 and not the 403 given to submissions that did not come from the page.
    const res = await submit({ state: page.state, email, name: 'Mallory' }, { cookie: page.cookie });
    expect(res.status).toBe(400);
    expect(res.headers.get('location')).toBeNull();
    const html = await res.text();
    expect(html).toContain('sign in with the password');
    expect(html).not.toContain('access_token');
    // The token from before the attempt reads the account back, showing that no google identity
    // was added and that the submitted name did not replace the metadata.
    const user = (await (await authFetch(t, '/user', { token: s.access_token })).json()) as UserBody;
    expect(user.identities.map((i) => i.provider)).toEqual(['email']);
    expect(user.user_metadata).toEqual({ username: 'binod' });
    expect((await signIn(t, email, 'secret-1')).user.id).toBe(s.user.id);
  });

  // The addresses are functions because the table is built while tests are collected, before
  // beforeAll has set t. Each row gives what is asked for and where the browser must end up; a
  // refused address falls back to the site root without failing the sign-in.
  it.each([
    ['a page of the site', () => `${t.url}/mine?tab=likes`, () => `${t.url}/mine?tab=likes`],
    ['another port on this machine', () => 'http://127.0.0.1:5173/', () => 'http://127.0.0.1:5173/'],
    ['an address of the allow list', () => `${ALLOWED}/app/`, () => `${ALLOWED}/app/`],
    ['a foreign site', () => 'http://evil.example/steal', () => `${t.url}/`],
    ['a foreign site over https', () => 'https://evil.example/steal', () => `${t.url}/`],
    ['a look-alike of an allowed host', () => 'https://orvika.example.evil.example/', () => `${t.url}/`],
    ['the site with another scheme', () => t.url.replace('http:', 'https:') + '/', () => `${t.url}/`],
    ['a script address', () => 'javascript:alert(1)', () => `${t.url}/`],
    ['nothing', () => undefined, () => `${t.url}/`],
  ])('returns to %s as asked, or else to the site', async (_case, asked, expected) => {
    const { location } = await signInAs(freshEmail('redirect'), 'R', asked());
    // Cuts off the fragment, whose tokens differ on every run, and compares the rest exactly, path
    // and query included.
    expect(location.href.slice(0, location.href.indexOf('#'))).toBe(expected());
  });

  describe('refuses a submission that did not come from its page', () => {
    // Each case builds the form fields and headers from two opened pages. Most change one thing
    // about an otherwise valid submission, so the refusal can be traced to that one thing.
    const cases: [string, (page: Page, other: Page) => [Record<string, string>, Record<string, string>]][] = [
      ['without a state', (p) => [{}, { cookie: p.cookie }]],
      ['with a made-up state', (p) => [{ state: 'x'.repeat(43) }, { cookie: p.cookie }]],
      ['without the browser cookie', (p) => [{ state: p.state }, {}]],
      ["with another browser's cookie", (p, other) => [{ state: p.state }, { cookie: other.cookie }]],
      ['sent by another site', (p) => [{ state: p.state }, { cookie: p.cookie, 'sec-fetch-site': 'cross-site' }]],
    ];

    it.each(cases)('%s', async (_case, make) => {
      const page = await openPage(`${t.url}/`);
      // Opened without the first page's cookie, as a different browser would, so its cookie is a
      // real one that belongs to another page.
      const other = await openPage(`${t.url}/`);
      const email = freshEmail('forged');
      const [fields, headers] = make(page, other);
      const res = await submit({ ...fields, email, name: 'Mallory' }, headers);
      expect(res.status).toBe(403);
      expect(res.headers.get('location')).toBeNull();
      expect(await res.text()).not.toContain('access_token');
      // The reply alone would not show whether an account had been made before the refusal, so the
      // table is asked directly.
      const made = await t.db.query('select 1 from auth.users where email = $1', [email]);
      expect(made.rows).toEqual([]);
    });

    it('twice with the same state', async () => {
      const page = await openPage(`${t.url}/`);
      const first = await submit({ state: page.state, email: freshEmail('first'), name: 'A' }, { cookie: page.cookie });
      expect(first.status).toBe(303);
      // The cookie is unchanged and the address is new, so only the used state can be the reason
      // for the refusal.
      const second = await submit({ state: page.state, email: freshEmail('second'), name: 'B' }, { cookie: page.cookie });
      expect(second.status).toBe(403);
    });
  });

  it('escapes what it echoes: a typed address it refuses and the names it remembers', async () => {
    const page = await openPage(`${t.url}/`);
    // The quote and bracket would close the input's value and its tag if echoed as typed, and the
    // img would then become part of the page.
    const typed = '"><img src=x onerror=alert(1)>';
    const refused = await submit({ state: page.state, email: typed, name: '</main><b>' }, { cookie: page.cookie });
    expect(refused.status).toBe(400);
    const html = await refused.text();
    expect(html).toContain('&quot;&gt;&lt;img src=x onerror=alert(1)&gt;');
    expect(html).toContain('&lt;/main&gt;&lt;b&gt;');
    expect(html).not.toContain('<img');
    expect(html).not.toContain('<b>');

    // The refusal page carries the form again, and its state is used for the retry.
    const retry = /name="state" value="([^"]+)"/.exec(html)![1]!;
    const cookie = [page.cookie, cookiesOf(refused)].filter(Boolean).join('; ');
    const ok = await submit({ state: retry, email: freshEmail('named'), name: '<script>alert(1)</script>' }, { cookie });
    expect(ok.status).toBe(303);
    // Only the cookies set by the successful reply are sent, so the remembered name has to reach
    // this page by way of them.
    const next = await openPage(`${t.url}/`, cookiesOf(ok));
    expect(next.html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(next.html).not.toContain('<script>');
  });

  it('refuses other providers', async () => {
    const res = await authFetch(t, '/authorize?provider=github');
    // This refusal is a coded JSON error like those of the rest of the API, not an HTML page.
    await expectAuthError(res, 400, 'validation_failed', 'Unsupported provider: provider is not enabled');
  });
});
