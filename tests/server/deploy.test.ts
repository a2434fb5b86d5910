// The migrations on a database prepared as a hosted project's, where they run
// as a role that is no superuser, under both grant regimes: they apply, they
// build exactly what they build locally (rights included), and the rights are
// the ones meant on every kind of database.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyLocalAuth, applyMigrations, listMigrations } from '../../server/db/migrate';
import { openDb } from '../../server/db/open';
import { BACKEND_KINDS, HOSTED_KINDS, startTestBackend, type TestBackend } from './harness';
import { describeSchema, type SchemaDescription } from './schema-description';

/**
 * The tables that API roles may read but not change; the rights tests below run once for each
 * table and role.
 */
const CATALOGUE = ['artists', 'songs', 'collections', 'collection_songs', 'themes'];

/** Every procedure a client or the operators call; the rest of schema public's functions are internal. */
const API_PROCEDURES = [
  'feed_public', 'feed_for_me', 'log_play', 'set_security_qa', 'get_security_question', 'reset_password_by_security',
  'refresh_song_stats', 'recount_counters',
  'get_planet_state', 'add_planet_energy', 'planet_update', 'name_satellite', 'planet_heartbeat', 'planet_greet', 'send_bottle', 'open_bottle',
  'playlist_create', 'playlist_add_song', 'playlist_move_song', 'playlist_remove_song', 'playlist_rename', 'share_playlist', 'shared_playlist',
];

