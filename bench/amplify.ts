// Short requests that would buy the database for seconds: four attacking
// addresses, four requests in flight each, send the heaviest anonymous embed
// the limits let through (and the deeply nested one they refuse), while one
// address reads one row after another and a signed-in listener on a third
// writes one history row after another. Reports the reader's latency and the
// writer's rate alone and under attack, on the embedded database and on
// Postgres, each server in its own process on the demo catalogue.
import { Agent, request } from 'node:http';
import { LOCAL_PUBLISHABLE_KEY } from '../server/config';
import { KINDS, startServerProcess, type Kind } from './server-process';
import { percentile } from './stats';

const ATTACKERS = 4;
const IN_FLIGHT = 4;
const SECONDS = 10;
const KEY = { apikey: LOCAL_PUBLISHABLE_KEY };

/** The request of the report that held the database for its whole statement timeout. */
const REFUSED = 'id,collections(songs(collections(songs(collections(songs(collections(songs(id))))))))';

export interface AmplifyReport {
  backend: Kind;
  /** What the attackers sent: the widest fan of two nested embeds the cost limit lets through. */
  heaviest: string;
  heaviestMs: number;
  refusedStatus: number;
  refusedMs: number;
  aloneP50: number;
  aloneP99: number;
  attackedP50: number;
  attackedP99: number;
  idleWritesPerSecond: number;
  attackedWritesPerSecond: number;
  attackAnswers: Record<string, number>;
}

interface Reply {
  status: number;
  body: string;
  ms: number;
}

function send(url: string, init: { method?: string; headers?: Record<string, string>; body?: string; localAddress: string; agent?: Agent; keep?: boolean }): Promise<Reply> {
  const started = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    const req = request(url, { method: init.method ?? 'GET', headers: { ...KEY, ...init.headers }, localAddress: init.localAddress, agent: init.agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => {
        if (init.keep) chunks.push(c);
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString(), ms: Number(process.hrtime.bigint() - started) / 1e6 }));
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

const fan = (n: number) => 'id,' + Array.from({ length: n }, (_, i) => `c${i}:collections(songs(id,title))`).join(',');

/** The widest fan the server answers with 200: how many embeds, and how long it took alone. */
async function heaviestAllowed(base: string): Promise<{ n: number; ms: number }> {
  let best = { n: 0, ms: 0 };
  for (let n = 1; n <= 40; n++) {
    const r = await send(`${base}/rest/v1/songs?select=${fan(n)}`, { localAddress: '127.0.9.1' });
    if (r.status !== 200) break;
    best = { n, ms: r.ms };
  }
  if (!best.n) throw new Error('not even one nested embed was answered');
  return best;
}

/** Repeats `one` back to back until `until`, answering how long each took and whether it succeeded. */
async function repeat(until: number, one: () => Promise<Reply>): Promise<Reply[]> {
  const out: Reply[] = [];
  while (Date.now() < until) out.push(await one());
  return out;
}

async function signIn(base: string, localAddress: string): Promise<string> {
  const email = `writer-${Date.now()}@example.org`;
  const r = await send(`${base}/auth/v1/signup`, {
    method: 'POST',
    localAddress,
    keep: true,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'a-long-enough-password' }),
  });
  const token = (JSON.parse(r.body) as { access_token?: string }).access_token;
  if (!token) throw new Error(`sign-up answered ${r.status}: ${r.body}`);
  return token;
}

