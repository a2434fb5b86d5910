// /rest/v1: tables and functions of schema public, one transaction and one
// role per request, answered as the hosted REST API answers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Db, Queryable } from '../db/db';
import type { RequestRole } from '../auth/request-role';
import { BodyTooLarge, readBody, send, sendJson } from '../http/io';
import { ApiError, bodyError, functionNotFound, parseError, tableNotFound, toApiError } from './errors';
import { parseQuery, type Query } from './grammar';
import type { RoutineInfo, SchemaCache } from './schema';
import { deleteSql, insertSql, Params, quoteIdent, readSql, tableSource, updateSql, type RenderedRows, type Resolution, type Source } from './sql';

export interface RestDeps {
  db: Db;
  schema: () => SchemaCache;
  maxBodyBytes: number;
  maxRows: number;
}

interface Prefer {
  represent: boolean;
  resolution: Resolution;
  count: boolean;
  applied: string[];
}

/** The first value of each kind wins; unknown values are ignored. */
function parsePrefer(header: string | undefined): Prefer {
  const p: Prefer = { represent: false, resolution: null, count: false, applied: [] };
  const seen = new Set<string>();
  for (const raw of (header ?? '').split(',')) {
    const v = raw.trim();
    const kind = v.split('=')[0]!;
    if (seen.has(kind)) continue;
    switch (v) {
      case 'return=representation':
      case 'return=minimal':
      case 'return=headers-only':
        p.represent = v === 'return=representation';
        break;
      case 'resolution=merge-duplicates':
      case 'resolution=ignore-duplicates':
        p.resolution = v === 'resolution=merge-duplicates' ? 'merge' : 'ignore';
        break;
      case 'count=exact':
        p.count = true;
        break;
      default:
        continue;
    }
    seen.add(kind);
    p.applied.push(v);
  }
  return p;
}

const STATEMENT_TIMEOUT: Record<string, string> = { anon: '3s', authenticated: '8s' };

/** The transaction-local settings every request runs under. */
async function enterRequest(tx: Queryable, who: RequestRole, req: IncomingMessage, path: string): Promise<void> {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string' && k !== 'authorization' && k !== 'cookie') headers[k] = v;
  await tx.query(
    `select set_config('search_path', 'public, extensions', true), set_config('role', $1, true),
            set_config('request.jwt.claims', $2, true), set_config('request.method', $3, true),
            set_config('request.path', $4, true), set_config('request.headers', $5, true),
            set_config('statement_timeout', $6, true)`,
    [who.role, JSON.stringify(who.claims), req.method ?? 'GET', path, JSON.stringify(headers), STATEMENT_TIMEOUT[who.role] ?? '0'],
  );
}

