// /rest/v1: tables and functions of the exposed schemas, one transaction and
// one role per request, answered as the hosted REST API answers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Db, Queryable } from '../db/db';
import { isUuid, liveSessionSql } from '../db/sessions';
import type { FairShare } from '../http/fair-share';
import { BodyTooLarge, parseJson, readBody, send } from '../http/io';
import type { RequestContext } from './context';
import {
  ambiguousFunction,
  answerTooLarge,
  ApiError,
  bodyError,
  functionNotFound,
  invalidPreferences,
  jwtError,
  maxAffectedExceeded,
  maxAffectedNeedsRows,
  parseError,
  sendApiError,
  tableNotFound,
} from './errors';
import { isGrammarKey, parseQuery, type PreferenceKind, type Preferences, type Query } from './grammar';
import { negotiate, type Media } from './media';
import type { RoutineInfo, SchemaCache } from './schema';
import type { SchemaStore } from './schema-store';
import {
  callSql,
  deleteSql,
  insertSql,
  Params,
  plannedCountSql,
  quoteIdent,
  readSql,
  routineResultSql,
  settingsSql,
  tableSource,
  takesWholeBody,
  updateSql,
  type Limits,
  type ReadStatement,
  type RenderedRows,
  type Source,
  type WrittenRows,
} from './sql';

export interface RestDeps {
  db: Db;
  /** Turns at the database, shared out by client. */
  turns: FairShare;
  schemas: SchemaStore;
  maxBodyBytes: number;
  limits: Limits;
  /** Longest statement per role, in milliseconds; a role not named runs without a limit. */
  statementTimeouts: Record<string, number>;
  /** Aggregate functions in select lists. */
  aggregates: boolean;
}

/** Bodies nest no deeper than this; deeper ones are refused before they are parsed. */
const MAX_BODY_DEPTH = 64;

/** The preferences each kind of request honours, in the order Preference-Applied lists them. */
const HONOURED: Record<'read' | 'insert' | 'update' | 'delete' | 'call', PreferenceKind[]> = {
  read: ['count', 'tx', 'handling'],
  insert: ['resolution', 'return', 'count', 'tx', 'missing', 'handling'],
  update: ['return', 'count', 'tx', 'missing', 'handling', 'max-affected'],
  delete: ['return', 'count', 'tx', 'handling', 'max-affected'],
  call: ['count', 'tx', 'handling', 'max-affected'],
};

function preferenceHeaders(prefer: Preferences, kind: keyof typeof HONOURED): Record<string, string> {
  const applied = HONOURED[kind].filter((k) => k !== 'max-affected' || prefer.maxAffected !== null).flatMap((k) => prefer.given.get(k) ?? []);
  return applied.length ? { 'Preference-Applied': applied.join(', ') } : {};
}

/** The session a token names, as a UUID, or null for a token that names none. */
function sessionOf(claims: Record<string, unknown>): string | null {
  const sessionId = claims.session_id;
  if (sessionId === undefined || sessionId === null) return null;
  if (!isUuid(sessionId) || !isUuid(claims.sub)) throw jwtError('PGRST301', 'JWT claim validation failed: session_id');
  return sessionId;
}

/**
 * The transaction-local settings every request runs under; credentials stay
 * out of SQL's sight. A token that names its session is good only while the
 * session lasts, so a sign-out or a password change ends its access tokens
 * too: the same statement looks the session up, with the rights it was
 * planned with, those of the database owner.
 */
async function enterRequest(tx: Queryable, ctx: RequestContext, schema: string): Promise<void> {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(ctx.headers)) if (typeof v === 'string' && k !== 'authorization' && k !== 'cookie') headers[k] = v;
  const params = new Params();
  const sessionId = sessionOf(ctx.claims);
  let sql = settingsSql(
    {
      // The chosen schema first, then what every project has.
      search_path: [...new Set([schema, 'public', 'extensions'])].map(quoteIdent).join(', '),
      role: ctx.role,
      'request.jwt.claims': JSON.stringify(ctx.claims),
      'request.method': ctx.method,
      'request.path': ctx.path,
      'request.headers': JSON.stringify(headers),
    },
    params,
  );
  if (sessionId) {
    sql += `, ${liveSessionSql(params.add(sessionId), params.add(ctx.claims.sub as string))}::text as live`;
  }
  const { rows } = await tx.query<{ live?: string }>(sql, params.values);
  if (sessionId && rows[0]?.live !== 'true') throw jwtError('PGRST301', 'Session from session_id claim in JWT does not exist');
}

