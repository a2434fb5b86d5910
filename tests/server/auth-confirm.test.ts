// With e-mail confirmation required: sign-up answers the user alone, sign-in
// waits for the address to be confirmed, and the link the backend prints in
// place of an e-mail confirms it once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authFetch, expectAuthError, freshEmail, signIn, signInResponse, type UserBody } from './auth-helpers';
import { BACKEND_KINDS, startTestBackend, type TestBackend } from './harness';

describe.each(BACKEND_KINDS)('e-mail confirmation on %s', (kind) => {
  let t: TestBackend;

  beforeAll(async () => {
    // The pattern covers the /welcome address that the redirect test asks for.
    t = await startTestBackend(kind, { env: { ORVIKA_AUTH_CONFIRM_EMAIL: 'on', ORVIKA_AUTH_REDIRECT_ALLOW: 'https://orvika.example/**' } });
  });
  afterAll(async () => {
    await t?.close();
  });

  // Signs up and picks the confirmation link out of what the backend prints. It relies on the
  // tests of this suite running one after another, since a sign-up running alongside would add its
  // own line to t.printed.
  async function signUpUnconfirmed(email: string, query = ''): Promise<{ user: UserBody; link: URL }> {
    const printedBefore = t.printed.length;
    const res = await authFetch(t, '/signup' + query, { body: { email, password: 'secret-1', data: { username: 'gita' } } });
    // A response body can be read once, so the text is kept both as the failure message and for
    // parsing below.
    const text = await res.text();
    expect(res.status, text).toBe(200);
    // Looks only at lines added since the count was taken, so links printed for earlier tests do
    // not matter. Exactly one new line is expected.
    const lines = t.printed.slice(printedBefore);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(email);
    // Takes everything up to the next whitespace, so the query string with its token stays part of
    // the link.
    const link = /(https?:\/\/\S+)/.exec(lines[0]!)?.[1];
    expect(link).toBeDefined();
    return { user: JSON.parse(text) as UserBody, link: new URL(link!) };
  }

  // The redirect is left unfollowed so the tests can read the 303 and its Location. Following it
  // would hide both and could send a request to the allow-listed host.
  const open = (link: URL) => fetch(link, { redirect: 'manual' });

  it('sign-up answers the user alone and prints a confirmation link', async () => {
    const email = freshEmail('confirm');
    const { user, link } = await signUpUnconfirmed(email);
    // A session would have access_token at the top level and the user nested under user. Here the
    // body is the user itself.
    expect(user).not.toHaveProperty('access_token');
    expect(user).toMatchObject({ email, user_metadata: { username: 'gita' }, app_metadata: { provider: 'email', providers: ['email'] } });
    expect(user).toHaveProperty('confirmation_sent_at');
    expect(user).not.toHaveProperty('email_confirmed_at');
    expect(user).not.toHaveProperty('confirmed_at');
    expect(user.identities).toHaveLength(1);
    expect(`${link.origin}${link.pathname}`).toBe(`${t.url}/auth/v1/verify`);
    expect(link.searchParams.get('type')).toBe('signup');
    // No redirect_to was asked for, so the link falls back to the site's own address.
    expect(link.searchParams.get('redirect_to')).toBe(t.url);
  });

  it('refuses sign-in until the link is opened, then the link signs in and confirms', async () => {
    const email = freshEmail('later');
    const { user, link } = await signUpUnconfirmed(email);
    // The password is checked first, so the refusal does not confirm a guess.
    await expectAuthError(await signInResponse(t, email, 'wrong-secret'), 400, 'invalid_credentials');
    await expectAuthError(await signInResponse(t, email, 'secret-1'), 400, 'email_not_confirmed', 'Email not confirmed');

    const res = await open(link);
    expect(res.status).toBe(303);
    const target = new URL(res.headers.get('location')!);
    // URL parsing gives a bare origin the path "/", hence the slash after t.url here, though the
    // link's redirect_to has none.
    expect(`${target.origin}${target.pathname}`).toBe(`${t.url}/`);
    const fragment = new URLSearchParams(target.hash.slice(1));
    // Comparing arrays checks the order of the keys as well as their names.
    expect([...fragment.keys()]).toEqual(['access_token', 'expires_at', 'expires_in', 'refresh_token', 'token_type', 'type']);
    expect(fragment.get('type')).toBe('signup');

    // The token from the fragment is used straight away, which shows that opening the link gave a
    // working session for the same user and not just a confirmed address.
    const me = await authFetch(t, '/user', { token: fragment.get('access_token')! });
    const confirmed = (await me.json()) as UserBody;
    expect(confirmed.id).toBe(user.id);
    expect(confirmed.email_confirmed_at).toEqual(expect.any(String));
    expect((await signIn(t, email, 'secret-1')).user.id).toBe(user.id);
  });

  it('a link works once, and an unknown one fails the same way', async () => {
    const { link } = await signUpUnconfirmed(freshEmail('once'));
    expect((await open(link)).status).toBe(303);
    // Works on a copy, so that changing the token leaves link itself intact for the loop below.
    const forged = new URL(link);
    forged.searchParams.set('token', 'not-a-token');
    // A spent link and a made-up token must give identical answers, so the reply does not tell
    // whether a token ever existed. The failure also travels as a 303 with its details in the
    // fragment, just as success does.
    for (const used of [link, forged]) {
      const res = await open(used);
      expect(res.status).toBe(303);
      const fragment = new URLSearchParams(new URL(res.headers.get('location')!).hash.slice(1));
      expect(Object.fromEntries(fragment)).toEqual({ error: 'access_denied', error_code: 'otp_expired', error_description: 'Email link is invalid or has expired' });
    }
  });

  it('carries an allowed redirect_to through the link', async () => {
    // The address is encoded so that it stays one query value of the sign-up request.
    const { link } = await signUpUnconfirmed(freshEmail('redirect'), `?redirect_to=${encodeURIComponent('https://orvika.example/welcome')}`);
    const res = await open(link);
    expect(res.headers.get('location')).toMatch(/^https:\/\/orvika\.example\/welcome#access_token=/);
  });

  it('signing up a confirmed address again answers a stand-in user and sends nothing', async () => {
    const email = freshEmail('again');
    const { user, link } = await signUpUnconfirmed(email);
    // The address has to be confirmed before the second sign-up. Left unconfirmed, a repeat this
    // soon would meet the resend limit tested below and answer 429.
    await open(link);
    const printedBefore = t.printed.length;
    const res = await authFetch(t, '/signup', { body: { email, password: 'another-1' } });
    expect(res.status).toBe(200);
    const stand = (await res.json()) as UserBody;
    expect(stand.email).toBe(email);
    // The answer has status 200 and the right address, but its id is not the real user's and its
    // identities are empty. It hands out nothing belonging to the existing account.
    expect(stand.id).not.toBe(user.id);
    expect(stand.identities).toEqual([]);
    expect(t.printed.length).toBe(printedBefore);
    // The real account keeps its password.
    expect((await signIn(t, email, 'secret-1')).user.id).toBe(user.id);
  });

  it('sends a second link to an unconfirmed address only after a minute', async () => {
    const email = freshEmail('twice');
    await signUpUnconfirmed(email);
    // Sent right after the first sign-up, so it falls well inside the minute.
    const res = await authFetch(t, '/signup', { body: { email, password: 'secret-1' } });
    const body = await expectAuthError(res, 429, 'over_email_send_rate_limit');
    // The remaining seconds depend on timing, so the message is matched by pattern and not by
    // exact text.
    expect(body.message).toMatch(/^For security purposes, you can only request this after \d+ seconds\.$/);
  });
});
