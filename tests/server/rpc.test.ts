// /rest/v1/rpc: calling functions by name with named arguments (row types
// among them), the choice between overloads, how each kind of result is
// rendered and counted, raised errors, GET for read-only functions, and the
// request's identity as a function sees it.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectApiError, JSON_CONTENT_TYPE } from './fixtures';
import { BACKEND_KINDS, startTestBackend, type TestBackend } from './harness';

/**
 * Installs a set of SQL functions, each built to show one behaviour, and calls them over HTTP on
 * every backend kind. Most tests post through `call`, while the GET tests build the query string
 * themselves. The backend and the `calls` table are shared by all tests of a kind, and rows
 * written by one test stay for the next. Tests that check writes therefore count rows with
 * `callsNamed`, using a random note, a before-and-after difference or a note nothing else stores.
 */
const FUNCTIONS_SQL = `
  create table public.gauges (id int primary key, label text not null, score int);
  insert into public.gauges values (1, 'low', 10), (2, 'mid', 20), (3, 'high', 30);
  grant select on public.gauges to anon, authenticated;

  create table public.calls (id serial primary key, note text);
  grant select, insert on public.calls to anon, authenticated;

  create type public.pair as (left_side int, right_side text);

  create function public.add_ints(a int, b int) returns int language sql immutable as $$ select a + b $$;
  create function public.forty_two() returns int language sql immutable as $$ select 42 $$;
  create function public.greet(name text, greeting text default 'Namaste') returns text
    language sql immutable as $$ select greeting || ', ' || name $$;
  create function public.describe_n(n int) returns json language sql immutable
    as $$ select json_build_object('n', n, 'twice', json_build_array(n, n * 2), 'none', null) $$;
  create function public.fixed_doc() returns jsonb language sql immutable as $$ select '{"a": [1, null, "x"], "b": {"c": true}}'::jsonb $$;
  create function public.gauge(gauge_id int) returns public.gauges language sql stable
    as $$ select * from public.gauges where id = gauge_id $$;
  create function public.make_pair(n int) returns public.pair language sql immutable as $$ select n, 'n=' || n $$;
  create function public.count_to(upto int) returns setof int language sql immutable as $$ select generate_series(1, upto) $$;
  create function public.gauges_over(min_score int) returns table (id int, label text, score int) language sql stable
    as $$ select g.id, g.label, g.score from public.gauges g where g.score > min_score $$;
  create function public.log_call(note text) returns void language sql volatile
    as $$ insert into public.calls (note) values (note) $$;
  create function public.sum_all(nums int[]) returns int language sql immutable
    as $$ select coalesce(sum(x), 0)::int from unnest(nums) as x $$;
  create function public.join_words(words text[]) returns text language sql immutable
    as $$ select array_to_string(words, '|') || ' (' || cardinality(words) || ')' $$;
  create function public.explode() returns int language plpgsql immutable as $$
    begin
      raise exception 'boom' using detail = 'the fuse was lit', hint = 'stand back';
    end $$;
  create function public.next_ticket() returns int language sql volatile
    as $$ insert into public.calls (note) values ('ticket') returning id $$;
  create function public.one_unnamed(int) returns int language sql immutable as $$ select $1 * 2 $$;
  create function public.echo_body(json) returns json language sql immutable as $$ select $1 $$;
  create function public.pick(a int) returns text language sql immutable as $$ select 'one' $$;
  create function public.pick(a int, b int default 0) returns text language sql immutable as $$ select 'two' $$;
  create function public.typed(v int) returns text language sql immutable as $$ select 'int' $$;
  create function public.typed(v text) returns text language sql immutable as $$ select 'text' $$;
  create function public.describe_pair(p public.pair) returns text language sql immutable as $$ select p.right_side || ':' || p.left_side $$;
  create function public.sum_pairs(ps public.pair[]) returns int language sql immutable as $$ select sum(x.left_side)::int from unnest(ps) x $$;
  create function public.log_many(n int) returns setof int language sql volatile
    as $$ insert into public.calls (note) select 'many' from generate_series(1, n) returning id $$;
  create function public.who_is_asking() returns json language sql stable security definer set search_path = public
    as $$ select json_build_object('uid', auth.uid(), 'claims', current_setting('request.jwt.claims', true)::json, 'user', current_user) $$;
`;

