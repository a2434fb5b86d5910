// The local backend's HTTP server: the built app at `/`, and on the same
// origin the REST API, auth and public storage as the hosted backend serves them.
import { mkdirSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { keyRing, type KeyRing } from './auth/keys';
import { authErrorOutcome, rateLimited, wantsVersionedErrors } from './auth/errors';
import { consoleMailer, smtpMailer } from './auth/mail';
import { AuthService, opensWithoutApiKey } from './auth/service';
import type { Config } from './config';
import type { Db } from './db/db';
import { actsAsService, checkApiKey, resolveRole } from './gateway';
import { clientKey } from './http/client-address';
import { FairShare } from './http/fair-share';
import { InFlight } from './http/in-flight';
import { sendJson } from './http/io';
import type { RequestContext } from './rest/context';
import { ApiError, apiErrorOutcome, busyClient } from './rest/errors';
import { parsePrefer } from './rest/preferences';
import { RestHandler } from './rest/handler';
import { SchemaStore } from './rest/schema-store';
import { isFileOutcome, type FileOutcome, type Outcome } from './http/outcome';
import { send } from './http/io';
import { StorageError, unauthorized } from './storage/errors';
import { handleShare } from './share/page';
import { resolveInside, sendFile } from './storage/files';
import type { StorageCaller } from './storage/core';
import { opensWithoutKey, StorageHandler } from './storage/handler';

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers':
    'Content-Encoding, Content-Location, Content-Range, Content-Type, Date, Location, Server, Transfer-Encoding, Range-Unit, X-Supabase-Api-Version',
};

const PREFLIGHT_HEADERS = {
  ...CORS_HEADERS,
  'Access-Control-Allow-Methods': 'GET, POST, PATCH, PUT, DELETE, OPTIONS',
  'Access-Control-Max-Age': '86400',
};

/**
 * The page loads its own scripts, styles, media and worker, draws covers as
 * data: pictures and sets inline style attributes; it talks only to its own
 * origin. Nothing else is allowed.
 */
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "style-src-attr 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "font-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const APP_HEADERS = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
  'X-Frame-Options': 'DENY',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Permissions-Policy': 'camera=(), microphone=(), geolocation=(), payment=()',
};

export interface Backend {
  server: Server;
  url: string;
  db: Db;
  /** Reads the schema cache again, after DDL run outside the migrations. */
  reloadSchema(): Promise<void>;
  close(): Promise<void>;
}

const BUNDLE_MANIFEST = '/assets/bundle/manifest.json';
const POSTER = /^\/assets\/video\/[^/]+\.webp$/;

const LONG_LIVED = 'public, max-age=31536000, immutable';

function cacheControlFor(pathname: string): string {
  // Vite's bundles carry a content hash in their names.
  if (pathname.startsWith('/app/')) return LONG_LIVED;
  // Fixed names that change with a new build: asked again each time, answered 304 while unchanged.
  if (pathname === '/' || pathname.endsWith('.html') || pathname === '/sw.js' || pathname.endsWith('.webmanifest') || pathname === BUNDLE_MANIFEST) return 'no-cache';
  // Posters are made once per video and never change under their name.
  if (POSTER.test(pathname)) return LONG_LIVED;
  return 'public, max-age=3600';
}

async function serveApp(req: IncomingMessage, res: ServerResponse, pathname: string, distDir: string): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD', ...APP_HEADERS });
    res.end();
    return;
  }
  const target = pathname === '/' ? '/index.html' : pathname;
  const file = resolveInside(distDir, target);
  const extra: Record<string, string> = { ...APP_HEADERS };
  // The worker must be allowed to control the whole origin.
  if (target === '/sw.js') extra['Service-Worker-Allowed'] = '/';
  if (file && (await sendFile(req, res, file, { cacheControl: cacheControlFor(target), headers: extra, precompressed: true }))) return;
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', ...APP_HEADERS });
  res.end(target === '/index.html' ? 'The app is not built yet: run `npm run build` first.\n' : 'Not found\n');
}

/**
 * The request's headers with the caller's address where the hosted gateway
 * puts it. This server is the edge, so what a client claims there is replaced.
 */
