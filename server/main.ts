// The local backend's command line: `start` (default), `migrate [database url]`, `seed`.
import { spawn } from 'node:child_process';
import { startBackend } from './app';
import { loadConfig, MALLOC_TUNABLES } from './config';
import { openDb, openPostgres } from './db/open';
import { applyMigrations, prepareLocalDatabase } from './db/migrate';

/**
 * Brings the database up to date in a process of its own: migrating and
 * seeding an embedded database takes more memory than serving does, and a
 * process does not give memory back once it has grown. It runs once and
 * briefly, so its WebAssembly stays on the baseline compiler: the optimising
 * one would add about 50 MB to its peak for no time that matters here.
 */
function migrateInOwnProcess(): Promise<void> {
  const child = spawn(process.execPath, [...process.execArgv, '--liftoff-only', process.argv[1]!, 'migrate'], {
    stdio: 'inherit',
    env: { ...process.env, GLIBC_TUNABLES: process.env.GLIBC_TUNABLES ?? MALLOC_TUNABLES },
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) => (code === 0 ? resolve() : reject(new Error(`preparing the database failed (${signal ?? 'exit code ' + code})`))));
  });
}

async function start(): Promise<void> {
  const config = loadConfig();
  await migrateInOwnProcess();
  const db = await openDb(config);
  const backend = await startBackend(config, db);
  console.log(`Orvika is running on ${config.databaseUrl ? 'Postgres' : 'the embedded database'}. Open ${backend.url}/`);

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await backend.close();
    await db.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

/** With a database address: that database's migrations only, as for a hosted project. */
async function migrate(url: string | undefined): Promise<void> {
  if (url) {
    const db = await openPostgres(url);
    try {
      const applied = await applyMigrations(db);
      console.log(applied.length ? `Applied migrations: ${applied.join(', ')}` : 'The database is up to date.');
    } finally {
      await db.close();
    }
    return;
  }
  const config = loadConfig();
  const db = await openDb(config);
  try {
    const { applied, seeded } = await prepareLocalDatabase(db, config.storageDir);
    console.log(applied.length ? `Applied migrations: ${applied.join(', ')}` : 'The database is up to date.');
    if (seeded) console.log('Loaded the demo catalogue.');
  } finally {
    await db.close();
  }
}

async function seed(): Promise<void> {
  const config = loadConfig();
  const db = await openDb(config);
  try {
    const { seeded } = await prepareLocalDatabase(db, config.storageDir);
    console.log(seeded ? 'Loaded the demo catalogue.' : 'The catalogue is not empty; nothing loaded.');
  } finally {
    await db.close();
  }
}

const [command = 'start', arg] = process.argv.slice(2);
const commands: Record<string, () => Promise<void>> = { start, migrate: () => migrate(arg), seed };
const run = commands[command];
if (!run) {
  console.error(`Unknown command "${command}". Use: start | migrate [database url] | seed`);
  process.exit(2);
}
run().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
