// Bringing a database up to date: two migration runs at once take turns, and
// the demo catalogue loads once, a second load refused before it writes.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyLocalAuth, applyMigrations, listMigrations, SEED_FILE } from '../../server/db/migrate';
import { openDb } from '../../server/db/open';
import { createScratchDatabase } from '../../scripts/scratch-db';
import { BACKEND_KINDS, SERVER_KINDS, serverUrlOf, startTestBackend, type TestBackend } from './harness';

describe.each(SERVER_KINDS)('migrating on %s', (kind) => {
  it('two runs at once apply every migration exactly once between them', async () => {
    const scratch = await createScratchDatabase(serverUrlOf(kind)!, 'orvika_migrate');
    const dir = mkdtempSync(join(tmpdir(), 'orvika-migrate-'));
    // Two handles on one database, because the runs must meet as separate sessions.
    const [one, two] = await Promise.all([0, 1].map(() => openDb({ databaseUrl: scratch.url, dataDir: dir })));
    try {
      // The auth objects go in once, before the race, so that only the migrations are contended
      // for.
      await applyLocalAuth(one!);
      const runs = await Promise.all([applyMigrations(one!), applyMigrations(two!)]);
      // Joining both results catches either mistake: a version applied twice would appear twice,
      // and a skipped one would be absent. How the runs share the work is left open, so one may
      // take everything and the other return an empty list.
      expect([...runs[0]!, ...runs[1]!].sort()).toEqual(listMigrations().map((m) => m.version));
      const { rows } = await one!.query<{ n: string }>('select count(*)::text as n from supabase_migrations.schema_migrations');
      expect(rows[0]!.n).toBe(String(listMigrations().length));
    } finally {
      // The connections close before the drop, since PostgreSQL refuses a plain `drop database`
      // while sessions are still connected.
      await Promise.all([one!.close(), two!.close()]);
      await scratch.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.each(SERVER_KINDS)('a migration meeting a lock on %s', (kind) => {
  it('gives up at its lock timeout, rolled back and unrecorded, instead of queueing every query behind it', async () => {
    const scratch = await createScratchDatabase(serverUrlOf(kind)!, 'orvika_migrate_lock');
    const dir = mkdtempSync(join(tmpdir(), 'orvika-migrate-'));
    const migrations = join(dir, 'migrations');
    mkdirSync(migrations);
    // The real files are copied beside the extra one because a recorded version without a file in
    // the folder makes `applyMigrations` refuse the database, as a test below shows.
    for (const m of listMigrations()) copyFileSync(m.file, join(migrations, basename(m.file)));
    writeFileSync(join(migrations, '29991231000000_songs_extra.sql'), 'alter table public.songs add column extra integer;\n');
    const db = await openDb({ databaseUrl: scratch.url, dataDir: dir });
    const reader = new pg.Client({ connectionString: scratch.url });
    try {
      await applyLocalAuth(db);
      // This run uses the default folder, so `public.songs` exists and the extra migration is the
      // only one left for the later runs.
      await applyMigrations(db);
      await reader.connect();
      await reader.query('begin');
      // Inside an open transaction even a plain select keeps its lock on the table until the end,
      // and `alter table` needs a lock that conflicts with it. Without the `begin` the lock would
      // be gone as soon as the select finished.
      await reader.query('select count(*) from public.songs');
      await expect(applyMigrations(db, migrations)).rejects.toThrow(
        'Migration 29991231000000_songs_extra waited over 10s for a lock and was rolled back',
      );
      // The reader lets go of the table here; otherwise the retry at the end of the test would run
      // into the same timeout.
      await reader.query('rollback');
      // A subquery that finds no column gives null, while the count gives '0', so one row shows
      // both that nothing was recorded and that nothing was altered.
      const { rows } = await db.query<{ n: string; extra: string | null }>(
        `select (select count(*)::text from supabase_migrations.schema_migrations where version = '29991231000000') as n,
                (select attname::text from pg_attribute where attrelid = 'public.songs'::regclass and attname = 'extra') as extra`,
      );
      expect(rows[0]).toEqual({ n: '0', extra: null });
      // The failed attempt left nothing in the way: the same file now applies and is the only
      // version returned.
      expect(await applyMigrations(db, migrations)).toEqual(['29991231000000']);
    } finally {
      await reader.end();
      await db.close();
      await scratch.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the migration files', () => {
  // An index built on a table that already holds rows would stop its writes
  // for the whole build; one built with its table in one migration meets no rows.
  it('build each index in the migration that creates its table', () => {
    const late: string[] = [];
    for (const m of listMigrations()) {
      const sql = readFileSync(m.file, 'utf8');
      // The set is made anew for each file, so a table created by an earlier migration does not
      // count. Both patterns see only lower-case statements that start a line and name schema
      // `public`.
      const created = new Set([...sql.matchAll(/^create table (public\.\w+)/gm)].map((x) => x[1]));
      for (const [, index, table] of sql.matchAll(/^create (?:unique )?index (\w+) on (public\.\w+)/gm)) {
        if (!created.has(table)) late.push(`${m.name}: ${index} on ${table}`);
      }
    }
    expect(late).toEqual([]);
  });
});

describe('a database built from an older set of migrations', () => {
  it('is refused with the versions no file has, and takes nothing more', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvika-migrate-'));
    const db = await openDb({ databaseUrl: null, dataDir: dir });
    try {
      await applyLocalAuth(db);
      // The history table is written by hand with one version that no migration file carries,
      // which is all the refusal needs.
      await db.exec(`create schema supabase_migrations;
        create table supabase_migrations.schema_migrations (version text primary key, statements text[], name text);
        insert into supabase_migrations.schema_migrations (version, name) values ('20261216000000', 'exact_grants');`);
      await expect(applyMigrations(db)).rejects.toThrow(
        'This database took migrations that are no longer in supabase/migrations (20261216000000): it was built from an older set of migrations.',
      );
      // `to_regclass` gives null for a missing table where a cast to `regclass` would raise an
      // error, so the check can show that `songs` was never created.
      const { rows } = await db.query<{ n: string; songs: string | null }>(
        "select (select count(*)::text from supabase_migrations.schema_migrations) as n, to_regclass('public.songs')::text as songs",
      );
      expect(rows[0]).toEqual({ n: '1', songs: null });
    } finally {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.each(BACKEND_KINDS)('the demo catalogue on %s', (kind) => {
  let t: TestBackend;

  beforeAll(async () => {
    t = await startTestBackend(kind);
  });
  afterAll(async () => {
    await t?.close();
  });

  it('loads once; a second load is refused with a clear message and changes nothing', async () => {
    const count = async () =>
      (await t.db.query<{ n: string }>('select (select count(*) from public.songs) + (select count(*) from public.artists) as n')).rows[0]!.n;
    const before = await count();
    // The backend must start with the catalogue loaded; on empty tables the load below would be a
    // first one and would not be refused.
    expect(Number(before)).toBeGreaterThan(0);
    // `exec` takes the whole file of statements at once, and the transaction undoes whatever ran
    // before an error. The promise is left unawaited so that the next line can check its
    // rejection.
    const again = t.db.transaction((tx) => tx.exec(readFileSync(SEED_FILE, 'utf8')));
    await expect(again).rejects.toThrow('The catalogue is not empty: the demo catalogue loads only into an empty one.');
    expect(await count()).toBe(before);
  });
});
