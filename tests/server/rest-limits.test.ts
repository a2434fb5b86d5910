// What one request may take from the backend: the columns it selects, the size
// of its answer, the time of its statements (enforced on the embedded
// database too) and the requests of one address answered at once. Each limit
// refuses with a 4xx (or the hosted 500 of a timed-out statement) in the
// hosted API's shape, and the backend keeps answering everyone else.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectApiError } from './fixtures';
import { BACKEND_KINDS, requestFrom, startTestBackend, type TestBackend } from './harness';

/**
 * Both functions let a test choose its load by argument: nap holds a statement open for the given
 * seconds, and long_text returns exactly n characters.
 */
const SETUP_SQL = `
  create function public.nap(seconds float) returns void language sql volatile as $$ select pg_sleep(seconds) $$;
  create function public.long_text(n int) returns text language sql immutable as $$ select repeat('x', n) $$;
`;

/**
 * Small enough that the lyrics of all songs exceed it, while five ids fit.
 */
const ANSWER_BYTES = 4096;
const AT_ONCE = 3;

// The whole suite runs once per backend kind, and the tests of one run share a single backend, so
// a test must not leave requests running when it ends.
describe.each(BACKEND_KINDS)('request limits on %s', (kind) => {
  let t: TestBackend;

  beforeAll(async () => {
    // The anonymous timeout of 1.5 s has to stay above the nap(1) calls of the concurrency test,
    // which must finish, and below nap(5), which must be stopped.
    t = await startTestBackend(kind, {
      setupSql: SETUP_SQL,
      env: { ORVIKA_MAX_ANSWER_BYTES: String(ANSWER_BYTES), ORVIKA_STATEMENT_TIMEOUT_ANON_MS: '1500', ORVIKA_MAX_CLIENT_REQUESTS: String(AT_ONCE) },
    });
  });
  afterAll(async () => {
    await t?.close();
  });

  // Returns the pending response without awaiting it, so a caller can start several naps side by
  // side. Without a token the call runs as the anonymous role.
  const nap = (seconds: number, init: { token?: string } = {}) =>
    t.api('/rest/v1/rpc/nap', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ seconds }), ...init });

  describe('select lists', () => {
    // The third case holds 100 ids, which alone would fit, so the star is what takes it over. The
    // last case uses 101 different aliases, which shows that renaming does not get round the
    // count.
    it.each<[string, string, RegExp]>([
      ['the column named 1,600 times', Array(1600).fill('lyrics').join(','), /At most 100 columns/],
      ['one column 101 times', Array(101).fill('id').join(','), /At most 100 columns/],
      ['* with its columns counted', '*,' + Array(100).fill('id').join(','), /At most 100 columns/],
      ['more columns than allowed', Array.from({ length: 101 }, (_, i) => `c${i}:title`).join(','), /At most 100 columns/],
    ])('refuses %s with 400 PGRST100', async (_case, select, details) => {
      const err = await expectApiError(await t.api(`/rest/v1/songs?select=${select}`), 400, 'PGRST100');
      expect(err.details).toMatch(details);
    });

    it.each<[string, Record<string, number>]>([
      ['id,title,id', { id: 2, title: 1 }],
      ['*,title', { id: 1, title: 2 }],
    ])('answers %s with each occurrence under its name', async (select, times) => {
      const res = await t.api(`/rest/v1/songs?select=${select}&limit=1&order=id`);
      expect(res.status).toBe(200);
      // Counted in the raw text because parsing the JSON would keep just one of two equal keys.
      // Splitting at a name gives one piece more than its occurrences: two "id": make three
      // pieces, and 3 - 1 = 2.
      const text = await res.text();
      for (const [name, n] of Object.entries(times)) expect(text.split(`"${name}":`).length - 1, name).toBe(n);
    });

    // Exactly at the limit. The aliases differ, so the parsed object keeps all 100 keys.
    it('answers the same column under a hundred names', async () => {
      const select = Array.from({ length: 100 }, (_, i) => `c${i}:id`).join(',');
      const res = await t.api(`/rest/v1/songs?select=${select}&limit=1`);
      expect(res.status).toBe(200);
      expect(Object.keys(((await res.json()) as object[])[0]!)).toHaveLength(100);
    });
  });

  describe('embeds that multiply rows', () => {
    // Alternates the two relations from the outside in: nested(3) gives
    // id,collections(songs(collections(id))).
    const nested = (depth: number) => 'id,' + Array.from({ length: depth }, (_, i) => (i % 2 ? 'songs(' : 'collections(')).join('') + 'id' + ')'.repeat(depth);

    it.each<[string, string | null]>([
      ['anonymous', null],
      ['signed in', 'authenticated'],
    ])('refuses to-many embeds nested past the limit before they run (%s)', async (_case, role) => {
      const token = role ? await t.sign({ role, sub: '00000000-0000-4000-8000-000000000001' }, { expiresIn: '1h' }) : undefined;
      // Both depths expect the same text: the third level is the first one past the limit, and it
      // is collections whether the nesting stops at 3 or goes on to 8.
      for (const depth of [3, 8]) {
        const err = await expectApiError(await t.api(`/rest/v1/songs?select=${nested(depth)}`, { token }), 400, 'PGRST100');
        expect(err.details).toBe(`At most 2 to-many embeds may nest in one another; 'collections' is embedded 3 deep`);
      }
    });

    it('answers embeds within the limits, to-one embeds not counting', async () => {
      const two = await t.api(`/rest/v1/songs?select=${nested(2)}&limit=2`);
      expect(two.status).toBe(200);
      const rows = (await two.json()) as { collections: { songs: { id: number }[] }[] }[];
      expect(rows).toHaveLength(2);
      // Three levels deep, but artists is to-one, so just songs and collections count and the
      // limit of 2 holds.
      const toOne = await t.api('/rest/v1/songs?select=id,artists(id,songs(id,collections(id)))&limit=1');
      expect(toOne.status).toBe(200);
    });

    it("refuses a read the planner expects to cost more than one request may, naming the limit", async () => {
      // Twenty sibling embeds, each two deep, pass both the column and the nesting limit, so the
      // planner's estimate is what refuses them. The estimate itself is matched as any number,
      // since it depends on the data and the database.
      const wide = 'id,' + Array.from({ length: 20 }, (_, i) => `c${i}:collections(songs(id))`).join(',');
      const err = await expectApiError(await t.api(`/rest/v1/songs?select=${wide}`), 400, '54001');
      expect(err.details).toMatch(/^The planner estimates a cost of \d+; the limit is 250000 \(ORVIKA_MAX_PLAN_COST\)$/);
      expect((await t.api('/rest/v1/songs?select=id&limit=1')).status).toBe(200);
    });
  });

  describe('text search', () => {
    // A minus in web search syntax negates like an exclamation mark in tsquery syntax, so both
    // rows stack negations on a single word.
    it.each([
      ['wfts with 40 minus signs', `wfts.${'-'.repeat(40)}love`],
      ['fts with 100 negations', `fts.${'!'.repeat(100)}love`],
    ])('refuses a query too deep to evaluate with 400 (%s)', async (_case, filter) => {
      const err = await expectApiError(await t.api(`/rest/v1/songs?select=id&lyrics=${encodeURIComponent(filter)}`), 400, '54000');
      expect(err.message).toBe('tsquery is too complex');
    });

    it('still answers a query with a few operators', async () => {
      expect((await t.api(`/rest/v1/songs?select=id&lyrics=${encodeURIComponent('fts.!!love')}`)).status).toBe(200);
    });
  });

  describe('answer size', () => {
    // The fitting function value leaves 100 bytes for what surrounds it in the answer, such as its
    // quotes; the other one is twice the limit.
    it.each<[string, string, number]>([
      ['a read within the size', '/rest/v1/songs?select=id&limit=5', 200],
      ['a read over the size', '/rest/v1/songs?select=id,title,lyrics', 400],
      ['a function value within the size', `/rest/v1/rpc/long_text?n=${ANSWER_BYTES - 100}`, 200],
      ['a function value over the size', `/rest/v1/rpc/long_text?n=${ANSWER_BYTES * 2}`, 400],
    ])('%s answers %i', async (_case, path, status) => {
      const res = await t.api(path);
      if (status === 200) {
        expect(res.status).toBe(200);
        return;
      }
      const err = await expectApiError(res, 400, '54000');
      expect(err.message).toBe(`The answer would be larger than ${ANSWER_BYTES} bytes`);
    });
  });

  describe('statement timeouts', () => {
    it("stops an anonymous statement at the role's timeout, and answers the next request", async () => {
      const started = Date.now();
      await expectApiError(await nap(5), 500, '57014');
      // Less than the five seconds asked for, so the error cannot have come after the nap ran to
      // its end.
      expect(Date.now() - started).toBeLessThan(4500);
      const after = await t.api('/rest/v1/songs?select=id&limit=1');
      expect(after.status).toBe(200);
    });

    it('lets a role without a timeout run longer', async () => {
      const service = await t.sign({ role: 'service_role' }, { expiresIn: '1h' });
      // 1.8 s is past the anonymous limit of 1.5 s, so this would fail if that limit applied to
      // the service role too. A void function answers 204.
      expect((await nap(1.8, { token: service })).status).toBe(204);
    });
  });

  describe('requests of one address at once', () => {
    it('refuses one request over the limit with 429, serves other addresses, and recovers', async () => {
      // Started but not awaited, so the three naps fill the address's whole allowance while the
      // next requests are made.
      const sleepers = Array.from({ length: AT_ONCE }, () => nap(1));
      // Let the sleepers arrive first.
      await new Promise((r) => setTimeout(r, 200));
      // After the 200 ms wait about 800 ms of the naps remain, and the refused, auth and
      // other-address requests must all be sent within that time.
      const refused = await t.api('/rest/v1/songs?select=id&limit=1');
      const err = await expectApiError(refused, 429, '53300');
      expect(err.message).toBe('Too many requests from this address at once');
      expect(refused.headers.get('retry-after')).toBe('1');
      // The auth routes draw on the same count as the REST routes.
      const auth = await t.api('/auth/v1/settings');
      expect(auth.status).toBe(429);

      const elsewhere = await requestFrom('127.0.0.2', `${t.url}/rest/v1/songs?select=id&limit=1`, { headers: { apikey: t.key } });
      expect(elsewhere.status).toBe(200);

      // Awaiting the naps shows the refusals did not disturb them and frees their places, which
      // the last read needs.
      for (const res of await Promise.all(sleepers)) expect(res.status).toBe(204);
      expect((await t.api('/rest/v1/songs?select=id&limit=1')).status).toBe(200);
    });
  });
});
