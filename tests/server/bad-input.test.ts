// Malformed and hostile requests to /rest/v1: each is refused with a 4xx in
// the hosted API's error shape, none reaches the database as SQL text, and the
// catalogue is the same afterwards. Request targets that are no address, and
// JSON nested thousands deep, are refused at the door.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKEND_KINDS, startTestBackend, type TestBackend } from './harness';
import { expectApiError, idsOf, readApiError } from './fixtures';

/**
 * One refused request and the answer it must get. `code` is optional because some refusals are
 * pinned by status alone, and `init` is left out for a plain GET.
 */
interface BadRequest {
  path: string;
  status: number;
  code?: string;
  init?: RequestInit;
}

const SONGS = '/rest/v1/songs';

/**
 * Two kinds of refusal meet here. Text that cannot be read as a filter gives PGRST100: `id=eq` has
 * no dot after the operator, and `in.("1,2)` leaves its quote open. A filter that reads well but
 * holds a value its column type rejects gives Postgres's own 22P02, as `id=eq.abc` does. Moving a
 * check from the database into the parser would change the code a client sees.
 */
const MALFORMED_FILTERS: BadRequest[] = [
  { path: `${SONGS}?id=eq`, status: 400, code: 'PGRST100' },
  { path: `${SONGS}?id=eq.`, status: 400, code: '22P02' },
  { path: `${SONGS}?id=zz.1`, status: 400, code: 'PGRST100' },
  { path: `${SONGS}?id=not.1`, status: 400, code: 'PGRST100' },
  { path: `${SONGS}?id=in.1,2`, status: 400, code: 'PGRST100' },
  { path: `${SONGS}?id=in.(1,2`, status: 400, code: 'PGRST100' },
  { path: `${SONGS}?id=in.("1,2)`, status: 400, code: 'PGRST100' },
  { path: `${SONGS}?id=is.maybe`, status: 400, code: 'PGRST100' },
  { path: `${SONGS}?id=eq.abc`, status: 400, code: '22P02' },
  { path: `${SONGS}?or=(id.eq.1`, status: 400, code: 'PGRST100' },
  { path: `${SONGS}?or=id.eq.1)`, status: 400, code: 'PGRST100' },
  { path: `${SONGS}?or=(id.eq.1))`, status: 400, code: 'PGRST100' },
  { path: `${SONGS}?or=((id.eq.1)`, status: 400, code: 'PGRST100' },
  { path: `${SONGS}?or=(id.eq.1,and(id.eq.2)`, status: 400, code: 'PGRST100' },
  { path: `${SONGS}?or=(id.eq."1)`, status: 400, code: 'PGRST100' },
  { path: `${SONGS}?or=()`, status: 400, code: 'PGRST100' },
  { path: `${SONGS}?or=(id)`, status: 400, code: 'PGRST100' },
  { path: `${SONGS}?and=(id.eq.1,or)`, status: 400, code: 'PGRST100' },
];

/**
 * Names are matched with their case, so `Songs` is as unknown as `nope`. A missing table is a 404,
 * a missing column a 400 with Postgres's 42703, whether it stands in the select, a filter, an `or`
 * group or the order. An embedded resource that cannot be resolved has its own code, PGRST200.
 */
const UNKNOWN_NAMES: BadRequest[] = [
  { path: '/rest/v1/nope', status: 404, code: 'PGRST205' },
  { path: '/rest/v1/Songs', status: 404, code: 'PGRST205' },
  { path: `${SONGS}?select=nope`, status: 400, code: '42703' },
  { path: `${SONGS}?select=id,nope`, status: 400, code: '42703' },
  { path: `${SONGS}?nope=eq.1`, status: 400, code: '42703' },
  { path: `${SONGS}?or=(id.eq.1,nope.eq.2)`, status: 400, code: '42703' },
  { path: `${SONGS}?order=nope`, status: 400, code: '42703' },
  { path: `${SONGS}?select=id,nope(name)`, status: 400, code: 'PGRST200' },
  { path: `${SONGS}?select=id::nosuchtype`, status: 400 },
];

