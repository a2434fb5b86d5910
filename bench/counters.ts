// What the counting triggers cost a one-row write: a listener keeps a song
// (one favourite inserted) and lets it go again (deleted), each statement on
// its own, with the triggers that keep songs.like_count and with them
// switched off, in alternating rounds on one database. On PGlite, and on
// Postgres 15 and 17 when DATABASE_URL and DATABASE_URL_17 name servers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Db } from '../server/db/db';
import { openDb } from '../server/db/open';
import { prepareLocalDatabase } from '../server/db/migrate';
import { createScratchDatabase } from '../scripts/scratch-db';
import { percentile } from './stats';

export interface CountersReport {
  backend: string;
  pairs: number;
  /** Median of one insert and one delete, in ms. */
  withTriggers: number;
  withoutTriggers: number;
}

const ROUNDS = 10;
const PAIRS_PER_ROUND = 200;

async function timePairs(db: Db, user: string, n: number): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < n; i++) {
    const song = 1 + (i % 20);
    const start = performance.now();
    await db.query('insert into public.favorites (user_id, song_id) values ($1, $2)', [user, String(song)]);
    await db.query('delete from public.favorites where user_id = $1 and song_id = $2', [user, String(song)]);
    samples.push(performance.now() - start);
  }
  return samples;
}

async function benchOne(backend: string, serverUrl: string | null): Promise<CountersReport> {
  const dir = mkdtempSync(join(tmpdir(), 'orvika-bench-counters-'));
  const scratch = serverUrl ? await createScratchDatabase(serverUrl, 'orvika_bench_counters') : null;
  const db = await openDb({ databaseUrl: scratch?.url ?? null, dataDir: dir });
  try {
    await prepareLocalDatabase(db);
    const { rows } = await db.query<{ id: string }>(
      `insert into auth.users (id, aud, role, email, created_at, updated_at)
       values (gen_random_uuid(), 'authenticated', 'authenticated', 'bench-counters@example.com', now(), now()) returning id`,
    );
    const user = rows[0]!.id;
    // Plans and caches warm on both sides before anything counts.
    await timePairs(db, user, 200);
    await db.exec('alter table public.favorites disable trigger user');
    await timePairs(db, user, 200);
    const on: number[] = [];
    const off: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await db.exec('alter table public.favorites enable trigger user');
      on.push(...(await timePairs(db, user, PAIRS_PER_ROUND)));
      await db.exec('alter table public.favorites disable trigger user');
      off.push(...(await timePairs(db, user, PAIRS_PER_ROUND)));
    }
    return { backend, pairs: on.length, withTriggers: percentile(on, 50), withoutTriggers: percentile(off, 50) };
  } finally {
    await db.close();
    await scratch?.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchCounters(): Promise<CountersReport[]> {
  const servers: [string, string | null][] = [['pglite', null]];
  if (process.env.DATABASE_URL) servers.push(['postgres', process.env.DATABASE_URL]);
  if (process.env.DATABASE_URL_17) servers.push(['postgres17', process.env.DATABASE_URL_17]);
  const reports: CountersReport[] = [];
  for (const [backend, url] of servers) reports.push(await benchOne(backend, url));
  return reports;
}

export function printCountersReports(reports: CountersReport[]): void {
  const ms = (n: number) => n.toFixed(3) + ' ms';
  console.log('\nA one-row favourite inserted and deleted, with the like_count triggers and without (median of each pair)');
  console.table(
    reports.map((r) => ({
      backend: r.backend,
      pairs: r.pairs,
      'with triggers': ms(r.withTriggers),
      'without': ms(r.withoutTriggers),
      'trigger cost': `${(r.withTriggers / r.withoutTriggers).toFixed(2)}×`,
    })),
  );
}