function withCallerAddress(req: IncomingMessage): IncomingHttpHeaders {
  const address = (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
  return { ...req.headers, 'x-forwarded-for': address, 'cf-connecting-ip': address };
}

const clientOf = (req: IncomingMessage) => clientKey(req.socket.remoteAddress);

/** Everything the REST handler needs to know about a request besides its body, read once. */
async function restContext(req: IncomingMessage, url: URL, keys: KeyRing, schemas: SchemaStore): Promise<RequestContext> {
  const keyRole = await checkApiKey(req.headers, url.searchParams.get('apikey'), keys);
  const who = await resolveRole(req.headers, url.searchParams.get('apikey'), keys, keyRole);
  return {
    ...who,
    client: clientOf(req),
    method: req.method ?? 'GET',
    path: url.pathname,
    query: url.searchParams,
    headers: withCallerAddress(req),
    prefer: parsePrefer(req.headers.prefer, schemas.settings.txEnd),
  };
}

/**
 * Who asks the storage API: the gateway's key check in its own words, and a
 * token that does not hold in the storage service's.
 */
async function storageCaller(req: IncomingMessage, url: URL, keys: KeyRing): Promise<StorageCaller> {
  const queryKey = url.searchParams.get('apikey');
  const keyRole = await checkApiKey(req.headers, queryKey, keys);
  try {
    return { ...(await resolveRole(req.headers, queryKey, keys, keyRole)), client: clientOf(req) };
  } catch (err) {
    if (err instanceof ApiError) throw unauthorized(err.message);
    throw err;
  }
}

/** The one place errors become answers: each API's refusals in its own shape, anything else a server error. */
function errorOutcome(err: unknown): Outcome {
  if (err instanceof StorageError) return err.outcome();
  // Failures before REST has a role (the gateway's refusals) read as anon's.
  return apiErrorOutcome(err, 'anon');
}

/** Sends what a handler answered. */
async function answer(req: IncomingMessage, res: ServerResponse, outcome: Outcome | FileOutcome): Promise<void> {
  if (!isFileOutcome(outcome)) {
    // A HEAD answer keeps its headers and loses its body.
    send(res, outcome.status, req.method === 'HEAD' && outcome.body !== null ? '' : outcome.body, outcome.headers);
    return;
  }
  if (!(await sendFile(req, res, outcome.file, outcome.options))) await answer(req, res, outcome.missing);
}

/**
 * The request target as a URL: the origin form browsers send ("/path?query"),
 * or the absolute form; null when it is neither. A path that starts with "//"
 * would read as another host's address and is refused too.
 */
function requestUrl(target: string | undefined): URL | null {
  const raw = target ?? '/';
  try {
    if (raw.startsWith('//')) return null;
    return raw.startsWith('/') ? new URL('http://local' + raw) : new URL(raw);
  } catch {
    return null;
  }
}

export interface BackendHooks {
  /** Receives the lines the auth service prints instead of sending e-mail; the console by default. */
  print?: (line: string) => void;
}

export async function startBackend(config: Config, db: Db, hooks: BackendHooks = {}): Promise<Backend> {
  const schemas = await SchemaStore.open(db, {
    aggregates: config.aggregates,
    planEnabled: config.planEnabled,
    txEnd: config.txEnd,
    maxRows: config.maxRows,
    schemas: config.dbSchemas,
  });
  const keys: KeyRing = keyRing(config.publishableKey, config.secretKey, config.jwtSecret);
  const turns = new FairShare(db.slots);
  const rest = new RestHandler({
    db,
    turns,
    schemas,
    maxBodyBytes: config.maxBodyBytes,
    limits: { maxColumns: config.maxColumns, maxAnswerBytes: config.maxAnswerBytes, maxEmbedDepth: config.maxEmbedDepth },
    maxPlanCost: config.maxPlanCost,
    statementTimeouts: config.statementTimeoutMs,
  });
  const inFlight = new InFlight(config.maxClientRequests);
  const storage = new StorageHandler({ db, turns, signingSecret: keys.secret, storageDir: config.storageDir, maxFileBytes: config.maxFileBytes });
  await storage.clearUploads();
  let baseUrl = '';
  const auth = new AuthService({
    db,
    turns,
    config: config.auth,
    keys,
    baseUrl: () => baseUrl,
    mailer: config.auth.smtpUrl ? smtpMailer(config.auth.smtpUrl, config.auth.smtpFrom) : consoleMailer(hooks.print ?? ((line) => console.log(line))),
  });

  const shareDir = join(config.dataDir, 'share-images');
  mkdirSync(shareDir, { recursive: true });
  const share = {
    db,
    turns,
    cacheDir: shareDir,
    distDir: config.distDir,
    storageDir: config.storageDir,
    isPublicBucket: async (bucket: string) =>
      (await db.query<{ public: boolean }>('select public from storage.buckets where id = $1', [bucket])).rows[0]?.public === true,
    site: () => (config.auth.siteUrl ?? baseUrl).replace(/\/+$/, ''),
    appHeaders: APP_HEADERS,
  };

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = requestUrl(req.url);
    if (!url) {
      sendJson(res, 400, JSON.stringify({ code: 400, error_code: 'bad_request', msg: 'The request target is not a valid address' }));
      return;
    }
    const path = url.pathname;
    const isApi = path.startsWith('/rest/') || path.startsWith('/auth/') || path.startsWith('/storage/');
    if (!isApi) {
      // Links shared from a private address name the public page at /app/; here the app lives at /.
      if (path === '/app' || path === '/app/') {
        res.writeHead(302, { Location: '/' + url.search, ...APP_HEADERS });
        res.end();
        return;
      }
      if (await handleShare(req, res, url, share)) return;
      return serveApp(req, res, path, config.distDir);
    }

    for (const [k, v] of Object.entries(CORS_HEADERS)) res.setHeader(k, v);
    if (req.method === 'OPTIONS') {
      const requested = req.headers['access-control-request-headers'];
      res.writeHead(200, { ...PREFLIGHT_HEADERS, ...(requested ? { 'Access-Control-Allow-Headers': requested } : {}) });
      res.end();
      return;
    }
    const storageRoute = path.startsWith('/storage/v1/') ? path.slice('/storage/v1'.length) : null;
    // Public objects and signed URLs are opened by players and browsers without a key.
    if (storageRoute !== null && opensWithoutKey(req.method ?? 'GET', storageRoute)) {
      return answer(req, res, await storage.handle(req, url, null));
    }

    // The API's own work waits for the database; each client gets its share of it.
    const done = inFlight.enter(clientOf(req));
    if (!done) {
      if (path.startsWith('/auth/')) return answer(req, res, authErrorOutcome(rateLimited(1), wantsVersionedErrors(req.headers)));
      return answer(req, res, errorOutcome(busyClient(config.maxClientRequests)));
    }
    res.once('close', done);
    if (path.startsWith('/rest/v1/') || path === '/rest/v1') return answer(req, res, await rest.handle(req, await restContext(req, url, keys, schemas)));
    if (path.startsWith('/auth/v1/') || path === '/auth/v1') {
      // The gateway's refusal comes first and in its own shape.
      if (!opensWithoutApiKey(path)) await checkApiKey(req.headers, url.searchParams.get('apikey'), keys);
      const service = await actsAsService(req.headers, url.searchParams.get('apikey'), keys);
      return answer(req, res, await auth.handle(req, url, { service }));
    }
    if (storageRoute !== null) {
      return answer(req, res, await storage.handle(req, url, await storageCaller(req, url, keys)));
    }
    sendJson(res, 404, JSON.stringify({ code: 404, error_code: 'not_found', msg: 'Not found' }));
  }

  const server = createServer((req, res) => {
    route(req, res).catch((err: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      req.resume();
      void answer(req, res, errorOutcome(err));
    });
  });
  // Slow or stalled clients must not hold sockets forever.
  server.requestTimeout = 30_000;
  server.headersTimeout = 15_000;
  server.keepAliveTimeout = 5_000;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const host = config.host === '0.0.0.0' || config.host === '127.0.0.1' ? 'localhost' : config.host;
  baseUrl = `http://${host}:${port}`;

  return {
    server,
    url: baseUrl,
    db,
    async reloadSchema() {
      await schemas.reload();
    },
    async close() {
      await schemas.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