/** A name from the path; one that is not valid percent-encoding is kept as sent and matches nothing. */
function decodeName(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** A repeated header counts as one comma-separated list, as HTTP defines it. */
function headerText(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(', ') : v;
}

function wantsObject(req: IncomingMessage): boolean {
  return (req.headers.accept ?? '').includes('application/vnd.pgrst.object+json');
}

/** One JSON object out of a rendered array, or 406 when there is not exactly one row. */
function singleObject(rows: RenderedRows): string {
  const n = Number(rows.n);
  if (n !== 1) throw new ApiError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${n} rows`);
  const parsed = JSON.parse(rows.body) as unknown[];
  return JSON.stringify(parsed[0]);
}

function contentRange(offset: number, n: number, total: string | null): string {
  const all = total ?? '*';
  return n > 0 ? `${offset}-${offset + n - 1}/${all}` : `*/${all}`;
}

async function jsonBody(req: IncomingMessage, limit: number): Promise<unknown> {
  let raw: Buffer;
  try {
    raw = await readBody(req, limit);
  } catch (err) {
    if (err instanceof BodyTooLarge) throw new ApiError(413, 'PGRST413', 'Payload Too Large', `The request body is larger than ${limit} bytes`);
    throw err;
  }
  const text = raw.toString('utf8');
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw bodyError('Empty or invalid json', 'The request body is not valid JSON');
  }
}

/** The keys of the body's rows; every object of an array must have the same keys. */
function rowKeys(rows: Record<string, unknown>[]): string[] {
  const keys = Object.keys(rows[0] ?? {});
  const sig = [...keys].sort().join(',');
  for (const r of rows) {
    if (r === null || typeof r !== 'object' || Array.isArray(r)) throw bodyError('All object keys must match', 'Every element of the array must be an object');
    if ([...Object.keys(r)].sort().join(',') !== sig) throw bodyError('All object keys must match');
  }
  return keys;
}

interface Outcome {
  status: number;
  body: string | null;
  headers: Record<string, string>;
}

export class RestHandler {
  constructor(private readonly deps: RestDeps) {}

  async handle(req: IncomingMessage, res: ServerResponse, url: URL, who: RequestRole): Promise<void> {
    let outcome: Outcome;
    try {
      outcome = await this.dispatch(req, url, who);
    } catch (err) {
      const e = toApiError(err, who.role);
      sendJson(res, e.status, e.body(), e.headers);
      return;
    }
    if (outcome.body === null) send(res, outcome.status, null, outcome.headers);
    else sendJson(res, outcome.status, req.method === 'HEAD' ? '' : outcome.body, outcome.headers);
  }

  private async dispatch(req: IncomingMessage, url: URL, who: RequestRole): Promise<Outcome> {
    const path = url.pathname.slice('/rest/v1'.length);
    const profile = req.headers['accept-profile'] ?? req.headers['content-profile'];
    if (profile && profile !== 'public') throw new ApiError(406, 'PGRST106', 'The schema must be one of the following: public');
    const rpc = /^\/rpc\/([^/]+)$/.exec(path);
    if (rpc) return this.callRoutine(req, url, who, decodeName(rpc[1]!));
    const table = /^\/([^/]+)$/.exec(path);
    if (!table) throw new ApiError(404, 'PGRST125', `Invalid path specified in request URL`);
    return this.onTable(req, url, who, decodeName(table[1]!));
  }

  private run<T>(req: IncomingMessage, url: URL, who: RequestRole, readOnly: boolean, fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.deps.db.transaction(async (tx) => {
      await enterRequest(tx, who, req, url.pathname);
      return fn(tx);
    }, { readOnly });
  }

  private async onTable(req: IncomingMessage, url: URL, who: RequestRole, name: string): Promise<Outcome> {
    const schema = this.deps.schema();
    const rel = schema.relations.get(name);
    if (!rel) throw tableNotFound(name);
    const q = parseQuery(url.searchParams);
    const prefer = parsePrefer(headerText(req, 'prefer'));
    const method = req.method ?? 'GET';
    if (method === 'GET' || method === 'HEAD') return this.read(req, url, who, tableSource(rel), q, prefer, false);

    const params = new Params();
    let sql: string;
    let isUpsert = false;
    if (method === 'POST') {
      const body = await jsonBody(req, this.deps.maxBodyBytes);
      const rows = Array.isArray(body) ? body : [body];
      if (body === undefined || rows.some((r) => r === null || typeof r !== 'object' || Array.isArray(r))) {
        throw bodyError('Empty or invalid json', 'The body must be a JSON object or an array of objects');
      }
      const keys = q.columns ?? rowKeys(rows as Record<string, unknown>[]);
      isUpsert = prefer.resolution !== null;
      sql = insertSql(rel, keys, JSON.stringify(rows), q, schema, params, prefer.resolution, { represent: prefer.represent });
    } else if (method === 'PATCH') {
      const body = await jsonBody(req, this.deps.maxBodyBytes);
      if (body === null || typeof body !== 'object' || Array.isArray(body)) throw bodyError('Empty or invalid json', 'The body must be a JSON object');
      if (!q.where.length) throw new ApiError(400, '21000', 'UPDATE requires a WHERE clause');
      this.refuseLimits(q);
      const keys = Object.keys(body);
      if (!keys.length) return { status: 204, body: null, headers: {} };
      sql = updateSql(rel, keys, JSON.stringify(body), q, schema, params, { represent: prefer.represent });
    } else if (method === 'DELETE') {
      if (!q.where.length) throw new ApiError(400, '21000', 'DELETE requires a WHERE clause');
      this.refuseLimits(q);
      sql = deleteSql(rel, q, schema, params, { represent: prefer.represent });
    } else {
      throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    }

    const single = wantsObject(req);
    const result = await this.run(req, url, who, false, async (tx) => {
      const r = (await tx.query<{ body: string | null; n: string; inserted: string | null }>(sql, params.values)).rows[0]!;
      // A single-object answer that cannot be given undoes the write.
      const object = single && prefer.represent ? singleObject({ body: r.body ?? '[]', n: r.n, total: null }) : null;
      return { ...r, object };
    });

    const headers: Record<string, string> = {};
    if (prefer.applied.length) headers['Preference-Applied'] = prefer.applied.join(', ');
    const n = Number(result.n);
    if (prefer.represent) headers['Content-Range'] = contentRange(0, n, null);
    let status = method === 'POST' ? 201 : prefer.represent ? 200 : 204;
    if (method === 'POST' && isUpsert && prefer.represent && n > 0 && result.inserted === '0') status = 200;
    if (!prefer.represent) return { status, body: null, headers };
    return { status, body: result.object ?? result.body ?? '[]', headers };
  }

  private refuseLimits(q: Query): void {
    if (q.limit !== null || q.offset !== null) throw parseError('limit and offset are not supported on writes');
  }

  /** `params` already holds the values of the source, such as a function's arguments. */
  private async read(req: IncomingMessage, url: URL, who: RequestRole, source: Source, q: Query, prefer: Prefer, writable: boolean, params = new Params()): Promise<Outcome> {
    if (q.limit !== null && q.limit < 0) throw new ApiError(416, 'PGRST103', 'Requested range not satisfiable', 'Limit should be greater than or equal to zero.');
    const sql = readSql(source, q, this.deps.schema(), params, { maxRows: this.deps.maxRows, count: prefer.count });
    const rows = await this.run(req, url, who, !writable, async (tx) => {
      return (await tx.query<RenderedRows>(sql, params.values)).rows[0]!;
    });
    const offset = q.offset ?? 0;
    const n = Number(rows.n);
    const headers: Record<string, string> = { 'Content-Range': contentRange(offset, n, rows.total) };
    if (prefer.count) headers['Preference-Applied'] = 'count=exact';
    const partial = rows.total !== null && n < Number(rows.total);
    const body = wantsObject(req) ? singleObject(rows) : rows.body;
    return { status: partial ? 206 : 200, body, headers };
  }

  private async callRoutine(req: IncomingMessage, url: URL, who: RequestRole, name: string): Promise<Outcome> {
    const method = req.method ?? 'GET';
    if (method !== 'POST' && method !== 'GET' && method !== 'HEAD') throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    const schema = this.deps.schema();
    const overloads = schema.routines.get(name) ?? [];
    let args: Record<string, unknown>;
    let q: Query;
    if (method === 'POST') {
      const body = await jsonBody(req, this.deps.maxBodyBytes);
      if (body !== undefined && (body === null || typeof body !== 'object' || Array.isArray(body))) throw bodyError('Empty or invalid json', 'Function arguments must be a JSON object');
      args = (body as Record<string, unknown> | undefined) ?? {};
      q = parseQuery(url.searchParams);
    } else {
      const argNames = new Set(overloads.flatMap((o) => o.args.map((a) => a.name)));
      q = parseQuery(url.searchParams, argNames);
      args = Object.fromEntries(q.extra);
    }
    const fn = pickOverload(overloads, Object.keys(args));
    if (!fn) throw functionNotFound(name, Object.keys(args));
    if (method !== 'POST' && !fn.readOnly) throw new ApiError(405, '25006', 'cannot execute a volatile function in a read-only transaction');

    const params = new Params();
    const call = `public.${quoteIdent(fn.name)}(${fn.args.filter((a) => a.name in args).map((a) => `${quoteIdent(a.name)} := ${argSql(a.type, a.isArray, args[a.name], params)}`).join(', ')})`;
    const readOnly = fn.readOnly || method !== 'POST';

    if (fn.returnsSet && fn.shape === 'composite' && fn.resultColumns) {
      return this.read(req, url, who, { sql: call, relation: fn.resultColumns }, q, parsePrefer(headerText(req, 'prefer')), method === 'POST' && !fn.readOnly, params);
    }
    if (q.where.length || q.order.length) throw parseError('Filters and order apply only to functions that return rows');

    let sql: string;
    if (fn.shape === 'void') sql = `select ${call}::text as body`;
    else if (fn.returnsSet) sql = fn.shape === 'composite'
      ? `select coalesce(json_agg(pgrst_r), '[]')::text as body from ${call} as pgrst_r`
      : `select coalesce(json_agg(pgrst_r.v), '[]')::text as body from ${call} as pgrst_r(v)`;
    else if (fn.shape === 'composite') sql = `select case when pgrst_r is null then 'null' else row_to_json(pgrst_r)::text end as body from ${call} as pgrst_r`;
    else sql = `select coalesce(to_json(${call})::text, 'null') as body`;

    const row = await this.run(req, url, who, readOnly, async (tx) => (await tx.query<{ body: string | null }>(sql, params.values)).rows[0]);
    if (fn.shape === 'void') return { status: 204, body: null, headers: {} };
    return { status: 200, body: row?.body ?? 'null', headers: {} };
  }
}

/** The overload whose parameters take exactly the given names (defaults may be left out). */
function pickOverload(overloads: RoutineInfo[], names: string[]): RoutineInfo | null {
  const given = new Set(names);
  const fits = overloads.filter((o) => names.every((n) => o.args.some((a) => a.name === n)) && o.args.every((a) => a.hasDefault || given.has(a.name)));
  // Fewest unused defaults first: the closest match, as the hosted API chooses.
  fits.sort((a, b) => a.args.length - b.args.length);
  return fits[0] ?? null;
}

/** A JSON argument bound as text and cast to the parameter's declared type. */
function argSql(type: string, isArray: boolean, value: unknown, params: Params): string {
  if (value === null || value === undefined) return `${params.add(null)}::${type}`;
  if (isArray && Array.isArray(value)) {
    // Elements travel as JSON and become a typed array in SQL, whatever they hold.
    const p = params.add(JSON.stringify(value));
    return `coalesce((select array_agg(e) from json_array_elements_text(${p}::json) as e), '{}')::${type}`;
  }
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return `${params.add(text)}::${type}`;
}
