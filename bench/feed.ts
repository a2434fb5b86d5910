// The recommendation feeds on a large data set: latency of feed_public and
// feed_for_me through the database adapter (each call one transaction, as a
// request runs it), and how well they predict a listener's next song.
//
// The data: the 5000-song catalogue, 10,000 listeners and 100 plays each
// (1,000,000), generated in SQL with hash-based draws, so every run holds the
// same rows. Each listener has a planted taste, one (era, mood) cluster of
// about 110 songs: 85% of their plays and all 8 favourites come from it, drawn
// with a skew towards the cluster's popular songs; the other 15% are drawn
// from a skewed global ranking. Quality: for some listeners one more play is
// drawn from their cluster among songs they have not played or kept, and held
// out; the hit rate at 20 is the share of those listeners whose held-out song
// is among the first 20 of the feed, for feed_for_me against the popularity
// order alone (feed_public), side by side.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../server/config';
import type { Db } from '../server/db/db';
import { openDb } from '../server/db/open';
import { prepareLocalDatabase } from '../server/db/migrate';
import { largeCatalogueSql } from '../scripts/seed-large';
import { createScratchDatabase } from '../scripts/scratch-db';
import { percentile } from './stats';

type Kind = 'pglite' | 'postgres';

export interface FeedLatency {
  case: string;
  runs: number;
  p50: number;
  p99: number;
}

export interface FeedQuality {
  /** Listeners with a held-out song. */
  listeners: number;
  /** Share whose held-out song is in the first 20 of the feed as answered. */
  forMe: number;
  popularity: number;
  /** The same, once the listener's already played or kept songs are skipped. */
  forMeUnheard: number;
  popularityUnheard: number;
}

export interface FeedReport {
  backend: Kind;
  songs: number;
  listeners: number;
  plays: number;
  favorites: number;
  loadSeconds: number;
  latency: FeedLatency[];
  quality: FeedQuality;
}

export interface FeedBenchOptions {
  listeners?: number;
  playsPerListener?: number;
  /** Per backend kind; PGlite may be given fewer plays when a full load takes too long. */
  pglitePlaysPerListener?: number;
  latencyRuns?: number;
  evaluated?: number;
}

const DEFAULTS = { listeners: 10_000, playsPerListener: 100, latencyRuns: 300, evaluated: 500 };

// u(a, b, salt): a number in [0, 1) fixed by its arguments.
const LOAD_SQL = (listeners: number, perListener: number, evaluated: number) => `
  create schema bench;
  create function bench.u(a bigint, b bigint, salt bigint) returns double precision
    language sql immutable as $$ select (hashint8extended(a * 100003 + b, salt) & 2147483647)::double precision / 2147483648.0 $$;

  -- Clusters: era and mood (the second tag) of the generated channel songs, each ranked by a fixed shuffle.
  create table bench.cluster_rank as
    select s.era || ':' || s.tags[2] as cluster, s.id as song_id,
           row_number() over (partition by s.era || ':' || s.tags[2] order by hashint8extended(s.id, 11)) - 1 as rank
    from public.songs s where s.id >= 1001 and s.zone is null and s.era is not null;
  create table bench.clusters as
    select cluster, (row_number() over (order by cluster) - 1)::int as cid, count(*)::int as size
    from bench.cluster_rank group by cluster;
  create table bench.global_rank as
    select s.id as song_id, row_number() over (order by hashint8extended(s.id, 23)) - 1 as rank
    from public.songs s where s.zone is null;
  create index on bench.cluster_rank (cluster, rank);
  create index on bench.global_rank (rank);

  create table bench.listeners as
    select i, md5('bench-listener-' || i)::uuid as id, (hashint8extended(i, 31) & 2147483647) % (select count(*) from bench.clusters) as cid
    from generate_series(1, ${listeners}) i;

  insert into auth.users (id, aud, role, email, raw_user_meta_data, created_at, updated_at)
  select id, 'authenticated', 'authenticated', 'listener' || i || '@bench.example', '{}', now(), now() from bench.listeners;

  -- Bulk load: constraint and counter triggers off, the derived counts rebuilt afterwards.
  set local session_replication_role = replica;

  insert into public.plays (user_id, song_id, secs, completed, played_at)
  select d.id, coalesce(cr.song_id, g.song_id), 180,
         bench.u(d.i, d.k, 3) < case when d.in_taste then 0.75 else 0.25 end,
         now() - interval '30 days' * bench.u(d.i, d.k, 4)
  from (
    select l.i, l.id, l.cid, k, bench.u(l.i, k, 1) < 0.85 as in_taste, bench.u(l.i, k, 2) as r
    from bench.listeners l cross join generate_series(1, ${perListener}) k
  ) d
  join bench.clusters c on c.cid = d.cid
  left join bench.cluster_rank cr on d.in_taste and cr.cluster = c.cluster and cr.rank = floor(c.size * d.r ^ 2)::bigint
  left join bench.global_rank g on not d.in_taste and g.rank = floor((select count(*) from bench.global_rank) * d.r ^ 3)::bigint;

  insert into public.favorites (user_id, song_id, created_at)
  select l.id, cr.song_id, now() - interval '30 days' * bench.u(l.i, k, 7)
  from bench.listeners l cross join generate_series(1, 8) k
  join bench.clusters c on c.cid = l.cid
  join bench.cluster_rank cr on cr.cluster = c.cluster and cr.rank = floor(c.size * bench.u(l.i, k, 6) ^ 2)::bigint
  on conflict do nothing;

  set local session_replication_role = origin;
  update public.songs s set like_count = f.n from (select song_id, count(*) as n from public.favorites group by song_id) f where f.song_id = s.id;
  select public.refresh_song_stats();

  -- The next song of the first listeners: drawn like their taste plays, among songs they have not played or kept.
  create table bench.held_out as
    select distinct on (l.id) l.id as user_id, cr.song_id
    from bench.listeners l
    join bench.clusters c on c.cid = l.cid
    cross join generate_series(1, 200) k
    join bench.cluster_rank cr on cr.cluster = c.cluster and cr.rank = floor(c.size * bench.u(l.i, 1000000 + k, 5) ^ 2)::bigint
    where l.i <= ${evaluated}
      and not exists (select 1 from public.plays p where p.user_id = l.id and p.song_id = cr.song_id)
      and not exists (select 1 from public.favorites f where f.user_id = l.id and f.song_id = cr.song_id)
    order by l.id, k;
`;

