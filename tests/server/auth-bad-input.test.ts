// Malformed input to /auth/v1 is the client's error, answered 400, never the
// server's: NUL characters that Postgres text cannot hold, JSON nested
// thousands deep, and user metadata too deep or too large to ride in every
// access token. None of it reaches the database, so the account stays usable.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authFetch, expectAuthError, freshEmail, signIn, signUp } from './auth-helpers';
import { BACKEND_KINDS, startTestBackend, type TestBackend } from './harness';

/**
 * Wraps the string 'leaf' in depth objects, so nestedObject(2) gives { next: { next: 'leaf' } }.
 * The recursion stops only at exactly 0, so depth must be a whole number of zero or more.
 */
const nestedObject = (depth: number): unknown => (depth === 0 ? 'leaf' : { next: nestedObject(depth - 1) });

describe.each(BACKEND_KINDS)('bad auth input on %s', (kind) => {
  let t: TestBackend;
  // One account serves the whole suite, created in beforeAll. The address is made here, while the
  // tests are being collected, because the table below puts it into its rows before any hook has
  // run.
  const email = freshEmail('owner');

  beforeAll(async () => {
    t = await startTestBackend(kind);
    await signUp(t, email, 'secret-1');
  });
  afterAll(async () => {
    // If the backend failed to start, t is still undefined, and the optional call keeps a second
    // error from hiding the first.
    await t?.close();
  });

  it.each<[string, string, unknown]>([
    ['a password on sign-up', '/signup', { email: freshEmail('nul'), password: 'secret\u0000-1' }],
    ['an address on sign-in', '/token?grant_type=password', { email: `owner\u0000${email}`, password: 'secret-1' }],
    ['a password on sign-in', '/token?grant_type=password', { email, password: 'secret-1\u0000' }],
    ['metadata on sign-up', '/signup', { email: freshEmail('nul'), password: 'secret-1', data: { name: 'a\u0000b' } }],
    ['a metadata key on sign-up', '/signup', { email: freshEmail('nul'), password: 'secret-1', data: { 'a\u0000': 1 } }],
  ])('refuses a NUL character in %s with 400', async (_case, path, body) => {
    // JSON.stringify in authFetch writes NUL as a backslash escape, so the body holds no raw NUL
    // byte and the refusal cannot come from scanning the bytes for one.
    await expectAuthError(await authFetch(t, path, { body }), 400, 'validation_failed', 'The request must not contain NUL characters');
  });

  it('refuses a NUL character in the query', async () => {
    await expectAuthError(await authFetch(t, '/settings?x=%00'), 400, 'validation_failed');
  });

  it('refuses JSON nested thousands deep before parsing it', async () => {
    // Calls t.api directly because authFetch would stringify this text a second time, and so sets
    // the version header by hand. The 5000 opening braces are matched by 5000 closing ones and the
    // last brace ends the outer object, so the JSON is well formed and only its depth can be
    // refused.
    const res = await t.api('/auth/v1/signup', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-supabase-api-version': '2024-01-01' },
      body: `{"email": "x@example.com", "password": "secret-1", "data": ${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}}`,
    });
    await expectAuthError(res, 400, 'bad_json');
  });

  describe('user metadata', () => {
    // The rows meet different limits. 3,900 levels break the 32-level limit on the request and
    // answer bad_json. Nine levels plus the body object make 10, which passes that limit but
    // breaks the 8-level one on metadata. The 9,000 characters are flat and fail on size alone.
    it.each<[string, unknown, string, RegExp]>([
      ['nested 3,900 deep', nestedObject(3900), 'bad_json', /nested deeper than 32 levels/],
      ['nested 9 deep', nestedObject(9), 'validation_failed', /nest at most 8 levels/],
      ['larger than 8 KB', { bio: 'x'.repeat(9000) }, 'validation_failed', /at most 8192 bytes/],
    ])('refuses metadata %s, and the account still signs in', async (_case, data, code, message) => {
      const s = await signIn(t, email, 'secret-1');
      const res = await authFetch(t, '/user', { method: 'PUT', body: { data }, token: s.access_token });
      expect((await expectAuthError(res, 400, code)).message).toMatch(message);
      await signIn(t, email, 'secret-1');
    });

    it('refuses updates that grow the merged metadata past the limit', async () => {
      const s = await signIn(t, email, 'secret-1');
      const put = (data: unknown) => authFetch(t, '/user', { method: 'PUT', body: { data }, token: s.access_token });
      // About 5,000 bytes fit under the 8192 limit. The next update would fit on its own too, but
      // merged with this one it passes 10,000, which shows that the merged result is what gets
      // measured.
      expect((await put({ first: 'x'.repeat(5000) })).status).toBe(200);
      await expectAuthError(await put({ second: 'y'.repeat(5000) }), 400, 'validation_failed');
      // Setting first to null takes its 5,000 characters out of the merge, so the same second
      // value that was just refused now fits.
      expect((await put({ first: null, second: 'y'.repeat(5000) })).status).toBe(200);
      await signIn(t, email, 'secret-1');
    });
  });
});
