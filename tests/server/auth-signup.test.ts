// Sign-up and sign-in with e-mail and password: the session the app and
// supabase-js read, the hosted service's refusals word for word, what the
// database keeps, and that an issued token carries its user into REST.
import { createHash } from 'node:crypto';
import { jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_VERSION, authFetch, claimsOf, expectAuthError, freshEmail, signIn, signInResponse, signUp } from './auth-helpers';
import { BACKEND_KINDS, startTestBackend, TEST_JWT_SECRET, type TestBackend } from './harness';

/**
 * The function runs with its caller's rights, the default in PostgreSQL, so `current_user` shows
 * the role that the REST request was given. As a definer function it would show its owner instead.
 */
const WHOAMI_SQL = `
  create function public.whoami() returns json language sql stable
  as $$ select json_build_object('role', current_user, 'uid', auth.uid(), 'email', auth.email()) $$;
`;

/**
 * Accepts lower-case hex only and does not look at the version digit.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * Fractional seconds are optional, and the offset may be `Z` or a signed `+hh:mm`. A timestamp
 * without any offset fails.
 */
const RFC3339 = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})$/;
const nowSeconds = () => Math.floor(Date.now() / 1000);

describe.each(BACKEND_KINDS)('sign-up and sign-in on %s', (kind) => {
  let t: TestBackend;

  beforeAll(async () => {
    // `whoami` is installed as part of the backend's start, so it is there before the REST tests
    // call it.
    t = await startTestBackend(kind, { setupSql: WHOAMI_SQL });
  });
  afterAll(async () => {
    await t?.close();
  });

  describe('sign-up', () => {
    it('answers a session whose user and access token have the hosted shape', async () => {
      const email = freshEmail('Shape');
      // Taken before the request, so that `expires_at` can be bracketed: with `before` at 1000 and
      // the clock at 1002 afterwards, it must lie from 4600 to 4602.
      const before = nowSeconds();
      // The address has a capital in it and is sent all in upper case. The replies below must
      // carry it in lower case.
      const s = await signUp(t, email.toUpperCase(), 'secret-1', { username: 'ram' });

      // Comparing the sorted keys as a whole makes an extra field fail just as a missing one does.
      // The `toMatchObject` checks further down look only at the fields they name, so they could
      // not notice one.
      expect(Object.keys(s).sort()).toEqual(['access_token', 'expires_at', 'expires_in', 'refresh_token', 'token_type', 'user']);
      expect(s.token_type).toBe('bearer');
      expect(s.expires_in).toBe(3600);
      expect(s.expires_at).toBeGreaterThanOrEqual(before + 3600);
      expect(s.expires_at).toBeLessThanOrEqual(nowSeconds() + 3600);

      const u = s.user;
      expect(Object.keys(u).sort()).toEqual(
        ['app_metadata', 'aud', 'confirmed_at', 'created_at', 'email', 'email_confirmed_at', 'id', 'identities', 'is_anonymous', 'last_sign_in_at', 'phone', 'role', 'updated_at', 'user_metadata'].sort(),
      );
      expect(u).toMatchObject({
        aud: 'authenticated',
        role: 'authenticated',
        email: email.toLowerCase(),
        phone: '',
        app_metadata: { provider: 'email', providers: ['email'] },
        user_metadata: { username: 'ram' },
        is_anonymous: false,
      });
      expect(u.id).toMatch(UUID);
      // The key is passed as the message, so a failure says which timestamp was wrong.
      for (const key of ['email_confirmed_at', 'confirmed_at', 'last_sign_in_at', 'created_at', 'updated_at']) expect(u[key], key).toMatch(RFC3339);

      expect(u.identities).toHaveLength(1);
      const identity = u.identities[0]!;
      expect(Object.keys(identity).sort()).toEqual(
        ['created_at', 'email', 'id', 'identity_data', 'identity_id', 'last_sign_in_at', 'provider', 'updated_at', 'user_id'].sort(),
      );
      // In an identity both `id` and `user_id` hold the user's id. The row's own id is in
      // `identity_id`.
      expect(identity).toMatchObject({ id: u.id, user_id: u.id, provider: 'email', email: email.toLowerCase() });
      expect(identity.identity_id).toMatch(UUID);
      expect(identity.identity_data).toMatchObject({ sub: u.id, email: email.toLowerCase() });

      // `jwtVerify` throws on a wrong signature or an expired token, so the claims below are read
      // from a token proved to be signed with the test secret.
      const { payload, protectedHeader } = await jwtVerify(s.access_token, new TextEncoder().encode(TEST_JWT_SECRET));
      expect(protectedHeader.alg).toBe('HS256');
      expect(payload).toMatchObject({
        iss: `${t.url}/auth/v1`,
        sub: u.id,
        aud: 'authenticated',
        email: email.toLowerCase(),
        phone: '',
        app_metadata: { provider: 'email', providers: ['email'] },
        user_metadata: { username: 'ram' },
        role: 'authenticated',
        aal: 'aal1',
        is_anonymous: false,
      });
      // The session's `expires_at` and the token's own expiry must be the same second, or a client
      // would refresh at the wrong time.
      expect(payload.exp).toBe(s.expires_at);
      expect(payload.exp! - payload.iat!).toBe(3600);
      expect(payload.session_id).toMatch(UUID);
      // One entry, as the session began with a password. The time is left open and only has to be
      // a number.
      expect(payload.amr).toEqual([{ method: 'password', timestamp: expect.any(Number) }]);
    });

    it('keeps a bcrypt hash of the password and only a hash of the refresh token', async () => {
      const s = await signUp(t, freshEmail('stored'), 'secret-1');
      // `crypt` takes the stored hash as its salt argument and yields the same hash again only for
      // the right password. `ok` thus proves that the column holds a working hash of 'secret-1'.
      const user = await t.db.query<{ encrypted_password: string; app: string; meta: string; ok: string }>(
        `select encrypted_password, raw_app_meta_data::text as app, raw_user_meta_data::text as meta,
                (extensions.crypt('secret-1', encrypted_password) = encrypted_password)::text as ok
           from auth.users where id = $1`,
        [s.user.id],
      );
      // The prefix names the bcrypt variant, and the 10 after it is the cost.
      expect(user.rows[0]!.encrypted_password).toMatch(/^\$2[aby]\$10\$/);
      expect(user.rows[0]!.ok).toBe('true');
      expect(JSON.parse(user.rows[0]!.app)).toEqual({ provider: 'email', providers: ['email'] });
      // Sign-up without metadata stores an empty object and not a null.
      expect(JSON.parse(user.rows[0]!.meta)).toEqual({});

      const sessionId = claimsOf(s.access_token).session_id as string;
      const tokens = await t.db.query<{ token: string; user_id: string; revoked: string }>(
        'select token, user_id, revoked::text from auth.refresh_tokens where session_id = $1',
        [sessionId],
      );
      // The whole result is compared, so this also shows that the new session has exactly one
      // token. Its value is the digest, never the token the client received.
      expect(tokens.rows).toEqual([{ token: createHash('sha256').update(s.refresh_token).digest('hex'), user_id: s.user.id, revoked: 'false' }]);
      const sessions = await t.db.query('select 1 from auth.sessions where id = $1 and user_id = $2', [sessionId, s.user.id]);
      expect(sessions.rows).toHaveLength(1);
    });

    // The address is chosen while tests are collected, so that the table below can name it. It is
    // registered in the `beforeAll`, before any of these tests runs.
    const taken = freshEmail('taken');
    beforeAll(async () => {
      await signUp(t, taken);
    });
    // Each row holds the case name, a function that builds the body, the status, the code and the
    // message. The lengths sit right at their limits: 5 characters where 6 are needed, and 73
    // where bcrypt reads 72 bytes.
    const refusals: [string, () => unknown, number, string, string][] = [
      ['an address already registered, in other letter case', () => ({ email: taken.toUpperCase(), password: 'secret-2' }), 422, 'user_already_exists', 'User already registered'],
      ['a password of 5 characters', () => ({ email: freshEmail(), password: '12345' }), 422, 'weak_password', 'Password should be at least 6 characters.'],
      ['a malformed address', () => ({ email: 'not-an-address', password: 'secret-1' }), 400, 'validation_failed', 'Unable to validate email address: invalid format'],
      ['an address without a domain dot', () => ({ email: 'someone@localhost', password: 'secret-1' }), 400, 'validation_failed', 'Unable to validate email address: invalid format'],
      ['no address', () => ({ password: 'secret-1' }), 400, 'validation_failed', 'An email address is required'],
      ['no password', () => ({ email: freshEmail() }), 400, 'validation_failed', 'Signup requires a valid password'],
      ['a password longer than bcrypt reads', () => ({ email: freshEmail(), password: 'x'.repeat(73) }), 400, 'validation_failed', 'Password cannot be longer than 72 characters'],
      ['metadata that is not an object', () => ({ email: freshEmail(), password: 'secret-1', data: ['a'] }), 400, 'validation_failed', 'User metadata must be a JSON object'],
    ];

    it.each(refusals)('refuses %s', async (_case, body, status, code, message) => {
      const res = await authFetch(t, '/signup', { body: body() });
      const reply = await expectAuthError(res, status, code, message);
      // Only a weak password adds this field, which tells the client by code what the message says
      // in words.
      if (code === 'weak_password') expect(reply.weak_password).toEqual({ reasons: ['length'] });
    });

    it('refuses a body that is not JSON', async () => {
      // The body is cut off in mid-object and goes out as a raw string, so the version header has
      // to be set by hand to get the newer error shape.
      const res = await t.api('/auth/v1/signup', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-supabase-api-version': API_VERSION },
        body: '{"email": ',
      });
      await expectAuthError(res, 400, 'bad_json');
    });

    it('without the version header answers the older error shape', async () => {
      const email = freshEmail('legacy');
      await signUp(t, email);
      const res = await authFetch(t, '/signup', { body: { email, password: 'secret-1' }, versioned: false });
      expect(res.status).toBe(422);
      // The version header is missing from the reply as well. The error code is still sent, in
      // `x-sb-error-code` and in the body.
      expect(res.headers.get('x-supabase-api-version')).toBeNull();
      expect(res.headers.get('x-sb-error-code')).toBe('user_already_exists');
      // In the older shape `code` is the numeric status, `error_code` holds the name and the text
      // is in `msg`.
      expect(await res.json()).toEqual({ code: 422, error_code: 'user_already_exists', msg: 'User already registered' });
    });

    it('needs the API key, as the gateway requires', async () => {
      // Plain `fetch` is used so that no helper adds the `apikey` header. The refusal has a bare
      // `message` and not the auth error shape.
      const res = await fetch(`${t.url}/auth/v1/signup`, { method: 'POST', body: JSON.stringify({ email: freshEmail(), password: 'secret-1' }) });
      expect(res.status).toBe(401);
      expect(((await res.json()) as { message: string }).message).toBe('No API key found in request');
    });
  });

  describe('sign-in with a password', () => {
    it('opens a new session for the right password, whatever the address letter case', async () => {
      const email = freshEmail('signin');
      const first = await signUp(t, email, 'secret-1');
      const s = await signIn(t, email.toUpperCase(), 'secret-1');
      expect(s.user.id).toBe(first.user.id);
      // The same user but another session, so signing in again does not take over the one from
      // sign-up.
      expect(claimsOf(s.access_token).session_id).not.toBe(claimsOf(first.access_token).session_id);
      expect(claimsOf(s.access_token).amr).toEqual([{ method: 'password', timestamp: expect.any(Number) }]);
      // Equality is allowed, since both sign-ins may fall on the same instant at the precision of
      // the timestamp.
      expect(Date.parse(s.user.last_sign_in_at as string)).toBeGreaterThanOrEqual(Date.parse(first.user.last_sign_in_at as string));
    });

    const known = freshEmail('known');
    beforeAll(async () => {
      await signUp(t, known, 'secret-1');
      // Registers the account whose password the third refusal tries. Without it, that password
      // would be just another wrong one.
      await signUp(t, freshEmail('other'), 'other-secret');
    });

    // Code and message must be the same in all three cases, so the reply does not tell whether an
    // address is registered.
    it.each([
      ['a wrong password', known, 'secret-X'],
      ['an unknown address', freshEmail('nobody'), 'secret-1'],
      ['the password of another account', known, 'other-secret'],
    ])('refuses %s with the same words', async (_case, email, password) => {
      await expectAuthError(await signInResponse(t, email, password), 400, 'invalid_credentials', 'Invalid login credentials');
    });

    it('names a grant type it does not know', async () => {
      await expectAuthError(await authFetch(t, '/token?grant_type=magic', { body: {} }), 400, 'unsupported_grant_type');
    });
  });

  describe('an issued access token on the REST side', () => {
    // The API key goes with every call, and the bearer token only when one is given, so the two
    // tests below differ in that header alone.
    const whoami = (authorization?: string) =>
      fetch(`${t.url}/rest/v1/rpc/whoami`, { method: 'POST', headers: { apikey: t.key, ...(authorization ? { authorization } : {}) } });

    it('runs as authenticated with auth.uid() and auth.email() of its user', async () => {
      const email = freshEmail('rest');
      const s = await signUp(t, email);
      const res = await whoami(`Bearer ${s.access_token}`);
      expect(res.status).toBe(200);
      // Role, id and address all come from the access token, which shows that the REST side
      // accepts what the auth side issued.
      expect(await res.json()).toEqual({ role: 'authenticated', uid: s.user.id, email });
    });

    it('without it the same call runs as anon with no user', async () => {
      const res = await whoami();
      // With the key alone the call still succeeds, but as `anon` and with nulls for the user.
      expect(await res.json()).toEqual({ role: 'anon', uid: null, email: null });
    });
  });

  it('answers a preflight and lets the browser read the API version header', async () => {
    // Sent without an API key, as browsers do: a preflight only names the headers that the real
    // request will carry. Demanding the key here would block every call from another origin.
    const res = await fetch(`${t.url}/auth/v1/token?grant_type=password`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST', 'access-control-request-headers': 'apikey, content-type, x-supabase-api-version' },
    });
    expect(res.status).toBe(200);
    // The reply allows exactly the headers that were asked for, in the same order.
    expect(res.headers.get('access-control-allow-headers')).toBe('apikey, content-type, x-supabase-api-version');
    const signup = await authFetch(t, '/signup', { body: { email: freshEmail('cors'), password: 'secret-1' } });
    // A script on another origin can read a response header outside the browser's short default
    // list only if it is named here, so sending the version header is not enough.
    expect(signup.headers.get('access-control-expose-headers')).toContain('X-Supabase-Api-Version');
    expect(signup.headers.get('x-supabase-api-version')).toBe(API_VERSION);
  });
});
