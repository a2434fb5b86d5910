// One client floods the backend with the heaviest read the limits allow (every
// song with its lyrics under a hundred names) while another client, from a
// second address, reads one row: that read's latency with and without the
// flood, in one run, on the demo catalogue.
import { Agent, request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend } from '../server/app';
import { loadConfig } from '../server/config';
import { openDb } from '../server/db/open';
import { prepareLocalDatabase } from '../server/db/migrate';
import { createScratchDatabase } from '../scripts/scratch-db';
import { percentile } from './stats';

/**
 * Also the flood agent's socket limit, so no flooder waits for another's connection and up to this
 * many heavy reads are open at once.
 */
const FLOODERS = 20;
const READS = 60;

export interface FloodReport {
  backend: string;
  aloneP50: number;
  aloneMax: number;
  floodedP50: number;
  floodedMax: number;
  floodAnswers: number;
  floodMb: number;
  rssMb: number;
}

/**
 * Counts the body as it passes and keeps none of it, so the client's own memory stays small during
 * the flood. It resolves for any status; callers that care must check it.
 */
function get(url: string, key: string, opts: { agent?: Agent; localAddress?: string } = {}): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { ...opts, headers: { apikey: key } }, (res) => {
      let bytes = 0;
      // This listener also drains the response: without a consumer the stream stays paused and
      // `end` never comes.
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
    });
    req.on('error', reject);
    req.end();
  });
}

async function latencies(url: string, key: string): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < READS; i++) {
    const t = process.hrtime.bigint();
    const { status } = await get(url, key, { localAddress: '127.0.0.2' });
    // A refusal can come back faster than a real read, so it ends the run rather than passing as a
    // good latency.
    if (status !== 200) throw new Error(`the one-row read answered ${status}`);
    out.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  return out;
}

async function floodOne(kind: 'pglite' | 'postgres'): Promise<FloodReport> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvika-bench-'));
  const pgDb = kind === 'postgres' ? await createScratchDatabase(process.env.DATABASE_URL!, 'orvika_bench') : null;
  const config = loadConfig({ ORVIKA_DATA_DIR: dataDir, PORT: '0', ...(pgDb ? { DATABASE_URL: pgDb.url } : {}) });
  const db = await openDb(config);
  await prepareLocalDatabase(db);
  const backend = await startBackend(config, db, { print: () => undefined });
  const key = config.publishableKey;
  // Asks for the same column under `maxColumns` aliases, `c0:lyrics,c1:lyrics,…`, with no row
  // filter.
  const heavy = `${backend.url}/rest/v1/songs?select=${Array.from({ length: config.maxColumns }, (_, i) => `c${i}:lyrics`).join(',')}`;
  const light = `${backend.url}/rest/v1/songs?select=id,title&id=eq.5`;

  // Must finish before the flooders start, as it is the baseline for the second series.
  const alone = await latencies(light, key);
  let stop = false;
  let answers = 0;
  let bytes = 0;
  const agent = new Agent({ keepAlive: true, maxSockets: FLOODERS });
  // Each loop sends its first request at once and looks at `stop` only between requests.
  const flooders = Array.from({ length: FLOODERS }, async () => {
    while (!stop) {
      const r = await get(heavy, key, { agent });
      answers++;
      bytes += r.bytes;
    }
  });
  // Gives the flood half a second to build up before the first measured read.
  await new Promise((r) => setTimeout(r, 500));
  const flooded = await latencies(light, key);
  // Taken while the flood still runs; it covers this whole process, the clients included.
  const rssMb = process.memoryUsage().rss / 2 ** 20;
  stop = true;
  // Lets the requests in flight finish, since closing the backend under them could reject a
  // flooder and fail the run.
  await Promise.all(flooders);

  agent.destroy();
  // Users close before what they use: the backend, its database handle, the scratch database, then
  // the data folder.
  await backend.close();
  await db.close();
  await pgDb?.drop();
  rmSync(dataDir, { recursive: true, force: true });
  return {
    backend: kind,
    aloneP50: percentile(alone, 50),
    aloneMax: Math.max(...alone),
    floodedP50: percentile(flooded, 50),
    floodedMax: Math.max(...flooded),
    floodAnswers: answers,
    floodMb: bytes / 2 ** 20,
    rssMb,
  };
}

export async function benchFlood(): Promise<FloodReport[]> {
  const kinds: ('pglite' | 'postgres')[] = process.env.DATABASE_URL ? ['pglite', 'postgres'] : ['pglite'];
  const out: FloodReport[] = [];
  for (const kind of kinds) out.push(await floodOne(kind));
  return out;
}