/** A name from the path; one that is not valid percent-encoding is kept as sent and matches nothing. */
function decodeName(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** The one object of a rendered answer, or 406 when there is not exactly one row. */
function singleObject(n: number, items: string): string {
  if (n !== 1) throw new ApiError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${n} rows`);
  return items;
}

const csvField = (name: string) => (name === '' || /[",\s]/.test(name) ? `"${name.replace(/"/g, '""')}"` : name);

/** The rendered rows as the answer's body: a JSON array, one object, or CSV under a header line. */
function bodyOf(media: Media, names: string[], n: number, items: string): string {
  if (media.kind === 'object') return singleObject(n, items);
  if (media.kind === 'csv') return names.map(csvField).join(',') + (items ? '\n' + items : '');
  if (media.kind === 'geojson') return '{"type":"FeatureCollection","features":[' + items + ']}';
  return '[' + items + ']';
}

function contentRange(offset: number, n: number, total: number | null): string {
  const all = total ?? '*';
  return n > 0 ? `${offset}-${offset + n - 1}/${all}` : `*/${all}`;
}

/** The planner's row estimate from EXPLAIN (FORMAT JSON). */
function plannedRows(rows: Record<string, unknown>[]): number {
  const plan = rows[0]?.['QUERY PLAN'];
  const parsed = (typeof plan === 'string' ? JSON.parse(plan) : plan) as { Plan: { 'Plan Rows': number } }[];
  return Math.round(parsed[0]!.Plan['Plan Rows']);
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
  const parsed = parseJson(text, MAX_BODY_DEPTH);
  if (!parsed.ok) throw bodyError('Empty or invalid json', parsed.tooDeep ? `The request body nests deeper than ${MAX_BODY_DEPTH} levels` : 'The request body is not valid JSON');
  return parsed.value;
}

