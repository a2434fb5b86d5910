// Who may read and write the listeners' tables: nobody (anon), the owner A
// and another listener B, for select, insert, update and delete on every
// table, each case checked against the rows as the owner sees them. Also: no
// table of schema public goes without row-level security, and procedures
// stepping outside the caller's rights fix their search path. Run on the
// hosted-like databases too, where the platform's default grants apply.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addListener, rest, rpc, type Caller, type Listener } from './accounts-fixtures';
import { BACKEND_KINDS, HOSTED_KINDS, startTestBackend, type TestBackend } from './harness';

/** A's rows, made again before every case: ids change, so cases read them from here. */
interface FixtureIds {
  playlist: number;
  comment: number;
  play: number;
}

/**
 * One entry yields twelve cases, four operations by three actors, and its flags decide what each
 * must find. The row builders are functions because the cases are listed before any fixture row
 * exists; the ids are passed in when a case runs.
 */
interface TableCase {
  table: string;
  /** Filter naming A's fixture row. */
  own: (ids: FixtureIds) => string;
  /** SQL condition for "belongs to A", with the placeholder A for A's id. */
  ownedBy: string;
  /** Columns a client reads (security_qa: never the hash). */
  select: string;
  /** A new row as the app writes it for its own user (owner left to its default). */
  fresh: (ids: FixtureIds) => Record<string, unknown>;
  /** A new row for A, written by someone else. */
  forA: (ids: FixtureIds, a: string) => Record<string, unknown>;
  /** How the app writes: a query and Prefer header (the profile upsert). */
  insertQuery?: string;
  /**
   * With merge-duplicates an insert that meets an existing row updates it instead of failing;
   * return=minimal asks for a reply without the row.
   */
  insertPrefer?: string;
  /** A change to A's row; tables the clients may not update are sent one anyway. */
  patch: Record<string, unknown>;
  /**
   * False means that the owner too is refused with 403, not merely that other listeners are.
   */
  updatable: boolean;
  /** The fixture row is removed before A inserts, for tables of one row per listener. */
  oneRow?: boolean;
  /**
   * Concerns direct inserts through the table's REST path. For plays it is false although
   * listeners do add plays, since those go through log_play.
   */
  insertable: boolean;
  deletable: boolean;
  /**
   * True for comments alone. It governs anon; what B may read is settled by table name in
   * expected, so another public table needs a change there as well.
   */
  anonReads: boolean;
}

/**
 * A fixed moment that no fixture row is given, so a patch that sends it must change the row's
 * fingerprint.
 */
const LATER = '2031-01-02T03:04:05+00:00';

/**
 * Song and artist ids are shared out: the fixture rows use 1, fresh uses 2, forA uses 3 and the
 * single cases further down use 4. Reusing an id could turn an expected 201 or 403 into a
 * duplicate key error.
 */
