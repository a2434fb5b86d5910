// Bringing a database up to date: two migration runs at once take turns, and
// the demo catalogue loads once, a second load refused before it writes.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyLocalAuth, applyMigrations, listMigrations, SEED_FILE } from '../../server/db/migrate';
import { openDb } from '../../server/db/open';
import { createScratchDatabase } from '../../scripts/scratch-db';
import { BACKEND_KINDS, startTestBackend, type TestBackend } from './harness';

describe.runIf(process.env.DATABASE_URL)('migrating on Postgres', () => {
  it('two runs at once apply every migration exactly once between them', async () => {
    const scratch = await createScratchDatabase(process.env.DATABASE_URL!, 'orvika_migrate');
    const dir = mkdtempSync(join(tmpdir(), 'orvika-migrate-'));
    const [one, two] = await Promise.all([0, 1].map(() => openDb({ databaseUrl: scratch.url, dataDir: dir })));
    try {
      await applyLocalAuth(one!);
      const runs = await Promise.all([applyMigrations(one!), applyMigrations(two!)]);
      expect([...runs[0]!, ...runs[1]!].sort()).toEqual(listMigrations().map((m) => m.version));
      const { rows } = await one!.query<{ n: string }>('select count(*)::text as n from supabase_migrations.schema_migrations');
      expect(rows[0]!.n).toBe(String(listMigrations().length));
    } finally {
      await Promise.all([one!.close(), two!.close()]);
      await scratch.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a database built from an older set of migrations', () => {
  it('is refused with the versions no file has, and takes nothing more', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvika-migrate-'));
    const db = await openDb({ databaseUrl: null, dataDir: dir });
    try {
      await applyLocalAuth(db);
      await db.exec(`create schema supabase_migrations;
        create table supabase_migrations.schema_migrations (version text primary key, statements text[], name text);
        insert into supabase_migrations.schema_migrations (version, name) values ('20261216000000', 'exact_grants');`);
      await expect(applyMigrations(db)).rejects.toThrow(
        'This database took migrations that are no longer in supabase/migrations (20261216000000): it was built from an older set of migrations.',
      );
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
    expect(Number(before)).toBeGreaterThan(0);
    const again = t.db.transaction((tx) => tx.exec(readFileSync(SEED_FILE, 'utf8')));
    await expect(again).rejects.toThrow('The catalogue is not empty: the demo catalogue loads only into an empty one.');
    expect(await count()).toBe(before);
  });
});