/** The keys of the body's rows; every object of an array must have the same keys. */
function rowKeys(rows: Record<string, unknown>[]): string[] {
  const keys = Object.keys(rows[0] ?? {});
  const sig = [...keys].sort().join(',');
  for (const r of rows) {
    if ([...Object.keys(r)].sort().join(',') !== sig) throw bodyError('All object keys must match');
  }
  return keys;
}

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** A request that was answered and then undone, as tx=rollback asks. */
class RolledBack<T> {
  constructor(readonly result: T) {}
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
      sendApiError(res, err, ctx.role);
      return;
    }
    send(res, outcome.status, outcome.body === null ? null : ctx.method === 'HEAD' ? '' : outcome.body, outcome.headers);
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
    if (ctx.prefer.strict && ctx.prefer.invalid.length) throw invalidPreferences(ctx.prefer.invalid);
    const media = negotiate(ctx.headers, schema.featureFn);
    const rpc = /^\/rpc\/([^/]+)$/.exec(path);
    if (rpc) return this.callRoutine(req, ctx, schema, media, decodeName(rpc[1]!));
    const table = /^\/([^/]+)$/.exec(path);
    if (!table) throw new ApiError(404, 'PGRST125', `Invalid path specified in request URL`);
    return this.onTable(req, ctx, schema, media, decodeName(table[1]!));
  }

  /** One transaction as the request's role; with tx=rollback its answer stands but its writes are undone. */
  private async run<T>(ctx: RequestContext, schema: SchemaCache, readOnly: boolean, fn: (tx: Queryable) => Promise<T>): Promise<T> {
    const work = async (tx: Queryable) => {
      await enterRequest(tx, ctx, schema.name);
      const result = await fn(tx);
      if (ctx.prefer.rollback) throw new RolledBack(result);
      return result;
    };
    try {
      return await this.deps.turns.run(ctx.client, () =>
        this.deps.db.transaction(work, { readOnly, statementTimeoutMs: this.deps.statementTimeouts[ctx.role] }),
      );
    } catch (err) {
      if (err instanceof RolledBack) return err.result as T;
      throw err;
    }
  }

  private async onTable(req: IncomingMessage, ctx: RequestContext, schema: SchemaCache, media: Media, name: string): Promise<Outcome> {
    const rel = schema.relations.get(name);
    if (!rel) throw tableNotFound(schema.name, name);
    const q = parseQuery(ctx.query);
    const { method, prefer } = ctx;
    if (method === 'GET' || method === 'HEAD') return this.read(ctx, schema, media, tableSource(schema, rel), q, { writable: false, kind: 'read' });

    const params = new Params();
    const { limits } = this.deps;
    const opts = { represent: prefer.represent, limits, media, missingDefault: prefer.missingDefault, aggregates: this.deps.aggregates };
    let stmt: ReadStatement;
    let kind: 'insert' | 'update' | 'delete';
    if (method === 'POST') {
      const body = await jsonBody(req, this.deps.maxBodyBytes);
      const rows = Array.isArray(body) ? body : [body];
      if (body === undefined || !rows.every(isObject)) throw bodyError('Empty or invalid json', 'The body must be a JSON object or an array of objects');
      const keys = q.columns ?? rowKeys(rows);
      stmt = insertSql(rel, keys, rows, q, schema, params, { ...opts, resolution: prefer.resolution });
      kind = 'insert';
    } else if (method === 'PATCH') {
      const body = await jsonBody(req, this.deps.maxBodyBytes);
      if (!isObject(body)) throw bodyError('Empty or invalid json', 'The body must be a JSON object');
      if (!q.where.length) throw new ApiError(400, '21000', 'UPDATE requires a WHERE clause');
      this.refuseLimits(q);
      const keys = q.columns ?? Object.keys(body);
      if (!keys.length) return { status: 204, body: null, headers: {} };
      stmt = updateSql(rel, keys, body, q, schema, params, opts);
      kind = 'update';
    } else if (method === 'DELETE') {
      if (!q.where.length) throw new ApiError(400, '21000', 'DELETE requires a WHERE clause');
      this.refuseLimits(q);
      stmt = deleteSql(rel, q, schema, params, opts);
      kind = 'delete';
    } else {
      throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    }

    const result = await this.run(ctx, schema, false, async (tx) => {
      const r = (await tx.query<WrittenRows>(stmt.sql, params.values)).rows[0]!;
      const n = Number(r.n);
      // Refusals here undo the write.
      if (kind !== 'insert' && prefer.maxAffected !== null && n > prefer.maxAffected) throw maxAffectedExceeded(n);
      if (r.over === 'true') throw answerTooLarge(limits.maxAnswerBytes);
      const body = prefer.represent ? bodyOf(media, stmt.names, n, r.items ?? '') : null;
      return { n, inserted: r.inserted, body };
    });

    const { n, body } = result;
    const counted = prefer.count ? n : null;
    const headers: Record<string, string> = {
      ...preferenceHeaders(prefer, kind),
      'Content-Range': kind === 'update' ? contentRange(0, n, counted) : `*/${counted ?? '*'}`,
    };
    let status = method === 'POST' ? 201 : prefer.represent ? 200 : 204;
    if (kind === 'insert' && prefer.resolution && prefer.represent && n > 0 && result.inserted === '0') status = 200;
    if (body === null) return { status, body: null, headers };
    return { status, body, headers: { ...headers, 'Content-Type': media.contentType } };
  }

  private refuseLimits(q: Query): void {
    if (q.limit !== null || q.offset !== null) throw parseError('limit and offset are not supported on writes');
  }

  /** `params` already holds the values of the source, such as a function's arguments. */
  private async read(
    ctx: RequestContext,
    schema: SchemaCache,
    media: Media,
    source: Source,
    q: Query,
    opts: { writable: boolean; kind: 'read' | 'call'; params?: Params; maxAffected?: number | null },
  ): Promise<Outcome> {
    if (q.limit !== null && q.limit < 0) throw new ApiError(416, 'PGRST103', 'Requested range not satisfiable', 'Limit should be greater than or equal to zero.');
    const { count } = ctx.prefer;
    const { limits } = this.deps;
    const base = opts.params ?? new Params();
    const statement = (exactCount: boolean) => {
      const params = base.clone();
      return { ...readSql(source, q, schema, params, { limits, media, exactCount, aggregates: this.deps.aggregates }), values: params.values };
    };
    const plain = statement(count === 'exact');
    // An estimate: the exact count while the planner expects no more rows than one answer may hold.
    const counted = count === 'estimated' ? statement(true) : plain;
    const planParams = base.clone();
    const plan = count === 'planned' || count === 'estimated' ? { sql: plannedCountSql(source, q, schema, planParams, { limits, media, aggregates: this.deps.aggregates }), values: planParams.values } : null;

    const { rows, total } = await this.run(ctx, schema, !opts.writable, async (tx) => {
      const planned = plan ? plannedRows((await tx.query(plan.sql, plan.values)).rows) : null;
      const exact = count === 'exact' || (count === 'estimated' && planned! <= limits.maxRows);
      const stmt = exact ? counted : plain;
      const r = (await tx.query<RenderedRows>(stmt.sql, stmt.values)).rows[0]!;
      if (opts.maxAffected != null && Number(r.n) > opts.maxAffected) throw maxAffectedExceeded(Number(r.n));
      return { rows: r, total: exact ? Number(r.total) : planned };
    });
    if (rows.over === 'true') throw answerTooLarge(limits.maxAnswerBytes);
    const n = Number(rows.n);
    const headers: Record<string, string> = {
      'Content-Range': contentRange(q.offset ?? 0, n, total),
      ...preferenceHeaders(ctx.prefer, opts.kind),
      'Content-Type': media.contentType,
    };
    const partial = total !== null && n < total;
    return { status: partial ? 206 : 200, body: bodyOf(media, plain.names, n, rows.items), headers };
  }

  private async callRoutine(req: IncomingMessage, ctx: RequestContext, schema: SchemaCache, media: Media, name: string): Promise<Outcome> {
    const { method, prefer } = ctx;
    if (method !== 'POST' && method !== 'GET' && method !== 'HEAD') throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    const overloads = schema.routines.get(name) ?? [];
    let args: Record<string, unknown>;
    let body: unknown;
    let q: Query;
    if (method === 'POST') {
      body = await jsonBody(req, this.deps.maxBodyBytes);
      if (body !== undefined && !isObject(body) && !overloads.some(takesWholeBody)) throw bodyError('Empty or invalid json', 'Function arguments must be a JSON object');
      args = isObject(body) ? body : {};
      q = parseQuery(ctx.query);
    } else {
      // With no function of that name, every key that is no grammar of its own names an argument.
      if (!overloads.length) throw functionNotFound(schema.name, name, [...ctx.query.keys()].filter((k) => !isGrammarKey(k)));
      const argNames = new Set(overloads.flatMap((o) => o.args.map((a) => a.name)));
      q = parseQuery(ctx.query, argNames);
      args = Object.fromEntries(q.extra);
    }
    const wholeBody = method !== 'POST' ? false : body === undefined || isObject(body) ? 'also' : 'only';
    const fn = pickOverload(schema.name, overloads, Object.keys(args), wholeBody);
    if (!fn) throw functionNotFound(schema.name, name, Object.keys(args));
    if (method !== 'POST' && !fn.readOnly) throw new ApiError(405, '25006', 'cannot execute a volatile function in a read-only transaction');

    const params = new Params();
    const call = callSql(schema, fn, takesWholeBody(fn) ? ((body ?? {}) as Record<string, unknown>) : args, params, method !== 'POST');
    const readOnly = fn.readOnly || method !== 'POST';

    if (fn.returnsSet && fn.shape === 'composite' && fn.resultColumns) {
      return this.read(ctx, schema, media, { sql: call, relation: fn.resultColumns }, q, { writable: !readOnly, kind: 'call', params, maxAffected: prefer.maxAffected });
    }
    if (q.where.length || q.order.length) throw parseError('Filters and order apply only to functions that return rows');
    if (prefer.maxAffected !== null && !fn.returnsSet) throw maxAffectedNeedsRows();
    if (media.kind === 'csv' || media.kind === 'geojson') throw new ApiError(406, 'PGRST107', `None of these media types are available: ${ctx.headers.accept}`);

    const { maxAnswerBytes } = this.deps.limits;
    const sql = routineResultSql(fn, call, maxAnswerBytes, params);
    const row = await this.run(ctx, schema, readOnly, async (tx) => {
      const r = (await tx.query<{ body: string | null; n: string; over: string }>(sql, params.values)).rows[0]!;
      if (prefer.maxAffected !== null && Number(r.n) > prefer.maxAffected) throw maxAffectedExceeded(Number(r.n));
      return r;
    });
    if (row.over === 'true') throw answerTooLarge(maxAnswerBytes);
    const n = Number(row.n);
    const headers = { 'Content-Range': contentRange(0, n, prefer.count ? n : null), ...preferenceHeaders(prefer, 'call') };
    if (fn.shape === 'void') return { status: 204, body: null, headers };
    return { status: 200, body: row.body ?? 'null', headers: { ...headers, 'Content-Type': media.contentType } };
  }
}

/**
 * The one overload whose parameters take exactly the given names (defaults may
 * be left out). A POST body may also go whole to a function with one unnamed
 * json parameter: `wholeBody` says whether such functions are candidates too
 * ('also'), or the only ones (the body is not an object of arguments). More
 * than one candidate is refused, not guessed.
 */
function pickOverload(schema: string, overloads: RoutineInfo[], names: string[], wholeBody: 'only' | 'also' | false): RoutineInfo | null {
  const given = new Set(names);
  const byName = (o: RoutineInfo) =>
    o.args.every((a) => a.name !== '') && names.every((n) => o.args.some((a) => a.name === n)) && o.args.every((a) => a.hasDefault || given.has(a.name));
  const fits = overloads.filter((o) => (wholeBody && takesWholeBody(o)) || (wholeBody !== 'only' && byName(o)));
  if (fits.length > 1) throw ambiguousFunction(schema, fits);
  return fits[0] ?? null;
}
