// /rest/v1: tables and functions of schema public, one transaction and one
// role per request, answered as the hosted REST API answers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Db, Queryable } from '../db/db';
import { BodyTooLarge, readBody, send, sendJson } from '../http/io';
import type { RequestContext } from './context';
import { ApiError, bodyError, functionNotFound, parseError, tableNotFound, toApiError } from './errors';
import { parseQuery, type Query } from './grammar';
import type { RoutineInfo, SchemaCache } from './schema';
import type { SchemaStore } from './schema-store';
import { callSql, deleteSql, insertSql, Params, quoteIdent, readSql, routineResultSql, settingsSql, tableSource, updateSql, type RenderedRows, type Source } from './sql';

export interface RestDeps {
  db: Db;
  schemas: SchemaStore;
  maxBodyBytes: number;
  maxRows: number;
  /** Aggregate functions in select lists. */
  aggregates: boolean;
}

const STATEMENT_TIMEOUT: Record<string, string> = { anon: '3s', authenticated: '8s' };

/** The transaction-local settings every request runs under; credentials stay out of SQL's sight. */
async function enterRequest(tx: Queryable, ctx: RequestContext, schema: string): Promise<void> {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(ctx.headers)) if (typeof v === 'string' && k !== 'authorization' && k !== 'cookie') headers[k] = v;
  const params = new Params();
  const sql = settingsSql(
    {
      // The chosen schema first, then what every project has.
      search_path: [...new Set([schema, 'public', 'extensions'])].map(quoteIdent).join(', '),
      role: ctx.role,
      'request.jwt.claims': JSON.stringify(ctx.claims),
      'request.method': ctx.method,
      'request.path': ctx.path,
      'request.headers': JSON.stringify(headers),
      statement_timeout: STATEMENT_TIMEOUT[ctx.role] ?? '0',
    },
    params,
  );
  await tx.query(sql, params.values);
}

