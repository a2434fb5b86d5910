// Every statement the REST API runs: the request's settings, reads, writes and
// function calls, each one parameterised statement. Names come only from the
// schema cache and are quoted; every value is a bound parameter. Results are
// rendered to JSON by Postgres itself, as the hosted API does.
import { ApiError, parseError, undefinedColumn } from './errors';
import type { Condition, Filter, OrderTerm, Query, Resolution, SelectItem } from './grammar';
import type { Relation, RoutineInfo, SchemaCache } from './schema';

/** The alias every statement gives its table or function. */
const T = 'pgrst_t';

export const quoteIdent = (name: string): string => '"' + name.replace(/"/g, '""') + '"';

export class Params {
  readonly values: (string | null)[] = [];
  add(value: string | null): string {
    this.values.push(value);
    return '$' + this.values.length;
  }
}

/** A table, or a function call whose result is read like one. */
export interface Source {
  /** SQL of the FROM item, without alias. */
  sql: string;
  relation: Relation;
}

export const tableSource = (relation: Relation): Source => ({ sql: 'public.' + quoteIdent(relation.name), relation });

/** Transaction-local settings, by name; names and values are both bound. */
export function settingsSql(settings: Record<string, string>, params: Params): string {
  return 'select ' + Object.entries(settings).map(([name, value]) => `set_config(${params.add(name)}, ${params.add(value)}, true)`).join(', ');
}

function columnRef(rel: Relation, column: string, qual = T): string {
  if (!rel.columns.has(column)) throw undefinedColumn(rel.name, column);
  return `${qual}.${quoteIdent(column)}`;
}

const COMPARE: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', like: 'like', ilike: 'ilike', cs: '@>', cd: '<@', ov: '&&' };
const IS_SQL: Record<string, string> = { null: 'is null', not_null: 'is not null', true: 'is true', false: 'is false', unknown: 'is unknown' };

function filterSql(f: Filter, rel: Relation, params: Params): string {
  const col = columnRef(rel, f.column);
  let expr: string;
  if (f.op === 'in') {
    const list = f.value as string[];
    expr = list.length ? `${col} in (${list.map((v) => params.add(v)).join(', ')})` : 'false';
  } else if (f.op === 'is') {
    expr = `${col} ${IS_SQL[f.value as string]}`;
  } else {
    const value = f.op === 'like' || f.op === 'ilike' ? (f.value as string).replace(/\*/g, '%') : (f.value as string);
    expr = `${col} ${COMPARE[f.op]} ${params.add(value)}`;
  }
  return f.negate ? `not (${expr})` : expr;
}

function conditionSql(c: Condition, rel: Relation, params: Params): string {
  if (c.kind === 'filter') return filterSql(c, rel, params);
  const inner = c.items.map((i) => conditionSql(i, rel, params)).join(c.op === 'and' ? ' and ' : ' or ');
  return `${c.negate ? 'not ' : ''}(${inner})`;
}

export function whereSql(conds: Condition[], rel: Relation, params: Params): string {
  return conds.length ? ' where ' + conds.map((c) => conditionSql(c, rel, params)).join(' and ') : '';
}

function castSql(cast: string, schema: SchemaCache): string {
  const array = cast.endsWith('[]');
  const base = cast.slice(0, array ? -2 : undefined).trim().toLowerCase();
  if (!schema.types.has(base)) throw new ApiError(400, '42704', `type "${cast}" does not exist`);
  // Written unquoted so SQL's own aliases (integer, boolean, ...) resolve; the
  // name is a known type made of letters, digits, underscores and spaces.
  return base + (array ? '[]' : '');
}

export function selectListSql(items: SelectItem[], rel: Relation, schema: SchemaCache, qual = T): string {
  const parts: string[] = [];
  for (const item of items) {
    if (item.column === '*') {
      parts.push(...rel.order.map((c) => `${qual}.${quoteIdent(c)}`));
      continue;
    }
    let expr = columnRef(rel, item.column, qual);
    if (item.cast) expr += '::' + castSql(item.cast, schema);
    parts.push(`${expr} as ${quoteIdent(item.alias ?? item.column)}`);
  }
  return parts.join(', ');
}

export function orderSql(terms: OrderTerm[], rel: Relation, qual = T): string {
  if (!terms.length) return '';
  return ' order by ' + terms.map((t) => `${columnRef(rel, t.column, qual)} ${t.desc ? 'desc' : 'asc'}${t.nulls ? ' nulls ' + t.nulls : ''}`).join(', ');
}

/** body: the JSON array text; n: rows in it; total: all matching rows when counted. */
export interface RenderedRows {
  body: string;
  n: string;
  total: string | null;
}

export function readSql(source: Source, q: Query, schema: SchemaCache, params: Params, opts: { maxRows: number; count: boolean }): string {
  const rel = source.relation;
  const sel = selectListSql(q.select, rel, schema);
  const where = whereSql(q.where, rel, params);
  const limit = Math.min(q.limit ?? opts.maxRows, opts.maxRows);
  const inner = `select ${sel} from ${source.sql} as ${T}${where}${orderSql(q.order, rel)} limit ${params.add(String(limit))}` + (q.offset ? ` offset ${params.add(String(q.offset))}` : '');
  const total = opts.count ? `(select count(*) from ${source.sql} as ${T}${where})::text` : 'null::text';
  return `select coalesce(json_agg(pgrst_r), '[]')::text as body, count(*)::text as n, ${total} as total from (${inner}) pgrst_r`;
}

export interface WriteOptions {
  /** Render the written rows (return=representation). */
  represent: boolean;
}

/**
 * The written rows, rendered through the select list. Without a representation
 * the rows are only counted, so a role that may write but not read succeeds.
 */
function writeResultSql(q: Query, rel: Relation, schema: SchemaCache, represent: boolean, insertedFlag: boolean): string {
  if (!represent) return `select null::text as body, count(*)::text as n, null::text as inserted from pgrst_w`;
  const sel = selectListSql(q.select, rel, schema, 'pgrst_w');
  const order = orderSql(q.order, rel, 'pgrst_w');
  const inserted = insertedFlag ? `(select count(*) from pgrst_w where pgrst_inserted)::text` : 'null::text';
  return `select (select coalesce(json_agg(pgrst_r), '[]') from (select ${sel} from pgrst_w${order}) pgrst_r)::text as body, (select count(*) from pgrst_w)::text as n, ${inserted} as inserted`;
}

function returning(rel: Relation, represent: boolean, insertedFlag: boolean): string {
  if (!represent) return ' returning 1';
  return ' returning ' + rel.order.map((c) => `${T}.${quoteIdent(c)}`).join(', ') + (insertedFlag ? ', (xmax = 0) as pgrst_inserted' : '');
}

export function insertSql(
  rel: Relation,
  columns: string[],
  rowsJson: string,
  q: Query,
  schema: SchemaCache,
  params: Params,
  resolution: Resolution,
  opts: WriteOptions,
): string {
  for (const c of columns) if (!rel.columns.has(c)) throw new ApiError(400, 'PGRST204', `Could not find the '${c}' column of '${rel.name}' in the schema cache`);
  const table = 'public.' + quoteIdent(rel.name);
  const cols = columns.map(quoteIdent).join(', ');
  let conflict = '';
  if (resolution) {
    const target = q.onConflict ?? rel.primaryKey;
    if (!target.length) throw parseError('An upsert needs on_conflict or a primary key');
    for (const c of target) if (!rel.columns.has(c)) throw undefinedColumn(rel.name, c);
    const updates = columns.filter((c) => !target.includes(c));
    conflict = ` on conflict (${target.map(quoteIdent).join(', ')}) ` +
      (resolution === 'ignore' || !updates.length ? 'do nothing' : 'do update set ' + updates.map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`).join(', '));
  }
  const body = params.add(rowsJson);
  const insert = columns.length
    ? `insert into ${table} as ${T} (${cols}) select ${cols} from json_populate_recordset(null::${table}, ${body}::json)`
    : `insert into ${table} as ${T} select from json_array_elements(${body}::json)`;
  return `with pgrst_w as (${insert}${conflict}${returning(rel, opts.represent, true)}) ${writeResultSql(q, rel, schema, opts.represent, true)}`;
}

export function updateSql(rel: Relation, columns: string[], rowJson: string, q: Query, schema: SchemaCache, params: Params, opts: WriteOptions): string {
  for (const c of columns) if (!rel.columns.has(c)) throw new ApiError(400, 'PGRST204', `Could not find the '${c}' column of '${rel.name}' in the schema cache`);
  const table = 'public.' + quoteIdent(rel.name);
  const body = params.add(rowJson);
  const set = columns.map((c) => `${quoteIdent(c)} = pgrst_body.${quoteIdent(c)}`).join(', ');
  const where = whereSql(q.where, rel, params);
  return `with pgrst_w as (update ${table} as ${T} set ${set} from json_populate_record(null::${table}, ${body}::json) as pgrst_body${where}${returning(rel, opts.represent, false)}) ${writeResultSql(q, rel, schema, opts.represent, false)}`;
}

export function deleteSql(rel: Relation, q: Query, schema: SchemaCache, params: Params, opts: WriteOptions): string {
  const where = whereSql(q.where, rel, params);
  return `with pgrst_w as (delete from public.${quoteIdent(rel.name)} as ${T}${where}${returning(rel, opts.represent, false)}) ${writeResultSql(q, rel, schema, opts.represent, false)}`;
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

/** The call of a function with the given arguments, passed by the names its parameters have. */
export function callSql(fn: RoutineInfo, args: Record<string, unknown>, params: Params): string {
  const named = fn.args.filter((a) => a.name in args).map((a) => `${quoteIdent(a.name)} := ${argSql(a.type, a.isArray, args[a.name], params)}`);
  return `public.${quoteIdent(fn.name)}(${named.join(', ')})`;
}

/** A function's whole result as JSON text in `body`; functions returning rows to be filtered are read through `readSql`. */
export function routineResultSql(fn: RoutineInfo, call: string): string {
  if (fn.shape === 'void') return `select ${call}::text as body`;
  if (fn.returnsSet) {
    return fn.shape === 'composite'
      ? `select coalesce(json_agg(pgrst_r), '[]')::text as body from ${call} as pgrst_r`
      : `select coalesce(json_agg(pgrst_r.v), '[]')::text as body from ${call} as pgrst_r(v)`;
  }
  if (fn.shape === 'composite') return `select case when pgrst_r is null then 'null' else row_to_json(pgrst_r)::text end as body from ${call} as pgrst_r`;
  return `select coalesce(to_json(${call})::text, 'null') as body`;
}