/** One feed call as a request makes it: a transaction in the listener's role with their claims. */
async function feedCall(db: Db, sql: string, args: (string | null)[], uid: string | null): Promise<number[]> {
  return db.transaction(async (tx) => {
    const claims = uid ? { sub: uid, role: 'authenticated' } : { role: 'anon' };
    await tx.query(
      `select set_config('search_path', 'public, extensions', true), set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`,
      [uid ? 'authenticated' : 'anon', JSON.stringify(claims)],
    );
    return (await tx.query<{ id: string }>(sql, args)).rows.map((r) => Number(r.id));
  }, { readOnly: true });
}

const PUBLIC_SQL = 'select id from public.feed_public(p_limit := $1, p_gender := $2, p_seed := $3)';
const FOR_ME_SQL = 'select id from public.feed_for_me(p_limit := $1, p_gender := $2)';

async function timed<T>(fn: () => Promise<T>): Promise<number> {
  const t = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
}

async function latencies(db: Db, runs: number, listenerIds: string[]): Promise<FeedLatency[]> {
  const gender = (i: number) => (i % 2 ? 'm' : 'f');
  const cases: [string, (i: number) => Promise<unknown>][] = [
    ['feed_public (400, one channel)', (i) => feedCall(db, PUBLIC_SQL, ['400', gender(i), String(i * 7919)], null)],
    ['feed_for_me (400, one channel)', (i) => feedCall(db, FOR_ME_SQL, ['400', gender(i)], listenerIds[(i * 7919) % listenerIds.length]!)],
  ];
  const out: FeedLatency[] = [];
  for (const [name, call] of cases) {
    for (let i = 0; i < 20; i++) await call(i);
    const samples: number[] = [];
    for (let i = 0; i < runs; i++) samples.push(await timed(() => call(i)));
    out.push({ case: name, runs, p50: percentile(samples, 50), p99: percentile(samples, 99) });
  }
  return out;
}

