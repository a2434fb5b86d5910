// Settings of the local backend, read once from the environment.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * glibc keeps what the embedded database thread's compilers free in its
 * arenas, about 70 MB of a server's memory; blocks from 32 KB up mapped on
 * their own go back to the system when freed. Each large answer then costs
 * fresh pages (about 8 % on a 400 KB read), so the start script in
 * package.json sets it for the embedded database only; glibc reads it as the
 * process starts.
 */
export const MALLOC_TUNABLES = 'glibc.malloc.mmap_threshold=32768';

/** The publishable key of the local backend. It is public by design: it only opens what the anon policies allow. */
export const LOCAL_PUBLISHABLE_KEY = 'sb_publishable_orvika_local';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** Absent: the embedded PGlite database inside dataDir. */
  databaseUrl: string | null;
  publishableKey: string;
  /** The secret key (`sb_secret_...`): the `service_role` for servers and scripts. Never printed but by `npm run keys`. */
  secretKey: string;
  jwtSecret: string;
  /** Folder of the built app served at `/`. */
  distDir: string;
  /** Folder of the storage buckets, one folder each. */
  storageDir: string;
  /** Largest object the storage API accepts in any bucket, in bytes. */
  maxFileBytes: number;
  /** Largest request body accepted, in bytes. */
  maxBodyBytes: number;
  /** Rows a table read answers at most, as hosted projects cap it. */
  maxRows: number;
  /** Aggregate functions in select lists (`amount.sum()`); off, as on hosted projects. */
  aggregates: boolean;
  /** Execution plans for `Accept: application/vnd.pgrst.plan`; off, as on hosted projects. */
  planEnabled: boolean;
  /** How a REST request's transaction ends, and whether `Prefer: tx=` may choose. */
  txEnd: TxEnd;
  /** The schemas the REST API exposes; the first is the one a request without a profile header uses. */
  dbSchemas: string[];
  /** Columns one select list may name, `*` counting as the columns it stands for. */
  maxColumns: number;
  /** Bytes one REST answer may hold. */
  maxAnswerBytes: number;
  /** To-many embeds one REST select may nest in one another. */
  maxEmbedDepth: number;
  /** The planner's cost estimate a REST read that embeds may reach; past it the read is refused before it runs. */
  maxPlanCost: number;
  /** API requests of one client address answered at the same time; more are refused with 429. */
  maxClientRequests: number;
  /** Longest a statement of a request may run, in milliseconds, per role, as hosted projects set them. */
  statementTimeoutMs: { anon: number; authenticated: number };
  auth: AuthConfig;
}

export interface AuthConfig {
  /** Lifetime of access tokens, in seconds. */
  jwtExpiry: number;
  /** Sign-ups must confirm their e-mail address before they can sign in. */
  confirmEmail: boolean;
  /** The app's address, where sign-in redirects end by default. Absent: the backend's own address. */
  siteUrl: string | null;
  /** Further redirect targets: addresses (with the paths below them), or patterns where `*` is part of one host label or path segment and `**` anything. */
  redirectAllow: string[];
  /** Length of the rate-limit window, in seconds. */
  rateWindow: number;
  /** Sign-ups per client address and window. */
  rateSignup: number;
  /** Sign-ins and refreshes per client address and window. */
  rateToken: number;
  /** Sign-ins, sign-ups and refreshes per account and window. */
  rateAccount: number;
  /** Delay added per recent failed sign-in of an account, in milliseconds. */
  failDelayMs: number;
  /** Mails the service sends per hour in all, as hosted projects cap them. */
  rateEmail: number;
  /** Anonymous sign-ins; off, as on new hosted projects. */
  anonymous: boolean;
  /** The SMTP server mail goes through (smtp:// or smtps://, with user and password); absent: mail is printed on the console. */
  smtpUrl: string | null;
  /** The sender of that mail. */
  smtpFrom: string;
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

function boolSetting(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'on', 'yes'].includes(raw)) return true;
  if (['0', 'false', 'off', 'no'].includes(raw)) return false;
  throw new Error(`${name} must be on or off, got "${env[name]}"`);
}

/** How a REST request's transaction may end; with -allow-override `Prefer: tx=` chooses. */
const TX_ENDS = ['commit', 'commit-allow-override', 'rollback', 'rollback-allow-override'] as const;
type TxEnd = (typeof TX_ENDS)[number];

function txEndSetting(env: NodeJS.ProcessEnv, name: string): TxEnd {
  const raw = env[name]?.trim();
  if (!raw) return 'commit-allow-override';
  if (!(TX_ENDS as readonly string[]).includes(raw)) throw new Error(`${name} must be one of ${TX_ENDS.join(', ')}, got "${raw}"`);
  return raw as TxEnd;
}

/** The setting as an address with one of `protocols`, or null when unset; anything else is refused with `what` it must be. */
function addressSetting(env: NodeJS.ProcessEnv, name: string, protocols: readonly string[], what: string): { raw: string; url: URL } | null {
  const raw = env[name]?.trim();
  if (!raw) return null;
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    // Refused below with the same words as a wrong protocol.
  }
  if (!url || !protocols.includes(url.protocol)) throw new Error(`${name} must be ${what}`);
  return { raw, url };
}

function urlSetting(env: NodeJS.ProcessEnv, name: string): string | null {
  const raw = env[name]?.trim();
  const address = addressSetting(env, name, ['http:', 'https:'], `an http or https address, got "${raw}"`);
  return address && address.url.origin + address.url.pathname.replace(/\/+$/, '');
}

