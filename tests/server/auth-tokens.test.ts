// Who a REST request runs as: the gateway's apikey check, then the access
// token's signature, algorithm, expiry and role claim, and the identity that
// row-level security policies finally see.
import { createHmac, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectApiError } from './fixtures';
import { BACKEND_KINDS, startTestBackend, TEST_JWT_SECRET, type TestBackend } from './harness';

/**
 * Both ids are fresh on every run and are quoted straight into the insert of IDENTITY_SQL. That
 * works without escaping because a UUID holds only hex digits and hyphens.
 */
const alice = randomUUID();
const bob = randomUUID();

/**
 * Permissive policies are combined with OR, so alice gets her own row plus the one whose owner is
 * null. The grant is needed beside the policies, which only filter rows a role already has the
 * privilege to read. request_role runs with its caller's rights, the default for a function, so
 * current_user is the role the request runs as.
 */
const IDENTITY_SQL = `
  create table public.lockers (owner uuid, label text not null);
  alter table public.lockers enable row level security;
  create policy "shared lockers are open" on public.lockers for select to anon, authenticated using (owner is null);
  create policy "own lockers are open" on public.lockers for select to authenticated using ((select auth.uid()) = owner);
  grant select on public.lockers to anon, authenticated, service_role;
  insert into public.lockers values (null, 'shared'), ('${alice}', 'alice'), ('${bob}', 'bob');

  create function public.request_role() returns text language sql stable as $$ select current_user::text $$;
`;

/**
 * The base64url encoding leaves out the padding, as the parts of a JWT require.
 */
const b64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** A token assembled by hand, for headers the signing library refuses to write. */
function handMadeToken(header: Record<string, unknown>, claims: Record<string, unknown>, sign: boolean): string {
  // The signature covers the encoded text, so it has to be computed over exactly the string that
  // is sent. With sign false the token still ends in a dot followed by an empty third part, which
  // is the form of an unsigned JWT.
  const unsigned = `${b64url(header)}.${b64url(claims)}`;
  // The HMAC is SHA-256 whatever the header claims, so a signed token is consistent only with a
  // header that says HS256.
  const signature = sign ? createHmac('sha256', TEST_JWT_SECRET).update(unsigned).digest('base64url') : '';
  return `${unsigned}.${signature}`;
}

/** The gateway's refusals carry a message; their other keys differ between gateways. */
const gatewayMessage = async (res: Response) => ((await res.json()) as { message: string }).message;

/**
 * JWT times are whole seconds since the epoch, while Date.now() counts milliseconds.
 */
const nowSeconds = () => Math.floor(Date.now() / 1000);

