// Starts a real local backend for a test file: on PGlite in a fresh data
// directory, or on a fresh database of the Postgres server that DATABASE_URL
// names, plain or prepared as a hosted project's (see hosted-db.ts).
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SignJWT } from 'jose';
import { startBackend, type Backend } from '../../server/app';
import { loadConfig, type Config } from '../../server/config';
import type { Db } from '../../server/db/db';
import { openDb } from '../../server/db/open';
import { applyMigrations, prepareLocalDatabase, seedIfEmpty } from '../../server/db/migrate';
import { createScratchDatabase } from '../../scripts/scratch-db';
import { createHostedDatabase, type GrantRegime } from './hosted-db';

export type BackendKind = 'pglite' | 'postgres' | 'postgres17' | `hosted-${GrantRegime}` | `hosted17-${GrantRegime}`;

/**
 * PGlite always; Postgres too when DATABASE_URL names a server (15 on this
 * project's machines), and Postgres 17 when DATABASE_URL_17 names one
 * (`npm test` starts one beside the other, see scripts/postgres17.ts).
 */
export const BACKEND_KINDS: BackendKind[] = [
  'pglite',
  ...(process.env.DATABASE_URL ? (['postgres'] as const) : []),
  ...(process.env.DATABASE_URL_17 ? (['postgres17'] as const) : []),
];

/**
 * A hosted-like database under each grant regime on each of those servers,
 * whose user may create roles: the migrations run there as a non-superuser,
 * as on a hosted project.
 */
export const HOSTED_KINDS: BackendKind[] = [
  ...(process.env.DATABASE_URL ? (['hosted-legacy', 'hosted-strict'] as const) : []),
  ...(process.env.DATABASE_URL_17 ? (['hosted17-legacy', 'hosted17-strict'] as const) : []),
];

/** The admin URL of the Postgres server a kind runs on; null for PGlite. */
export function serverUrlOf(kind: BackendKind): string | null {
  if (kind === 'pglite') return null;
  const url = kind === 'postgres17' || kind.startsWith('hosted17-') ? process.env.DATABASE_URL_17 : process.env.DATABASE_URL;
  if (!url) throw new Error(`no server for ${kind}: set ${kind.includes('17') ? 'DATABASE_URL_17' : 'DATABASE_URL'}`);
  return url;
}

/** The Postgres kinds a test of concurrency or server behaviour runs on (PGlite is one session). */
export const SERVER_KINDS: BackendKind[] = BACKEND_KINDS.filter((k) => k !== 'pglite');

interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

function testDatabase(kind: BackendKind): Promise<TestDatabase> | null {
  const admin = serverUrlOf(kind);
  if (!admin) return null;
  const hosted = /^hosted(17)?-(legacy|strict)$/.exec(kind);
  if (hosted) return createHostedDatabase(admin, hosted[2] as GrantRegime);
  return createScratchDatabase(admin, 'orvika_test');
}

export const TEST_JWT_SECRET = 'test-secret-that-is-long-enough-for-hs256-signing';

export interface TestBackend {
  kind: BackendKind;
  url: string;
  key: string;
  config: Config;
  db: Db;
  backend: Backend;
  /** Lines the auth service printed instead of sending e-mail, oldest first. */
  printed: string[];
  /** fetch against the backend with the publishable key as apikey. */
  api(path: string, init?: RequestInit & { token?: string }): Promise<Response>;
  sign(claims: Record<string, unknown>, opts?: { expiresIn?: string | number; secret?: string; alg?: string }): Promise<string>;
  close(): Promise<void>;
}

/**
 * A request sent from another address of this machine (any of 127.0.0.0/8),
 * as a second client elsewhere would send it; fetch cannot choose its address.
 */
export function requestFrom(localAddress: string, url: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Response> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: target.hostname === 'localhost' ? '127.0.0.1' : target.hostname, port: target.port, path: target.pathname + target.search, method: init.method ?? 'GET', localAddress, headers: init.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const headers = new Headers();
          for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') headers.set(k, v);
          const status = res.statusCode ?? 0;
          resolve(new Response(status === 204 || status === 304 ? null : Buffer.concat(chunks), { status, headers }));
        });
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

export interface StartOptions {
  /** SQL run as the database owner after the migrations, e.g. tables only a test needs. */
  setupSql?: string;
  env?: Record<string, string>;
  /** Reuse a data directory (PGlite) to test restarts. */
  dataDir?: string;
}

export async function startTestBackend(kind: BackendKind, opts: StartOptions = {}): Promise<TestBackend> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'orvika-test-'));
  const pgDb = await testDatabase(kind);
  const config = loadConfig({
    ORVIKA_DATA_DIR: dataDir,
    ORVIKA_JWT_SECRET: TEST_JWT_SECRET,
    ORVIKA_DIST_DIR: join(dataDir, 'dist'),
    PORT: '0',
    ...(pgDb ? { DATABASE_URL: pgDb.url } : {}),
    ...opts.env,
  });
  const db = await openDb(config);
  if (kind.startsWith('hosted')) {
    // The platform's prelude stands where the local one would.
    await applyMigrations(db);
    await seedIfEmpty(db);
  } else await prepareLocalDatabase(db, config.storageDir);
  if (opts.setupSql) await db.exec(opts.setupSql);
  const printed: string[] = [];
  const backend = await startBackend(config, db, { print: (line) => printed.push(line) });
  const secret = new TextEncoder().encode(TEST_JWT_SECRET);

  return {
    kind,
    url: backend.url,
    key: config.publishableKey,
    config,
    db,
    backend,
    printed,
    api(path, init = {}) {
      const headers = new Headers(init.headers);
      if (!headers.has('apikey')) headers.set('apikey', config.publishableKey);
      if (init.token && !headers.has('authorization')) headers.set('authorization', 'Bearer ' + init.token);
      return fetch(backend.url + path, { ...init, headers });
    },
    async sign(claims, o = {}) {
      const jwt = new SignJWT(claims).setProtectedHeader({ alg: o.alg ?? 'HS256', typ: 'JWT' }).setIssuedAt();
      if (o.expiresIn !== undefined) jwt.setExpirationTime(o.expiresIn);
      return jwt.sign(o.secret ? new TextEncoder().encode(o.secret) : secret);
    },
    async close() {
      await backend.close();
      await db.close();
      await pgDb?.drop();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