describe.each(BACKEND_KINDS)('RPC on %s', (kind) => {
  let t: TestBackend;

  beforeAll(async () => {
    // Runs the SQL once per backend kind. `gauges` is never written afterwards, so its three rows,
    // with scores 10, 20 and 30, can be relied on in every expectation.
    t = await startTestBackend(kind, { setupSql: FUNCTIONS_SQL });
  });
  afterAll(async () => {
    // `t` is still undefined if the start failed, and the optional call keeps that first error
    // from being joined by a second one.
    await t?.close();
  });

  // `name` may carry a query string, as in `gauges_over?limit=1`, since it is pasted into the
  // path. `init` is spread before `headers` and `body`, so its headers are merged with the content
  // type and do not replace it, and the body always comes from `args`. Undefined `args` sends no
  // body at all, which differs from `{}`. Headers must be a plain object, because spreading a
  // `Headers` instance would copy nothing.
  function call(name: string, args?: unknown, init: RequestInit & { token?: string } = {}): Promise<Response> {
    return t.api(`/rest/v1/rpc/${name}`, {
      method: 'POST',
      ...init,
      headers: { 'content-type': 'application/json', ...(init.headers as Record<string, string> | undefined) },
      body: args === undefined ? undefined : JSON.stringify(args),
    });
  }

  // Reads the table through the database connection and not through the API, so it shows what was
  // really stored. The count is typed as text and converted here; `count(*)` without grouping
  // yields one row even when nothing matches.
  async function callsNamed(note: string): Promise<number> {
    const { rows } = await t.db.query<{ n: string }>('select count(*) as n from public.calls where note = $1', [note]);
    return Number(rows[0]!.n);
  }

  describe('results', () => {
    // The edge cases are NULL and the empty set. `1 + NULL` is NULL in SQL and must arrive as a
    // JSON `null` with status 200, while `count_to` with 0 yields no rows and must arrive as `[]`.
    // A single row or composite is a bare object, but a set is an array whatever its length.
    it.each([
      ['a scalar', 'add_ints', { a: 2, b: 3 }, 5],
      ['a scalar from numbers sent as text', 'add_ints', { a: '2', b: '40' }, 42],
      ['a NULL scalar', 'add_ints', { a: 1, b: null }, null],
      ['text', 'greet', { name: 'Sita', greeting: 'Hello' }, 'Hello, Sita'],
      ['json as itself', 'describe_n', { n: 4 }, { n: 4, twice: [4, 8], none: null }],
      ['jsonb as itself', 'fixed_doc', {}, { a: [1, null, 'x'], b: { c: true } }],
      ['a table row as an object', 'gauge', { gauge_id: 2 }, { id: 2, label: 'mid', score: 20 }],
      ['a composite type as an object', 'make_pair', { n: 7 }, { left_side: 7, right_side: 'n=7' }],
      ['setof a scalar as an array of values', 'count_to', { upto: 3 }, [1, 2, 3]],
      ['an empty set as an empty array', 'count_to', { upto: 0 }, []],
      ['a table result as an array of objects', 'gauges_over', { min_score: 15 }, [{ id: 2, label: 'mid', score: 20 }, { id: 3, label: 'high', score: 30 }]],
    ])('renders %s', async (_case, name, args, expected) => {
      const res = await call(name, args);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe(JSON_CONTENT_TYPE);
      expect(await res.json()).toEqual(expected);
    });

    it('shapes a table result with select, order and limit', async () => {
      // `min_score` 15 keeps mid (20) and high (30); descending order with a limit of 1 then
      // leaves high, and `name:label` renames its column in the answer.
      const res = await call('gauges_over?select=name:label,score&order=score.desc&limit=1', { min_score: 15 });
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual([{ name: 'high', score: 30 }]);
      // The arguments must still reach the function beside the query's own values.
      const fromTwo = await call('gauges_over?select=label&order=score.asc&limit=5', { min_score: 15 });
      expect(await fromTwo.json()).toEqual([{ label: 'mid' }, { label: 'high' }]);
    });

    it('filters a table result', async () => {
      // All three scores exceed 5, so it is the `neq.high` filter alone that removes the third
      // row.
      const res = await call('gauges_over?label=neq.high&select=id&order=id', { min_score: 5 });
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual([{ id: 1 }, { id: 2 }]);
    });

    it('a void function answers 204 with no body, and its write is kept', async () => {
      // The random part makes the expected count exactly 1, whatever other tests have stored.
      const note = 'void-' + randomUUID();
      const res = await call('log_call', { note });
      expect(res.status).toBe(204);
      expect(await res.text()).toBe('');
      expect(await callsNamed(note)).toBe(1);
    });
  });

  describe('arguments', () => {
    it.each([
      ['left out, the default is used', { name: 'Sita' }, 'Namaste, Sita'],
      ['given, it replaces the default', { name: 'Sita', greeting: 'Jai' }, 'Jai, Sita'],
    ])('an argument with a default %s', async (_case, args, expected) => {
      const res = await call('greet', args);
      expect(res.status).toBe(200);
      expect(await res.json()).toBe(expected);
    });

    // Commas, quotes, braces and backslashes all have a meaning in a Postgres array literal, so
    // each must survive the conversion. `join_words` appends the element count: `(4)` shows that
    // `a,b` stayed one element. With no elements `sum` gives NULL, which `sum_all` turns into 0.
    it.each([
      ['numbers', 'sum_all', { nums: [1, 2, 3, 4] }, 10],
      ['no elements', 'sum_all', { nums: [] }, 0],
      ['texts with commas, quotes and braces', 'join_words', { words: ['a,b', 'say "hi"', '{x}', 'back\\slash'] }, 'a,b|say "hi"|{x}|back\\slash (4)'],
    ])('an array argument from a JSON array of %s', async (_case, name, args, expected) => {
      const res = await call(name, args);
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual(expected);
    });

    // `undefined` leaves the body out, while `{}` sends an empty JSON object; both must find the
    // function that takes no parameters.
    it.each([
      ['no body at all', undefined],
      ['an empty object', {}],
    ])('%s calls a function without arguments', async (_case, args) => {
      const res = await call('forty_two', args);
      expect(res.status).toBe(200);
      expect(await res.json()).toBe(42);
    });

    it('a value that does not fit the declared type is 400', async () => {
      // Text is accepted for an integer when it reads as one, as `'2'` does in the scalar cases
      // above; `'three'` does not.
      const res = await call('add_ints', { a: 'three', b: 1 });
      await expectApiError(res, 400, '22P02');
    });

    it('arguments that are not a JSON object are 400 PGRST102', async () => {
      // `add_ints` takes two named parameters, so an array offers no names to match. An array is
      // accepted only where a function takes the whole body, as `echo_body` does.
      const res = await t.api('/rest/v1/rpc/add_ints', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '[1, 2]' });
      await expectApiError(res, 400, 'PGRST102');
    });
  });

  describe('functions that cannot be found', () => {
    // A function is found by its name together with the argument names sent. `add_ints` has no
    // default for `b`, nor `greet` for `name`, so leaving them out finds nothing. `one_unnamed`
    // cannot take the whole body either, because its parameter is an int and not json.
    it.each([
      ['an unknown function', 'no_such_function', {}],
      ['an unknown argument name', 'add_ints', { a: 1, c: 2 }],
      ['a required argument left out', 'add_ints', { a: 1 }],
      ['a function without parameters given one', 'forty_two', { x: 1 }],
      ['a function that needs arguments given none', 'greet', undefined],
      ['a function whose one parameter has no name', 'one_unnamed', {}],
    ])('%s is 404 PGRST202', async (_case, name, args) => {
      const res = await call(name, args);
      const err = await expectApiError(res, 404, 'PGRST202');
      // The middle is left loose because the argument part differs from case to case. `name` goes
      // into the pattern unescaped, which works as long as these names hold only letters and
      // underscores.
      expect(err.message).toMatch(new RegExp(`^Could not find the function public\\.${name}\\b.* in the schema cache$`));
    });

    it('names the arguments it looked for', async () => {
      const res = await call('add_ints', { a: 1, c: 2 });
      // The list shows the names that were sent, `a, c`, and not the declared `a, b`.
      expect((await expectApiError(res, 404, 'PGRST202')).message).toBe('Could not find the function public.add_ints(a, c) in the schema cache');
    });
  });

  describe('overloads', () => {
    // `pick` with only `a` fits both the one-parameter form and the one where `b` defaults to 0.
    // For `typed`, the JSON number 1 is not taken as a reason to prefer integer over text, since
    // only names are matched.
    it.each<[string, string, Record<string, unknown>, string]>([
      ['a default makes two overloads fit', 'pick', { a: 1 }, 'public.pick(a => integer), public.pick(a => integer, b => integer)'],
      ['the same names with different types', 'typed', { v: 1 }, 'public.typed(v => integer), public.typed(v => text)'],
    ])('%s: 300 PGRST203, nothing is guessed', async (_case, name, args, candidates) => {
      const err = await expectApiError(await call(name, args), 300, 'PGRST203');
      // Compared in full, so the order of the candidates and the way their types are spelled are
      // part of what is checked.
      expect(err.message).toBe(`Could not choose the best candidate function between: ${candidates}`);
      expect(err.hint).toMatch(/overloading/);
    });

    it('calls the one overload the names fit', async () => {
      // Only the two-parameter overload has a `b`, so sending it settles the choice.
      const res = await call('pick', { a: 1, b: 2 });
      expect(res.status).toBe(200);
      expect(await res.json()).toBe('two');
    });

    // Here the keys of the object are data, not argument names: `x` matches no parameter, yet the
    // call succeeds and the nested null comes back intact.
    it.each([
      ['an object', { x: [1, { y: null }] }],
      ['an array', [1, 'two']],
    ])('a function with one unnamed json parameter takes the whole body: %s', async (_case, body) => {
      const res = await call('echo_body', body);
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual(body);
    });
  });

  describe('row-typed arguments', () => {
    // `describe_pair` puts the right side first, hence `x:2`. In the second case the first object
    // omits `right_side`, which is allowed; the left sides add up to 1 + 4 = 5.
    it.each<[string, string, Record<string, unknown>, unknown]>([
      ['a JSON object as a row', 'describe_pair', { p: { left_side: 2, right_side: 'x' } }, 'x:2'],
      ['a JSON array of objects as an array of rows', 'sum_pairs', { ps: [{ left_side: 1 }, { left_side: 4, right_side: 'y' }] }, 5],
    ])('%s', async (_case, name, args, expected) => {
      const res = await call(name, args);
      // The body text serves as the failure message. It is read from a clone because a response
      // body can be consumed only once and the next line still needs it.
      expect(res.status, await res.clone().text()).toBe(200);
      expect(await res.json()).toEqual(expected);
    });

    it('a field that does not fit the row is 400', async () => {
      // The conversion error inside a row carries the same code as one in a plain argument.
      await expectApiError(await call('describe_pair', { p: { left_side: 'left' } }), 400, '22P02');
    });
  });

  describe('Content-Range and counting', () => {
    it.each<[string, string, unknown, string, string]>([
      ['a scalar', 'add_ints', { a: 1, b: 2 }, '', '0-0/*'],
      ['a scalar, counted', 'add_ints', { a: 1, b: 2 }, 'count=exact', '0-0/1'],
      ['a set of values', 'count_to', { upto: 3 }, '', '0-2/*'],
      ['a set of values, counted', 'count_to', { upto: 3 }, 'count=exact', '0-2/3'],
      ['an empty set', 'count_to', { upto: 0 }, 'count=exact', '*/0'],
      ['a table result, counted', 'gauges_over?limit=1&order=id', { min_score: 15 }, 'count=exact', '0-0/2'],
    ])('%s: %s answers %s', async (_case, name, args, prefer, range) => {
      const res = await call(name, args, { headers: prefer ? { prefer } : {} });
      // Accepts any success status, as these cases are about the range and not the exact code.
      expect(res.status).toBeLessThan(300);
      expect(res.headers.get('content-range')).toBe(range);
      if (prefer) expect(res.headers.get('preference-applied')).toBe(prefer);
    });

    it('max-affected with strict handling undoes a function that returns more rows', async () => {
      // Other tests' rows stay in the table, so the checks compare with this starting count.
      const before = await callsNamed('many');
      const over = await call('log_many', { n: 3 }, { headers: { prefer: 'handling=strict, max-affected=2' } });
      expect((await expectApiError(over, 400, 'PGRST124')).details).toBe('The query affects 3 rows');
      // `log_many` had inserted its three rows before the limit could be judged by its result, so
      // an unchanged count means the insert was rolled back.
      expect(await callsNamed('many')).toBe(before);
      // Two rows against a maximum of two: the limit itself is still allowed, and this time the
      // rows are kept.
      const within = await call('log_many', { n: 2 }, { headers: { prefer: 'handling=strict, max-affected=2' } });
      expect(within.status).toBe(200);
      expect(await callsNamed('many')).toBe(before + 2);
    });

    it('max-affected with strict handling needs a function that returns rows', async () => {
      // `add_ints` returns a plain int and not a set, so there are no rows for the limit to apply
      // to.
      await expectApiError(await call('add_ints', { a: 1, b: 2 }, { headers: { prefer: 'handling=strict, max-affected=2' } }), 400, 'PGRST128');
    });
  });

  describe('raised errors', () => {
    it('RAISE EXCEPTION is 400 P0001 with its message, detail and hint', async () => {
      const res = await call('explode', {});
      // `toEqual` checks the whole error body, so an extra field would fail too. The SQL option
      // `detail` appears as `details`.
      expect(await expectApiError(res, 400, 'P0001')).toEqual({ code: 'P0001', message: 'boom', details: 'the fuse was lit', hint: 'stand back' });
    });
  });

  describe('GET', () => {
    // Query values arrive as text and are converted to the declared types, so `20` and `22` add up
    // to the number 42. In the shaped case `min_score` goes to the function while `select`,
    // `order` and `limit` act on its result. An encoded comma stays part of the value.
    it.each([
      ['a stable function with query arguments', '/rest/v1/rpc/add_ints?a=20&b=22', 42],
      ['a function with a default left out', '/rest/v1/rpc/greet?name=Hari', 'Namaste, Hari'],
      ['a query value that holds spaces and commas', '/rest/v1/rpc/greet?name=Ram%2C%20Shyam&greeting=Hi', 'Hi, Ram, Shyam'],
      ['a table result shaped by select and order', '/rest/v1/rpc/gauges_over?min_score=15&select=label&order=score.asc&limit=5', [{ label: 'mid' }, { label: 'high' }]],
      ['a function without arguments', '/rest/v1/rpc/forty_two', 42],
    ])('answers %s', async (_case, path, expected) => {
      const res = await t.api(path);
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual(expected);
    });

    it('refuses a volatile function with 405 and runs none of it', async () => {
      const note = 'by-get-' + randomUUID();
      const viaGet = await t.api(`/rest/v1/rpc/log_call?note=${note}`);
      expect(viaGet.status).toBe(405);
      // The status alone would not show that the function never ran; the missing row does.
      expect(await callsNamed(note)).toBe(0);

      // This function returns a value and takes no arguments, so the refusal depends on volatility
      // and not on a void result. A fixed note is enough, since only `next_ticket` writes `ticket`
      // and nothing else calls it.
      const ticket = await t.api('/rest/v1/rpc/next_ticket');
      expect(ticket.status).toBe(405);
      expect(await callsNamed('ticket')).toBe(0);
    });

    it('an unknown query argument is refused, not ignored', async () => {
      const res = await t.api('/rest/v1/rpc/greet?name=Hari&colour=red');
      // Either refusal will do; what matters is that `greet` is not run with `colour` silently
      // dropped.
      expect([400, 404]).toContain(res.status);
    });
  });

  describe('the caller as a function sees it', () => {
    it('a security definer function reads the token sub and claims', async () => {
      // A fresh id for each run ties the `uid` in the answer to this very token.
      const sub = randomUUID();
      const token = await t.sign({ sub, role: 'authenticated', email: 'maya@example.test', app_metadata: { provider: 'email' } }, { expiresIn: '1h' });
      const res = await call('who_is_asking', {}, { token });
      expect(res.status).toBe(200);
      const seen = (await res.json()) as { uid: string | null; claims: Record<string, unknown>; user: string };
      expect(seen.uid).toBe(sub);
      // Matches a subset, so claims added at signing, such as an expiry, do not break the
      // comparison.
      expect(seen.claims).toMatchObject({ sub, role: 'authenticated', email: 'maya@example.test', app_metadata: { provider: 'email' } });
      // Security definer runs as the function's owner, not as the request's role.
      expect(seen.user).not.toBe('authenticated');
    });

    it('anon has no uid and the claims hold only the role', async () => {
      // No token is passed, so the role comes from the anonymous request itself. `user` is left
      // out of the comparison because a security definer function reports its owner there.
      const res = await call('who_is_asking', {});
      expect(await res.json()).toMatchObject({ uid: null, claims: { role: 'anon' } });
    });
  });
});
