// The migrations on a database prepared as a hosted project's, where they run
// as a role that is no superuser, under both grant regimes: they apply, they
// build exactly what they build locally (rights included), and the rights are
// the ones meant on every kind of database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyLocalAuth, applyMigrations, listMigrations } from '../../server/db/migrate';
import { openDb } from '../../server/db/open';
import { BACKEND_KINDS, HOSTED_KINDS, startTestBackend, type TestBackend } from './harness';
import { describeSchema, type SchemaDescription } from './schema-description';

const CATALOGUE = ['artists', 'songs', 'collections', 'collection_songs', 'themes'];

/** Every procedure a client or the operators call; the rest of schema public's functions are internal. */
const API_PROCEDURES = [
  'feed_public', 'feed_for_me', 'log_play', 'set_security_qa', 'get_security_question', 'reset_password_by_security',
  'refresh_song_stats', 'recount_counters',
];

/**
 * Identity columns draw from their sequences without any right on them; the
 * platform gives the API roles every right on new sequences, a local database
 * usage and select.
 */
function withoutSequenceGrants(d: SchemaDescription): SchemaDescription {
  const relations = Object.fromEntries(Object.entries(d.relations).map(([name, r]) => [name, r.kind === 'S' ? { ...r, grants: [] } : r]));
  return { ...d, relations };
}

/** Schema public as the migrations build it on a fresh embedded database. */
async function localSchema(): Promise<SchemaDescription> {
  const dir = mkdtempSync(join(tmpdir(), 'orvika-deploy-'));
  const db = await openDb({ databaseUrl: null, dataDir: dir });
  try {
    await applyLocalAuth(db);
    await applyMigrations(db);
    return await describeSchema(db);
  } finally {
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
    const { rows } = await t.db.query<{ super: string; applied: string }>(
      `select (select rolsuper::text from pg_roles where rolname = current_user) as super,
              (select count(*)::text from supabase_migrations.schema_migrations) as applied`,
    );
    expect(rows[0]).toEqual({ super: 'false', applied: String(listMigrations().length) });
  });

  it('holds what a local database holds, every right included', async () => {
    expect(withoutSequenceGrants(await describeSchema(t.db))).toEqual(withoutSequenceGrants(await localSchema()));
  });

  it('has the public bucket music', async () => {
    const { rows } = await t.db.query('select id, public from storage.buckets');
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
      const refused = t.db.transaction(async (tx) => {
        await tx.query(`set local role ${role}`);
        await tx.query(`truncate public.${table} cascade`);
      });
      await expect(refused).rejects.toMatchObject({ code: '42501' });
    },
  );

  it('the service role may call the procedures of the API and no helper', async () => {
    const { rows } = await t.db.query<{ name: string }>(
      `select distinct p.proname as name from pg_proc p
       where p.pronamespace = 'public'::regnamespace and has_function_privilege('service_role', p.oid, 'EXECUTE')
       order by 1`,
    );
    expect(rows.map((r) => r.name)).toEqual([...API_PROCEDURES].sort());
  });
});

describe('a database without storage', () => {
  let t: TestBackend;

  beforeAll(async () => {
    t = await startTestBackend('pglite');
  });
  afterAll(async () => {
    await t?.close();
  });

  it('takes the bucket migration, which does nothing there', async () => {
    const { rows } = await t.db.query<{ storage: string | null; applied: string }>(
      `select to_regnamespace('storage')::text as storage,
              (select count(*)::text from supabase_migrations.schema_migrations where name = 'music_bucket') as applied`,
    );
    expect(rows[0]).toEqual({ storage: null, applied: '1' });
  });
});
