// Properties of embedding on the chat fixture: an embed answers what the join
// written by hand finds; any text in the new grammar (select trees, embed
// paths, JSON paths, operator modifiers) is answered without a 5xx; and values
// never change the statement, only its bound parameters.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseQuery } from '../../server/rest/grammar';
import { JSON_MEDIA } from '../../server/rest/media';
import { loadSchema, type SchemaCache } from '../../server/rest/schema';
import { Params, readSql, tableSource } from '../../server/rest/sql';
import { CHAT_SQL } from './chat-fixtures';
import { readApiError } from './fixtures';
import { BACKEND_KINDS, startTestBackend, type TestBackend } from './harness';

type Row = Record<string, unknown>;

/**
 * In the REST grammar `*` is the wildcard, so these go into the URL as they stand and become `%`
 * only for the hand-written SQL: `*cats*` is compared as `%cats%`.
 */
const PATTERNS = ['*', '*cats*', '*a*', 'x*', '*ing*', '*e*'];
const NAMES = ['alice', 'bob', 'carol', 'dave', 'eve'];

describe.each(BACKEND_KINDS)('embedding properties on %s', (kind) => {
  // Both are filled in beforeAll, so tests may read them only inside their bodies; at the time the
  // describe block is collected they are still undefined.
  let t: TestBackend;
  let schema: SchemaCache;
  beforeAll(async () => {
    // The setting for aggregates is on because a test below asks for `count()` inside an embed.
    t = await startTestBackend(kind, { setupSql: CHAT_SQL, env: { ORVIKA_DB_AGGREGATES: 'on' } });
    // Loaded after the setup SQL has run, so that the cache knows the chat tables. Only
    // `statement()` uses it; the HTTP tests go through the backend.
    schema = await loadSchema(t.db);
  });
  afterAll(async () => {
    // The `?.` covers a backend that failed to start: `t` is then undefined, and a second error
    // here would only hide the first.
    await t?.close();
  });

  async function read(path: string): Promise<Row[]> {
    const res = await t.api(`/rest/v1/${path}`);
    const text = await res.text();
    // The body is read before the status check so that a failing run prints both the generated
    // path and the error text the server gave.
    expect(res.status, `${path}: ${text}`).toBe(200);
    return JSON.parse(text) as Row[];
  }

  // Runs straight on the database, past the REST layer, which makes its rows an independent answer
  // to compare with.
  async function sql(query: string, values: (string | null)[] = []): Promise<Row[]> {
    return (await t.db.query<Row>(query, values)).rows;
  }

  it("a to-many embed holds each parent's joined rows, filtered, ordered and limited as asked", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 0, max: 6 }),
        fc.constantFrom(...PATTERNS),
        fc.option(fc.integer({ min: 0, max: 3 }), { nil: null }),
        fc.boolean(),
        fc.boolean(),
        async (minId, pattern, limit, desc, inner) => {
          // The filters, order and limit prefixed with `messages.` shape the embedded list; the
          // unprefixed `order=id` sorts the users. Without `!inner` a user whose messages are all
          // filtered out must still appear, with an empty list.
          const path =
            `users?select=id,messages!messages_author_fkey${inner ? '!inner' : ''}(id,body)&order=id` +
            `&messages.id=gt.${minId}&messages.body=like.${encodeURIComponent(pattern)}&messages.order=id.${desc ? 'desc' : 'asc'}` +
            (limit === null ? '' : `&messages.limit=${limit}`);
          // The conditions stand in the `on` clause, not in a `where`, so that a user without a
          // matching message still yields one row, with a null message id.
          const joined = await sql(
            `select u.id as uid, m.id, m.body from public.users u
             left join public.messages m on m.author_id = u.id and m.id > $1 and m.body like $2
             order by u.id, m.id`,
            [String(minId), pattern.replace(/\*/g, '%')],
          );
          // A Map iterates in insertion order, so the users stay in the `u.id` order of the query.
          const byUser = new Map<number, Row[]>();
          for (const r of joined) {
            const list = byUser.get(Number(r.uid)) ?? [];
            // The null id of an unmatched left join adds nothing, yet the user's empty list is
            // still stored on the next line.
            if (r.id !== null) list.push({ id: Number(r.id), body: r.body });
            byUser.set(Number(r.uid), list);
          }
          // The limit applies per user, after ordering: messages 2, 5, 7 with desc and limit 2
          // become 7, 5. A null limit turns into `slice(0, undefined)`, the whole list. `!inner`
          // is judged last, so limit 0 leaves every list empty and drops all users.
          const expected = [...byUser]
            .map(([id, list]) => ({ id, messages: (desc ? list.reverse() : list).slice(0, limit ?? undefined) }))
            .filter((u) => !inner || u.messages.length > 0);
          expect(await read(path)).toEqual(expected);
        },
      ),
      { numRuns: 40 },
    );
  });

  it('a to-one embed is the joined row, or null, and !inner keeps only the rows that have it', async () => {
    await fc.assert(
      fc.asyncProperty(fc.subarray(NAMES), fc.boolean(), fc.constantFrom('author', 'editor'), async (names, inner, role) => {
        // The two roles also cover two ways to name a relationship: by foreign key constraint and
        // by column. A hint is needed because messages point at users through both `author_id` and
        // `editor_id`.
        const hint = role === 'author' ? 'messages_author_fkey' : 'editor_id';
        const list = names.length ? `(${names.join(',')})` : '()';
        const path = `messages?select=id,who:users!${hint}${inner ? '!inner' : ''}(name)&who.name=in.${list}&order=id`;
        // The names are bound as one Postgres array literal, such as `{alice,bob}`; plain
        // lowercase names need no quoting in it. An empty choice gives `{}`, which matches nobody,
        // just as `in.()` must.
        const joined = await sql(
          `select m.id, u.name from public.messages m
           left join public.users u on u.id = m.${role}_id and u.name = any($1::text[])
           order by m.id`,
          [`{${names.join(',')}}`],
        );
        // A null name means either that the message has no such user or that the user's name is
        // not in the list; the embed has to answer null for both.
        const expected = joined
          .filter((r) => !inner || r.name !== null)
          .map((r) => ({ id: Number(r.id), who: r.name === null ? null : { name: r.name } }));
        expect(await read(path)).toEqual(expected);
      }),
      { numRuns: 40 },
    );
  });

  it('a many-to-many embed holds the rows the join table links, and counts group them', async () => {
    await fc.assert(
      fc.asyncProperty(fc.subarray(NAMES), fc.boolean(), async (names, count) => {
        const list = names.length ? `(${names.join(',')})` : '()';
        // The embed is ordered by name only when it lists names; with `count()` it yields a single
        // row, so there is nothing to order.
        const path = `channels?select=id,users!channel_members(${count ? 'count()' : 'name'})&users.name=in.${list}${count ? '' : '&users.order=name'}&order=id`;
        // The name condition sits on the join to users, so a member outside the list still leaves
        // a row with a null name, and a channel without members keeps its own row.
        const joined = await sql(
          `select c.id as cid, u.name from public.channels c
           left join public.channel_members cm on cm.channel_id = c.id
           left join public.users u on u.id = cm.user_id and u.name = any($1::text[])
           order by c.id, u.name`,
          [`{${names.join(',')}}`],
        );
        const byChannel = new Map<number, string[]>();
        for (const r of joined) {
          const names = byChannel.get(Number(r.cid)) ?? [];
          if (r.name !== null) names.push(r.name as string);
          byChannel.set(Number(r.cid), names);
        }
        // A channel where nobody matches must answer `[{ count: 0 }]` when counting but `[]` when
        // listing. With alice and bob found, the two forms are `[{ count: 2 }]` and one object per
        // name.
        const expected = [...byChannel].map(([id, found]) => ({ id, users: count ? [{ count: found.length }] : found.map((name) => ({ name })) }));
        expect(await read(path)).toEqual(expected);
      }),
      { numRuns: 30 },
    );
  });

  describe('arbitrary input', () => {
    // Hashes each message row as text. The `order by id` inside the aggregate matters: without it
    // the same rows could be joined in another order and give another sum.
    async function fingerprint(): Promise<string> {
      const rows = await sql(`select md5(string_agg(m::text, '|' order by id)) as sum from public.messages m`);
      return rows[0]!.sum as string;
    }
    let before: string;
    beforeAll(async () => {
      before = await fingerprint();
    });
    afterAll(async () => {
      // Runs after all the generated requests of this block and before the outer afterAll closes
      // the backend, so the table can still be read.
      expect(await fingerprint()).toBe(before);
    });

    // Real names mixed with the grammar's own marks and text that would change
    // a statement if it were ever spliced into SQL.
    const TOKENS = ['users', 'messages', 'channels', 'bios', 'notes', 'name', 'id', 'body', 'meta', 'full_name', 'latest', 'recent_messages',
      'messages_author_fkey', 'channel_members', 'editor_id', 'inner', 'left', '!', '(', ')', ',', '...', ':', '::', '::text', '->', '->>', '.', '*',
      '.sum()', 'count()', '.avg()', '"', "'", ';', '--', '/*', ' ', '\\', "'; drop table public.messages; --", '0', '-1', 'lang'];
    // Each unit is a whole token or one code point, so `maxLength` counts pieces, not characters.
    // The `binary` unit leaves out lone surrogates, on which `encodeURIComponent` would throw.
    const text = fc.string({ unit: fc.oneof(fc.constantFrom(...TOKENS), fc.string({ unit: 'binary', minLength: 1, maxLength: 1 })), maxLength: 14 });
    // The last two leave their modifier parenthesis open on purpose, to reach the parser's failure
    // path too.
    const OPS = ['eq', 'like(any)', 'ilike(all)', 'fts(english)', 'wfts', 'plfts(simple)', 'phfts', 'match', 'imatch', 'isdistinct', 'sl', 'sr', 'nxl', 'nxr', 'adj', 'ov', 'cs', 'is', 'in', 'gt(any)', 'fts(', 'eq(all'];

    // A refusal is a fine outcome here, but it must be a readable API error, which `readApiError`
    // checks, and not merely a status below 500.
    const expectNo5xx = async (path: string) => {
      const res = await t.api(path);
      expect(res.status, path).toBeLessThan(500);
      if (res.status >= 300) await readApiError(res);
    };

    // The generated text is percent-encoded, so an `&` or `#` in it stays inside the slot under
    // test and cannot start another parameter or cut the URL short.
    it.each<[string, fc.Arbitrary<string>]>([
      ['a select tree', text.map((s) => `/rest/v1/users?select=${encodeURIComponent(s)}`)],
      ['an embed with its own select', fc.tuple(text, text).map(([a, b]) => `/rest/v1/messages?select=id,${encodeURIComponent(`${a}(${b})`)}`)],
      ['an embedded filter key', fc.tuple(text, text).map(([k, v]) => `/rest/v1/users?select=id,messages!messages_author_fkey(id)&${encodeURIComponent(k)}=eq.${encodeURIComponent(v)}`)],
      ['an order term', text.map((s) => `/rest/v1/messages?select=id,author:users!messages_author_fkey(name)&order=${encodeURIComponent(s)}`)],
      ['a JSON path filter', fc.tuple(text, fc.constantFrom(...OPS), text).map(([p, op, v]) => `/rest/v1/messages?select=id&meta->${encodeURIComponent(p)}=${op}.${encodeURIComponent(v)}`)],
      ['an operator and its value', fc.tuple(fc.constantFrom('body', 'search', 'meta', 'id', 'full_name'), fc.constantFrom(...OPS), text).map(([c, op, v]) => `/rest/v1/messages?select=id&${c}=${op}.${encodeURIComponent(v)}`)],
      ['a logic tree across embeds', text.map((s) => `/rest/v1/users?select=id,bios()&or=${encodeURIComponent(`(bios.is.null,${s})`)}`)],
    ])('answers any %s without a 5xx', async (_what, paths) => {
      await fc.assert(fc.asyncProperty(paths, expectNo5xx), { numRuns: 150 });
    });

    // Text for a value slot and for a JSON key slot. Grammar marks end a value
    // where they stand, and query-string marks are not a value's text.
    const nasty = fc.string({ unit: fc.oneof(fc.constantFrom("'", ';', '--', '/*', '$1', '\\', 'x', 'ab c', ' or 1=1'), fc.string({ unit: 'binary-ascii', minLength: 1, maxLength: 1 })), minLength: 1, maxLength: 10 });
    // Templates are parsed as query strings without encoding, so `&`, `+` or `%` would alter the
    // text before the grammar sees it, and a comma or parenthesis would end the value in
    // `in.($,x)`.
    const value = nasty.filter((v) => !/[,()."&=+%#]/.test(v));
    // The leading `k` keeps a key from being all digits: `12` becomes `k12`, which cannot be taken
    // for an array index.
    const key = nasty.filter((v) => !/[\s\p{Cc}.,:()"'\\;&=+%#>-]/u.test(v)).map((v) => 'k' + v);

    // Each query has slots ($) of one kind; whatever fills them, the statement is the same.
    const TEMPLATES: [string, fc.Arbitrary<string>][] = [
      ['select=id,author:users!messages_author_fkey(name)&author.name=eq.$', value],
      ['select=id,author:users!messages_author_fkey!inner(name)&author.name=like(any).$&order=author(name).desc', value],
      ['select=id&search=fts(english).$', value],
      ['select=id&body=imatch.$&or=(meta->>lang.in.($,x),id.isdistinct.$)', value],
      // Keys only where they are values: an unaliased path answers under its last key.
      ['select=id,x:meta->>$,users!editor_id(full_name)&meta->>$=eq.x&order=meta->$.desc', key],
      ['select=channel_id,count(),...users!messages_author_fkey(name)&meta->reply->>$=neq.x', key],
    ];

    function statement(template: string, filler: string): string {
      // The replacement is a function because a string would have its own `$` patterns expanded: a
      // filler holding `$$` would shrink to `$`, and `$'` would paste in the rest of the template.
      // All slots of a template get the same filler.
      const q = parseQuery(new URLSearchParams(template.replaceAll('$', () => filler)));
      const params = new Params();
      const limits = { maxRows: 1000, maxColumns: 100, maxAnswerBytes: 1 << 20, maxEmbedDepth: 8 };
      // Only the SQL text is returned; the values gathered in `params` are dropped and nothing is
      // run. Limits and options are the same on each call, so a difference in the text can come
      // only from the filler.
      return readSql(tableSource(schema, schema.relations.get('messages')!), q, schema, params, { limits, media: JSON_MEDIA, exactCount: true, aggregates: true }).sql;
    }

    it.each(TEMPLATES)('builds one statement for every value in %s', async (template, filler) => {
      // `kx` passes both the value and the key filter, so one reference serves both kinds of
      // template.
      const reference = statement(template, 'kx');
      await fc.assert(
        fc.property(filler, (v) => {
          expect(statement(template, v)).toBe(reference);
        }),
        { numRuns: 200 },
      );
    });
  });
});