// Hostile text where a number is expected: Postgres refuses the bound value.
const HOSTILE_VALUES: BadRequest[] = [
  { path: `${SONGS}?id=eq.'`, status: 400, code: '22P02' },
  { path: `${SONGS}?id=eq.1;drop%20table%20songs;--`, status: 400, code: '22P02' },
  { path: `${SONGS}?id=eq.1%20or%201=1`, status: 400, code: '22P02' },
  { path: `${SONGS}?id=eq.1/*`, status: 400, code: '22P02' },
  { path: `${SONGS}?id=in.(1,"2;drop table songs")`, status: 400, code: '22P02' },
  { path: `${SONGS}?or=(id.eq.1--)`, status: 400, code: '22P02' },
];

/**
 * The quoted pairs show where a name ends. `%22id%5C%22%3Bdrop%20table%20songs%22` decodes to
 * `"id\";drop table songs"`: the backslash escapes the inner quote, so the whole text is one odd
 * column name and fails as unknown, 42703. Without the backslash the quote closes after `id`, and
 * the leftover text is a syntax error, PGRST100.
 */
const HOSTILE_NAMES: BadRequest[] = [
  { path: '/rest/v1/songs;drop%20table%20songs;--', status: 404, code: 'PGRST205' },
  { path: "/rest/v1/songs'", status: 404, code: 'PGRST205' },
  { path: '/rest/v1/%22songs%22', status: 404, code: 'PGRST205' },
  { path: '/rest/v1/songs%20--', status: 404, code: 'PGRST205' },
  { path: '/rest/v1/songs%2F*', status: 404, code: 'PGRST205' },
  { path: `${SONGS}?select=id;drop%20table%20songs`, status: 400, code: 'PGRST100' },
  { path: `${SONGS}?select=id'`, status: 400, code: 'PGRST100' },
  { path: `${SONGS}?select=%22id%5C%22%3Bdrop%20table%20songs%22`, status: 400, code: '42703' },
  { path: `${SONGS}?select=%22id%22%3Bdrop%20table%20songs%22`, status: 400, code: 'PGRST100' },
  { path: `${SONGS}?select=id--`, status: 400 },
  { path: `${SONGS}?select=/*`, status: 400 },
  { path: `${SONGS}?select=id::text;drop%20table%20songs`, status: 400, code: 'PGRST100' },
  { path: `${SONGS}?select=id::text--`, status: 400, code: 'PGRST100' },
  { path: `${SONGS}?select=x:id;--`, status: 400, code: 'PGRST100' },
  { path: `${SONGS}?order=id;drop%20table%20songs`, status: 400, code: 'PGRST100' },
  { path: `${SONGS}?order=id.desc--`, status: 400, code: 'PGRST100' },
  { path: `${SONGS}?order=id/*`, status: 400 },
  { path: `${SONGS}?order=%22id%5C%22%3Bdrop%20table%20songs%22`, status: 400, code: '42703' },
  { path: `${SONGS}?id;drop%20table%20songs--=eq.1`, status: 400, code: 'PGRST100' },
  { path: `${SONGS}?%22id%5C%22%3Bdrop%20table%20songs%22=eq.1`, status: 400, code: '42703' },
  { path: `${SONGS}?id--=eq.1`, status: 400 },
  { path: `${SONGS}?or=(id;drop.eq.1)`, status: 400, code: 'PGRST100' },
];

/**
 * A negative limit is a range error, 416, while a negative offset is a 400 like the rest. `1e3`,
 * `0x10` and `1.5` are texts JavaScript's `Number()` would accept, so the server has to be
 * stricter than that conversion. The twenty nines exceed a signed 64-bit integer and must be
 * refused before a query is run with them.
 */
const BAD_RANGES: BadRequest[] = [
  { path: `${SONGS}?limit=-1`, status: 416, code: 'PGRST103' },
  { path: `${SONGS}?limit=99999999999999999999`, status: 400, code: 'PGRST100' },
  { path: `${SONGS}?offset=99999999999999999999`, status: 400, code: 'PGRST100' },
  { path: `${SONGS}?offset=-1`, status: 400, code: 'PGRST100' },
  { path: `${SONGS}?limit=abc`, status: 400, code: 'PGRST100' },
  { path: `${SONGS}?limit=1e3`, status: 400, code: 'PGRST100' },
  { path: `${SONGS}?limit=0x10`, status: 400, code: 'PGRST100' },
  { path: `${SONGS}?limit=1.5`, status: 400, code: 'PGRST100' },
  { path: `${SONGS}?limit=`, status: 400, code: 'PGRST100' },
  { path: `${SONGS}?limit=1;drop%20table%20songs`, status: 400, code: 'PGRST100' },
];