const TABLES: TableCase[] = [
  {
    table: 'favorites', own: () => 'song_id=eq.1', ownedBy: "user_id = 'A'", select: 'user_id,song_id,created_at',
    fresh: () => ({ song_id: 2 }), forA: (_i, a) => ({ user_id: a, song_id: 3 }),
    patch: { created_at: LATER }, updatable: false, insertable: true, deletable: true, anonReads: false,
  },
  {
    table: 'follows', own: () => 'artist_id=eq.1', ownedBy: "user_id = 'A'", select: 'user_id,artist_id,created_at',
    fresh: () => ({ artist_id: 2 }), forA: (_i, a) => ({ user_id: a, artist_id: 3 }),
    patch: { created_at: LATER }, updatable: false, insertable: true, deletable: true, anonReads: false,
  },
  {
    table: 'history', own: () => 'song_id=eq.1', ownedBy: "user_id = 'A'", select: 'user_id,song_id,played_at',
    // Here the client may send the time itself, unlike created_at on favorites and follows, which
    // is refused in a case below.
    fresh: () => ({ song_id: 2, played_at: new Date().toISOString() }), forA: (_i, a) => ({ user_id: a, song_id: 3 }),
    patch: { played_at: LATER }, updatable: true, insertable: true, deletable: true, anonReads: false,
  },
  {
    table: 'playlists', own: (i) => `id=eq.${i.playlist}`, ownedBy: "user_id = 'A'", select: 'id,user_id,name,created_at',
    fresh: () => ({ name: 'Road trip' }), forA: (_i, a) => ({ user_id: a, name: 'Planted' }),
    patch: { name: 'Renamed' }, updatable: true, insertable: true, deletable: true, anonReads: false,
  },
  {
    table: 'playlist_songs', own: (i) => `playlist_id=eq.${i.playlist}&song_id=eq.1`,
    ownedBy: "playlist_id in (select id from public.playlists where user_id = 'A')", select: 'playlist_id,song_id,added_at',
    // This table has no user column: a row belongs to whoever owns its playlist. So forA names A's
    // playlist instead of A's id, and B must not be able to add a song to it.
    fresh: (i) => ({ playlist_id: i.playlist, song_id: 2 }), forA: (i) => ({ playlist_id: i.playlist, song_id: 3 }),
    patch: { added_at: LATER }, updatable: true, insertable: true, deletable: true, anonReads: false,
  },
  {
    table: 'profiles', own: () => 'user_id=eq.A', ownedBy: "user_id = 'A'", select: '*',
    // B sends the same merging upsert with A's user_id while A's profile exists, so the refusal is
    // also tried where the insert would turn into an update of A's row.
    fresh: () => ({ username: 'Anita', region: 'Pokhara' }), forA: (_i, a) => ({ user_id: a, username: 'Hijacked' }),
    insertQuery: '?on_conflict=user_id', insertPrefer: 'resolution=merge-duplicates,return=minimal',
    patch: { region: 'Lalitpur' }, updatable: true, oneRow: true, insertable: true, deletable: true, anonReads: false,
  },
  {
    table: 'security_qa', own: () => 'user_id=eq.A', ownedBy: "user_id = 'A'", select: 'user_id,question',
    // Neither body is ever stored, as direct inserts are refused to everyone; the hash column has
    // to be named so that the row is otherwise complete.
    fresh: () => ({ question: 'Q?', answer_hash: 'x' }), forA: (_i, a) => ({ user_id: a, question: 'Q?', answer_hash: 'x' }),
    patch: { question: 'Changed?' }, updatable: false, insertable: false, deletable: true, anonReads: false,
  },
  {
    table: 'comments', own: (i) => `id=eq.${i.comment}`, ownedBy: "user_id = 'A'", select: 'id,song_id,user_id,author,content,is_ai,created_at',
    // Neither body sends an author, while the fixture row, written by the owner, does.
    fresh: () => ({ song_id: 2, content: 'Ramro geet' }), forA: (_i, a) => ({ song_id: 3, user_id: a, content: 'Not mine' }),
    patch: { content: 'Edited' }, updatable: false, insertable: true, deletable: true, anonReads: true,
  },
  {
    table: 'plays', own: (i) => `id=eq.${i.play}`, ownedBy: "user_id = 'A'", select: 'id,user_id,song_id,secs,completed,played_at',
    // With all three flags false a listener can read a play but not add, change or delete it
    // directly, not even their own.
    fresh: () => ({ song_id: 2, secs: 30, completed: false }), forA: (_i, a) => ({ user_id: a, song_id: 3, secs: 30 }),
    patch: { secs: 1 }, updatable: false, insertable: false, deletable: false, anonReads: false,
  },
];

type Actor = 'anon' | 'A' | 'B';
type Op = 'select' | 'insert' | 'update' | 'delete';

/** What a case must find: allowed (and its effect checked), silently nothing, or refused with a status. */
type Outcome = { kind: 'allowed' } | { kind: 'nothing' } | { kind: 'refused'; status: number };

/**
 * The order of the checks matters: first whether there is a login (401), then whether listeners
 * may do this to the table at all (403), and last whose row it is. So B deleting from plays gets
 * 403, while B deleting from favorites gets 204 and removes nothing.
 */