async function quality(db: Db): Promise<FeedQuality> {
  const { rows } = await db.query<{ user_id: string; song_id: string; seen: string }>(
    `select h.user_id, h.song_id,
            (select coalesce(string_agg(distinct x.song_id::text, ','), '') from (
               select p.song_id from public.plays p where p.user_id = h.user_id
               union select f.song_id from public.favorites f where f.user_id = h.user_id) x) as seen
     from bench.held_out h order by h.user_id`,
  );
  const score = { forMe: 0, popularity: 0, forMeUnheard: 0, popularityUnheard: 0 };
  for (const [i, r] of rows.entries()) {
    const target = Number(r.song_id);
    const seen = new Set(r.seen.split(',').filter(Boolean).map(Number));
    const hit = (order: number[]) => order.slice(0, 20).includes(target);
    const hitUnheard = (order: number[]) => order.filter((id) => !seen.has(id)).slice(0, 20).includes(target);
    const mine = await feedCall(db, 'select id from public.feed_for_me(p_limit := 400)', [], r.user_id);
    const popular = await feedCall(db, 'select id from public.feed_public(p_limit := 400, p_seed := $1)', [String(i + 1)], null);
    score.forMe += Number(hit(mine));
    score.popularity += Number(hit(popular));
    score.forMeUnheard += Number(hitUnheard(mine));
    score.popularityUnheard += Number(hitUnheard(popular));
  }
  const n = rows.length || 1;
  return {
    listeners: rows.length,
    forMe: score.forMe / n,
    popularity: score.popularity / n,
    forMeUnheard: score.forMeUnheard / n,
    popularityUnheard: score.popularityUnheard / n,
  };
}

async function benchOne(kind: Kind, o: Required<FeedBenchOptions>): Promise<FeedReport> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvika-bench-feed-'));
  const pgDb = kind === 'postgres' ? await createScratchDatabase(process.env.DATABASE_URL!, 'orvika_bench_feed') : null;
  const config = loadConfig({ ORVIKA_DATA_DIR: dataDir, PORT: '0', ...(pgDb ? { DATABASE_URL: pgDb.url } : {}) });
  const db = await openDb(config);
  try {
    await prepareLocalDatabase(db);
    const perListener = kind === 'pglite' ? o.pglitePlaysPerListener : o.playsPerListener;
    const start = process.hrtime.bigint();
    await db.transaction(async (tx) => {
      await tx.exec(largeCatalogueSql(5000));
      await tx.exec(LOAD_SQL(o.listeners, perListener, o.evaluated));
    });
    // What autovacuum does to a live table: statistics, and the visibility map for index-only scans.
    await db.exec('vacuum analyze');
    const loadSeconds = Number(process.hrtime.bigint() - start) / 1e9;

    const counts = (await db.query<{ songs: string; plays: string; favorites: string }>(
      `select (select count(*) from public.songs) as songs, (select count(*) from public.plays) as plays,
              (select count(*) from public.favorites) as favorites`,
    )).rows[0]!;
    const ids = (await db.query<{ id: string }>('select id::text as id from bench.listeners order by i')).rows.map((r) => r.id);
    const latency = await latencies(db, o.latencyRuns, ids);
    return {
      backend: kind,
      songs: Number(counts.songs),
      listeners: o.listeners,
      plays: Number(counts.plays),
      favorites: Number(counts.favorites),
      loadSeconds,
      latency,
      quality: await quality(db),
    };
  } finally {
    await db.close();
    await pgDb?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** PGlite always; Postgres too when DATABASE_URL names a server. */
export async function benchFeed(options: FeedBenchOptions = {}): Promise<FeedReport[]> {
  const o: Required<FeedBenchOptions> = {
    ...DEFAULTS,
    pglitePlaysPerListener: options.playsPerListener ?? DEFAULTS.playsPerListener,
    ...options,
  };
  const kinds: Kind[] = process.env.DATABASE_URL ? ['pglite', 'postgres'] : ['pglite'];
  const reports: FeedReport[] = [];
  for (const kind of kinds) reports.push(await benchOne(kind, o));
  return reports;
}

const ms = (n: number) => n.toFixed(2) + ' ms';
const pct = (n: number) => (100 * n).toFixed(1) + ' %';

/** The reports as two tables: latency per backend and case, then quality side by side. */
export function printFeedReports(reports: FeedReport[]): void {
  console.log('\nRecommendation feeds through the database adapter (one transaction per call)');
  console.table(
    reports.flatMap((r) =>
      r.latency.map((l) => ({
        backend: r.backend,
        case: l.case,
        p50: ms(l.p50),
        p99: ms(l.p99),
        runs: l.runs,
        data: `${r.songs} songs, ${r.listeners} listeners, ${r.plays} plays, ${r.favorites} favourites`,
        'load s': r.loadSeconds.toFixed(1),
      })),
    ),
  );
  console.log('Hit rate at 20 of a held-out next song (planted tastes), personal feed against popularity alone');
  console.table(
    reports.map((r) => ({
      backend: r.backend,
      listeners: r.quality.listeners,
      'feed_for_me': pct(r.quality.forMe),
      'feed_public': pct(r.quality.popularity),
      'feed_for_me, unheard only': pct(r.quality.forMeUnheard),
      'feed_public, unheard only': pct(r.quality.popularityUnheard),
    })),
  );
}
