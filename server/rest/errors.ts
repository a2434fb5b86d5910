// Errors in the shape and with the statuses of the hosted REST API.
import type { ServerResponse } from 'node:http';
import { asDbError } from '../db/db';
import { sendJson } from '../http/io';
import { closest } from './fuzzy';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Text, or for an ambiguous embed the candidate relationships. */
    readonly details: string | Record<string, string>[] | null = null,
    readonly hint: string | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }

  body(): string {
    return JSON.stringify({ code: this.code, details: this.details, hint: this.hint, message: this.message });
  }
}

export const parseError = (message: string, details: string | null = null) => new ApiError(400, 'PGRST100', message, details);

export const bodyError = (message: string, details: string | null = null) => new ApiError(400, 'PGRST102', message, details);

export function tableNotFound(schema: string, table: string, known: Iterable<string>): ApiError {
  const like = closest(table, known);
  return new ApiError(404, 'PGRST205', `Could not find the table '${schema}.${table}' in the schema cache`, null, like === null ? null : `Perhaps you meant the table '${schema}.${like}'`);
}

export function columnNotFound(table: string, column: string): ApiError {
  return new ApiError(400, 'PGRST204', `Could not find the '${column}' column of '${table}' in the schema cache`);
}

/** A column that a query names (select, filter, order) but the table lacks: Postgres's own error. */
export function undefinedColumn(table: string, column: string): ApiError {
  return new ApiError(400, '42703', `column ${table}.${column} does not exist`);
}

/** How a function was called: by GET, or by POST with a body of this kind. */
export type CallBody = 'query' | 'json' | 'text' | 'xml' | 'binary';

const SINGLE_UNNAMED: Partial<Record<CallBody, string>> = { text: 'text', xml: 'xml', binary: 'bytea' };

/**
 * No function fits: the message names the arguments given, the details what
 * was searched for, and the hint the closest function (or, for a name with
 * overloads, the closest parameter list) the schema cache holds.
 */
export function functionNotFound(schema: string, name: string, argNames: string[], body: CallBody, routines: ReadonlyMap<string, { args: { name: string }[] }[]>): ApiError {
  const keys = [...argNames].sort();
  const fn = `${schema}.${name}`;
  const named = keys.length ? `${fn}(${keys.join(', ')})` : `${fn} without parameters`;
  const params = keys.length ? ` with parameter${keys.length > 1 ? 's' : ''} ${keys.join(', ')}` : ' without parameters';
  const single = SINGLE_UNNAMED[body];
  const searched = single ? ` with a single unnamed ${single} parameter` : body === 'json' ? `${params} or with a single unnamed json/jsonb parameter` : params;
  let hint: string | null = null;
  if (!single) {
    const overloads = routines.get(name) ?? [];
    const list = (names: string[]) => `(${[...names].sort().join(', ')})`;
    const like = overloads.length ? closest(list(keys), overloads.map((o) => list(o.args.map((a) => a.name)))) : closest(name, routines.keys());
    if (like !== null) hint = `Perhaps you meant to call the function ${overloads.length ? fn + like : `${schema}.${like}`}`;
  }
  return new ApiError(404, 'PGRST202', `Could not find the function ${named} in the schema cache`, `Searched for the function ${fn}${searched}, but no matches were found in the schema cache.`, hint);
}

/** More than one function fits the arguments: the caller must name them so that one does. */
export function ambiguousFunction(schema: string, candidates: RoutineSignature[]): ApiError {
  const list = candidates
    .map((fn) => `${schema}.${fn.name}(${fn.args.map((a) => (a.name ? `${a.name} => ${a.type}` : a.type)).join(', ')})`)
    .sort()
    .join(', ');
  return new ApiError(
    300,
    'PGRST203',
    `Could not choose the best candidate function between: ${list}`,
    null,
    'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
  );
}

interface RoutineSignature {
  name: string;
  args: { name: string; type: string }[];
}

