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
  type CallBody,
  invalidPreferences,
  jwtError,
  maxAffectedExceeded,
  maxAffectedNeedsRows,
  parseError,
  sendApiError,
  tableNotFound,
} from './errors';
import { isGrammarKey, parseQuery, type Query } from './grammar';
import { negotiate, type Media } from './media';
import { appliedPreferences } from './preferences';
import type { Relation, RoutineInfo, SchemaCache } from './schema';
import type { ApiSettings, ApiState, SchemaStore } from './schema-store';
import {
  callSql,
  explainSql,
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
  wholeBodyCallSql,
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
  /** The limits besides the row cap, which is a setting the database may override. */
  limits: Omit<Limits, 'maxRows'>;
  /** The planner's cost a read that embeds to-many resources may reach. */
  maxPlanCost: number;
  /** Longest statement per role, in milliseconds; a role not named runs without a limit. */
  statementTimeouts: Record<string, number>;
}

/** One request with what answering it depends on: its schema, media type, settings and limits. */
interface Ask {
  ctx: RequestContext;
  schema: SchemaCache;
  media: Media;
  settings: ApiSettings;
  limits: Limits;
}

/** Bodies nest no deeper than this; deeper ones are refused before they are parsed. */
const MAX_BODY_DEPTH = 64;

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
function singleObject(n: number, items: Buffer): Buffer {
  if (n !== 1) throw new ApiError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${n} rows`);
  return items;
}

const csvField = (name: string) => (name === '' || /[",\s]/.test(name) ? `"${name.replace(/"/g, '""')}"` : name);

const ARRAY_OPEN = Buffer.from('[');
const ARRAY_CLOSE = Buffer.from(']');
const FEATURES_OPEN = Buffer.from('{"type":"FeatureCollection","features":[');
const FEATURES_CLOSE = Buffer.from(']}');
const NEWLINE = Buffer.from('\n');

/**
 * The rendered rows as the answer's body: a JSON array, one object, or CSV
 * under a header line. The rows stay the bytes the database sent.
 */
function bodyOf(media: Media, names: string[], n: number, items: Buffer): Buffer {
  if (media.kind === 'object') return singleObject(n, items);
  if (media.kind === 'csv') {
    const header = Buffer.from(names.map(csvField).join(','));
    return items.length ? Buffer.concat([header, NEWLINE, items]) : header;
  }
  if (media.kind === 'geojson') return Buffer.concat([FEATURES_OPEN, items, FEATURES_CLOSE]);
  return Buffer.concat([ARRAY_OPEN, items, ARRAY_CLOSE]);
}

const NOTHING = Buffer.alloc(0);

function contentRange(offset: number, n: number, total: number | null): string {
  const all = total ?? '*';
  return n > 0 ? `${offset}-${offset + n - 1}/${all}` : `*/${all}`;
}

/** The top plan node from EXPLAIN (FORMAT JSON). */
function topPlan(rows: Record<string, unknown>[]): { 'Plan Rows': number; 'Total Cost': number } {
  const plan = rows[0]?.['QUERY PLAN'];
  const parsed = (typeof plan === 'string' ? JSON.parse(plan) : plan) as { Plan: { 'Plan Rows': number; 'Total Cost': number } }[];
  return parsed[0]!.Plan;
}

/** The planner's row estimate from EXPLAIN (FORMAT JSON). */
const plannedRows = (rows: Record<string, unknown>[]): number => Math.round(topPlan(rows)['Plan Rows']);

/**
 * Refuses a statement the planner expects to cost more than `max`, before it
 * runs: nested embeds multiply the rows a statement builds, and a short
 * request could otherwise hold the database for its whole statement timeout.
 */
async function checkCost(tx: Queryable, sql: string, values: readonly (string | null)[], max: number): Promise<void> {
  const cost = Math.ceil(topPlan((await tx.query(explainSql(sql, { format: 'json', options: [] }), values)).rows)['Total Cost']);
  if (cost > max) {
    throw new ApiError(
      400,
      '54001',
      'The request is estimated to cost more than one request may',
      `The planner estimates a cost of ${cost}; the limit is ${max} (ORVIKA_MAX_PLAN_COST)`,
      'Embed fewer resources, or filter or limit the embedded rows',
    );
  }
}