/** Schema public as the migrations build it on a fresh embedded database. */
async function localSchema(): Promise<SchemaDescription> {
  // Each call builds its own database in a temporary folder, so nothing from the backend under
  // test can leak into the description it is compared with.
  const dir = mkdtempSync(join(tmpdir(), 'orvika-deploy-'));
  const db = await openDb({ databaseUrl: null, dataDir: dir });
  try {
    // The local auth prelude goes first because the migrations build on it; on a hosted database
    // the platform's own prelude takes that place.
    await applyLocalAuth(db);
    await applyMigrations(db);
    return await describeSchema(db);
  } finally {
    // The database is closed before its folder is removed, and both happen even when a migration
    // throws.
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

describe.each(HOSTED_KINDS)('a hosted-like database (%s)', (kind) => {
  let t: TestBackend;

  beforeAll(async () => {
    t = await startTestBackend(kind);
  });
  afterAll(async () => {
    await t?.close();
  });

  it('took every migration as a role that is no superuser', async () => {
    // Both values are cast to text, so the expected row holds the string 'false' and the migration
    // count as a string. Comparing with listMigrations().length means a new migration needs no
    // change here.
    const { rows } = await t.db.query<{ super: string; applied: string }>(
      `select (select rolsuper::text from pg_roles where rolname = current_user) as super,
              (select count(*)::text from supabase_migrations.schema_migrations) as applied`,
    );
    expect(rows[0]).toEqual({ super: 'false', applied: String(listMigrations().length) });
  });

  it('holds what a local database holds, every right included', async () => {
    expect(await describeSchema(t.db)).toEqual(await localSchema());
  });

  it('looks recovery addresses up through the unique index of auth.users, not by reading every account', async () => {
    // With 3000 extra accounts, one full read of auth.users would add at least 3000 to the
    // counters, far above the 6 allowed below. In a nearly empty table a full read could pass
    // unnoticed.
    await t.db.query(
      `insert into auth.users (id, aud, role, email, created_at, updated_at)
       select gen_random_uuid(), 'authenticated', 'authenticated', 'crowd' || i || '@example.com', now(), now()
       from generate_series(1, 3000) i`,
    );
    // The subquery around crypt does not refer to the outer row, so it runs once and all the crowd
    // rows share one hash. Hashing per row would slow the setup.
    await t.db.query(
      `insert into public.security_qa (user_id, question, answer_hash)
       select id, 'Q?', (select extensions.crypt('momo', extensions.gen_salt('bf', 4))) from auth.users where email like 'crowd%'`,
    );
    // Gives the planner the new row counts, so that its plans suit the filled tables.
    await t.db.exec('analyze auth.users; analyze public.security_qa');
    // One connection of its own, whose statistics reach the shared counters after each statement.
    const c = new pg.Client({ connectionString: t.config.databaseUrl! });
    await c.connect();
    try {
      // Postgres holds back a session's statistics for a while. The forced flush publishes what
      // sql did, so that the next entriesRead sees it.
      const flushed = async (sql: string) => {
        await c.query(sql);
        await c.query('select pg_stat_force_next_flush()');
        await c.query('select 1');
      };
      // Adds the index entries read to the rows read by sequential scans, so a lookup is counted
      // whichever way it was made. The driver returns the sum as a string, hence Number.
      const entriesRead = async () =>
        Number(
          (
            await c.query<{ n: string }>(
              `select (select coalesce(sum(idx_tup_read), 0) from pg_stat_all_indexes where relid = 'auth.users'::regclass)
                    + (select coalesce(seq_tup_read, 0) from pg_stat_all_tables where relid = 'auth.users'::regclass) as n`,
            )
          ).rows[0]!.n,
        );
      // Publishes whatever the connection has pending before the baseline is taken.
      await flushed('select 1');
      const before = await entriesRead();
      // One lookup misses, and the other spells a stored address with a capital. The role is set
      // with set local, so it ends at commit and the counters are read as the owner again.
      await flushed(`begin;
        set local role anon;
        select public.get_security_question('nobody@example.com');
        select public.reset_password_by_security('Crowd3000@example.com', 'wrong', 'new-secret');
        commit;`);
      // An entry or two per lookup, and the reference check of the recorded wrong answer.
      expect((await entriesRead()) - before).toBeLessThanOrEqual(6);
    } finally {
      await c.end();
    }
  });

  it('has the public bucket music', async () => {
    const { rows } = await t.db.query('select id, public from storage.buckets');
    // An uncast boolean arrives as 't', whereas the ::text cast used in the bucket migration's
    // test gives 'true'.
    expect(rows).toEqual([{ id: 'music', public: 't' }]);
  });
});

describe.each([...BACKEND_KINDS, ...HOSTED_KINDS])('rights on %s', (kind) => {
  let t: TestBackend;

  beforeAll(async () => {
    t = await startTestBackend(kind);
  });
  afterAll(async () => {
    await t?.close();
  });

  // Asks Postgres for the effective rights, which include those granted to PUBLIC or through
  // another role. The names come back in alphabetical order.
  const privileges = async (role: string, table: string) =>
    (
      await t.db.query<{ p: string }>(
        `select p from unnest(array['SELECT','INSERT','UPDATE','DELETE','TRUNCATE','REFERENCES','TRIGGER']) p
         where has_table_privilege($1, $2, p) order by p`,
        [role, `public.${table}`],
      )
    ).rows.map((r) => r.p);

  it.each(CATALOGUE.flatMap((table) => ['anon', 'authenticated'].map((role) => [table, role])))(
    'the catalogue table %s is only read by %s',
    async (table, role) => {
      expect(await privileges(role, table)).toEqual(['SELECT']);
      // set local confines the role to this transaction, so the connection is the owner again
      // afterwards.
      const refused = t.db.transaction(async (tx) => {
        await tx.query(`set local role ${role}`);
        await tx.query(`truncate public.${table} cascade`);
      });
      // 42501 is insufficient privilege. Matching the code keeps an unrelated failure, such as a
      // missing table, from passing as a refusal.
      await expect(refused).rejects.toMatchObject({ code: '42501' });
    },
  );

  it('no API role holds a right on a sequence: identity columns draw without one', async () => {
    const { rows } = await t.db.query<{ held: string }>(
      `select c.relname || ' ' || r.role || ' ' || p.p as held
       from pg_class c
       cross join unnest(array['anon', 'authenticated', 'service_role']) r(role)
       cross join unnest(array['USAGE', 'SELECT', 'UPDATE']) p(p)
       where c.relnamespace = 'public'::regnamespace and c.relkind = 'S' and has_sequence_privilege(r.role, c.oid, p.p)
       order by 1`,
    );
    expect(rows.map((r) => r.held)).toEqual([]);
    // One statement for each way to touch a sequence: drawing from it, setting it and reading it.
    for (const sql of ["select nextval('public.plays_id_seq')", "select setval('public.songs_id_seq', 1)", 'select last_value from public.comments_id_seq']) {
      const refused = t.db.transaction(async (tx) => {
        await tx.query('set local role anon');
        await tx.query(sql);
      });
      await expect(refused, sql).rejects.toMatchObject({ code: '42501' });
    }
  });

  it('the service role may call the procedures of the API and no helper', async () => {
    const { rows } = await t.db.query<{ name: string }>(
      `select distinct p.proname as name from pg_proc p
       where p.pronamespace = 'public'::regnamespace and has_function_privilege('service_role', p.oid, 'EXECUTE')
       order by 1`,
    );
    // Overloads are folded by distinct in the query. The list is copied before sorting because
    // sort changes its array in place. A new procedure granted to service_role must be added to
    // API_PROCEDURES.
    expect(rows.map((r) => r.name)).toEqual([...API_PROCEDURES].sort());
  });
});

describe('the bucket migration', () => {
  let t: TestBackend;

  beforeAll(async () => {
    t = await startTestBackend('pglite');
  });
  afterAll(async () => {
    await t?.close();
  });

  it('makes the public bucket music in the storage schema the local backend has, as on a hosted project', async () => {
    const { rows } = await t.db.query<{ public: string }>(`select public::text from storage.buckets where id = 'music'`);
    expect(rows).toEqual([{ public: 'true' }]);
  });

  it('does nothing on a database without storage', async () => {
    // This must stay the last test of the block: it drops the storage schema of the backend they
    // share, and the test above reads the bucket from there. The migration's file is then run
    // again directly.
    const bucket = listMigrations().find((m) => m.name === 'music_bucket')!;
    await t.db.exec('drop schema storage cascade');
    await t.db.exec(readFileSync(bucket.file, 'utf8'));
    // to_regnamespace returns null for a schema that does not exist, where a ::regnamespace cast
    // would raise an error.
    const { rows } = await t.db.query<{ storage: string | null }>(`select to_regnamespace('storage')::text as storage`);
    expect(rows[0]).toEqual({ storage: null });
  });
});