export const invalidPreferences = (invalid: string[]) =>
  new ApiError(400, 'PGRST122', 'Invalid preferences given with handling=strict', `Invalid preferences: ${invalid.join(', ')}`);

export const maxAffectedExceeded = (n: number) =>
  new ApiError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${n} rows`);

export const maxAffectedNeedsRows = () =>
  new ApiError(400, 'PGRST128', 'Function must return SETOF or TABLE when max-affected preference is used with handling=strict');

/** An answer over the size one request may ask for; the request is refused rather than answered in part. */
export const answerTooLarge = (maxBytes: number) =>
  new ApiError(400, '54000', `The answer would be larger than ${maxBytes} bytes`, null, 'Select fewer columns, or fewer rows with limit and offset');

export const busyClient = (max: number) =>
  new ApiError(429, '53300', 'Too many requests from this address at once', `At most ${max} requests of one client address are answered at a time`, 'Wait for the earlier requests to finish', { 'Retry-After': '1' });

export function jwtError(code: 'PGRST301' | 'PGRST303', message: string): ApiError {
  const description = code === 'PGRST303' ? 'JWT expired' : message;
  return new ApiError(401, code, message, null, null, {
    'WWW-Authenticate': `Bearer error="invalid_token", error_description="${description.replace(/"/g, "'")}"`,
  });
}

const STATUS_BY_CODE: Record<string, number> = {
  '23503': 409, // foreign key violation
  '23505': 409, // unique violation
  'P0001': 400, // raise exception
  '42883': 404, // undefined function
  '42P01': 404, // undefined table
  '25006': 405, // read-only transaction
  '57014': 500, // statement timeout
};

/** Maps a Postgres error to the status the hosted API answers it with. */
function statusOf(code: string, role: string): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  const exact = STATUS_BY_CODE[code];
  if (exact) return exact;
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53') return 503; // connection, resources
  if (cls === '40' || cls === 'XX') return 500; // rollback, internal
  return 400; // data, syntax and the remaining client errors
}

/**
 * Classes whose detail and hint speak of the request's own data or are the
 * procedures' own words. The others (deadlocks, locks, timeouts, resources,
 * internal errors) describe the server: process and transaction ids, lock
 * graphs, paths.
 */
const CLASSES_WITH_DETAILS = new Set(['21', '22', '23', '42', 'P0']);

/**
 * A text search query whose operators nest past what Postgres can evaluate.
 * Postgres 15 and 17 report it as an internal error, though the query's text
 * is all that causes it; answered as later versions answer it.
 */
const tsqueryTooDeep = (code: string, message: string) => code === 'XX000' && /^tsquery stack too small/.test(message);

/** Any failure while answering, as an ApiError; unknown failures become a bare 500. */
export function toApiError(err: unknown, role: string): ApiError {
  if (err instanceof ApiError) return err;
  const db = asDbError(err);
  if (db && tsqueryTooDeep(db.code, db.message)) {
    return new ApiError(400, '54000', 'tsquery is too complex', null, null);
  }
  if (db) {
    const status = statusOf(db.code, role);
    const headers: Record<string, string> = status === 401 ? { 'WWW-Authenticate': 'Bearer' } : {};
    const told = CLASSES_WITH_DETAILS.has(db.code.slice(0, 2));
    return new ApiError(status, db.code, db.message, told ? (db.detail ?? null) : null, told ? (db.hint ?? null) : null, headers);
  }
  console.error('[orvika] unexpected failure:', err);
  return new ApiError(500, 'PGRST000', 'Internal server error');
}

/**
 * The one place a failed REST or gateway request becomes its HTTP answer:
 * status, headers and the JSON body the hosted API sends. `role` decides how
 * a database refusal of rights reads (401 for anon, 403 otherwise).
 */
export function sendApiError(res: ServerResponse, err: unknown, role: string): void {
  const e = toApiError(err, role);
  sendJson(res, e.status, e.body(), e.headers);
}