function expected(c: TableCase, actor: Actor, op: Op): Outcome {
  const refused = (status: number): Outcome => ({ kind: 'refused', status });
  if (actor === 'anon') return op === 'select' && c.anonReads ? { kind: 'allowed' } : refused(401);
  // Reading is open to signed-in listeners on every table here; which rows they get is settled by
  // ownership further down.
  const mayDo = op === 'select' || (op === 'insert' && c.insertable) || (op === 'update' && c.updatable) || (op === 'delete' && c.deletable);
  if (!mayDo) return refused(403);
  if (actor === 'A') return { kind: 'allowed' };
  // B: reads and changes match none of A's rows; a new row for A is refused.
  if (op === 'insert') return refused(403);
  // B reads A's comments like everyone else, but B's delete of one matches no row and so counts as
  // nothing.
  return c.table === 'comments' && op === 'select' ? { kind: 'allowed' } : { kind: 'nothing' };
}

/**
 * Nine tables, four operations and three actors make 108 cases for each backend kind. The first
 * four values of a tuple fill the test title; the table case and the outcome follow for the test
 * itself.
 */
const CASES = TABLES.flatMap((c) =>
  (['select', 'insert', 'update', 'delete'] as Op[]).flatMap((op) =>
    (['anon', 'A', 'B'] as Actor[]).map((actor) => {
      const e = expected(c, actor, op);
      const label = e.kind === 'refused' ? `refused ${e.status}` : e.kind;
      return [c.table, op, actor, label, c, e] as const;
    }),
  ),
);

