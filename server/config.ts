// Settings of the local backend, read once from the environment.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The publishable key of the local backend. It is public by design: it only opens what the anon policies allow. */
export const LOCAL_PUBLISHABLE_KEY = 'sb_publishable_orvika_local';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** Absent: the embedded PGlite database inside dataDir. */
  databaseUrl: string | null;
  publishableKey: string;
  jwtSecret: string;
  /** Folder of the built app served at `/`. */
  distDir: string;
  /** Folder of the public `music` bucket. */
  storageDir: string;
  /** Largest request body accepted, in bytes. */
  maxBodyBytes: number;
  /** Rows a table read answers at most, as hosted projects cap it. */
  maxRows: number;
}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return n;
}

/**
 * The token-signing secret: given, or generated once and kept in the data
 * directory readable by the owner only. It is never printed.
 */
function loadJwtSecret(env: NodeJS.ProcessEnv, dataDir: string): string {
  const given = env.ORVIKA_JWT_SECRET;
  if (given) {
    if (given.length < 32) throw new Error('ORVIKA_JWT_SECRET must be at least 32 characters long');
    return given;
  }
  const file = join(dataDir, 'jwt-secret');
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept.length >= 32) return kept;
  }
  const secret = randomBytes(48).toString('base64url');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return secret;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const dataDir = resolve(env.ORVIKA_DATA_DIR || join(ROOT_DIR, '.data'));
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const storageDir = resolve(env.ORVIKA_STORAGE_DIR || join(dataDir, 'storage'));
  mkdirSync(storageDir, { recursive: true });
  return {
    port: intSetting(env, 'PORT', 8080, 0, 65535),
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl: env.DATABASE_URL || null,
    publishableKey: env.ORVIKA_PUBLISHABLE_KEY || LOCAL_PUBLISHABLE_KEY,
    jwtSecret: loadJwtSecret(env, dataDir),
    distDir: resolve(env.ORVIKA_DIST_DIR || join(ROOT_DIR, 'dist')),
    storageDir,
    maxBodyBytes: intSetting(env, 'ORVIKA_MAX_BODY_BYTES', 1024 * 1024, 1024, 1024 * 1024 * 1024),
    maxRows: intSetting(env, 'ORVIKA_MAX_ROWS', 1000, 1, 1_000_000),
  };
}