function smtpSetting(env: NodeJS.ProcessEnv, name: string): string | null {
  return addressSetting(env, name, ['smtp:', 'smtps:'], 'an smtp:// or smtps:// address')?.raw ?? null;
}

function listSetting(env: NodeJS.ProcessEnv, name: string): string[] {
  return (env[name] ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function schemaList(env: NodeJS.ProcessEnv, name: string): string[] {
  const list = listSetting(env, name);
  if (!list.length) return ['public'];
  for (const schema of list) {
    if (!/^[a-z_][a-z0-9_$]*$/i.test(schema)) throw new Error(`${name} must list schema names separated by commas, got "${env[name]}"`);
  }
  return [...new Set(list)];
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
  return keptSecret(join(dataDir, 'jwt-secret'), () => randomBytes(48).toString('base64url'), (kept) => kept.length >= 32);
}

/**
 * The secret key: given, or generated at the first start and kept in the data
 * directory readable by the owner only.
 */
function loadSecretKey(env: NodeJS.ProcessEnv, dataDir: string): string {
  const given = env.ORVIKA_SECRET_KEY?.trim();
  if (given) {
    if (!/^sb_secret_[A-Za-z0-9_-]{32,}$/.test(given)) throw new Error('ORVIKA_SECRET_KEY must be sb_secret_ followed by at least 32 letters, digits, - or _');
    return given;
  }
  return keptSecret(join(dataDir, 'secret-key'), () => 'sb_secret_' + randomBytes(32).toString('base64url'), (kept) => kept.startsWith('sb_secret_') && kept.length >= 42);
}

/** A secret kept in a file of the data directory, made on first use and readable by the owner only. */
function keptSecret(file: string, make: () => string, valid: (kept: string) => boolean): string {
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (valid(kept)) return kept;
  }
  const secret = make();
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
    secretKey: loadSecretKey(env, dataDir),
    jwtSecret: loadJwtSecret(env, dataDir),
    distDir: resolve(env.ORVIKA_DIST_DIR || join(ROOT_DIR, 'dist')),
    storageDir,
    maxFileBytes: intSetting(env, 'ORVIKA_STORAGE_MAX_FILE_BYTES', 50 * 1024 * 1024, 1, 1024 ** 4),
    maxBodyBytes: intSetting(env, 'ORVIKA_MAX_BODY_BYTES', 1024 * 1024, 1024, 1024 * 1024 * 1024),
    maxRows: intSetting(env, 'ORVIKA_MAX_ROWS', 1000, 1, 1_000_000),
    aggregates: boolSetting(env, 'ORVIKA_DB_AGGREGATES', false),
    planEnabled: boolSetting(env, 'ORVIKA_DB_PLAN', false),
    txEnd: txEndSetting(env, 'ORVIKA_DB_TX_END'),
    dbSchemas: schemaList(env, 'ORVIKA_DB_SCHEMAS'),
    maxColumns: intSetting(env, 'ORVIKA_MAX_SELECT_COLUMNS', 100, 1, 1600),
    maxAnswerBytes: intSetting(env, 'ORVIKA_MAX_ANSWER_BYTES', 4 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
    maxEmbedDepth: intSetting(env, 'ORVIKA_MAX_EMBED_DEPTH', 2, 0, 32),
    maxPlanCost: intSetting(env, 'ORVIKA_MAX_PLAN_COST', 250_000, 1, 1_000_000_000_000),
    maxClientRequests: intSetting(env, 'ORVIKA_MAX_CLIENT_REQUESTS', 32, 1, 100_000),
    statementTimeoutMs: {
      anon: intSetting(env, 'ORVIKA_STATEMENT_TIMEOUT_ANON_MS', 3000, 1, 3_600_000),
      authenticated: intSetting(env, 'ORVIKA_STATEMENT_TIMEOUT_AUTHENTICATED_MS', 8000, 1, 3_600_000),
    },
    auth: {
      jwtExpiry: intSetting(env, 'ORVIKA_JWT_EXPIRY', 3600, 30, 7 * 24 * 3600),
      confirmEmail: boolSetting(env, 'ORVIKA_AUTH_CONFIRM_EMAIL', false),
      siteUrl: urlSetting(env, 'ORVIKA_SITE_URL'),
      redirectAllow: listSetting(env, 'ORVIKA_AUTH_REDIRECT_ALLOW'),
      rateWindow: intSetting(env, 'ORVIKA_AUTH_RATE_WINDOW', 300, 1, 24 * 3600),
      rateSignup: intSetting(env, 'ORVIKA_AUTH_RATE_SIGNUP', 30, 1, 1_000_000),
      rateToken: intSetting(env, 'ORVIKA_AUTH_RATE_TOKEN', 300, 1, 1_000_000),
      rateAccount: intSetting(env, 'ORVIKA_AUTH_RATE_ACCOUNT', 30, 1, 1_000_000),
      failDelayMs: intSetting(env, 'ORVIKA_AUTH_FAIL_DELAY_MS', 250, 0, 10_000),
      rateEmail: intSetting(env, 'ORVIKA_AUTH_RATE_EMAIL', 30, 1, 1_000_000),
      anonymous: boolSetting(env, 'ORVIKA_AUTH_ANONYMOUS', false),
      smtpUrl: smtpSetting(env, 'ORVIKA_SMTP_URL'),
      smtpFrom: env.ORVIKA_SMTP_FROM?.trim() || 'Orvika <no-reply@localhost>',
    },
  };
}
