// Clients starting the app at once, on the embedded database and on Postgres
// side by side: each client repeats the page's start-up requests in the
// page's order (the page, its code and the bundle manifest with artists,
// collections and themes; then the catalogue with both feeds; then the first
// 256 KB of the first song's audio) for a bounded time. Beside them a probe
// on its own thread asks for a static file and a 256 KB audio range, one
// after the other: what any listener waits for while the server is busy.
// Reports the start-up chain, each kind of request and the probe by
// percentile, and every error. Each client comes from a loopback address of
// its own (127.0.x.y), as separate people do, so the server's per-address
// allowance of requests in flight meets listeners, not one crowd.
import { Agent, request } from 'node:http';
import { readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { LOCAL_PUBLISHABLE_KEY, ROOT_DIR } from '../server/config';
import { startWorker } from '../server/worker-thread';
import type { ProbeResult } from './probe';
import { KINDS, startServerProcess, type Kind } from './server-process';
import { percentile } from './stats';

const LEVELS = [10, 50, 200];
const SECONDS = 8;
/**
 * 262,144 bytes. HTTP ranges include their last byte, so the header built from this ends at
 * 262143.
 */
const AUDIO_RANGE = 256 * 1024;
const SONG_COLS = 'id,title,sub,gender,dur,audio_url,cover_url,artist_id,era,zone,like_count,comment_count,tags,lang,energy,sort';
const BUNDLE_MANIFEST = '/assets/bundle/manifest.json';
const KEY_HEADERS = { apikey: LOCAL_PUBLISHABLE_KEY, authorization: 'Bearer ' + LOCAL_PUBLISHABLE_KEY };
// What a browser offers; the answers are drained, not decoded.
const BROWSER_HEADERS = { 'accept-encoding': 'gzip, deflate, br' };

type RequestKind = 'page' | 'static' | 'rest' | 'audio range';

interface Reply {
  status: number;
  body: Buffer;
}

function decode(body: Buffer, coding: string | undefined): Buffer {
  if (coding === 'br') return brotliDecompressSync(body);
  if (coding === 'gzip') return gunzipSync(body);
  return body;
}

class Client {
  // A browser opens at most six connections to one origin.
  private readonly agent = new Agent({ keepAlive: true, maxSockets: 6 });
  readonly latencies: Record<RequestKind, number[]> = { page: [], static: [], rest: [], 'audio range': [] };
  readonly chains: number[] = [];
  /** Body bytes as they came over the wire. */
  wireBytes = 0;
  readonly errors: string[] = [];
  /** Requests the server refused with 429. */
  refused = 0;

  constructor(
    private readonly base: string,
    private readonly address: string,
  ) {}

  private send(kind: RequestKind, path: string, init: { method?: string; headers?: Record<string, string>; body?: string; keep?: boolean } = {}): Promise<Reply> {
    const started = process.hrtime.bigint();
    return new Promise((resolve, reject) => {
      const options = { agent: this.agent, localAddress: this.address, method: init.method ?? 'GET', headers: { ...BROWSER_HEADERS, ...init.headers } };
      const req = request(this.base + path, options, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => {
          this.wireBytes += c.length;
          if (init.keep) chunks.push(c);
        });
        res.on('end', () => {
          this.latencies[kind].push(Number(process.hrtime.bigint() - started) / 1e6);
          const status = res.statusCode ?? 0;
          if (status === 429) this.refused++;
          if (status >= 400) reject(new Error(`${path}: status ${status}`));
          else resolve({ status, body: init.keep ? decode(Buffer.concat(chunks), res.headers['content-encoding']) : Buffer.alloc(0) });
        });
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end(init.body);
    });
  }

  private rest(path: string, keep = false): Promise<Reply> {
    return this.send('rest', path, { headers: KEY_HEADERS, keep });
  }

  /**
   * Only the answer for `f` is kept, since `startUp` picks the first song from it; the other feed
   * is fetched for its load and resolves with an empty body.
   */
  private feed(gender: string, seed: number): Promise<Reply> {
    const body = JSON.stringify({ p_limit: 400, p_gender: gender, p_era: null, p_zone: null, p_seed: seed });
    return this.send('rest', '/rest/v1/rpc/feed_public', {
      method: 'POST',
      headers: { ...KEY_HEADERS, 'content-type': 'application/json' },
      body,
      keep: gender === 'f',
    });
  }

  /** One start-up of the page, as its requests depend on each other. */
  async startUp(code: string[], seed: number): Promise<void> {
    const started = process.hrtime.bigint();
    await this.send('page', '/');
    const [manifestReply] = await Promise.all([
      this.send('static', BUNDLE_MANIFEST, { keep: true }),
      ...code.map((path) => this.send('static', path)),
      this.rest('/rest/v1/artists?select=*&order=sort.asc,id.asc'),
      this.rest('/rest/v1/collections?select=*&order=sort.asc,id.asc'),
      this.rest('/rest/v1/themes?select=*&enabled=eq.true&order=sort.asc,id.asc'),
    ]);
    const bundled = new Set((JSON.parse(manifestReply.body.toString()) as { songs: { id: number }[] }).songs.map((s) => s.id));
    const [songsReply, feedF] = await Promise.all([
      this.rest(`/rest/v1/songs?select=${SONG_COLS}&order=sort.asc,id.asc`, true),
      this.feed('f', seed),
      this.feed('m', seed),
    ]);
    const songs = JSON.parse(songsReply.body.toString()) as { id: number; audio_url: string | null }[];
    const firstId = (JSON.parse(feedF.body.toString()) as { id: number }[])[0]?.id;
    const first = songs.find((s) => s.id === firstId);
    const audio = first && bundled.has(first.id) ? `/assets/bundle/audio/${first.id}.mp3` : first?.audio_url;
    if (audio) await this.send('audio range', audio.startsWith('http') ? new URL(audio).pathname : audio, { headers: { range: `bytes=0-${AUDIO_RANGE - 1}` } });
    this.chains.push(Number(process.hrtime.bigint() - started) / 1e6);
  }

  /**
   * Keep-alive sockets would otherwise stay open after the client's last request.
   */
  close(): void {
    this.agent.destroy();
  }
}

/** The loopback address of client `i`: 127.0.1.1, 127.0.1.2, ... (the probe keeps 127.0.0.1). */
export function clientAddress(i: number): string {
  return `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`;
}

/** The page's own code, as its HTML names it. */
function pageCode(): string[] {
  // Needs a built page: a missing `dist/index.html` throws here, before any server is started by
  // `benchLoad`.
  const html = readFileSync(join(ROOT_DIR, 'dist', 'index.html'), 'utf8');
  // Accepts `app/x.js`, `/app/x.js` and `./app/x.js`, and turns each into `/app/x.js`. Other
  // scripts and styles are left out.
  return [...html.matchAll(/(?:src|href)="\.?\/?(app\/[^"]+\.(?:js|css))"/g)].map((m) => '/' + m[1]);
}

export interface LoadReport {
  backend: Kind;
  clients: number;
  startUps: number;
  /** Mean body bytes over the wire per start-up. */
  bytesPerStartUp: number;
  errors: number;
  /** Of the errors, requests refused with 429. */
  refused: number;
  firstError: string | null;
  startUp: { p50: number; p99: number };
  byKind: Record<RequestKind, Stat>;
  probe: { static: Stat; audio: Stat; errors: number };
}

interface Stat {
  p50: number;
  p99: number;
  n: number;
}

const stat = (xs: number[]): Stat => ({ p50: percentile(xs, 50), p99: percentile(xs, 99), n: xs.length });

const PROBE_STATIC = '/manifest.webmanifest';
const PROBE_AUDIO = '/storage/v1/object/public/music/audio/31.mp3';

/**
 * Starts the probe at once and returns the function that ends it. Both listeners are attached
 * before `stop` can be posted, so the result cannot arrive unheard.
 */
function startProbe(base: string): () => Promise<ProbeResult> {
  const worker = startWorker(new URL('./probe.ts', import.meta.url), { base, staticPath: PROBE_STATIC, audioPath: PROBE_AUDIO });
  const done = new Promise<ProbeResult>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return async () => {
    worker.postMessage('stop');
    // The result has to arrive before `terminate`, which would cut the thread off before it could
    // post it.
    const result = await done;
    await worker.terminate();
    return result;
  };
}

interface ClientsResult {
  clients: Client[];
  probe: ProbeResult;
}

/** `clients` clients repeating the start-up for `seconds`, with the probe beside them. */
export async function runClients(base: string, clients: number, seconds: number, code = pageCode()): Promise<ClientsResult> {
  const all = Array.from({ length: clients }, (_, i) => new Client(base, clientAddress(i)));
  const stopProbe = startProbe(base);
  const deadline = Date.now() + seconds * 1000;
  await Promise.all(
    all.map(async (c, i) => {
      let seed = 1 + i * 7919;
      while (Date.now() < deadline) {
        try {
          await c.startUp(code, seed++);
        } catch (err) {
          c.errors.push(err instanceof Error ? err.message : String(err));
        }
      }
      c.close();
    }),
  );
  return { clients: all, probe: await stopProbe() };
}

async function runLevel(kind: Kind, base: string, clients: number, code: string[]): Promise<LoadReport> {
  const { clients: all, probe } = await runClients(base, clients, SECONDS, code);
  const merge = (pick: (c: Client) => number[]) => all.flatMap(pick);
  const errors = all.flatMap((c) => c.errors);
  return {
    backend: kind,
    clients,
    startUps: merge((c) => c.chains).length,
    bytesPerStartUp: all.reduce((n, c) => n + c.wireBytes, 0) / Math.max(1, merge((c) => c.chains).length),
    errors: errors.length,
    refused: all.reduce((n, c) => n + c.refused, 0),
    firstError: errors[0] ?? null,
    startUp: stat(merge((c) => c.chains)),
    byKind: {
      page: stat(merge((c) => c.latencies.page)),
      static: stat(merge((c) => c.latencies.static)),
      rest: stat(merge((c) => c.latencies.rest)),
      'audio range': stat(merge((c) => c.latencies['audio range'])),
    },
    probe: { static: stat(probe.static), audio: stat(probe.audio), errors: probe.errors.length },
  };
}

export async function benchLoad(): Promise<LoadReport[]> {
  if (!process.env.DATABASE_URL) console.log('Load benchmark: DATABASE_URL is not set, so Postgres is skipped.');
  const code = pageCode();
  const reports: LoadReport[] = [];
  for (const kind of KINDS) {
    const server = await startServerProcess(kind);
    try {
      // One start-up first, so every level meets warm caches alike.
      const warm = new Client(server.url, clientAddress(0));
      await warm.startUp(code, 1);
      warm.close();
      for (const clients of LEVELS) reports.push(await runLevel(kind, server.url, clients, code));
    } finally {
      await server.close();
    }
  }
  return reports;
}

const ms = (n: number) => n.toFixed(1) + ' ms';

export function printLoadReports(reports: LoadReport[]): void {
  console.log(`\nClients starting the app at once, each from its own loopback address, ${SECONDS} s per level (server in its own process); load average ${loadavg().map((l) => l.toFixed(2)).join(' ')}`);
  console.table(
    reports.map((r) => ({
      backend: r.backend,
      clients: r.clients,
      'start-ups': r.startUps,
      'KB per start-up': (r.bytesPerStartUp / 1024).toFixed(0),
      'start-up p50': ms(r.startUp.p50),
      'start-up p99': ms(r.startUp.p99),
      'probe: static p99': ms(r.probe.static.p99),
      'probe: audio 256 KB p99': ms(r.probe.audio.p99),
      'code p99': ms(r.byKind.static.p99),
      'audio p99': ms(r.byKind['audio range'].p99),
      'REST p50': ms(r.byKind.rest.p50),
      'REST p99': ms(r.byKind.rest.p99),
      errors: r.errors + r.probe.errors,
      'refused (429)': r.refused,
    })),
  );
  for (const r of reports) if (r.firstError) console.log(`${r.backend}, ${r.clients} clients: first error: ${r.firstError}`);
  const at = (kind: Kind, clients: number) => reports.find((r) => r.backend === kind && r.clients === clients);
  const pgl = at('pglite', 10);
  const pg = at('postgres', 10);
  if (pgl && pg) console.log(`start-up p99 at 10 clients, embedded / Postgres: ${(pgl.startUp.p99 / pg.startUp.p99).toFixed(2)}×`);
}
