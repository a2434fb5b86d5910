// Sessions after sign-in: refresh-token rotation and reuse detection, logout,
// the signed-in user's own record, and the access tokens /user refuses.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  authFetch,
  claimsOf,
  expectAuthError,
  freshEmail,
  refresh,
  refreshResponse,
  signIn,
  signInResponse,
  signUp,
  type UserBody,
} from './auth-helpers';
import { expectApiError } from './fixtures';
import { BACKEND_KINDS, startTestBackend, type TestBackend } from './harness';

/**
 * The refresh-token table holds tokens in this form, as hex digests, so tests must hash a token
 * before they look up or compare its row.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * Whole seconds since the epoch, the unit of a JWT's `exp`.
 */
const nowSeconds = () => Math.floor(Date.now() / 1000);
/**
 * Builds one JWT segment by hand: JSON in base64url without padding. It is needed for tokens that
 * the signing helper would not produce.
 */
const b64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

describe.each(BACKEND_KINDS)('sessions on %s', (kind) => {
  let t: TestBackend;

  beforeAll(async () => {
    // One backend serves all tests of a kind. They stay independent because each signs up its own
    // users and changes only their sessions.
    t = await startTestBackend(kind);
  });
  afterAll(async () => {
    // `t` is still unset when the backend failed to start, and the `?.` keeps that first error
    // from being followed by a second one.
    await t?.close();
  });

  const getUser = (token: string) => authFetch(t, '/user', { token });
  // Presents the same access token to the REST side, so a test can show that both sides agree on
  // whether a session is alive.
  const restWith = (token: string) => t.api('/rest/v1/favorites?select=song_id', { token });
  const putUser = (token: string, body: unknown) => authFetch(t, '/user', { method: 'PUT', body, token });
  /** Moves a token's revocation back in time, as if the reuse came later. */
  const ageRevocation = (refreshToken: string, seconds: number) =>
    t.db.query(`update auth.refresh_tokens set updated_at = updated_at - make_interval(secs => $2::int) where token = $1`, [sha256(refreshToken), String(seconds)]);

  describe('refresh', () => {
    it('rotates the token within the same session', async () => {
      const s0 = await signUp(t);
      const s1 = await refresh(t, s0.refresh_token);
      const s2 = await refresh(t, s1.refresh_token);
      // A set of three means that no refresh handed back an earlier token.
      expect(new Set([s0.refresh_token, s1.refresh_token, s2.refresh_token]).size).toBe(3);
      expect(s2.user.id).toBe(s0.user.id);
      expect((await getUser(s2.access_token)).status).toBe(200);
      const sessionId = claimsOf(s0.access_token).session_id;
      expect(claimsOf(s2.access_token).session_id).toBe(sessionId);
      // The amr of a refreshed token still tells how the session began.
      expect(claimsOf(s2.access_token).amr).toEqual(claimsOf(s0.access_token).amr);

      // Ordering by `id` lists the tokens as they were issued. `revoked` is cast to text, which is
      // why the expected rows hold 'true' and 'false' as strings.
      const chain = await t.db.query<{ token: string; parent: string | null; revoked: string }>(
        'select token, parent, revoked::text from auth.refresh_tokens where session_id = $1 order by id',
        [sessionId as string],
      );
      // Each row's `parent` is the hash of the token it replaced, and only the last token of the
      // chain is unrevoked.
      expect(chain.rows).toEqual([
        { token: sha256(s0.refresh_token), parent: null, revoked: 'true' },
        { token: sha256(s1.refresh_token), parent: sha256(s0.refresh_token), revoked: 'true' },
        { token: sha256(s2.refresh_token), parent: sha256(s1.refresh_token), revoked: 'false' },
      ]);
    });

    it('answers a replay within the reuse interval with the same successor, and the next one after it', async () => {
      const s0 = await signUp(t);
      const s1 = await refresh(t, s0.refresh_token);
      // Eight seconds still fall within the reuse interval, while the eleven used in other tests
      // fall outside it. The interval's end lies between the two, so changing it may mean changing
      // both numbers.
      await ageRevocation(s0.refresh_token, 8);
      const again = await refresh(t, s0.refresh_token);
      expect(again.refresh_token).toBe(s1.refresh_token);
      expect(claimsOf(again.access_token).session_id).toBe(claimsOf(s0.access_token).session_id);
      // Once the successor has moved on, a replay of the first token finds the newest one.
      const s2 = await refresh(t, s1.refresh_token);
      // The first token's revocation is still about eight seconds old, so it counts as a replay
      // and not as reuse. The answer follows the chain from s0 past s1 to s2.
      expect((await refresh(t, s0.refresh_token)).refresh_token).toBe(s2.refresh_token);
      // The newest token must still work afterwards, so the replay did not use it up.
      await refresh(t, s2.refresh_token);
    });

    it('gives parallel refreshes of one token one successor, and still detects reuse later', async () => {
      const s0 = await signUp(t);
      // Ten requests race to rotate one token. One may create the successor, and the others must
      // be answered with that same successor instead of adding their own.
      const replies = await Promise.all(Array.from({ length: 10 }, () => refresh(t, s0.refresh_token)));
      expect(new Set(replies.map((r) => r.refresh_token)).size).toBe(1);
      const { rows } = await t.db.query<{ n: string }>('select count(*)::text as n from auth.refresh_tokens where session_id = $1', [
        claimsOf(s0.access_token).session_id as string,
      ]);
      // Two rows are the original token and its single successor. The count was cast to text,
      // hence the string.
      expect(rows[0]!.n).toBe('2');

      // Moves the chain on once more, so that the late replay of the first token is tested against
      // a session with a newer live token.
      const s2 = await refresh(t, replies[0]!.refresh_token);
      await ageRevocation(s0.refresh_token, 11);
      await expectAuthError(await refreshResponse(t, s0.refresh_token), 400, 'refresh_token_already_used');
      // The newest token is reported as not found, not as already used, because the reuse ended
      // its session.
      await expectAuthError(await refreshResponse(t, s2.refresh_token), 400, 'refresh_token_not_found');
    });

    it('reuse after the interval ends the whole session', async () => {
      const s0 = await signUp(t);
      const s1 = await refresh(t, s0.refresh_token);
      // Only the revocation time is moved, so the test does not have to wait for the interval to
      // pass.
      await ageRevocation(s0.refresh_token, 11);
      await expectAuthError(await refreshResponse(t, s0.refresh_token), 400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
      // The newest token and the session's access tokens are gone with it.
      await expectAuthError(await refreshResponse(t, s1.refresh_token), 400, 'refresh_token_not_found');
      // The access token has not expired, so this refusal comes from its session being gone.
      await expectAuthError(await getUser(s1.access_token), 403, 'session_not_found');
    });

    it('does not know a token it never issued', async () => {
      await expectAuthError(await refreshResponse(t, 'made-up-token'), 400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    });

    it('answers a missing token in the OAuth shape', async () => {
      const res = await authFetch(t, '/token?grant_type=refresh_token', { body: {} });
      expect(res.status).toBe(400);
      // This reply has only `error` and `error_description`, so the whole body is compared here
      // instead of going through `expectAuthError`.
      expect(await res.json()).toEqual({ error: 'invalid_request', error_description: 'refresh_token required' });
    });
  });

  describe('logout', () => {
    // The last column says which of the user's two sessions must still work after `current` logs
    // out.
    it.each([
      ['global (the default)', '', { current: false, other: false }],
      ['local', '?scope=local', { current: false, other: true }],
      ['others', '?scope=others', { current: true, other: false }],
    ])('%s ends the sessions it names', async (_case, query, survives) => {
      const email = freshEmail('logout');
      // Signing up and then signing in gives one user two separate sessions, so each scope has
      // something to end and something to spare.
      const current = await signUp(t, email);
      const other = await signIn(t, email, 'secret-1');
      const res = await authFetch(t, '/logout' + query, { method: 'POST', token: current.access_token });
      expect(res.status).toBe(204);
      expect(await res.text()).toBe('');

      for (const [which, s] of [['current', current], ['other', other]] as const) {
        // The REST request is sent for both outcomes and judged in the branches below.
        const rest = await restWith(s.access_token);
        if (survives[which]) {
          expect((await getUser(s.access_token)).status, which).toBe(200);
          expect(rest.status, which).toBe(200);
          // A surviving session must also be able to renew itself, not just keep its present
          // access token.
          await refresh(t, s.refresh_token);
        } else {
          await expectAuthError(await getUser(s.access_token), 403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
          // REST refuses the ended session's access token too, long before it expires.
          expect((await expectApiError(rest, 401, 'PGRST301')).message).toBe('Session from session_id claim in JWT does not exist');
          await expectAuthError(await refreshResponse(t, s.refresh_token), 400, 'refresh_token_not_found');
        }
      }
    });

    it('needs a bearer token', async () => {
      await expectAuthError(await authFetch(t, '/logout', { method: 'POST' }), 401, 'no_authorization');
    });
  });

  describe('GET /user', () => {
    it('answers the user of the token', async () => {
      const s = await signUp(t, freshEmail('me'), 'secret-1', { username: 'sita' });
      const res = await getUser(s.access_token);
      expect(res.status).toBe(200);
      const user = (await res.json()) as UserBody;
      // `updated_at` is taken from the reply itself and so is left out of the comparison; every
      // other field must equal what sign-up returned.
      expect(user).toEqual({ ...s.user, updated_at: user.updated_at });
    });

    it('without a token asks for one', async () => {
      const res = await authFetch(t, '/user');
      await expectAuthError(res, 401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    });

    // A well-formed id that belongs to no user. The last test of this group signs it properly and
    // gets `user_not_found`, so the `bad_jwt` answers in the table come from the tokens
    // themselves.
    const sub = '5b0c2f4e-8d7a-4c61-9f1e-3a2b1c0d9e8f';
    // The entries are functions because the table is built while tests are being collected, before
    // `beforeAll` has set `t`. Calling `t.sign` directly here would fail.
    const tokens: [string, () => Promise<string>][] = [
      ['expired a minute ago', () => t.sign({ sub, role: 'authenticated' }, { expiresIn: nowSeconds() - 60 })],
      ['signed with another secret', () => t.sign({ sub, role: 'authenticated' }, { expiresIn: '1h', secret: 'another-secret-that-is-long-enough-for-hs256' })],
      ['signed with HS512', () => t.sign({ sub, role: 'authenticated' }, { expiresIn: '1h', alg: 'HS512' })],
      ['unsigned (alg none)', async () => `${b64url({ alg: 'none', typ: 'JWT' })}.${b64url({ sub, role: 'authenticated', exp: nowSeconds() + 3600 })}.`],
      ['with a payload changed after signing', async () => {
        // Keeps the header and the signature but swaps the payload between them, so the signature
        // no longer fits what it is supposed to cover.
        const [h, , sig] = (await t.sign({ sub, role: 'authenticated' }, { expiresIn: '1h' })).split('.');
        return `${h}.${b64url({ sub: '00000000-0000-0000-0000-000000000001', role: 'authenticated' })}.${sig}`;
      }],
      ['without a subject', () => t.sign({ role: 'anon' }, { expiresIn: '1h' })],
      ['without an expiry', () => t.sign({ sub, role: 'authenticated' })],
      ['the publishable key', async () => t.key],
      ['malformed', async () => 'abc'],
    ];

    it.each(tokens)('refuses a token %s with 403 bad_jwt', async (_case, make) => {
      // The token is made only now, inside the test, when the backend is running. The two expiry
      // times taken from the clock are therefore fresh too.
      await expectAuthError(await getUser(await make()), 403, 'bad_jwt');
    });

    it('refuses a well-signed token of a user who does not exist', async () => {
      const token = await t.sign({ sub, role: 'authenticated' }, { expiresIn: '1h' });
      // Signature and expiry pass, so the check gets as far as looking up the user, which has a
      // different error code from a bad token.
      await expectAuthError(await getUser(token), 403, 'user_not_found');
    });
  });

  describe('PUT /user', () => {
    it('merges data into the metadata key by key, a null removing a key', async () => {
      const s = await signUp(t, freshEmail('meta'), 'secret-1', { username: 'hari', city: 'Pokhara', band: 'none' });
      // Covers the cases in one call: `city` is removed by its null, `band` is replaced, `theme`
      // is added, and `username`, which is not mentioned, stays.
      const res = await putUser(s.access_token, { data: { city: null, band: 'Nepathya', theme: { dark: true } } });
      expect(res.status).toBe(200);
      const expected = { username: 'hari', band: 'Nepathya', theme: { dark: true } };
      expect(((await res.json()) as UserBody).user_metadata).toEqual(expected);
      // Reads the user again, so the merge is shown to be stored and not just echoed in the reply
      // to the PUT.
      expect((await (await getUser(s.access_token)).json() as UserBody).user_metadata).toEqual(expected);
      // Tokens issued later carry the new metadata.
      expect(claimsOf((await refresh(t, s.refresh_token)).access_token).user_metadata).toEqual(expected);
    });

    it('changes the password: the new one signs in, the old one no longer, other sessions end', async () => {
      const email = freshEmail('pw');
      // The session from sign-up plays the other device, and the one from the sign-in below makes
      // the change.
      const other = await signUp(t, email, 'old-secret');
      const current = await signIn(t, email, 'old-secret');

      // Both refusals must leave the account as it was: the second is refused as the same password
      // only while 'old-secret' is still in force, and the real change below uses the same
      // session.
      await expectAuthError(await putUser(current.access_token, { password: '12345' }), 422, 'weak_password', 'Password should be at least 6 characters.');
      await expectAuthError(await putUser(current.access_token, { password: 'old-secret' }), 422, 'same_password');
      const res = await putUser(current.access_token, { password: 'new-secret' });
      expect(res.status).toBe(200);

      await expectAuthError(await signInResponse(t, email, 'old-secret'), 400, 'invalid_credentials');
      expect((await signIn(t, email, 'new-secret')).user.id).toBe(current.user.id);
      // The session that made the change lives on, while the one from sign-up ends. The REST
      // checks below expect the same split.
      expect((await getUser(current.access_token)).status).toBe(200);
      await expectAuthError(await getUser(other.access_token), 403, 'session_not_found');
      expect((await restWith(current.access_token)).status).toBe(200);
      await expectApiError(await restWith(other.access_token), 401, 'PGRST301');
    });

    it('changes the address, which then signs in; an address in use is refused', async () => {
      const s = await signUp(t, freshEmail('move'), 'secret-1');
      const next = freshEmail('moved');
      // Sent in upper case and expected back as `next`, so the address is brought to lower case
      // before it is kept.
      const res = await putUser(s.access_token, { email: next.toUpperCase() });
      expect(res.status).toBe(200);
      const user = (await res.json()) as UserBody;
      expect(user.email).toBe(next);
      // The identity holds the address as well and must follow the change.
      expect(user.identities[0]!.email).toBe(next);
      expect((await signIn(t, next, 'secret-1')).user.id).toBe(s.user.id);

      // `next` now belongs to the first user, so another signed-in user cannot move to it.
      const holder = await signUp(t);
      await expectAuthError(await putUser(holder.access_token, { email: next }), 422, 'email_exists');
    });

    it('needs a bearer token', async () => {
      await expectAuthError(await authFetch(t, '/user', { method: 'PUT', body: { data: {} } }), 401, 'no_authorization');
    });
  });
});
