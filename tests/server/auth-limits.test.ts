// Rate limits of sign-up, sign-in and refresh, per client address and per
// account, the delay that grows with an account's failed sign-ins, and the
// guesses that stop their own address but never the account's owner. The
// limits are lowered through the environment so a few requests reach them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authFetch, authPostFrom, expectAuthError, freshEmail, refresh, refreshResponse, signIn, signInResponse, signUp } from './auth-helpers';
import { BACKEND_KINDS, startTestBackend, type TestBackend } from './harness';

/**
 * This value is both sent to the server as its delay setting and used in the expected times, so
 * the two cannot drift apart.
 */
const STEP_MS = 300;

/**
 * Hands back the result beside the elapsed time, so one request can be checked for its answer as
 * well as its duration. If `fn` rejects, the rejection passes through and no time is reported.
 */
async function timed<T>(fn: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await fn();
  return { ms: performance.now() - start, value };
}

describe.each(BACKEND_KINDS)('auth rate limits on %s', (kind) => {
  describe('per client address', () => {
    let t: TestBackend;
    const known = freshEmail('known');
    beforeAll(async () => {
      // The sign-up of `known` below already spends one of the three sign-ups allowed, and the
      // first test counts on that.
      t = await startTestBackend(kind, { env: { ORVIKA_AUTH_RATE_SIGNUP: '3', ORVIKA_AUTH_RATE_TOKEN: '4' } });
      await signUp(t, known);
    });
    afterAll(async () => {
      await t?.close();
    });

    it('sign-ups beyond the limit are answered 429 whatever the address', async () => {
      // With the one from `beforeAll` these two make three sign-ups, so the request after the loop
      // is the fourth and the first over the limit.
      for (let i = 0; i < 2; i++) await signUp(t);
      const res = await authFetch(t, '/signup', { body: { email: freshEmail(), password: 'secret-1' } });
      const body = await expectAuthError(res, 429, 'over_request_rate_limit', 'Request rate limit reached');
      expect(body.message).toMatch(/rate limit/);
      expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
    });

    it('sign-ins and refreshes share the token limit, and the older error shape says "rate limit" too', async () => {
      // The token limit is 4 and the sign-up test never calls `/token`, so the count starts here:
      // a sign-in, a refresh, a failed sign-in and a failed refresh use it up. Failed requests
      // count as well.
      const s = await signIn(t, known, 'secret-1');
      await refresh(t, s.refresh_token);
      await expectAuthError(await signInResponse(t, freshEmail(), 'secret-1'), 400, 'invalid_credentials');
      await expectAuthError(await refreshResponse(t, 'unknown'), 400, 'refresh_token_not_found');

      await expectAuthError(await refreshResponse(t, s.refresh_token), 429, 'over_request_rate_limit');
      const legacy = await authFetch(t, '/token?grant_type=password', { body: { email: known, password: 'secret-1' }, versioned: false });
      expect(legacy.status).toBe(429);
      expect(((await legacy.json()) as { msg: string }).msg).toMatch(/rate limit/);
    });
  });

  describe('per account', () => {
    let t: TestBackend;
    beforeAll(async () => {
      t = await startTestBackend(kind, { env: { ORVIKA_AUTH_RATE_ACCOUNT: '3', ORVIKA_AUTH_FAIL_DELAY_MS: String(STEP_MS) } });
    });
    afterAll(async () => {
      await t?.close();
    });

    it('stops an address that guessed wrong, while the right password from elsewhere still signs in', async () => {
      const email = freshEmail('guessed-at');
      await signUp(t, email);
      const attacker = (password: string) => authPostFrom(t, '127.0.0.2', '/token?grant_type=password', { email, password });
      // Eight guesses at once against a limit of 3. How many get 400 before the rest get 429
      // depends on timing, so only the set of allowed statuses is checked.
      const guesses = await Promise.all(Array.from({ length: 8 }, (_, i) => attacker(`guess-${i}`)));
      expect(guesses.map((r) => r.status).filter((s) => s !== 400 && s !== 429)).toEqual([]);
      // That address is stopped for this account, even with the right password.
      await expectAuthError(await attacker('secret-1'), 429, 'over_request_rate_limit');

      // The owner, elsewhere, is slowed but let in; a wrong guess of theirs is refused as throttled.
      await expectAuthError(await signInResponse(t, email, 'guess-9'), 429, 'over_request_rate_limit');
      // The owner's wrong guess just before got 429, yet the right password still passes from the
      // same place.
      expect((await signIn(t, email, 'secret-1')).user.email).toBe(email);
      // A second account signs in normally, which shows that the throttling belongs to the guessed
      // account and not to the whole server.
      const other = freshEmail('calm');
      await signUp(t, other);
      await signIn(t, other, 'secret-1');
    });

    it('counts only failures against an account', async () => {
      const email = freshEmail('busy');
      await signUp(t, email);
      // Six successes are twice the account limit of 3, so counting them would make the fourth
      // fail.
      for (let i = 0; i < 6; i++) await signIn(t, email, 'secret-1');
    });

    it('stops refreshes of one account', async () => {
      let s = await signUp(t);
      // Each refresh rotates the token, so `s` must be replaced every time. Three refreshes reach
      // the limit and the fourth is refused although its token is the current one.
      for (let i = 0; i < 3; i++) s = await refresh(t, s.refresh_token);
      await expectAuthError(await refreshResponse(t, s.refresh_token), 429, 'over_request_rate_limit');
    });

    it('stops sign-ups of one address', async () => {
      const email = freshEmail('repeat');
      await signUp(t, email);
      // The successful sign-up and these two refused ones make three, so the next attempt changes
      // from 422 to 429.
      for (let i = 0; i < 2; i++) await expectAuthError(await authFetch(t, '/signup', { body: { email, password: 'secret-1' } }), 422, 'user_already_exists');
      await expectAuthError(await authFetch(t, '/signup', { body: { email, password: 'secret-1' } }), 429, 'over_request_rate_limit');
    });

    it('slows each attempt by a step per recent failure of that account', async () => {
      const email = freshEmail('guessed');
      await signUp(t, email);
      await expectAuthError(await signInResponse(t, email, 'guess-1'), 400, 'invalid_credentials');
      // One failure is on record, so this attempt waits one step: at least 300 ms, checked as 295
      // to leave room for timer rounding. There is no upper bound, so a slow machine cannot fail
      // the test.
      const second = await timed(() => signInResponse(t, email, 'guess-2'));
      await expectAuthError(second.value, 400, 'invalid_credentials');
      expect(second.ms).toBeGreaterThanOrEqual(STEP_MS - 5);
      // Two failures now stand, which is still under the limit of 3. Even the right password waits
      // two steps, 600 ms, before it is answered with 200.
      const third = await timed(() => signInResponse(t, email, 'secret-1'));
      expect(third.value.status).toBe(200);
      expect(third.ms).toBeGreaterThanOrEqual(2 * STEP_MS - 5);
    });
  });
});