/** One phase: the reader and the writer for SECONDS, with or without the attack. */
async function phase(base: string, token: string, attack: string | null): Promise<{ reads: Reply[]; writes: Reply[]; attacks: Reply[] }> {
  const until = Date.now() + SECONDS * 1000;
  const attacks: Reply[] = [];
  const agents: Agent[] = [];
  const attackers = attack
    ? Array.from({ length: ATTACKERS }, (_, a) => {
        const agent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
        agents.push(agent);
        const localAddress = `127.0.${a + 1}.1`;
        return Array.from({ length: IN_FLIGHT }, async () => {
          attacks.push(...(await repeat(until, () => send(`${base}/rest/v1/songs?select=${attack}`, { localAddress, agent }))));
        });
      }).flat()
    : [];
  let song = 0;
  const [reads, writes] = await Promise.all([
    repeat(until, () => send(`${base}/rest/v1/songs?select=id,title&id=eq.5`, { localAddress: '127.0.5.1' })),
    repeat(until, () =>
      send(`${base}/rest/v1/history`, {
        method: 'POST',
        localAddress: '127.0.6.1',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', prefer: 'resolution=merge-duplicates,return=minimal' },
        body: JSON.stringify({ song_id: (song++ % 40) + 1, played_at: new Date().toISOString() }),
      }),
    ),
    ...attackers,
  ]);
  for (const agent of agents) agent.destroy();
  const failed = [...reads, ...writes].find((r) => r.status >= 300);
  if (failed) throw new Error(`a read or write answered ${failed.status}`);
  return { reads, writes, attacks };
}

async function amplifyOne(kind: Kind): Promise<AmplifyReport> {
  const server = await startServerProcess(kind);
  try {
    const base = server.url;
    const heaviest = await heaviestAllowed(base);
    const refused = await send(`${base}/rest/v1/songs?select=${REFUSED}`, { localAddress: '127.0.9.1' });
    const token = await signIn(base, '127.0.6.1');
    const idle = await phase(base, token, null);
    const attacked = await phase(base, token, fan(heaviest.n));
    const ms = (rs: Reply[]) => rs.map((r) => r.ms);
    const attackAnswers: Record<string, number> = {};
    for (const r of attacked.attacks) attackAnswers[r.status] = (attackAnswers[r.status] ?? 0) + 1;
    return {
      backend: kind,
      heaviest: `${heaviest.n} × collections(songs(id,title))`,
      heaviestMs: heaviest.ms,
      refusedStatus: refused.status,
      refusedMs: refused.ms,
      aloneP50: percentile(ms(idle.reads), 50),
      aloneP99: percentile(ms(idle.reads), 99),
      attackedP50: percentile(ms(attacked.reads), 50),
      attackedP99: percentile(ms(attacked.reads), 99),
      idleWritesPerSecond: idle.writes.length / SECONDS,
      attackedWritesPerSecond: attacked.writes.length / SECONDS,
      attackAnswers,
    };
  } finally {
    await server.close();
  }
}

export async function benchAmplify(): Promise<AmplifyReport[]> {
  const out: AmplifyReport[] = [];
  for (const kind of KINDS) out.push(await amplifyOne(kind));
  return out;
}

export function printAmplifyReports(reports: AmplifyReport[]): void {
  const ms = (n: number) => n.toFixed(1) + ' ms';
  console.log(`\nThe heaviest anonymous embed from ${ATTACKERS} addresses × ${IN_FLIGHT} in flight for ${SECONDS} s, while one address reads one row and another writes (targets: reader p50 ≤ 50 ms, p99 ≤ 500 ms, writes within 2× of idle)`);
  console.table(
    reports.map((r) => ({
      backend: r.backend,
      'attack sent': r.heaviest,
      'its time alone': ms(r.heaviestMs),
      'nested 8 deep': `${r.refusedStatus} in ${ms(r.refusedMs)}`,
      'read p50 alone': ms(r.aloneP50),
      'read p99 alone': ms(r.aloneP99),
      'read p50 attacked': ms(r.attackedP50),
      'read p99 attacked': ms(r.attackedP99),
      'writes/s alone': r.idleWritesPerSecond.toFixed(1),
      'writes/s attacked': r.attackedWritesPerSecond.toFixed(1),
      'attack answers': Object.entries(r.attackAnswers)
        .map(([s, n]) => `${n}×${s}`)
        .join(', '),
    })),
  );
}
