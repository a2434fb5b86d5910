// The REST layer against direct SQL, on the 5000-song catalogue: the catalogue
// read and a one-row read, through the whole local backend over HTTP and as
// the same statement through the same database adapter; and the catalogue
// with each song's artist embedded, against the same join written by hand.
// All in one run.
import { Agent, request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend } from '../server/app';
import { loadConfig } from '../server/config';
import type { Db } from '../server/db/db';
import { openDb } from '../server/db/open';
import { prepareLocalDatabase } from '../server/db/migrate';
import { parseQuery } from '../server/rest/grammar';
import { loadSchema } from '../server/rest/schema';
import { JSON_MEDIA } from '../server/rest/media';
import { Params, readSql, tableSource } from '../server/rest/sql';
import { largeCatalogueSql } from '../scripts/seed-large';
import { createScratchDatabase } from '../scripts/scratch-db';
import { percentile, type Report } from './stats';

/**
 * The query strings and the handwritten join both take their columns from this list, so a change
 * here reaches both sides of the comparison. Keep it free of spaces: it goes into the URL as it
 * stands, and the split below turns `id,title` into `s.id, s.title`.
 */
const SONG_COLS = 'id,title,sub,gender,dur,audio_url,cover_url,artist_id,era,zone,like_count,comment_count,tags,lang,energy,sort';
// The embedded read's answer, built by hand: a left join and an object per artist.
const SONGS_WITH_ARTIST_SQL = `
  select coalesce(json_agg(r), '[]')::text as body from (
    select ${SONG_COLS.split(',').map((c) => `s.${c}`).join(', ')},
           case when a.id is null then null else json_build_object('id', a.id, 'name', a.name, 'avatar_url', a.avatar_url) end as artist
    from public.songs s left join public.artists a on a.id = s.artist_id
    order by s.sort asc, s.id asc limit 1000) r`;

interface Case {
  name: string;
  query: string;
  /** The SQL to compare with; without it, the statement the REST layer builds for the query. */
  sql?: string;
  /**
   * Measured calls per side, after a warm-up of at most 50 rounds.
   */
  latencyRuns: number;
  /**
   * Length of one throughput run; REST and SQL get one each, so 3 here means about six seconds per
   * case.
   */
  seconds: number;
}

/**
 * Sorting by `id` after `sort` settles ties, so the order of the rows is fixed. The number of runs
 * decides how much a p99 rests on: of 200 samples about two lie above it, of 3000 about thirty.
 */
const CASES: Case[] = [
  { name: 'catalogue read', query: `select=${SONG_COLS}&order=sort.asc,id.asc`, latencyRuns: 200, seconds: 3 },
  { name: 'one-row read', query: `select=${SONG_COLS}&id=eq.2500`, latencyRuns: 3000, seconds: 3 },
  { name: 'songs with their artist', query: `select=${SONG_COLS},artist:artists(id,name,avatar_url)&order=sort.asc,id.asc`, sql: SONGS_WITH_ARTIST_SQL, latencyRuns: 200, seconds: 3 },
];
/**
 * Sets both the number of loops in `throughput` and the agent's socket limit. With the two equal,
 * each loop can have a connection of its own and no request waits in the agent for a free one.
 */
const CONCURRENCY = 8;

// What a browser sends; the answer is read compressed, as a browser receives it.
const BROWSER_CODINGS = 'gzip, deflate, br, zstd';

/**
 * Resolves with the size of the body as received, still compressed where a coding was asked for,
 * since Node's client does not decode it. Any status but 200 rejects, so a failed answer is not
 * timed as a fast one.
 */
