// Checks over the catalogue of a migrated database, of the kind a hosted
// project's advisor makes: each finding is either fixed or listed here with
// the reason it is meant so. Run on every backend and on the hosted-like
// databases, whose default grants differ.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKEND_KINDS, HOSTED_KINDS, startTestBackend, type TestBackend } from './harness';

/**
 * SQL functions that keep the caller's search path: a SET clause would keep
 * the planner from inlining them into the queries of the procedures that call
 * them (which fix theirs to empty), and every name in them is qualified or
 * from pg_catalog, which is searched first whatever the path.
 */
const INLINED_HELPERS = [
  'feed_jitter', 'heat_add', 'heat_exponent', 'heat_now', 'song_popularity',
  'listener_counts', 'planet_author', 'planet_clock', 'planet_listened', 'planet_lord', 'planet_present', 'planet_ranks', 'planet_trim',
];

/** Tables with row-level security and no policy: no client role reaches a row; procedures do. */
const PROCEDURES_ONLY = [
  'comment_posts', 'library_action_keys', 'recovery_attempts', 'song_stats', 'song_stats_archive',
  'planet_address_gains', 'planet_bottles', 'planet_gains', 'planet_greetings', 'planet_presence', 'planet_satellites', 'planet_settings', 'planet_weekly', 'planets',
];

/** Security definer procedures anyone may call: they take the caller from the token and check it themselves. */
const OPEN_TO_ANON = ['feed_public', 'get_planet_state', 'get_security_question', 'planet_heartbeat', 'reset_password_by_security', 'shared_playlist'];

describe.each([...BACKEND_KINDS, ...HOSTED_KINDS])('the catalogue of schema public on %s', (kind) => {
  let t: TestBackend;

  beforeAll(async () => {
    t = await startTestBackend(kind);
  });
  afterAll(async () => {
    await t?.close();
  });

  const names = async (sql: string) => (await t.db.query<{ name: string }>(sql)).rows.map((r) => r.name);

  it('fixes the search path of every function but the inlined SQL helpers', async () => {
    const mutable = await names(
      `select p.proname as name from pg_proc p join pg_language l on l.oid = p.prolang
       where p.pronamespace = 'public'::regnamespace and l.lanname in ('sql', 'plpgsql')
         and not exists (select 1 from unnest(coalesce(p.proconfig, '{}')) c where c like 'search_path=%')
       order by 1`,
    );
    expect(mutable).toEqual([...INLINED_HELPERS].sort());
  });

  it('indexes every foreign key by its own columns, so a cascade finds its rows without a scan', async () => {
    // An index leading with the key's columns; partial only where the predicate
    // says the key is set, which every row a cascade looks for is.
    const unindexed = await names(
      `select k.conrelid::regclass::text || ' (' || k.conname || ')' as name
       from pg_constraint k
       where k.contype = 'f' and k.connamespace = 'public'::regnamespace
         and not exists (
           select 1 from pg_index i
           where i.indrelid = k.conrelid
             and (select array_agg(c order by c) from unnest((i.indkey::int2[])[0:cardinality(k.conkey) - 1]) c)
                 = (select array_agg(c order by c) from unnest(k.conkey) c)
             and (i.indpred is null
                  or (cardinality(k.conkey) = 1
                      and pg_get_expr(i.indpred, i.indrelid) = format('(%I IS NOT NULL)',
                            (select a.attname from pg_attribute a where a.attrelid = k.conrelid and a.attnum = k.conkey[1])))))
       order by 1`,
    );
    expect(unindexed).toEqual([]);
  });

  it('gives every table with row-level security a policy, but those only procedures reach', async () => {
    const withoutPolicy = await names(
      `select c.relname as name from pg_class c
       where c.relnamespace = 'public'::regnamespace and c.relkind = 'r' and c.relrowsecurity
         and not exists (select 1 from pg_policy p where p.polrelid = c.oid)
       order by 1`,
    );
    expect(withoutPolicy).toEqual([...PROCEDURES_ONLY].sort());
  });

  it('lets anon execute only the security definer procedures meant for everyone', async () => {
    const open = await names(
      `select p.proname as name from pg_proc p
       where p.pronamespace = 'public'::regnamespace and p.prosecdef and has_function_privilege('anon', p.oid, 'EXECUTE')
       order by 1`,
    );
    expect(open).toEqual([...OPEN_TO_ANON].sort());
  });

  it('builds no statement at run time in a function, so each plan is made once per session and kept', async () => {
    const dynamic = await names(
      `select p.proname as name from pg_proc p join pg_language l on l.oid = p.prolang
       where p.pronamespace = 'public'::regnamespace and l.lanname = 'plpgsql' and p.prosrc ~* '\\mexecute\\M'
       order by 1`,
    );
    expect(dynamic).toEqual([]);
  });
});