/**
 * Reads name their schema in `accept-profile` and writes in `content-profile`, so both headers are
 * tried. Paths that name no table, or go on past one, end in a 404 with no code pinned.
 */
const BAD_PROFILES_AND_PATHS: BadRequest[] = [
  { path: SONGS, init: { headers: { 'accept-profile': 'private' } }, status: 406, code: 'PGRST106' },
  { path: SONGS, init: { headers: { 'accept-profile': 'public;drop table songs' } }, status: 406, code: 'PGRST106' },
  {
    path: SONGS,
    init: { method: 'POST', headers: { 'content-profile': 'auth', 'content-type': 'application/json' }, body: '{"title":"x","gender":"f"}' },
    status: 406,
    code: 'PGRST106',
  },
  { path: `${SONGS}/1`, status: 404 },
  { path: `${SONGS}/`, status: 404 },
  { path: '/rest/v1/', status: 404 },
  { path: '/rest/v1', status: 404 },
];

// Writes whose filters cannot be read never reach the table.
const BAD_WRITES: BadRequest[] = [
  { path: `${SONGS}?id=eq`, init: { method: 'DELETE' }, status: 400, code: 'PGRST100' },
  { path: SONGS, init: { method: 'DELETE' }, status: 400, code: '21000' },
  { path: `${SONGS}?or=(id.eq.1`, init: { method: 'PATCH', headers: { 'content-type': 'application/json' }, body: '{"title":"x"}' }, status: 400, code: 'PGRST100' },
];

/** The status line's code of a request written by hand, for targets fetch will not send. */
function rawStatus(url: string, target: string): Promise<number> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    // `localhost` can resolve to `::1` first, where a server listening on IPv4 alone would not
    // answer, so the IPv4 loopback address is used directly.
    const socket = connect(Number(port), hostname === 'localhost' ? '127.0.0.1' : hostname);
    let head = '';
    socket.on('data', (chunk) => {
      // A chunk may end in the middle of the status line, so the text is gathered until the
      // pattern fits. Latin-1 turns each byte into one character, which keeps a split multi-byte
      // character from mattering.
      head += chunk.toString('latin1');
      const m = /^HTTP\/1\.1 (\d{3})/.exec(head);
      if (m) {
        // The code is all that is wanted, so the socket is dropped without waiting for the body.
        socket.destroy();
        resolve(Number(m[1]));
      }
    });
    socket.on('error', reject);
    // The target goes out exactly as given, with none of the normalising a URL parser would do.
    // The empty line at the end closes the headers; without it the server would keep waiting for
    // more.
    socket.write(`GET ${target} HTTP/1.1\r\nHost: local\r\nConnection: close\r\n\r\n`);
  });
}

/**
 * `nested(2)` gives `[[1]]`: `depth` counts the arrays alone, so an object wrapped around the
 * result adds one more level.
 */
const nested = (depth: number, inner = '1') => '['.repeat(depth) + inner + ']'.repeat(depth);