function httpGet(agent: Agent, url: string, key: string, acceptEncoding?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // Without `acceptEncoding` the header is left out altogether, as Node adds none by itself.
    const headers: Record<string, string> = { apikey: key, authorization: 'Bearer ' + key, ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) };
    const req = request(url, { agent, headers }, (res) => {
      let bytes = 0;
      // The listener also keeps the body flowing: unless it is consumed, `end` does not fire and
      // the promise stays pending.
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => (res.statusCode === 200 ? resolve(bytes) : reject(new Error(`status ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * The monotonic clock counts nanoseconds, so a difference of 1,500,000 comes back as 1.5 ms. When
 * `once` rejects, the error passes through and no time is recorded.
 */
async function timed(once: () => Promise<unknown>): Promise<number> {
  const t = process.hrtime.bigint();
  await once();
  return Number(process.hrtime.bigint() - t) / 1e6;
}

// The sides take turns, so a slower or faster stretch of the machine weighs
// on all alike.
async function pairedLatencies(runs: number, sides: (() => Promise<unknown>)[]): Promise<number[][]> {
  // Warm-up rounds that are not recorded, so connections are open and code has run before timing
  // starts. With 200 runs, a side is called 250 times in all.
  for (let i = 0; i < Math.min(50, runs); i++) for (const side of sides) await side();
  const out = sides.map(() => [] as number[]);
  // Each call is awaited before the next starts, so the sides do not overlap. `out[k]` holds the
  // times of `sides[k]`, an order the caller relies on.
  for (let i = 0; i < runs; i++) for (const [k, side] of sides.entries()) out[k]!.push(await timed(side));
  return out;
}

/**
 * Calls completed per second, with each loop starting its next call as soon as the last one ends.
 * A call begun before the deadline is waited for and counted; 2400 calls in a 3-second run give
 * 800.
 */
async function throughput(seconds: number, once: () => Promise<unknown>): Promise<number> {
  const end = Date.now() + seconds * 1000;
  let done = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (Date.now() < end) {
        await once();
        // The loops share this counter without a lock, because they run on one thread and switch
        // only at an await.
        done++;
      }
    }),
  );
  return done / seconds;
}

/**
 * Client, backend and direct queries share this process and one `db`, so the gap between the sides
 * is what HTTP and the REST layer add. Tables and rows must exist before the schema is loaded,
 * since the cases look up `songs` in it.
 */
async function benchOne(kind: 'pglite' | 'postgres'): Promise<Report[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvika-bench-'));
  const pgDb = kind === 'postgres' ? await createScratchDatabase(process.env.DATABASE_URL!, 'orvika_bench') : null;
  // Port 0 lets the system pick a free port, so the address has to come from `backend.url`.
  const config = loadConfig({ ORVIKA_DATA_DIR: dataDir, PORT: '0', ...(pgDb ? { DATABASE_URL: pgDb.url } : {}) });
  const db: Db = await openDb(config);
  await prepareLocalDatabase(db);
  await db.transaction((tx) => tx.exec(largeCatalogueSql(5000)));
  // Refreshes the planner's statistics after the bulk insert, so that plans are based on the full
  // table.
  await db.exec('analyze');
  const backend = await startBackend(config, db);
  const schema = await loadSchema(db);
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const reports: Report[] = [];

  for (const c of CASES) {
    const url = `${backend.url}/rest/v1/songs?${c.query}`;
    const params = new Params();
    const limits = { maxRows: config.maxRows, maxColumns: config.maxColumns, maxAnswerBytes: config.maxAnswerBytes, maxEmbedDepth: config.maxEmbedDepth };
    // Built once, outside the timed calls, so the direct side pays only for running the statement.
    // The limits come from the config the backend was started with.
    const built = readSql(tableSource(schema, schema.relations.get('songs')!), parseQuery(new URLSearchParams(c.query)), schema, params, { limits, media: JSON_MEDIA, exactCount: false, aggregates: false });
    const sql = c.sql ?? built.sql;
    const viaRest = () => httpGet(agent, url, config.publishableKey);
    const viaRestCoded = () => httpGet(agent, url, config.publishableKey, BROWSER_CODINGS);
    // The handwritten SQL has no placeholders and gets no values; a built statement needs those
    // gathered in `params`.
    const direct = () => db.query(sql, c.sql ? [] : params.values);

    // The names must follow the order of the sides passed in, or the figures end up under the
    // wrong label.
    const [restLat, codedLat, sqlLat] = (await pairedLatencies(c.latencyRuns, [viaRest, viaRestCoded, direct])) as [number[], number[], number[]];
    // The two throughput runs follow one another, so they do not compete for the processor.
    const restRps = await throughput(c.seconds, viaRest);
    const sqlRps = await throughput(c.seconds, direct);
    reports.push({
      backend: kind,
      case: c.name,
      restP50: percentile(restLat, 50),
      restP99: percentile(restLat, 99),
      codedP50: percentile(codedLat, 50),
      spread: percentile(restLat, 75) - percentile(restLat, 25),
      sqlP50: percentile(sqlLat, 50),
      sqlP99: percentile(sqlLat, 99),
      restRps,
      sqlRps,
      rssMb: process.memoryUsage().rss / 2 ** 20,
    });
  }

  // Clients go before what they use: idle kept-alive sockets first, then the backend, then the
  // database it queries. The scratch database is dropped after `db` closes, as Postgres refuses to
  // drop one that still has connections.
  agent.destroy();
  await backend.close();
  await db.close();
  await pgDb?.drop();
  rmSync(dataDir, { recursive: true, force: true });
  return reports;
}

export async function benchRest(): Promise<Report[]> {
  const kinds: ('pglite' | 'postgres')[] = process.env.DATABASE_URL ? ['pglite', 'postgres'] : ['pglite'];
  if (!process.env.DATABASE_URL) console.log('REST benchmark: DATABASE_URL is not set, so Postgres is skipped.');
  const all: Report[] = [];
  // One kind at a time, so the second starts only once the first has been shut down.
  for (const kind of kinds) all.push(...(await benchOne(kind)));
  return all;
}