async function rawBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  try {
    return await readBody(req, limit);
  } catch (err) {
    if (err instanceof BodyTooLarge) throw new ApiError(413, 'PGRST413', 'Payload Too Large', `The request body is larger than ${limit} bytes`);
    throw err;
  }
}

function parseBody(raw: Buffer): unknown {
  const text = raw.toString('utf8');
  if (text.trim() === '') return undefined;
  const parsed = parseJson(text, MAX_BODY_DEPTH);
  if (!parsed.ok) throw bodyError('Empty or invalid json', parsed.tooDeep ? `The request body nests deeper than ${MAX_BODY_DEPTH} levels` : 'The request body is not valid JSON');
  return parsed.value;
}

const jsonBody = async (req: IncomingMessage, limit: number): Promise<unknown> => parseBody(await rawBody(req, limit));

/** What a function call's POST body is, by its Content-Type: raw text, XML or bytes go whole to one unnamed parameter. */
function callBodyOf(contentType: string | undefined): CallBody {
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  if (type === 'text/plain') return 'text';
  if (type === 'text/xml') return 'xml';
  if (type === 'application/octet-stream') return 'binary';
  return 'json';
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

/** What the rendering statements answer, their rendered rows kept as bytes. */
type AsBytes<T, K extends keyof T> = Omit<T, K> & { [P in K]: Buffer | null };

interface Outcome {
  status: number;
  body: string | Buffer | null;
  headers: Record<string, string>;
}

/** EXPLAIN's answer as the plan media type's body: the JSON document, or the lines of text. */
function planBody(rows: Record<string, unknown>[], format: 'json' | 'text'): string {
  if (format === 'text') return rows.map((r) => String(r['QUERY PLAN'])).join('\n');
  const plan = rows[0]?.['QUERY PLAN'];
  return typeof plan === 'string' ? plan : JSON.stringify(plan);
}

interface Statement {
  sql: string;
  names: string[];
  values: (string | null)[];
  /** It embeds to-many resources: its cost is estimated before it runs. */
  multiplies?: boolean;
}

/** The statements of one read: the rows (with the exact count when asked for), the rows with it for an estimate, and the planner's count. */
interface ReadPlan {
  plain: Statement;
  counted: Statement;
  plan: { sql: string; values: (string | null)[] } | null;
}

interface ReadOpts {
  writable: boolean;
  kind: 'read' | 'call';
  /** Values the source already holds, such as a function's arguments. */
  params?: Params;
  maxAffected?: number | null;
}

/** Read plans kept per schema cache; the oldest goes first. */
const MAX_READ_PLANS = 512;

function planRead(ask: Ask, source: Source, q: Query, base: Params): ReadPlan {
  const { ctx, schema, media, limits } = ask;
  if (q.limit !== null && q.limit < 0) throw new ApiError(416, 'PGRST103', 'Requested range not satisfiable', 'Limit should be greater than or equal to zero.');
  const { count } = ctx.prefer;
  const { aggregates } = ask.settings;
  const statement = (exactCount: boolean): Statement => {
    const params = base.clone();
    return { ...readSql(source, q, schema, params, { limits, media, exactCount, aggregates }), values: params.values };
  };
  const plain = statement(count === 'exact');
  // An estimate: the exact count while the planner expects no more rows than one answer may hold.
  const counted = count === 'estimated' ? statement(true) : plain;
  const planParams = base.clone();
  const plan = count === 'planned' || count === 'estimated' ? { sql: plannedCountSql(source, q, schema, planParams, { limits, media, aggregates }), values: planParams.values } : null;
  return { plain, counted, plan };
}

export class RestHandler {
  /** Planned table reads by schema cache, so a reload of the cache forgets them. */
  private readonly readPlans = new WeakMap<SchemaCache, Map<string, ReadPlan & { q: Query }>>();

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
  private schemaFor(ctx: RequestContext, state: ApiState): SchemaCache {
    const reads = ctx.method === 'GET' || ctx.method === 'HEAD';
    const profile = ctx.headers[reads ? 'accept-profile' : 'content-profile'];
    const names = state.settings.schemas;
    const name = typeof profile === 'string' && profile.trim() !== '' ? profile.trim() : names[0]!;
    const schema = names.includes(name) ? state.schemas.get(name) : undefined;
    if (!schema) throw new ApiError(406, 'PGRST106', `The schema must be one of the following: ${names.join(', ')}`);
    return schema;
  }

  private async dispatch(req: IncomingMessage, ctx: RequestContext): Promise<Outcome> {
    const path = ctx.path.slice('/rest/v1'.length);
    const state = await this.deps.schemas.current();
    const schema = this.schemaFor(ctx, state);
    if (ctx.prefer.strict && ctx.prefer.invalid.length) throw invalidPreferences(ctx.prefer.invalid);
    const { settings } = state;
    const media = negotiate(ctx.headers, schema.featureFn, settings.planEnabled);
    const ask: Ask = { ctx, schema, media, settings, limits: { ...this.deps.limits, maxRows: settings.maxRows } };
    const rpc = /^\/rpc\/([^/]+)$/.exec(path);
    if (rpc) return this.callRoutine(req, ask, decodeName(rpc[1]!));
    const table = /^\/([^/]+)$/.exec(path);
    if (!table) throw new ApiError(404, 'PGRST125', `Invalid path specified in request URL`);
    return this.onTable(req, ask, decodeName(table[1]!));
  }

  /** One transaction as the request's role; with tx=rollback its answer stands but its writes are undone. */
  private async run<T>(ask: Ask, readOnly: boolean, fn: (tx: Queryable) => Promise<T>, rollback = ask.ctx.prefer.rollback): Promise<T> {
    const { ctx, schema } = ask;
    const work = async (tx: Queryable) => {
      await enterRequest(tx, ctx, schema.name);
      const result = await fn(tx);
      if (rollback) throw new RolledBack(result);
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

  /**
   * The plan of a statement instead of its answer. Writes are planned (and
   * with analyze run) in a transaction that is always undone.
   */
  private async explain(ask: Ask, sql: string, values: (string | null)[], readOnly: boolean, multiplies = false): Promise<Outcome> {
    const plan = ask.media.plan!;
    const rows = await this.run(
      ask,
      readOnly,
      async (tx) => {
        // An analyzed plan runs the statement: it is bounded as the statement is.
        if (multiplies && plan.options.includes('analyze')) await checkCost(tx, sql, values, this.deps.maxPlanCost);
        return (await tx.query(explainSql(sql, plan), values)).rows;
      },
      !readOnly || ask.ctx.prefer.rollback,
    );
    return { status: 200, body: planBody(rows, plan.format), headers: { 'Content-Type': ask.media.contentType } };
  }

  private async onTable(req: IncomingMessage, ask: Ask, name: string): Promise<Outcome> {
    const { ctx, schema, media, limits } = ask;
    const rel = schema.relations.get(name);
    if (!rel) throw tableNotFound(schema.name, name, schema.relations.keys());
    const { method, prefer } = ctx;
    if (method === 'GET' || method === 'HEAD') return this.readTable(ask, rel, req.url ?? '');
    const q = parseQuery(ctx.query);

    const params = new Params();
    const opts = { prefer, limits, media, aggregates: ask.settings.aggregates };
    let stmt: ReadStatement;
    let kind: 'insert' | 'update' | 'delete';
    if (method === 'POST') {
      const body = await jsonBody(req, this.deps.maxBodyBytes);
      const rows = Array.isArray(body) ? body : [body];
      if (body === undefined || !rows.every(isObject)) throw bodyError('Empty or invalid json', 'The body must be a JSON object or an array of objects');
      const keys = q.columns ?? rowKeys(rows);
      stmt = insertSql(rel, keys, rows, q, schema, params, opts);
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
    if (media.plan) return this.explain(ask, stmt.sql, params.values, false);

    const result = await this.run(ask, false, async (tx) => {
      const r = (await tx.queryBytes<AsBytes<WrittenRows, 'items'>>(stmt.sql, params.values, ['items'])).rows[0]!;
      const n = Number(r.n);
      // Refusals here undo the write.
      if (kind !== 'insert' && prefer.maxAffected !== null && n > prefer.maxAffected) throw maxAffectedExceeded(n);
      if (r.over === 'true') throw answerTooLarge(limits.maxAnswerBytes);
      const body = prefer.represent ? bodyOf(media, stmt.names, n, r.items ?? NOTHING) : null;
      return { n, inserted: r.inserted, body };
    });

    const { n, body } = result;
    const counted = prefer.count ? n : null;
    const headers: Record<string, string> = {
      ...appliedPreferences(prefer, kind),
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
  private async read(ask: Ask, source: Source, q: Query, opts: ReadOpts): Promise<Outcome> {
    return this.runRead(ask, q, planRead(ask, source, q, opts.params ?? new Params()), opts);
  }

  /**
   * A table read: its statements are planned once per request line, schema
   * cache and what else shapes them, and kept for the requests that repeat
   * it, as clients mostly do.
   */
  private async readTable(ask: Ask, rel: Relation, url: string): Promise<Outcome> {
    const { ctx, schema, media, settings, limits } = ask;
    const key = [ctx.prefer.count, media.contentType, media.featureFn, settings.aggregates, limits.maxRows, url].join('\u0000');
    let plans = this.readPlans.get(schema);
    if (!plans) this.readPlans.set(schema, (plans = new Map()));
    let planned = plans.get(key);
    if (!planned) {
      const q = parseQuery(ctx.query);
      planned = { q, ...planRead(ask, tableSource(schema, rel), q, new Params()) };
      if (plans.size >= MAX_READ_PLANS) plans.delete(plans.keys().next().value!);
      plans.set(key, planned);
    }
    return this.runRead(ask, planned.q, planned, { writable: false, kind: 'read' });
  }

  private async runRead(ask: Ask, q: Query, { plain, counted, plan }: ReadPlan, opts: ReadOpts): Promise<Outcome> {
    const { ctx, media, limits } = ask;
    const { count } = ctx.prefer;
    if (media.plan) return this.explain(ask, plain.sql, plain.values, !opts.writable, plain.multiplies);

    const { rows, total } = await this.run(ask, !opts.writable, async (tx) => {
      const planned = plan ? plannedRows((await tx.query(plan.sql, plan.values)).rows) : null;
      const exact = count === 'exact' || (count === 'estimated' && planned! <= limits.maxRows);
      const stmt = exact ? counted : plain;
      if (stmt.multiplies) await checkCost(tx, stmt.sql, stmt.values, this.deps.maxPlanCost);
      const r = (await tx.queryBytes<AsBytes<RenderedRows, 'items'>>(stmt.sql, stmt.values, ['items'])).rows[0]!;
      if (opts.maxAffected != null && Number(r.n) > opts.maxAffected) throw maxAffectedExceeded(Number(r.n));
      return { rows: r, total: exact ? Number(r.total) : planned };
    });
    if (rows.over === 'true') throw answerTooLarge(limits.maxAnswerBytes);
    const n = Number(rows.n);
    const headers: Record<string, string> = {
      'Content-Range': contentRange(q.offset ?? 0, n, total),
      ...appliedPreferences(ctx.prefer, opts.kind),
      'Content-Type': media.contentType,
    };
    const partial = total !== null && n < total;
    return { status: partial ? 206 : 200, body: bodyOf(media, plain.names, n, rows.items ?? NOTHING), headers };
  }

  private async callRoutine(req: IncomingMessage, ask: Ask, name: string): Promise<Outcome> {
    const { ctx, schema, media } = ask;
    const { method, prefer } = ctx;
    if (method !== 'POST' && method !== 'GET' && method !== 'HEAD') throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    const overloads = schema.routines.get(name) ?? [];
    let args: Record<string, unknown> = {};
    let json: unknown;
    let raw: Buffer | null = null;
    let body: CallBody = 'query';
    let q: Query;
    if (method === 'POST') {
      body = callBodyOf(ctx.headers['content-type']);
      raw = await rawBody(req, this.deps.maxBodyBytes);
      if (body === 'json') {
        json = parseBody(raw);
        if (json !== undefined && !isObject(json) && !overloads.some((o) => takesWholeBody(o, 'json'))) throw bodyError('Empty or invalid json', 'Function arguments must be a JSON object');
        if (isObject(json)) args = json;
      }
      q = parseQuery(ctx.query);
    } else {
      // With no function of that name, every key that is no grammar of its own names an argument.
      if (!overloads.length) throw functionNotFound(schema.name, name, [...ctx.query.keys()].filter((k) => !isGrammarKey(k)), body, schema.routines);
      const argNames = new Set(overloads.flatMap((o) => o.args.map((a) => a.name)));
      q = parseQuery(ctx.query, argNames);
      args = Object.fromEntries(q.extra);
    }
    // A JSON body that is no object names no arguments: only a function taking it whole fits.
    const keys = json !== undefined && !isObject(json) ? null : Object.keys(args);
    const fn = pickOverload(schema.name, overloads, keys, body);
    if (!fn) throw functionNotFound(schema.name, name, keys ?? [], body, schema.routines);
    if (method !== 'POST' && !fn.readOnly) throw new ApiError(405, '25006', 'cannot execute a volatile function in a read-only transaction');

    const params = new Params();
    let call: string;
    if (!takesWholeBody(fn, body)) call = callSql(schema, fn, args, params, method !== 'POST');
    else if (body === 'json') call = wholeBodyCallSql(schema, fn, JSON.stringify(json ?? {}), params);
    else call = wholeBodyCallSql(schema, fn, body === 'binary' ? '\\x' + raw!.toString('hex') : raw!.toString('utf8'), params);
    const readOnly = fn.readOnly || method !== 'POST';

    if (fn.returnsSet && fn.shape === 'composite' && fn.resultColumns) {
      return this.read(ask, { sql: call, relation: fn.resultColumns }, q, { writable: !readOnly, kind: 'call', params, maxAffected: prefer.maxAffected });
    }
    if (q.where.length || q.order.length) throw parseError('Filters and order apply only to functions that return rows');
    if (prefer.maxAffected !== null && !fn.returnsSet) throw maxAffectedNeedsRows();
    if (media.kind === 'csv' || media.kind === 'geojson') throw new ApiError(406, 'PGRST107', `None of these media types are available: ${ctx.headers.accept}`);

    const { maxAnswerBytes } = ask.limits;
    const sql = routineResultSql(fn, call, maxAnswerBytes, params);
    if (media.plan) return this.explain(ask, sql, params.values, readOnly);
    const row = await this.run(ask, readOnly, async (tx) => {
      const r = (await tx.queryBytes<{ body: Buffer | null; n: string; over: string }>(sql, params.values, ['body'])).rows[0]!;
      if (prefer.maxAffected !== null && Number(r.n) > prefer.maxAffected) throw maxAffectedExceeded(Number(r.n));
      return r;
    });
    if (row.over === 'true') throw answerTooLarge(maxAnswerBytes);
    const n = Number(row.n);
    const headers = { 'Content-Range': contentRange(0, n, prefer.count ? n : null), ...appliedPreferences(prefer, 'call') };
    if (fn.shape === 'void') return { status: 204, body: null, headers };
    return { status: 200, body: row.body ?? 'null', headers: { ...headers, 'Content-Type': media.contentType } };
  }
}

/** Whether the argument names fit a function: every required parameter named, and no name it lacks. */
function fitsNames(fn: RoutineInfo, keys: string[], body: CallBody): boolean {
  // A raw body is an argument, so a function without parameters takes none.
  if (!fn.args.length) return keys.length === 0 && (body === 'json' || body === 'query');
  const optional = new Set(fn.args.filter((a) => a.hasDefault).map((a) => a.name));
  const required = new Set(fn.args.filter((a) => !a.hasDefault).map((a) => a.name));
  const rest = keys.filter((k) => !optional.has(k));
  return rest.length === required.size && rest.every((k) => required.has(k));
}

/**
 * The one overload the call fits. Overloads whose parameters the argument
 * names fit come first (an unnamed parameter is named by the empty key);
 * only when none does, a POST body may go whole to a function with one
 * unnamed parameter of its kind (json or jsonb, text, xml, bytea). More than
 * one candidate is refused, not guessed.
 */
function pickOverload(schema: string, overloads: RoutineInfo[], keys: string[] | null, body: CallBody): RoutineInfo | null {
  const named = keys ? overloads.filter((o) => fitsNames(o, keys, body)) : [];
  const fits = named.length ? named : overloads.filter((o) => takesWholeBody(o, body));
  if (fits.length > 1) throw ambiguousFunction(schema, fits);
  return fits[0] ?? null;
}