describe.each([...BACKEND_KINDS, ...HOSTED_KINDS])('permissions of the account tables on %s', (kind) => {
  let t: TestBackend;
  let a: Listener;
  let b: Listener;
  let ids: FixtureIds;

  beforeAll(async () => {
    t = await startTestBackend(kind);
    // Both listeners live as long as the backend; between cases only their rows are made anew, so
    // their ids and tokens stay valid.
    a = await addListener(t, { meta: { username: 'Anita' } });
    b = await addListener(t, { meta: { username: 'Bikash' } });
  });
  afterAll(async () => {
    await t?.close();
  });

  beforeEach(async () => {
    // The tables are emptied whole, not just of A's rows, so nothing left by an earlier case can
    // enter the counts.
    await t.db.exec(`delete from public.favorites; delete from public.follows; delete from public.history;
      delete from public.playlists; delete from public.profiles; delete from public.security_qa;
      delete from public.comments; delete from public.comment_posts; delete from public.plays;`);
    // PostgreSQL runs every inserting part of a WITH statement, even those the final select never
    // mentions, so one round trip writes eight rows and brings back the three generated ids.
    const { rows } = await t.db.query<{ playlist: string; comment: string; play: string }>(
      `with f as (insert into public.favorites (user_id, song_id) values ($1, 1)),
            fo as (insert into public.follows (user_id, artist_id) values ($1, 1)),
            h as (insert into public.history (user_id, song_id) values ($1, 1)),
            pr as (insert into public.profiles (user_id, username, region) values ($1, 'Anita', 'Kathmandu')),
            q as (insert into public.security_qa (user_id, question, answer_hash) values ($1, 'First pet?', extensions.crypt('momo', extensions.gen_salt('bf', 4)))),
            pl as (insert into public.playlists (user_id, name) values ($1, 'Mine') returning id),
            c as (insert into public.comments (song_id, user_id, author, content) values (1, $1, 'Anita', 'First!') returning id),
            p as (insert into public.plays (user_id, song_id, secs, completed) values ($1, 1, 120, true) returning id)
       select (select id from pl) as playlist, (select id from c) as comment, (select id from p) as play`,
      [a.id],
    );
    ids = { playlist: Number(rows[0]!.playlist), comment: Number(rows[0]!.comment), play: Number(rows[0]!.play) };
    // This row needs the playlist's id, so it has to follow as a statement of its own.
    await t.db.query('insert into public.playlist_songs (playlist_id, song_id) values ($1, 1)', [String(ids.playlist)]);
  });

  /** The table as its owner sees it: row count, A's row count and a fingerprint of every row. */
  async function snapshot(c: TableCase): Promise<{ rows: number; ofA: number; print: string }> {
    // The quotes are part of the pattern, so only the whole literal 'A' becomes the id and no
    // other letter A in the condition.
    const ownedBy = c.ownedBy.replace(/'A'/g, `'${a.id}'`);
    // The rows are joined as text in sorted order before hashing, so the print depends on their
    // content and not on how they are stored. An empty table aggregates to null, which becomes an
    // empty string below.
    const { rows } = await t.db.query<{ rows: string; ofa: string; print: string | null }>(
      `select count(*) as rows, count(*) filter (where ${ownedBy}) as ofa, md5(string_agg(x::text, '|' order by x::text)) as print
       from public.${c.table} x`,
    );
    return { rows: Number(rows[0]!.rows), ofA: Number(rows[0]!.ofa), print: rows[0]!.print ?? '' };
  }

  const callerOf = (actor: Actor): Caller => (actor === 'anon' ? null : actor === 'A' ? a : b);
  // Filters on user_id carry the placeholder eq.A, replaced here by the real id; filters by number
  // pass through unchanged.
  const ownFilter = (c: TableCase) => c.own(ids).replace('eq.A', `eq.${a.id}`);

  it.each(CASES)('%s %s by %s: %s', async (_table, op, actor, _label, c, outcome) => {
    const caller = callerOf(actor);
    // The fixture profile would make the upsert an update and the row count would not grow. The
    // delete comes before the snapshot, so the count goes from 0 to 1.
    if (op === 'insert' && actor === 'A' && c.oneRow) await t.db.query(`delete from public.${c.table} where user_id = $1`, [a.id]);
    const before = await snapshot(c);
    let res: Response;
    // No owner filter is sent, so an empty answer for B comes from the database's rules and not
    // from the query.
    if (op === 'select') res = await rest(t, caller, `/rest/v1/${c.table}?select=${c.select}`);
    else if (op === 'insert') {
      // B alone tries to write in A's name; anon sends an ordinary row and must fail for lack of a
      // login.
      const body = actor === 'B' ? c.forA(ids, a.id) : c.fresh(ids);
      res = await rest(t, caller, `/rest/v1/${c.table}${c.insertQuery ?? ''}`, { body, prefer: c.insertPrefer });
    } else if (op === 'update') {
      res = await rest(t, caller, `/rest/v1/${c.table}?${ownFilter(c)}`, { method: 'PATCH', body: c.patch });
    } else res = await rest(t, caller, `/rest/v1/${c.table}?${ownFilter(c)}`, { method: 'DELETE' });

    // A response body can be read once, so the text is kept both for the failure message and for
    // parsing the rows.
    const text = await res.text();
    const after = await snapshot(c);
    if (outcome.kind === 'refused') {
      expect(res.status, text).toBe(outcome.status);
      // A refusal must leave no trace either: counts and fingerprint have to be the same.
      expect(after).toEqual(before);
      return;
    }
    // Applies to the nothing outcome too: an update or delete that matches no row still answers
    // 204, so the snapshots have to tell the difference.
    expect(res.status, text).toBe({ select: 200, insert: 201, update: 204, delete: 204 }[op]);
    if (op === 'select') {
      const rows = JSON.parse(text) as { user_id?: string }[];
      if (outcome.kind === 'nothing') expect(rows).toEqual([]);
      // A, or anyone on a public table, sees A's row; nobody sees another listener's private rows.
      else expect(rows.length).toBe(before.ofA);
      return;
    }
    if (outcome.kind === 'nothing') {
      expect(after).toEqual(before);
      return;
    }
    // Both counts must grow by one: a row stored under another owner would raise the first and not
    // the second.
    if (op === 'insert') expect([after.rows, after.ofA]).toEqual([before.rows + 1, before.ofA + 1]);
    // The counts stay and the fingerprint must differ, which proves that the patch was written and
    // not just answered with 204.
    if (op === 'update') expect([after.rows, after.ofA, after.print === before.print]).toEqual([before.rows, before.ofA, false]);
    if (op === 'delete') expect([after.rows, after.ofA]).toEqual([before.rows - 1, before.ofA - 1]);
  });

  it("the profile upsert of A's own row keeps the fields it does not send", async () => {
    await rest(t, a, '/rest/v1/profiles?on_conflict=user_id', {
      body: { user_id: a.id, username: 'Anita T', updated_at: LATER },
      prefer: 'resolution=merge-duplicates,return=minimal',
    });
    // The times are compared inside the database, so the way it prints a timestamp does not
    // matter; the boolean comes back as the text t.
    const { rows } = await t.db.query('select username, region, updated_at = $2::timestamptz as moved from public.profiles where user_id = $1', [a.id, LATER]);
    expect(rows).toEqual([{ username: 'Anita T', region: 'Kathmandu', moved: 't' }]);
  });

  it.each([
    ['answer_hash', 'select=answer_hash'],
    ['every column', 'select=*'],
    ['the hash through a filter', 'select=question&answer_hash=like.*'],
  ])('the security answer hash stays unreadable: %s', async (_case, query) => {
    // A asks for their own row, so what is refused is the column and not the row. The filter case
    // needs the same right, since a match would tell something about the hash.
    const res = await rest(t, a, `/rest/v1/security_qa?${query}`);
    expect(res.status).toBe(403);
    // Hashes made with the bf salt begin with $2, so this catches one that slips into the error
    // text.
    expect(await res.text()).not.toContain('$2');
  });

  it.each([
    ['favorites', { song_id: 4 }],
    ['follows', { artist_id: 4 }],
  ])('%s take their time from the database: a created_at sent is refused and nothing is written', async (table, row) => {
    // PostgreSQL accepts infinity as a timestamp, so the 403 is a refusal of the column and not a
    // failure to parse the value.
    const res = await rest(t, a, `/rest/v1/${table}`, { body: { ...row, created_at: 'infinity' } });
    expect(res.status).toBe(403);
    const { rows } = await t.db.query(`select created_at from public.${table} where user_id = $1 and ${Object.keys(row)[0]} = 4`, [a.id]);
    expect(rows).toEqual([]);
    // The same row without the time goes in, so created_at alone caused the refusal.
    expect((await rest(t, a, `/rest/v1/${table}`, { body: row })).status).toBe(201);
  });

  it('listeners cannot pass a comment off as the operators\' own (is_ai)', async () => {
    const res = await rest(t, a, '/rest/v1/comments', { body: { song_id: 4, content: 'Beep', is_ai: true } });
    expect(res.status).toBe(403);
  });

  it.each([
    ['log_play', null, { p_song: 1, p_secs: 10, p_completed: false }, 401],
    ['feed_for_me', null, {}, 401],
    ['set_security_qa', null, { p_question: 'Q', p_answer: 'a' }, 401],
    ['refresh_song_stats', null, {}, 401],
    ['refresh_song_stats', 'A', {}, 403],
    ['recount_counters', null, {}, 401],
    ['recount_counters', 'A', {}, 403],
    ['heat_add', 'A', { p_a: 1, p_b: 2 }, 403],
    ['reset_password_by_security', 'A', { p_email: 'x@example.com', p_answer: 'a', p_new_password: 'secret1' }, 403],
  ] as const)('%s as %s is refused', async (name, actor, args, status) => {
    // Without a login the answer is 401, with one 403. The arguments carry the functions' own
    // parameter names, because the REST layer finds a function by them and would otherwise answer
    // that there is none.
    const res = await rpc(t, actor === 'A' ? a : null, name, args);
    expect(res.status, await res.text()).toBe(status);
  });

  it('every table of schema public has row-level security on', async () => {
    // The kinds r and p are ordinary and partitioned tables; the query lists those without
    // row-level security, so a failure names them.
    const { rows } = await t.db.query<{ name: string }>(
      `select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind in ('r', 'p') and not c.relrowsecurity order by 1`,
    );
    const { rows: all } = await t.db.query<{ n: string }>(
      `select count(*) as n from pg_class c join pg_namespace n on n.oid = c.relnamespace where n.nspname = 'public' and c.relkind in ('r', 'p')`,
    );
    // Guards the check below, which would also pass if the query found no tables at all.
    expect(Number(all[0]!.n)).toBeGreaterThanOrEqual(16);
    expect(rows.map((r) => r.name)).toEqual([]);
  });

  it('every security definer function of schema public fixes its search path', async () => {
    // Such functions run with their owner's rights, and without a fixed path the caller's setting
    // would decide what unqualified names refer to. A function with no settings has a null
    // proconfig; coalesce makes it an empty list, so it is reported too.
    const { rows } = await t.db.query<{ name: string }>(
      `select p.proname as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'public' and p.prosecdef
         and not exists (select 1 from unnest(coalesce(p.proconfig, '{}')) s where s like 'search_path=%')`,
    );
    expect(rows).toEqual([]);
  });
});