// The whole suite runs once per backend kind, and its tests share one backend and one database.
// The fingerprint taken before the first request is compared in the last test, so the tests rely
// on running in file order.
describe.each(BACKEND_KINDS)('bad input on %s', (kind) => {
  let t: TestBackend;
  let before: { n: string; sum: string };

  async function songsFingerprint(): Promise<{ n: string; sum: string }> {
    // Each row is cast to text and the rows are joined in id order, so the same content gives the
    // same hash whatever order the table is scanned in. `string_agg` over no rows is null, which
    // `coalesce` turns into text that can be hashed.
    const { rows } = await t.db.query<{ n: string; sum: string }>(
      `select count(*)::text as n, md5(coalesce(string_agg(s::text, '|' order by s.id), '')) as sum from public.songs s`,
    );
    return rows[0]!;
  }

  beforeAll(async () => {
    t = await startTestBackend(kind);
    before = await songsFingerprint();
  });
  afterAll(async () => {
    // `t` is still undefined if the start failed; the `?.` keeps that first error from being
    // followed by a second one here.
    await t?.close();
  });

  describe.each<[string, BadRequest[]]>([
    ['malformed filters', MALFORMED_FILTERS],
    ['unknown tables and columns', UNKNOWN_NAMES],
    ['hostile values for a number', HOSTILE_VALUES],
    ['hostile names', HOSTILE_NAMES],
    ['limits and offsets', BAD_RANGES],
    ['profiles and paths', BAD_PROFILES_AND_PATHS],
    ['writes', BAD_WRITES],
  ])('%s', (_group, cases) => {
    // Adds a readable title such as `DELETE /rest/v1/songs?id=eq`, with GET standing in where no
    // method is given.
    const named = cases.map((c) => ({ ...c, request: `${c.init?.method ?? 'GET'} ${c.path}` }));
    it.each(named)('$request → $status', async ({ path, init, status, code }) => {
      await expectApiError(await t.api(path, init), status, code);
    });
  });

  it('names the missing table in the message', async () => {
    const body = await expectApiError(await t.api('/rest/v1/nope'), 404, 'PGRST205');
    expect(body.message).toBe("Could not find the table 'public.nope' in the schema cache");
  });

  it('answers a table name that is not valid percent-encoding with a 4xx', async () => {
    // `%E0%A4` is a three-byte UTF-8 character cut short, `%ZZ` is not hexadecimal, and the last
    // path ends in a bare percent sign. `decodeURIComponent` throws on all three, and an uncaught
    // throw would surface as a 5xx.
    for (const path of ['/rest/v1/%E0%A4', '/rest/v1/%ZZ', '/rest/v1/songs%']) {
      const res = await t.api(path);
      expect(res.status, path).toBeGreaterThanOrEqual(400);
      expect(res.status, path).toBeLessThan(500);
      await readApiError(res);
    }
  });

  // In a text column the same text is only data: the rows the bound query finds.
  it.each<[string, string]>([
    ["'", 'eq'],
    ['";drop table songs;--', 'eq'],
    ["' or '1'='1", 'eq'],
    ['/*', 'eq'],
    ['*/--', 'neq'],
    ["*'*", 'like'],
    ['*;*', 'ilike'],
  ])('takes %j in a text filter (%s) as data', async (value, op) => {
    const sql = { eq: 'title = $1', neq: 'title <> $1', like: 'title like $1', ilike: 'title ilike $1' }[op]!;
    // The API writes the wildcard as `*` where SQL has `%`, so `*'*` becomes `%'%` for the direct
    // query. For `eq` and `neq` the star is an ordinary character and stays.
    const bound = op.endsWith('like') ? value.replace(/\*/g, '%') : value;
    const { rows } = await t.db.query<{ id: string }>(`select id from public.songs where ${sql} order by id`, [bound]);
    const res = await t.api(`${SONGS}?select=id&order=id&title=${op}.${encodeURIComponent(value)}`);
    // The direct query is the reference, so a value that matches no title passes with an empty
    // list on both sides. Both queries sort by id because the comparison depends on order.
    expect(await idsOf(res)).toEqual(rows.map((r) => Number(r.id)));
  });

  // By URL rules `//rest/v1/songs` means host `rest` with path `/v1/songs`, so it must not be
  // served as the songs table.
  it.each(['//', '//[', 'http://[/x', '//rest/v1/songs', '*'])('answers the request target %s with 400', async (target) => {
    expect(await rawStatus(t.url, target)).toBe(400);
  });

  // The third case sits just past the limit: 65 arrays inside one object make 66 levels against 64
  // allowed. The other two go thousands deep, where a recursive reader could exhaust its stack.
  it.each<[string, string, string]>([
    ['a table body', SONGS, nested(5000, '{}')],
    ['a function argument', '/rest/v1/rpc/feed_public', `{"p_seed": ${nested(5000)}}`],
    ['a value of an object', SONGS, `{"title": ${nested(65)}}`],
  ])('refuses JSON nested too deeply in %s with 400 PGRST102', async (_case, path, body) => {
    const res = await t.api(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    const err = await expectApiError(res, 400, 'PGRST102');
    expect(err.details).toMatch(/nests deeper than 64 levels/);
  });

  it('leaves the songs table as it was', async () => {
    // On an empty table the comparison below would hold even after a delete, so the seed must have
    // put rows there.
    expect(Number(before.n)).toBeGreaterThan(0);
    expect(await songsFingerprint()).toEqual(before);
  });
});
