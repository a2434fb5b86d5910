// `npm run bench:planet`: 200 signed-in listeners on 20 planets against the
// whole local backend over HTTP, for one minute of real time in which the
// planets' clock runs ten times faster (ten minutes of planet time). Each
// listener, from an address of their own and with ten minutes of plays this
// week, opens its planet, heartbeats every 25 s and reports a listening minute
// every 60 s of planet time as the page does (listening energy itself comes
// from plays, so these gain nothing); all of them tip (twice at once: one may
// gain), a quarter share in a burst past the cap, a quarter report laps,
// a quarter send four bottles at once (three may go), and they greet who they
// meet and claim bottles they find. Reports p50 and p99 of each procedure and
// the errors (any reply but a 200), then checks that the database holds
// exactly what the replies granted and that no cap was passed.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SignJWT } from 'jose';
import { startBackend } from '../server/app';
import { loadConfig } from '../server/config';
import type { Db } from '../server/db/db';
import { openDb } from '../server/db/open';
import { prepareLocalDatabase } from '../server/db/migrate';
import { createScratchDatabase } from '../scripts/scratch-db';
import { percentile } from './stats';

type Kind = 'pglite' | 'postgres';

const LISTENERS = 200;
const PLANETS = 20;
const REAL_SECONDS = 60;
/** Planet seconds per real second. */
const SPEED = 10;
const SPAN = REAL_SECONDS * SPEED;
const HEARTBEAT = 25;
const LISTEN = 60;
const STATE = 120;
/** Tuesday 10:00 in Kathmandu: the ten minutes stay inside one day and one week. */
const START = Date.parse('2026-12-15T10:00:00+05:45');
const CAPS: Record<string, number> = { listen: 20, loop: 10, share: 10, tip: 5 };

/** A fixed sequence of numbers in [0, 1), so every run plays the same script. */
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The state wraps at 32 bits and every call advances it, so one extra draw shifts all later
    // values of that listener.
    s = (s + 0x6d2b79f5) >>> 0;
    let x = Math.imul(s ^ (s >>> 15), 1 | s);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

interface Listener {
  i: number;
  id: string;
  token: string;
  song: number;
}

/**
 * Status 0 stands for a request that ended in an error, or for a 200 whose text was not JSON.
 */
interface Reply {
  status: number;
  body: Record<string, unknown>;
}

class Client {
  readonly samples = new Map<string, number[]>();
  readonly errors = new Map<string, number>();
  readonly firstErrors: string[] = [];
  /**
   * With 200 listeners and 128 sockets a call can wait for a free socket. The timer in call() is
   * already running by then, so that wait is part of the latency.
   */
  private readonly agent = new Agent({ keepAlive: true, maxSockets: 128 });

  constructor(
    private readonly url: string,
    private readonly key: string,
  ) {}

