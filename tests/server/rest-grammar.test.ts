// The REST query-string grammar, read back through HTTP as the anon role, on a
// small table whose rows carry NULLs, commas, quotes, backslashes and
// wildcards; the counts of Content-Range and the media types of the answer.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKEND_KINDS, startTestBackend, type TestBackend } from './harness';
import { expectApiError, idsOf, JSON_CONTENT_TYPE, readApiError } from './fixtures';

/**
 * `String.raw` keeps the backslash of `back\slash`; a plain template literal would turn `\s` into
 * `s`. Rows 1 and 7 differ in name only by case, row 6 has a null name where row 10 has an empty
 * one, and row 3 alone has a null score. Anon needs both the grant and the policy: with row level
 * security on, a grant without a policy would show no rows. The expected ids below all depend on
 * these values, so changing a row means recomputing them.
 */
const PROBE_SQL = String.raw`
  create table public.grammar_probe (
    id    integer primary key,
    name  text,
    score integer,
    flag  boolean,
    note  text
  );
  insert into public.grammar_probe values
    (1,  'alpha',      10,   true,  'plain'),
    (2,  'Beta',       20,   false, null),
    (3,  'gamma',      null, null,  'a,b'),
    (4,  'del"ta',     40,   true,  'say "hi"'),
    (5,  'eps*lon',    5,    false, '(paren)'),
    (6,  null,         30,   null,  'semi;colon'),
    (7,  'ALPHA',      15,   true,  '"x"'),
    (8,  'back\slash', 25,   false, 'a b'),
    (9,  'c+d',        35,   true,  'x'),
    (10, '',           0,    false, '');
  alter table public.grammar_probe enable row level security;
  create policy "probe is readable" on public.grammar_probe for select to anon using (true);
  grant select on public.grammar_probe to anon;
  create function public.probe_names() returns setof public.grammar_probe language sql stable as $$ select * from public.grammar_probe $$;
  create function public.probe_count() returns bigint language sql stable as $$ select count(*) from public.grammar_probe $$;
`;

const ALL = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
const PROBE = '/rest/v1/grammar_probe';

