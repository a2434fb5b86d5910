// Brings a database up to date: what a hosted project already has (local
// only), every migration not yet applied, and the demo catalogue once.
import { closeSync, copyFileSync, existsSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { ROOT_DIR } from '../config';
import { asDbError, type Db, type Queryable } from './db';

export const MIGRATIONS_DIR = join(ROOT_DIR, 'supabase', 'migrations');
export const SEED_FILE = join(ROOT_DIR, 'supabase', 'seed.sql');
/** Files of the demo catalogue's storage buckets, one folder per bucket. */
export const SEED_STORAGE_DIR = join(ROOT_DIR, 'supabase', 'storage');
const LOCAL_AUTH_FILE = join(ROOT_DIR, 'server', 'db', 'local-auth.sql');

// The Supabase CLI keeps its record in the same table, so a hosted project
// migrated by either tool knows what has been applied.
const HISTORY_DDL = `
  create schema if not exists supabase_migrations;
  create table if not exists supabase_migrations.schema_migrations (
    version text primary key,
    statements text[],
    name text
  );`;

const MIGRATION_FILE = /^(\d{14})_([a-z0-9_]+)\.sql$/;

export interface Migration {
  version: string;
  name: string;
  file: string;
}

export function listMigrations(dir = MIGRATIONS_DIR): Migration[] {
  return readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((f) => {
      const m = MIGRATION_FILE.exec(f);
      if (!m) throw new Error(`migration file name must be <14-digit timestamp>_<name>.sql: ${f}`);
      return { version: m[1]!, name: m[2]!, file: join(dir, f) };
    });
}

export async function applyLocalAuth(db: Db): Promise<void> {
  await db.transaction((tx) => tx.exec(readFileSync(LOCAL_AUTH_FILE, 'utf8')));
}

// A migration waits this long for a lock and then gives up: on a busy
// hosted database a migration queued behind a long query would stop every
// other query of that table behind itself.
const MIGRATION_LOCK_TIMEOUT = '10s';

// Held by each migrating transaction, so two runs at once take turns and the
// second finds what the first applied.
const MIGRATE_LOCK = "select pg_advisory_xact_lock(hashtext('supabase_migrations.schema_migrations'))";

/** Applies the migrations not yet recorded, each in its own transaction. Answers the versions applied. */
export async function applyMigrations(db: Db, dir = MIGRATIONS_DIR): Promise<string[]> {
  await db.transaction(async (tx) => {
    await tx.query(MIGRATE_LOCK);
    await tx.exec(HISTORY_DDL);
  });
  const recorded = async (q: Queryable) =>
    new Set((await q.query<{ version: string }>('select version from supabase_migrations.schema_migrations')).rows.map((r) => r.version));
  const done = await recorded(db);
  const migrations = listMigrations(dir);
  // Until the first release migrations are edited in place, so a database
  // built from an older set holds versions no file has any more: its schema is
  // not what the files describe, and applying the rest would hide that.
  const known = new Set(migrations.map((m) => m.version));
  const gone = [...done].filter((v) => !known.has(v)).sort();
  if (gone.length) {
    throw new Error(
      `This database took migrations that are no longer in ${dir === MIGRATIONS_DIR ? 'supabase/migrations' : dir} (${gone.join(', ')}): ` +
        'it was built from an older set of migrations. Build it anew (for the local backend, remove its data folder).',
    );
  }
  const applied: string[] = [];
  for (const m of migrations) {
    if (done.has(m.version)) continue;
    const sql = readFileSync(m.file, 'utf8');
    const ran = await db
      .transaction(async (tx) => {
        await tx.query(MIGRATE_LOCK);
        if ((await recorded(tx)).has(m.version)) return false;
        // After the runs' own lock, so a second run still waits its turn.
        await tx.query(`set local lock_timeout = '${MIGRATION_LOCK_TIMEOUT}'`);
        await tx.exec(sql);
        await tx.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [m.version, m.name]);
        return true;
      })
      .catch((err: unknown) => {
        if (asDbError(err)?.code !== '55P03') throw err;
        throw new Error(
          `Migration ${m.version}_${m.name} waited over ${MIGRATION_LOCK_TIMEOUT} for a lock and was rolled back: ` +
            'another session holds a table it changes. Run the migrations again once that session is done.',
          { cause: err },
        );
      });
    if (ran) applied.push(m.version);
  }
  // A server running on this database reads its schema cache again, as the
  // hosted API does after a migration.
  if (applied.length) await db.exec(`notify pgrst, 'reload schema'`);
  return applied;
}

/** Loads the demo catalogue into an empty catalogue; answers whether it did. */
export async function seedIfEmpty(db: Db, file = SEED_FILE): Promise<boolean> {
  const { rows } = await db.query<{ n: string }>('select count(*)::text as n from public.songs');
  if (rows[0]?.n !== '0') return false;
  const sql = readFileSync(file, 'utf8');
  await db.transaction((tx) => tx.exec(sql));
  return true;
}

function* filesBelow(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesBelow(full);
    else if (entry.isFile()) yield full;
  }
}

/** Where seed files are written before they take their names; outside every bucket. */
const SEEDING_DIR = '.seeding';

/**
 * Copies the demo catalogue's files into the local storage folder: the missing
 * ones, and those whose size differs from the seed's (a copy cut short). Each
 * is written whole under a temporary name first and then renamed, so a file
 * under its own name is never a part.
 */
export function seedStorage(storageDir: string, from = SEED_STORAGE_DIR): number {
  if (!existsSync(from)) return 0;
  const staging = join(storageDir, SEEDING_DIR);
  rmSync(staging, { recursive: true, force: true });
  let copied = 0;
  for (const file of filesBelow(from)) {
    const target = join(storageDir, relative(from, file));
    if (existsSync(target) && statSync(target).size === statSync(file).size) continue;
    mkdirSync(dirname(target), { recursive: true });
    mkdirSync(staging, { recursive: true });
    const temp = join(staging, `${copied}.part`);
    copyFileSync(file, temp);
    const fd = openSync(temp, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, target);
    copied++;
  }
  rmSync(staging, { recursive: true, force: true });
  return copied;
}

/** Everything the local backend needs before it serves. */
export async function prepareLocalDatabase(db: Db, storageDir?: string): Promise<{ applied: string[]; seeded: boolean }> {
  await applyLocalAuth(db);
  const applied = await applyMigrations(db);
  const seeded = await seedIfEmpty(db);
  if (storageDir) seedStorage(storageDir);
  return { applied, seeded };
}