describe.each(BACKEND_KINDS)('apikey and access tokens on %s', (kind) => {
  let t: TestBackend;

  beforeAll(async () => {
    t = await startTestBackend(kind, { setupSql: IDENTITY_SQL });
  });
  afterAll(async () => {
    // A failed start leaves t undefined and this hook still runs; the optional call keeps a second
    // error from covering the first.
    await t?.close();
  });

  /** Reads the lockers with exactly the given headers; nothing is added. */
  function bare(headers: Record<string, string>, query = ''): Promise<Response> {
    // The query is appended as it stands, so it must begin with an ampersand and be encoded
    // already. Ordering by label lets the tests compare whole arrays.
    return fetch(`${t.url}/rest/v1/lockers?select=label&order=label${query}`, { headers });
  }

  async function lockersSeenWith(authorization: string): Promise<string[]> {
    const res = await bare({ apikey: t.key, authorization });
    // Checking the status first makes a refusal fail as a wrong status, not as a map call on an
    // error object.
    expect(res.status).toBe(200);
    return ((await res.json()) as { label: string }[]).map((r) => r.label);
  }

  async function roleOf(authorization: string): Promise<string> {
    const res = await fetch(`${t.url}/rest/v1/rpc/request_role`, { method: 'POST', headers: { apikey: t.key, authorization } });
    expect(res.status).toBe(200);
    // The function returns a scalar, so the body is one JSON string, such as "anon" in quotes, and
    // parsing it gives the bare role name.
    return (await res.json()) as string;
  }

  describe('the gateway key', () => {
    // An empty key counts as no key at all and gets the same message as a missing one; only a key
    // with some text in it is called invalid.
    it.each([
      ['missing', {}, 'No API key found in request'],
      ['unknown', { apikey: 'sb_publishable_someone_else' }, 'Invalid API key'],
      ['empty', { apikey: '' }, 'No API key found in request'],
    ])('%s is refused with 401', async (_case, headers: Record<string, string>, message) => {
      const res = await bare(headers);
      expect(res.status).toBe(401);
      expect(res.headers.get('www-authenticate')).toMatch(/^Bearer/);
      expect(await gatewayMessage(res)).toBe(message);
    });

    it('is refused even with a valid access token beside it', async () => {
      // The token itself is good, so the message proves that the refusal comes from the key check.
      const token = await t.sign({ sub: alice, role: 'authenticated' }, { expiresIn: '1h' });
      const res = await bare({ authorization: `Bearer ${token}` });
      expect(res.status).toBe(401);
      expect(await gatewayMessage(res)).toBe('No API key found in request');
    });

    it('may come as the apikey query parameter', async () => {
      // No header is sent, so the key in the URL has to satisfy the gateway alone. With no token
      // the request runs as anon and gets one row.
      const res = await bare({}, `&apikey=${encodeURIComponent(t.key)}`);
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual([{ label: 'shared' }]);
    });
  });

  describe('tokens that are refused', () => {
    // Each case holds a function that makes its token, because t is only assigned in beforeAll,
    // after this table has been built. It also means the times are taken when the test runs.
    const cases: [string, () => Promise<string>, string][] = [
      ['signed with another secret', () => t.sign({ sub: alice, role: 'authenticated' }, { expiresIn: '1h', secret: 'another-secret-that-is-long-enough-for-hs256' }), 'PGRST301'],
      ['signed with HS512 and the right secret', () => t.sign({ sub: alice, role: 'authenticated' }, { expiresIn: '1h', alg: 'HS512' }), 'PGRST301'],
      ['unsigned (alg none)', async () => handMadeToken({ alg: 'none', typ: 'JWT' }, { sub: alice, role: 'service_role', exp: nowSeconds() + 3600 }, false), 'PGRST301'],
      ['with a tampered payload', async () => {
        // The header and signature of a real token are kept around a payload that now claims
        // service_role. The signature was made over the old text and cannot match the new one.
        const [h, , s] = (await t.sign({ sub: alice, role: 'authenticated' }, { expiresIn: '1h' })).split('.');
        return `${h}.${b64url({ sub: alice, role: 'service_role' })}.${s}`;
      }, 'PGRST301'],
      ['malformed', async () => 'abc', 'PGRST301'],
      ['three parts of garbage', async () => 'not.a.token', 'PGRST301'],
      ['expired a minute ago', () => t.sign({ sub: alice, role: 'authenticated' }, { expiresIn: nowSeconds() - 60 }), 'PGRST303'],
      ['without an expiry', () => t.sign({ sub: alice, role: 'authenticated' }), 'PGRST301'],
      ['issued ten minutes from now', async () => handMadeToken({ alg: 'HS256', typ: 'JWT' }, { sub: alice, role: 'authenticated', iat: nowSeconds() + 600, exp: nowSeconds() + 3600 }, true), 'PGRST301'],
      ['naming a session that does not exist', () => t.sign({ sub: alice, role: 'authenticated', session_id: randomUUID() }, { expiresIn: '1h' }), 'PGRST301'],
    ];

    // Only the expired token is answered with PGRST303; every other case in the table expects
    // PGRST301.
    it.each(cases)('a token %s is 401', async (_case, make, code) => {
      const res = await bare({ apikey: t.key, authorization: `Bearer ${await make()}` });
      await expectApiError(res, 401, code);
      expect(res.headers.get('www-authenticate')).toMatch(/^Bearer error="invalid_token"/);
    });

    it('an expired token says so in the body and in WWW-Authenticate', async () => {
      // expiresIn takes a duration such as '1h' or, as here, an absolute time in epoch seconds.
      const token = await t.sign({ sub: alice, role: 'authenticated' }, { expiresIn: nowSeconds() - 60 });
      const res = await bare({ apikey: t.key, authorization: `Bearer ${token}` });
      expect((await expectApiError(res, 401, 'PGRST303')).message).toBe('JWT expired');
      expect(res.headers.get('www-authenticate')).toBe('Bearer error="invalid_token", error_description="JWT expired"');
    });

    // The apikey is valid, so the refusal is due to the Authorization header: two other schemes,
    // and the right scheme with no token after it. None of them falls back to anon.
    it.each(['Token abc', 'Basic dXNlcjpwYXNz', 'Bearer'])('an Authorization header "%s" is 401', async (authorization) => {
      const res = await bare({ apikey: t.key, authorization });
      expect(res.status).toBe(401);
      expect(res.headers.get('www-authenticate')).toMatch(/^Bearer/);
    });

    // The database owner and built-in roles would step past every policy.
    it.each(['postgres', 'pg_read_all_data', 'supabase_admin', 'no_such_role', 'PUBLIC'])('a role claim "%s" is refused', async (role) => {
      // The token is correctly signed and in date, which leaves the role claim as the only reason
      // to refuse it.
      const token = await t.sign({ sub: alice, role }, { expiresIn: '1h' });
      const res = await bare({ apikey: t.key, authorization: `Bearer ${token}` });
      // Either status will do. The label 'bob' belongs to a row that alice's policies hide, so
      // finding it in the body would mean the claim had got round them.
      expect([401, 403]).toContain(res.status);
      expect(await res.text()).not.toContain('bob');
    });
  });

  describe('tokens that are accepted', () => {
    it('a token expired 10 seconds ago still passes within the clock skew', async () => {
      // Together with the case of 60 seconds above, this brackets the allowance: 10 seconds late
      // passes and 60 seconds late is refused.
      const token = await t.sign({ sub: alice, role: 'authenticated' }, { expiresIn: nowSeconds() - 10 });
      expect(await lockersSeenWith(`Bearer ${token}`)).toEqual(['alice', 'shared']);
    });

    it.each(['Bearer', 'bearer', 'BEARER', 'bEaReR'])('the word "%s" is accepted in any case', async (word) => {
      const token = await t.sign({ sub: alice, role: 'authenticated' }, { expiresIn: '1h' });
      expect(await roleOf(`${word} ${token}`)).toBe('authenticated');
    });

    it('the publishable key as the token means anon', async () => {
      // The same key goes in both headers. It has to be recognised as the key, since other text
      // that is no JWT, such as 'abc', is refused as a token.
      expect(await roleOf(`Bearer ${t.key}`)).toBe('anon');
      expect(await lockersSeenWith(`Bearer ${t.key}`)).toEqual(['shared']);
    });

    it('a token without a role claim means anon', async () => {
      // A sub claim alone does not raise the request to authenticated.
      const token = await t.sign({ sub: alice }, { expiresIn: '1h' });
      expect(await roleOf(`Bearer ${token}`)).toBe('anon');
    });

    it('the role claim chooses the database role', async () => {
      const service = await t.sign({ role: 'service_role' }, { expiresIn: '1h' });
      expect(await roleOf(`Bearer ${service}`)).toBe('service_role');
      const anon = await t.sign({ role: 'anon' }, { expiresIn: '1h' });
      expect(await roleOf(`Bearer ${anon}`)).toBe('anon');
    });
  });

  describe('identity in policies', () => {
    // The expected labels are in alphabetical order because the request sorts by label. The third
    // user's random id matches no owner, which leaves the row with a null owner.
    it.each([
      ['alice', alice, ['alice', 'shared']],
      ['bob', bob, ['bob', 'shared']],
      ['a user without lockers', randomUUID(), ['shared']],
    ])('%s sees their own lockers and the shared one', async (_case, sub, expected) => {
      const token = await t.sign({ sub, role: 'authenticated' }, { expiresIn: '1h' });
      expect(await lockersSeenWith(`Bearer ${token}`)).toEqual(expected);
    });

    it('service_role passes row-level security', async () => {
      // No policy names service_role, so these three rows come from the role bypassing row-level
      // security; the grant alone would give an empty list.
      const token = await t.sign({ role: 'service_role' }, { expiresIn: '1h' });
      expect(await lockersSeenWith(`Bearer ${token}`)).toEqual(['alice', 'bob', 'shared']);
    });

    it('without a token only the shared locker is seen', async () => {
      const res = await bare({ apikey: t.key });
      expect(await res.json()).toEqual([{ label: 'shared' }]);
    });
  });
});