describe.each(BACKEND_KINDS)('REST grammar on %s', (kind) => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startTestBackend(kind, { setupSql: PROBE_SQL });
  });
  afterAll(async () => {
    await t?.close();
  });

  /** Ids answered for a query string, read in id order unless it orders itself. */
  const ids = async (query: string) => idsOf(await t.api(`${PROBE}?select=id${query.includes('order=') ? '' : '&order=id'}&${query}`));
  // For tests that look at the status, headers or body. Unlike `ids`, it adds neither a select nor
  // an order, so the query must bring its own.
  const get = (query: string, init?: RequestInit) => t.api(`${PROBE}?${query}`, init);

  describe('filters', () => {
    // Repeated keys are ANDed, so `id=gt.2&id=lt.5` leaves 3 and 4. Row 3 has no score and
    // therefore appears in no score comparison: `score=gt.20` finds 25, 30, 35 and 40, which are
    // rows 8, 6, 9 and 4, listed by id.
    it.each<[string, number[]]>([
      ['id=eq.3', [3]],
      ['id=neq.3', [1, 2, 4, 5, 6, 7, 8, 9, 10]],
      ['score=gt.20', [4, 6, 8, 9]],
      ['score=gte.20', [2, 4, 6, 8, 9]],
      ['score=lt.10', [5, 10]],
      ['score=lte.10', [1, 5, 10]],
      ['id=gt.2&id=lt.5', [3, 4]],
      ['score=gt.10&flag=is.true', [4, 7, 9]],
      // A negated comparison is false for NULL, as SQL's NOT is.
      ['name=not.eq.alpha', [2, 3, 4, 5, 7, 8, 9, 10]],
      ['score=not.lt.30', [4, 6, 9]],
    ])('comparison %s', async (query, expected) => {
      expect(await ids(query)).toEqual(expected);
    });

    // An empty list matches nothing, and its negation everything. Quotes shield commas and
    // parentheses, and a backslash escapes inside them: the TypeScript `\\"` sends `\"`, read as
    // one quote, and `\\\\` sends two backslashes, read as one. `score=not.in.(10,20)` also loses
    // row 3, whose score is null.
    it.each<[string, number[]]>([
      ['id=in.(1,3,5)', [1, 3, 5]],
      ['id=in.()', []],
      ['id=not.in.()', ALL],
      ['score=not.in.(10,20)', [4, 5, 6, 7, 8, 9, 10]],
      ['note=in.("a,b",plain)', [1, 3]],
      ['name=in.("del\\"ta",gamma)', [3, 4]],
      ['name=in.("back\\\\slash")', [8]],
      ['note=in.("(paren)","semi;colon")', [5, 6]],
    ])('in-list %s', async (query, expected) => {
      expect(await ids(query)).toEqual(expected);
    });

    // `*a` finds the four names ending in a small a; `ilike` adds `ALPHA`. A lone `*` matches the
    // empty name of row 10 but not the null of row 6. In `eps*lon` the star is still a wildcard,
    // and it matches the stored star because it matches any run of characters.
    it.each<[string, number[]]>([
      ['name=like.*lpha', [1]],
      ['name=ilike.*lpha', [1, 7]],
      ['name=like.*a', [1, 2, 3, 4]],
      ['name=ilike.*A', [1, 2, 3, 4, 7]],
      ['name=like.eps*lon', [5]],
      ['name=like.*', [1, 2, 3, 4, 5, 7, 8, 9, 10]],
      ['name=not.like.*a*', [5, 7, 9, 10]],
    ])('pattern %s', async (query, expected) => {
      expect(await ids(query)).toEqual(expected);
    });

    // The keyword is read in any letter case. Unlike a negated comparison, `not.is.true` does
    // include nulls, so rows 3 and 6 join the false ones.
    it.each<[string, number[]]>([
      ['score=is.null', [3]],
      ['score=is.NULL', [3]],
      ['score=is.Null', [3]],
      ['score=not.is.null', [1, 2, 4, 5, 6, 7, 8, 9, 10]],
      ['score=is.not_null', [1, 2, 4, 5, 6, 7, 8, 9, 10]],
      ['score=is.NOT_NULL', [1, 2, 4, 5, 6, 7, 8, 9, 10]],
      ['flag=is.true', [1, 4, 7, 9]],
      ['flag=is.TRUE', [1, 4, 7, 9]],
      ['flag=is.false', [2, 5, 8, 10]],
      ['flag=is.False', [2, 5, 8, 10]],
      ['flag=is.unknown', [3, 6]],
      ['flag=is.UNKNOWN', [3, 6]],
      ['flag=not.is.true', [2, 3, 5, 6, 8, 10]],
      // An empty string is a value, not NULL.
      ['name=is.null', [6]],
    ])('is %s', async (query, expected) => {
      expect(await ids(query)).toEqual(expected);
    });

    // Outside a list or group the value runs to the end of the parameter, so commas, parentheses
    // and quotes are plain text. `eq."x"` thus finds row 7, which stores the quotes, and `eq.x`
    // finds row 9. An empty value is compared as an empty string.
    it.each<[string, number[]]>([
      ['note=eq."x"', [7]],
      ['note=eq.x', [9]],
      ['note=eq.a,b', [3]],
      ['note=eq.(paren)', [5]],
      ['note=eq.semi;colon', [6]],
      ['note=eq.say "hi"', [4]],
      ['name=eq.', [10]],
      ['name=eq.back\\slash', [8]],
    ])('takes the top-level value %s literally', async (query, expected) => {
      expect(await ids(query)).toEqual(expected);
    });
  });

  describe('and / or groups', () => {
    // Traced for the second case: a score above 35 gives row 4, and false with a score below 10
    // gives rows 5 and 10. `not.or=(id.lt.7,id.eq.8)` keeps what fails both conditions: 7, 9 and
    // 10.
    it.each<[string, number[]]>([
      ['or=(id.eq.1,id.eq.2)', [1, 2]],
      ['or=(score.gt.35,and(flag.is.false,score.lt.10))', [4, 5, 10]],
      ['and=(score.gte.10,or(name.eq.alpha,name.eq.Beta))', [1, 2]],
      ['or=(and(id.gt.1,or(id.eq.2,id.eq.3)),id.eq.8)', [2, 3, 8]],
      ['not.or=(id.lt.7,id.eq.8)', [7, 9, 10]],
      ['not.and=(id.gt.1,id.lt.10)', [1, 10]],
      ['or=(not.and(id.gt.1,id.lt.10))', [1, 10]],
      ['or=(id.not.eq.1,id.eq.1)', ALL],
      ['or=(score.is.null,flag.is.unknown)', [3, 6]],
      ['or=(id.in.(1,2),id.eq.8)', [1, 2, 8]],
      ['or=(name.like.*lpha,name.ilike.c*)', [1, 9]],
      // Two groups, and a group beside a filter, are all ANDed.
      ['or=(id.eq.1,id.eq.9)&flag=is.true', [1, 9]],
      ['or=(id.eq.1,id.eq.2)&or=(id.eq.2,id.eq.3)', [2]],
    ])('%s', async (query, expected) => {
      expect(await ids(query)).toEqual(expected);
    });

    // Inside a group commas and parentheses are syntax, so quotes delimit here instead of being
    // text. `note.eq."x"` means the bare x of row 9, and the stored quotes of row 7 have to be
    // sent escaped. This is the reverse of the top-level rule tested above.
    it.each<[string, number[]]>([
      ['or=(note.eq."a,b",note.eq."say \\"hi\\"")', [3, 4]],
      ['or=(note.eq.x)', [9]],
      ['or=(note.eq."x")', [9]],
      ['or=(note.eq."\\"x\\"")', [7]],
      ['or=(name.eq."back\\\\slash")', [8]],
      ['or=(note.eq."(paren)",note.eq."semi;colon")', [5, 6]],
    ])('unquotes values inside groups: %s', async (query, expected) => {
      expect(await ids(query)).toEqual(expected);
    });
  });

  describe('order', () => {
    // Nulls sort as the largest value unless told otherwise: last when ascending, first when
    // descending. False sorts before true. In the last case the false rows come by falling score
    // (8, 2, 5, 10), then the true ones (4, 9, 7, 1), then the rows with a null flag, where
    // `nullslast` puts 6 before 3.
    it.each<[string, number[]]>([
      ['order=score', [10, 5, 1, 7, 2, 8, 6, 9, 4, 3]],
      ['order=score.asc', [10, 5, 1, 7, 2, 8, 6, 9, 4, 3]],
      ['order=score.desc', [3, 4, 9, 6, 8, 2, 7, 1, 5, 10]],
      ['order=score.nullsfirst', [3, 10, 5, 1, 7, 2, 8, 6, 9, 4]],
      ['order=score.asc.nullsfirst', [3, 10, 5, 1, 7, 2, 8, 6, 9, 4]],
      ['order=score.desc.nullslast', [4, 9, 6, 8, 2, 7, 1, 5, 10, 3]],
      ['order=flag.desc,id.asc', [3, 6, 1, 4, 7, 9, 2, 5, 8, 10]],
      ['order=flag.asc.nullsfirst,score.desc', [3, 6, 8, 2, 5, 10, 4, 9, 7, 1]],
      ['order=flag.asc,score.desc.nullslast,id.desc', [8, 2, 5, 10, 4, 9, 7, 1, 6, 3]],
    ])('%s', async (query, expected) => {
      expect(await ids(query)).toEqual(expected);
    });
  });

  describe('limit and offset', () => {
    it.each<[string, number[], string]>([
      ['limit=3', [1, 2, 3], '0-2/*'],
      ['limit=3&offset=2', [3, 4, 5], '2-4/*'],
      ['offset=8', [9, 10], '8-9/*'],
      ['limit=0', [], '*/*'],
      ['offset=20', [], '*/*'],
      ['order=score.desc.nullslast&limit=2&offset=1', [9, 6], '1-2/*'],
    ])('%s', async (query, expected, range) => {
      // A page is only predictable under a fixed order, so `order=id` is added where the case
      // brings none.
      const res = await get(`select=id&${query.includes('order=') ? '' : 'order=id&'}${query}`);
      expect(res.headers.get('content-range')).toBe(range);
      expect(await idsOf(res)).toEqual(expected);
    });
  });

  describe('Prefer: count=exact', () => {
    it.each<[string, number, string, number]>([
      ['order=id', 200, '0-9/10', 10],
      ['order=id&limit=3&offset=2', 206, '2-4/10', 3],
      ['flag=is.true&order=id&limit=2', 206, '0-1/4', 2],
      ['id=gt.100', 200, '*/0', 0],
    ])('%s', async (query, status, range, rows) => {
      const res = await get(`select=id&${query}`, { headers: { prefer: 'count=exact' } });
      expect(res.status).toBe(status);
      expect(res.headers.get('content-range')).toBe(range);
      // The header tells the client which count method was actually used.
      expect(res.headers.get('preference-applied')).toBe('count=exact');
      expect((await res.json()) as unknown[]).toHaveLength(rows);
    });
  });

  describe('Prefer: count=planned and count=estimated', () => {
    // A planned total comes from the planner's guess, which may differ between backends and
    // statistics, so for it only the form of the range is fixed and not the number.
    it.each(['planned', 'estimated'])('count=%s answers a total and says so', async (method) => {
      const res = await get('select=id&order=id&limit=2', { headers: { prefer: `count=${method}` } });
      expect(res.headers.get('preference-applied')).toBe(`count=${method}`);
      // The fallback to an empty string lets a missing header fail the next assertion, which
      // prints what was received.
      const range = /^0-1\/(\d+)$/.exec(res.headers.get('content-range') ?? '');
      expect(range, res.headers.get('content-range') ?? '').not.toBeNull();
      const total = Number(range![1]);
      // The expected status follows from the total the server itself reported: the page holds two
      // rows, so 10 means partial content, while a guess of 2 or less means a full answer.
      expect(res.status).toBe(total > 2 ? 206 : 200);
      // Below the row cap an estimate is the exact count.
      if (method === 'estimated') expect(total).toBe(10);
    });
  });

  describe('media types', () => {
    const accept = (type: string) => ({ headers: { accept: type } });

    // The three rows hold a null, a comma and quotes. CSV leaves the null field empty, writes true
    // as `t` and doubles inner quotes. `nulls=stripped` removes the flag key of row 3 altogether.
    // In the last case `text/html` has the highest weight but cannot be served, so the choice
    // falls to `text/csv` at 0.5, ahead of the wildcard at 0.1.
    it.each<[string, string, string]>([
      ['text/csv', 'text/csv; charset=utf-8', 'id,name,flag,note\n1,alpha,t,plain\n3,gamma,,"a,b"\n4,"del""ta",t,"say ""hi"""'],
      ['application/json', JSON_CONTENT_TYPE, '[{"id":1,"name":"alpha","flag":true,"note":"plain"}, \n {"id":3,"name":"gamma","flag":null,"note":"a,b"}, \n {"id":4,"name":"del\\"ta","flag":true,"note":"say \\"hi\\""}]'],
      [
        'application/vnd.pgrst.array+json;nulls=stripped',
        'application/vnd.pgrst.array+json; nulls=stripped; charset=utf-8',
        '[{"id":1,"name":"alpha","flag":true,"note":"plain"}, \n {"id":3,"name":"gamma","note":"a,b"}, \n {"id":4,"name":"del\\"ta","flag":true,"note":"say \\"hi\\""}]',
      ],
      ['text/html;q=0.9, text/csv;q=0.5, */*;q=0.1', 'text/csv; charset=utf-8', 'id,name,flag,note\n1,alpha,t,plain\n3,gamma,,"a,b"\n4,"del""ta",t,"say ""hi"""'],
    ])('Accept: %s answers %s', async (type, contentType, body) => {
      const res = await get('select=id,name,flag,note&id=in.(1,3,4)&order=id', accept(type));
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe(contentType);
      // Compared as text and not as parsed JSON, so the separators between rows and the order of
      // the keys count as well.
      expect(await res.text()).toBe(body);
    });

    it('answers one object without its null fields', async () => {
      // Row 3 has both a null score and a null flag, so of the three selected columns only the id
      // is left.
      const res = await get('select=id,score,flag&id=eq.3', accept('application/vnd.pgrst.object+json;nulls=stripped'));
      expect(res.headers.get('content-type')).toBe('application/vnd.pgrst.object+json; nulls=stripped; charset=utf-8');
      expect(await res.text()).toBe('{"id":3}');
    });

    // `application/json;q=0` is refused because a weight of zero rules a type out, even one the
    // server can produce. The message repeats the Accept header as it was sent, weight included.
    it.each(['text/html', 'application/xml', 'text/plain', 'application/geo+json', 'application/json;q=0'])('refuses Accept: %s with 406 PGRST107', async (type) => {
      const err = await expectApiError(await get('select=id', accept(type)), 406, 'PGRST107');
      expect(err.message).toBe(`None of these media types are available: ${type}`);
    });

    // CSV needs columns, which a set of rows has and a lone bigint does not. Select, order and
    // limit in the query string apply to the rows the function returns, while the empty JSON body
    // stands for its missing arguments.
    it('answers CSV of a function that returns rows, and 406 for one that returns a value', async () => {
      const csv = await t.api('/rest/v1/rpc/probe_names?select=id,name&order=id&limit=2', { method: 'POST', headers: { accept: 'text/csv', 'content-type': 'application/json' }, body: '{}' });
      expect(await csv.text()).toBe('id,name\n1,alpha\n2,Beta');
      const scalar = await t.api('/rest/v1/rpc/probe_count', { method: 'POST', headers: { accept: 'text/csv', 'content-type': 'application/json' }, body: '{}' });
      await expectApiError(scalar, 406, 'PGRST107');
    });
  });

  describe('single object', () => {
    const single = { headers: { accept: 'application/vnd.pgrst.object+json' } };

    it('answers the one row as an object', async () => {
      // Without a `select` the object carries all the columns of the table.
      const res = await get('id=eq.1', single);
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ id: 1, name: 'alpha', score: 10, flag: true, note: 'plain' });
    });

    it('shapes the object by select', async () => {
      const res = await get('select=name&id=eq.4', single);
      expect(await res.json()).toEqual({ name: 'del"ta' });
    });

    // Both no row and several rows are refused, under the same code and message; only the details
    // give the number. `id=lt.4` finds rows 1 to 3.
    it.each<[string, number]>([
      ['id=eq.100', 0],
      ['id=lt.4', 3],
    ])('refuses %s (%i rows) with 406 PGRST116', async (query, n) => {
      const body = await expectApiError(await get(query, single), 406, 'PGRST116');
      expect(body.message).toBe('Cannot coerce the result to a single JSON object');
      expect(body.details).toBe(`The result contains ${n} rows`);
    });
  });

  describe('select', () => {
    // `label:name` renames a column and `::` casts it, so the score 10 comes back as the string
    // `10` and true as the number 1. A cast leaves null as null. Spaces around a select item are
    // dropped, and an empty select means all columns, like `*`.
    it.each<[string, Record<string, unknown>[]]>([
      ['select=id,label:name&id=eq.1', [{ id: 1, label: 'alpha' }]],
      ['select=score::text&id=eq.1', [{ score: '10' }]],
      ['select=s:score::text&id=eq.3', [{ s: null }]],
      // SQL's own type names, not only the catalogue's (int4, bool).
      ['select=flag::integer&id=eq.4', [{ flag: 1 }]],
      ['select=score::bigint&id=eq.4', [{ score: 40 }]],
      ['select=b:id::boolean&id=eq.1', [{ b: true }]],
      ['select=id , name&id=eq.2', [{ id: 2, name: 'Beta' }]],
      ['select=*&id=eq.6', [{ id: 6, name: null, score: 30, flag: null, note: 'semi;colon' }]],
      ['select=&id=eq.10', [{ id: 10, name: '', score: 0, flag: false, note: '' }]],
    ])('%s', async (query, expected) => {
      const res = await get(query);
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual(expected);
    });

    it('keeps the order of the select list in each object', async () => {
      const [row] = (await (await get('select=note,id,x:score&id=eq.1')).json()) as Record<string, unknown>[];
      // `toEqual` ignores the order of keys, so the order has to be checked on the key list
      // itself.
      expect(Object.keys(row!)).toEqual(['note', 'id', 'x']);
    });
  });

  describe('HEAD', () => {
    it('answers the headers of the GET and no body', async () => {
      // All three matching rows fit in the page, hence 200 with `0-2/3` and not 206.
      const res = await get('select=id&id=lt.4', { method: 'HEAD', headers: { prefer: 'count=exact' } });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe(JSON_CONTENT_TYPE);
      expect(res.headers.get('content-range')).toBe('0-2/3');
      expect(await res.text()).toBe('');
    });

    it('answers an error status for a bad query', async () => {
      const res = await get('nope=eq.1', { method: 'HEAD' });
      // An answer to HEAD has no body to carry the error code, so only the status can be checked.
      expect(res.status).toBe(400);
      expect(await res.text()).toBe('');
    });
  });

  describe('encoding as supabase-js sends it', () => {
    // In a query string `+` stands for a space: `a+b` finds the note `a b` of row 8, and a real
    // plus must be sent as `%2B`. Unencoded, `c+d` looks for `c d` and finds nothing. Escapes are
    // decoded before the grammar is read, so an encoded comma or parenthesis still separates and
    // groups.
    it.each<[string, number[]]>([
      ['note=eq.a+b', [8]],
      ['note=eq.a%20b', [8]],
      ['name=eq.c%2Bd', [9]],
      ['name=eq.c+d', []],
      ['name=eq.del%22ta', [4]],
      ['or=%28id.eq.1%2Cid.eq.2%29', [1, 2]],
      ['note=in.%28%22a%2Cb%22%2Cplain%29', [1, 3]],
      ['order=score.desc.nullslast%2Cid&limit=2', [4, 9]],
    ])('%s', async (query, expected) => {
      expect(await ids(query)).toEqual(expected);
    });

    it('reads a query built with URLSearchParams', async () => {
      const q = new URLSearchParams({ select: 'id,name', or: '(note.eq."say \\"hi\\"",note.eq.a b)', order: 'id.desc' });
      const res = await t.api(`${PROBE}?${q}`);
      // Makes sure that the commas really went out encoded; otherwise the test would prove nothing
      // about decoding them.
      expect(q.toString()).toContain('%2C');
      expect(await res.json()).toEqual([{ id: 8, name: 'back\\slash' }, { id: 4, name: 'del"ta' }]);
    });
  });

  describe('arbitrary input', () => {
    // Pieces that would change a statement if they were ever spliced into SQL,
    // mixed with any code point (NUL and control characters included).
    const NASTY = ["'", '"', ';', '--', '/*', '*/', '(', ')', ',', '\\', '*', '%', '.', ':', '::text', ' ', '+', '&', '=',
      "'; drop table public.grammar_probe; --", 'a,b', '"x"', 'x', 'plain', 'eq.', 'or(', 'not.'];
    // Half of the draws come from the list and half are single code points, so dangerous marks
    // turn up often instead of once in a great many runs.
    const piece = fc.oneof(fc.constantFrom(...NASTY), fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }));
    const nasty = fc.string({ unit: piece, maxLength: 12 });
    // The stored notes, so that comparisons also find rows and not only miss them.
    const note = fc.constantFrom('plain', 'a,b', 'say "hi"', '(paren)', 'semi;colon', '"x"', 'a b', 'x', '');
    // Random text rarely equals a stored note, so comparisons would mostly answer no rows without
    // the second source.
    const filterValue = fc.oneof(nasty, note);
    // The two encoders differ on a space, `%20` against `+`, and the server has to read both
    // alike. `slice(2)` cuts off the leading `v=`.
    const encode = fc.constantFrom(encodeURIComponent, (s: string) => new URLSearchParams({ v: s }).toString().slice(2));

    // The yardstick for the properties below. `where` is fixed text from this file and the value
    // goes in as `$1`. Postgres can refuse a value, for instance text with a NUL character or a
    // pattern ending in a lone backslash, and that is returned as `error` so the caller can ask
    // for a 4xx.
    async function directIds(where: string, value: string): Promise<number[] | 'error'> {
      try {
        const { rows } = await t.db.query<{ id: string }>(`select id from public.grammar_probe where ${where} order by id`, [value]);
        return rows.map((r) => Number(r.id));
      } catch {
        return 'error';
      }
    }

    // Sorted by id within the aggregate, so equal contents give an equal sum whatever order the
    // rows are read in.
    async function probeTableSum(): Promise<string> {
      const { rows } = await t.db.query<{ sum: string }>(`select md5(string_agg(g::text, '|' order by id)) as sum from public.grammar_probe g`);
      return rows[0]!.sum;
    }

    let before: string;
    beforeAll(async () => {
      before = await probeTableSum();
    });
    afterAll(async () => {
      // Whatever was sent, the table holds what it held.
      expect(await probeTableSum()).toBe(before);
    });

    // Pairs each REST operator with the SQL it should mean. `pattern` marks those where `*` is
    // turned into `%` before binding.
    const OPS: Record<string, { sql: string; pattern?: boolean }> = {
      eq: { sql: 'note = $1' },
      neq: { sql: 'note <> $1' },
      gt: { sql: 'note > $1' },
      lte: { sql: 'note <= $1' },
      like: { sql: 'note like $1', pattern: true },
      ilike: { sql: 'note ilike $1', pattern: true },
    };

    it('binds any filter value: the rows of the bound query, or a 4xx error when Postgres refuses it', async () => {
      await fc.assert(
        fc.asyncProperty(filterValue, fc.constantFrom(...Object.keys(OPS)), fc.boolean(), encode, async (value, op, negate, enc) => {
          const { sql, pattern } = OPS[op]!;
          // Only the star is translated. A `%`, `_` or backslash in the value goes through
          // unchanged, so it keeps its LIKE meaning in the direct query.
          const bound = pattern ? value.replace(/\*/g, '%') : value;
          // Wrapping the condition in `not (...)` leaves null notes out, since negating an unknown
          // result is still unknown; the REST `not.` has to agree.
          const expected = await directIds(negate ? `not (${sql})` : sql, bound);
          const res = await t.api(`${PROBE}?select=id&order=id&note=${negate ? 'not.' : ''}${op}.${enc(value)}`);
          // A value Postgres refuses counts as the client's mistake, so a 5xx here fails the test.
          if (expected === 'error') {
            expect(res.status).toBeGreaterThanOrEqual(400);
            expect(res.status).toBeLessThan(500);
            await readApiError(res);
          } else {
            expect(await idsOf(res)).toEqual(expected);
          }
        }),
        { numRuns: 100 },
      );
    });

    it('binds the elements of a quoted in-list one by one', async () => {
      // Backslashes are doubled before quotes are escaped. In the other order the backslash just
      // put before a quote would be doubled too, and the quote would end the element early. `say
      // "hi"` becomes `"say \"hi\""`.
      const quote = (s: string) => '"' + s.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"';
      await fc.assert(
        fc.asyncProperty(fc.array(filterValue, { maxLength: 4 }), async (list) => {
          // The whole list is bound as one JSON parameter and unpacked in SQL, so this side needs
          // none of the quoting under test. An empty list becomes `[]` and finds nothing, which
          // `in.()` has to match.
          const expected = await directIds('note in (select json_array_elements_text($1::json))', JSON.stringify(list));
          const res = await t.api(`${PROBE}?select=id&order=id&note=in.${encodeURIComponent(`(${list.map(quote).join(',')})`)}`);
          if (expected === 'error') {
            expect(res.status).toBeGreaterThanOrEqual(400);
            expect(res.status).toBeLessThan(500);
            await readApiError(res);
          } else {
            expect(await idsOf(res)).toEqual(expected);
          }
        }),
        { numRuns: 100 },
      );
    });

    // As a query key these are instructions and not columns, so a generated name equal to one of
    // them could be answered normally and would break the 4xx expectation.
    const RESERVED = new Set(['select', 'columns', 'on_conflict', 'order', 'limit', 'offset', 'and', 'or', 'not.and', 'not.or', 'apikey']);
    /**
     * A name that cannot mean a column of the probe or every column, nor be a
     * reserved key: anything but a 4xx error for it is a fault.
     */
    const bareName = nasty.filter((n) => n.trim() !== '' && !n.includes('*') && !/\b(id|name|score|flag|note)\b/.test(n) && !RESERVED.has(n));
    // Quoted as sent (quotes and backslashes inside left as they are) or escaped.
    const strangeName = fc.oneof(bareName, bareName.map((n) => `"${n}"`), bareName.map((n) => `"${n.replace(/["\\]/g, '\\$&')}"`));

    // Each entry puts the name, encoded, into another place where the grammar expects a column. In
    // the group the name stands unquoted beside the syntax, so its marks may also break the group
    // itself; that too must end in a 4xx.
    it.each<[string, (name: string) => string]>([
      ['a filter column', (n) => `${PROBE}?${encodeURIComponent(n)}=eq.1`],
      ['a select item', (n) => `${PROBE}?select=${encodeURIComponent(n)}`],
      ['an order key', (n) => `${PROBE}?order=${encodeURIComponent(n)}`],
      ['a column inside or=()', (n) => `${PROBE}?or=${encodeURIComponent(`(${n}.eq.1)`)}`],
    ])('answers any name as %s with a 4xx error', async (_what, path) => {
      await fc.assert(
        fc.asyncProperty(strangeName, async (name) => {
          const res = await t.api(path(name));
          expect(res.status).toBeGreaterThanOrEqual(400);
          expect(res.status).toBeLessThan(500);
          await readApiError(res);
        }),
        { numRuns: 100 },
      );
    });

    it('answers any table name that is not a table with 404 PGRST205', async () => {
      // Reads the names from the catalogue instead of listing them here. `pg_class` also holds
      // indexes and views, so a few names that are not tables are skipped as well, which costs
      // nothing.
      const { rows } = await t.db.query<{ name: string }>(
        `select c.relname as name from pg_class c join pg_namespace s on s.oid = c.relnamespace where s.nspname = 'public'`,
      );
      const tables = new Set(rows.map((r) => r.name));
      // "." and ".." are path steps that the client resolves before sending.
      const name = nasty.filter((n) => n !== '' && n !== '.' && n !== '..' && !tables.has(n));
      await fc.assert(
        fc.asyncProperty(name, async (n) => {
          // Encoding turns a slash into `%2F`, so the name stays one path segment. The message
          // must then show the decoded name exactly, control characters and quotes included.
          const body = await expectApiError(await t.api(`/rest/v1/${encodeURIComponent(n)}`), 404, 'PGRST205');
          expect(body.message).toBe(`Could not find the table 'public.${n}' in the schema cache`);
        }),
        { numRuns: 100 },
      );
    });
  });
});