/** A name from the path; one that is not valid percent-encoding is kept as sent and matches nothing. */
function decodeName(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

function wantsObject(ctx: RequestContext): boolean {
  return (ctx.headers.accept ?? '').includes('application/vnd.pgrst.object+json');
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

  async handle(req: IncomingMessage, res: ServerResponse, ctx: RequestContext): Promise<void> {
    let outcome: Outcome;
    try {
      outcome = await this.dispatch(req, ctx);
    } catch (err) {
      const e = toApiError(err, ctx.role);
      sendJson(res, e.status, e.body(), e.headers);
      return;
    }
    if (outcome.body === null) send(res, outcome.status, null, outcome.headers);
    else sendJson(res, outcome.status, ctx.method === 'HEAD' ? '' : outcome.body, outcome.headers);
  }

  /** The exposed schema a request names in its profile header, or the first one. */
  private async schemaFor(ctx: RequestContext): Promise<SchemaCache> {
    const reads = ctx.method === 'GET' || ctx.method === 'HEAD';
    const profile = ctx.headers[reads ? 'accept-profile' : 'content-profile'];
    const names = this.deps.schemas.names;
    const name = typeof profile === 'string' && profile.trim() !== '' ? profile.trim() : names[0]!;
    const schema = names.includes(name) ? (await this.deps.schemas.current()).get(name) : undefined;
    if (!schema) throw new ApiError(406, 'PGRST106', `The schema must be one of the following: ${names.join(', ')}`);
    return schema;
  }

  private async dispatch(req: IncomingMessage, ctx: RequestContext): Promise<Outcome> {
    const path = ctx.path.slice('/rest/v1'.length);
    const schema = await this.schemaFor(ctx);
    const rpc = /^\/rpc\/([^/]+)$/.exec(path);
    if (rpc) return this.callRoutine(req, ctx, schema, decodeName(rpc[1]!));
    const table = /^\/([^/]+)$/.exec(path);
    if (!table) throw new ApiError(404, 'PGRST125', `Invalid path specified in request URL`);
    return this.onTable(req, ctx, schema, decodeName(table[1]!));
  }

  private run<T>(ctx: RequestContext, schema: SchemaCache, readOnly: boolean, fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.deps.db.transaction(async (tx) => {
      await enterRequest(tx, ctx, schema.name);
      return fn(tx);
    }, { readOnly });
  }

  private async onTable(req: IncomingMessage, ctx: RequestContext, schema: SchemaCache, name: string): Promise<Outcome> {
    const rel = schema.relations.get(name);
    if (!rel) throw tableNotFound(schema.name, name);
    const q = parseQuery(ctx.query);
    const { method, prefer } = ctx;
    if (method === 'GET' || method === 'HEAD') return this.read(ctx, schema, tableSource(schema, rel), q, false);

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
      sql = insertSql(rel, keys, JSON.stringify(rows), q, schema, params, prefer.resolution, { represent: prefer.represent, aggregates: this.deps.aggregates });
    } else if (method === 'PATCH') {
      const body = await jsonBody(req, this.deps.maxBodyBytes);
      if (body === null || typeof body !== 'object' || Array.isArray(body)) throw bodyError('Empty or invalid json', 'The body must be a JSON object');
      if (!q.where.length) throw new ApiError(400, '21000', 'UPDATE requires a WHERE clause');
      this.refuseLimits(q);
      const keys = Object.keys(body);
      if (!keys.length) return { status: 204, body: null, headers: {} };
      sql = updateSql(rel, keys, JSON.stringify(body), q, schema, params, { represent: prefer.represent, aggregates: this.deps.aggregates });
    } else if (method === 'DELETE') {
      if (!q.where.length) throw new ApiError(400, '21000', 'DELETE requires a WHERE clause');
      this.refuseLimits(q);
      sql = deleteSql(rel, q, schema, params, { represent: prefer.represent, aggregates: this.deps.aggregates });
    } else {
      throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    }

    const single = wantsObject(ctx);
    const result = await this.run(ctx, schema, false, async (tx) => {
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
  private async read(ctx: RequestContext, schema: SchemaCache, source: Source, q: Query, writable: boolean, params = new Params()): Promise<Outcome> {
    if (q.limit !== null && q.limit < 0) throw new ApiError(416, 'PGRST103', 'Requested range not satisfiable', 'Limit should be greater than or equal to zero.');
    const { count } = ctx.prefer;
    const sql = readSql(source, q, schema, params, { maxRows: this.deps.maxRows, count, aggregates: this.deps.aggregates });
    const rows = await this.run(ctx, schema, !writable, async (tx) => {
      return (await tx.query<RenderedRows>(sql, params.values)).rows[0]!;
    });
    const offset = q.offset ?? 0;
    const n = Number(rows.n);
    const headers: Record<string, string> = { 'Content-Range': contentRange(offset, n, rows.total) };
    if (count) headers['Preference-Applied'] = 'count=exact';
    const partial = rows.total !== null && n < Number(rows.total);
    const body = wantsObject(ctx) ? singleObject(rows) : rows.body;
    return { status: partial ? 206 : 200, body, headers };
  }

  private async callRoutine(req: IncomingMessage, ctx: RequestContext, schema: SchemaCache, name: string): Promise<Outcome> {
    const { method } = ctx;
    if (method !== 'POST' && method !== 'GET' && method !== 'HEAD') throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    const overloads = schema.routines.get(name) ?? [];
    let args: Record<string, unknown>;
    let q: Query;
    if (method === 'POST') {
      const body = await jsonBody(req, this.deps.maxBodyBytes);
      if (body !== undefined && (body === null || typeof body !== 'object' || Array.isArray(body))) throw bodyError('Empty or invalid json', 'Function arguments must be a JSON object');
      args = (body as Record<string, unknown> | undefined) ?? {};
      q = parseQuery(ctx.query);
    } else {
      const argNames = new Set(overloads.flatMap((o) => o.args.map((a) => a.name)));
      q = parseQuery(ctx.query, argNames);
      args = Object.fromEntries(q.extra);
    }
    const fn = pickOverload(overloads, Object.keys(args));
    if (!fn) throw functionNotFound(schema.name, name, Object.keys(args));
    if (method !== 'POST' && !fn.readOnly) throw new ApiError(405, '25006', 'cannot execute a volatile function in a read-only transaction');

    const params = new Params();
    const call = callSql(schema, fn, args, params);
    const readOnly = fn.readOnly || method !== 'POST';

    if (fn.returnsSet && fn.shape === 'composite' && fn.resultColumns) {
      return this.read(ctx, schema, { sql: call, relation: fn.resultColumns }, q, !readOnly, params);
    }
    if (q.where.length || q.order.length) throw parseError('Filters and order apply only to functions that return rows');

    const sql = routineResultSql(fn, call);
    const row = await this.run(ctx, schema, readOnly, async (tx) => (await tx.query<{ body: string | null }>(sql, params.values)).rows[0]);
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