  call(who: Listener, name: string, args: Record<string, unknown>): Promise<Reply> {
    const body = JSON.stringify(args);
    const started = process.hrtime.bigint();
    return new Promise((resolve) => {
      const done = (status: number, text: string) => {
        const ms = Number(process.hrtime.bigint() - started) / 1e6;
        const list = this.samples.get(name) ?? [];
        list.push(ms);
        this.samples.set(name, list);
        let parsed: Record<string, unknown> = {};
        try {
          parsed = JSON.parse(text) as Record<string, unknown>;
        } catch {
          status = status === 200 ? 0 : status;
        }
        if (status !== 200) {
          this.errors.set(name, (this.errors.get(name) ?? 0) + 1);
          if (this.firstErrors.length < 5) this.firstErrors.push(`${name}: ${status} ${text.slice(0, 200)}`);
        }
        resolve({ status, body: parsed });
      };
      const req = request(
        `${this.url}/rest/v1/rpc/${name}`,
        {
          method: 'POST',
          agent: this.agent,
          // Each listener is a person of their own, on an address of their own.
          localAddress: `127.0.${1 + (who.i >> 8)}.${1 + (who.i & 255)}`,
          headers: { apikey: this.key, authorization: 'Bearer ' + who.token, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => done(res.statusCode ?? 0, Buffer.concat(chunks).toString('utf8')));
        },
      );
      req.on('error', (err) => done(0, err.message));
      req.end(body);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}

/** What the replies granted, to compare with what the database holds. */
class Ledger {
  /** user:song:kind → energy gained. */
  readonly gains = new Map<string, number>();
  readonly bottlesSent = new Map<string, number>();
  claims = 0;
  greetings = 0;

  /**
   * A refused or failed reply creates no key, which lets check() report a database row without a
   * key as a gain nobody was told of. The key must keep the layout that the SQL in check() builds.
   */
  gained(who: Listener, kind: string, r: Reply): void {
    if (r.status !== 200 || r.body.ok !== true) return;
    const k = `${who.id}:${who.song}:${kind}`;
    this.gains.set(k, (this.gains.get(k) ?? 0) + Number(r.body.gain));
  }
}

/** One listener's script: planet times (s) of its actions, run in order at their real times. */
function script(l: Listener, rand: () => number): { at: number; act: string }[] {
  const events: { at: number; act: string }[] = [];
  const first = rand() * HEARTBEAT;
  // The first heartbeat before the first look at the planet: only a listener present there opens its bottles.
  for (let t = first; t < SPAN; t += HEARTBEAT) events.push({ at: t, act: 'heartbeat' });
  events.push({ at: first, act: 'state' });
  for (let t = first + 5 + rand() * 20; t < SPAN; t += LISTEN) events.push({ at: t, act: 'listen' });
  for (let t = first + STATE; t < SPAN; t += STATE) events.push({ at: t, act: 'state' });
  events.push({ at: rand() * SPAN, act: 'tip' });
  if (l.i % 4 === 0) events.push({ at: rand() * SPAN, act: 'shares' });
  if (l.i % 4 === 1) for (let k = 0, t = rand() * 200; k < 6; k++, t += 30) events.push({ at: t, act: 'loop' });
  if (l.i % 4 === 2) events.push({ at: rand() * SPAN, act: 'bottles' });
  return events.sort((a, b) => a.at - b.at);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));

async function runListener(l: Listener, client: Client, ledger: Ledger, startedAt: number): Promise<void> {
  // One generator serves the script first and then the choices made along the way. The script is
  // therefore the same on every run and backend, while the later draws depend on what the replies
  // contain.
  const rand = prng(1000 + l.i);
  const song = { p_song: l.song };
  // gained() has no await inside, so calls sent together cannot overwrite each other's additions.
  const energy = async (kind: string) => ledger.gained(l, kind, await client.call(l, 'add_planet_energy', { ...song, p_kind: kind }));
  for (const e of script(l, rand)) {
    // Waits for an absolute moment, so time spent on earlier calls does not add up to drift: an
    // action at planet time 250 is due 25 real seconds after startedAt. A listener running late
    // does not wait at all.
    await sleep(startedAt + (e.at / SPEED) * 1000 - Date.now());
    if (e.act === 'heartbeat') {
      const r = await client.call(l, 'planet_heartbeat', song);
      const others = (r.body.others as { user_id: string }[] | undefined) ?? [];
      if (others.length && rand() < 0.15) {
        const to = others[Math.floor(rand() * others.length)]!;
        const g = await client.call(l, 'planet_greet', { ...song, p_to: to.user_id });
        if (g.body.ok === true) ledger.greetings++;
      }
    } else if (e.act === 'state') {
      const r = await client.call(l, 'get_planet_state', song);
      const bottles = (r.body.bottles as { id: number }[] | undefined) ?? [];
      if (bottles.length && rand() < 0.5) {
        const b = await client.call(l, 'open_bottle', { p_id: bottles[Math.floor(rand() * bottles.length)]!.id });
        if (b.body.ok === true) ledger.claims++;
      }
    } else if (e.act === 'listen' || e.act === 'loop') {
      await energy(e.act);
    } else if (e.act === 'tip') {
      // Both calls are in flight together, so the rule of one gain is tried under a race.
      await Promise.all([energy('tip'), energy('tip')]);
    } else if (e.act === 'shares') {
      await Promise.all(Array.from({ length: 6 }, () => energy('share')));
    } else if (e.act === 'bottles') {
      const sent = await Promise.all(Array.from({ length: 4 }, (_, k) => client.call(l, 'send_bottle', { ...song, p_mood: `Mood ${l.i}.${k}` })));
      ledger.bottlesSent.set(l.id, sent.filter((r) => r.body.ok === true).length);
    }
  }
}

interface PlanetReport {
  backend: Kind;
  procedures: { name: string; calls: number; p50: number; p99: number; errors: number }[];
  firstErrors: string[];
  /** Checks that failed; empty when every cap and claim held exactly. */
  mismatches: string[];
  presenceRows: number;
  greetings: number;
  claims: number;
}

async function check(db: Db, ledger: Ledger, listeners: Listener[]): Promise<{ mismatches: string[]; presenceRows: number }> {
  const mismatches: string[] = [];
  const q = async <T>(sql: string) => (await db.query<T>(sql)).rows;

  const gains = await q<{ k: string; gained: string }>(
    `select user_id || ':' || song_id || ':' || kind as k, gained from public.planet_gains where song_id <= ${PLANETS} and gained > 0`,
  );
  const held = new Map(gains.map((g) => [g.k, Number(g.gained)]));
  for (const [k, v] of ledger.gains) if (held.get(k) !== v) mismatches.push(`gains ${k}: replies ${v}, database ${held.get(k)}`);
  for (const [k, v] of held) {
    if (!ledger.gains.has(k)) mismatches.push(`gains ${k}: database ${v} without a reply`);
    const kind = k.split(':')[2]!;
    if (v > CAPS[kind]!) mismatches.push(`gains ${k}: ${v} over the cap ${CAPS[kind]}`);
  }
  for (const l of listeners) if (held.get(`${l.id}:${l.song}:tip`) !== 5) mismatches.push(`tip of ${l.id}: ${held.get(`${l.id}:${l.song}:tip`)}`);

  const weekly = await q<{ bad: string }>(`
    select count(*) as bad from public.planet_weekly w
    where w.energy <> (select coalesce(sum(g.gained), 0) from public.planet_gains g where g.user_id = w.user_id and g.song_id = w.song_id)`);
  if (weekly[0]!.bad !== '0') mismatches.push(`${weekly[0]!.bad} weekly rows differ from the day's gains`);
  const totals = await q<{ bad: string }>(`
    select count(*) as bad from public.planet_energy e
    where e.energy <> (select coalesce(sum(w.energy), 0) from public.planet_weekly w where w.song_id = e.song_id)`);
  if (totals[0]!.bad !== '0') mismatches.push(`${totals[0]!.bad} planet totals differ from the board`);

  const bottles = await q<{ from_user: string; n: string }>('select from_user, count(*) as n from public.planet_bottles group by from_user');
  const sent = new Map(bottles.map((b) => [b.from_user, Number(b.n)]));
  for (const [user, n] of ledger.bottlesSent) if (sent.get(user) !== n || n !== 3) mismatches.push(`bottles of ${user}: replies ${n}, database ${sent.get(user)}`);
  const claimed = await q<{ n: string }>('select count(*) as n from public.planet_bottles where claimed_at is not null');
  if (Number(claimed[0]!.n) !== ledger.claims) mismatches.push(`claims: replies ${ledger.claims}, database ${claimed[0]!.n}`);

  const presence = await q<{ n: string }>('select count(*) as n from public.planet_presence');
  return { mismatches, presenceRows: Number(presence[0]!.n) };
}

async function benchOne(kind: Kind): Promise<PlanetReport> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvika-bench-planet-'));
  const pgDb = kind === 'postgres' ? await createScratchDatabase(process.env.DATABASE_URL!, 'orvika_bench') : null;
  const secret = randomBytes(32).toString('hex');
  const config = loadConfig({ ORVIKA_DATA_DIR: dataDir, ORVIKA_JWT_SECRET: secret, PORT: '0', DATABASE_URL: pgDb?.url ?? '' });
  const db = await openDb(config);
  await prepareLocalDatabase(db);
  const backend = await startBackend(config, db);

  const key = new TextEncoder().encode(secret);
  const listeners: Listener[] = await Promise.all(
    Array.from({ length: LISTENERS }, async (_, i) => {
      const id = randomUUID();
      const token = await new SignJWT({ sub: id, role: 'authenticated', aud: 'authenticated' })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuedAt()
        .setExpirationTime('2h')
        .sign(key);
      return { i, id, token, song: (i % PLANETS) + 1 };
    }),
  );
  await db.query(
    `insert into auth.users (id, aud, role, email, raw_user_meta_data, created_at, updated_at)
     select r.id, 'authenticated', 'authenticated', 'planet' || r.i || '@bench.example', jsonb_build_object('username', 'Listener ' || r.i), now(), now()
     from json_to_recordset($1::json) as r(id uuid, i int)`,
    [JSON.stringify(listeners.map((l) => ({ id: l.id, i: l.i })))],
  );

  const setClock = (at: number) => db.query('update public.planet_settings set clock = $1::timestamptz', [new Date(at).toISOString()]);
  await setClock(START);
  // Ten minutes of plays at the start of the week, of a song no listener's planet is, so their shares and tips count.
  await db.query(
    `insert into public.plays (user_id, song_id, secs, completed, played_at)
     select r.id, (select max(id) from public.songs), 600, false, (select c.week_from from public.planet_clock() c)
     from json_to_recordset($1::json) as r(id uuid)`,
    [JSON.stringify(listeners.map((l) => ({ id: l.id })))],
  );
  const client = new Client(backend.url, config.publishableKey);
  const ledger = new Ledger();
  const startedAt = Date.now() + 200;
  let ticking = true;
  const ticker = (async () => {
    while (ticking) {
      await setClock(START + Math.max(0, Date.now() - startedAt) * SPEED);
      await sleep(100);
    }
  })();
  await Promise.all(listeners.map((l) => runListener(l, client, ledger, startedAt)));
  ticking = false;
  await ticker;

  const { mismatches, presenceRows } = await check(db, ledger, listeners);
  const report: PlanetReport = {
    backend: kind,
    procedures: [...client.samples].map(([name, samples]) => ({
      name,
      calls: samples.length,
      p50: percentile(samples, 50),
      p99: percentile(samples, 99),
      errors: client.errors.get(name) ?? 0,
    })),
    firstErrors: client.firstErrors,
    mismatches,
    presenceRows,
    greetings: ledger.greetings,
    claims: ledger.claims,
  };
  client.close();
  await backend.close();
  await db.close();
  await pgDb?.drop();
  rmSync(dataDir, { recursive: true, force: true });
  return report;
}

const ms = (n: number) => n.toFixed(2) + ' ms';

const kinds: Kind[] = process.env.DATABASE_URL ? ['pglite', 'postgres'] : ['pglite'];
if (!process.env.DATABASE_URL) console.log('Planet benchmark: DATABASE_URL is not set, so Postgres is skipped.');
for (const kind of kinds) {
  const r = await benchOne(kind);
  console.log(`\nPlanets on ${r.backend}: ${LISTENERS} listeners, ${PLANETS} planets, ${REAL_SECONDS} s at ${SPEED}× planet time`);
  console.table(r.procedures.sort((a, b) => a.name.localeCompare(b.name)).map((p) => ({ procedure: p.name, calls: p.calls, p50: ms(p.p50), p99: ms(p.p99), errors: p.errors })));
  const errors = r.procedures.reduce((n, p) => n + p.errors, 0);
  console.log(`errors: ${errors}; greetings passed: ${r.greetings}; bottles claimed: ${r.claims}; presence rows afterwards: ${r.presenceRows}`);
  for (const e of r.firstErrors) console.log('  ' + e);
  console.log(r.mismatches.length ? `caps and claims NOT exact:\n  ${r.mismatches.slice(0, 10).join('\n  ')}` : 'caps and claims exact: every gain, tip, bottle and claim in the database matches the replies, none over its cap');
}
