// Every statement the REST API runs: the request's settings, reads, writes and
// function calls, each one parameterised statement. Names come only from the
// schema cache and are quoted; every value is a bound parameter. Results are
// rendered to JSON by Postgres itself, as the hosted API does.
import { ReadPlanner, type NodePlan } from './embed';
import { ApiError, parseError, undefinedColumn } from './errors';
import type { Query, Resolution } from './grammar';
import type { Relation, RoutineInfo, SchemaCache } from './schema';
import { Params, quoteIdent } from './sql-base';

export { Params, quoteIdent };

/** The alias every statement gives its table or function. */
const T = 'pgrst_t';

/** A table, or a function call whose result is read like one. */
export interface Source {
  /** SQL of the FROM item, without alias. */
  sql: string;
  relation: Relation;
}

const qualified = (schema: SchemaCache, name: string): string => `${quoteIdent(schema.name)}.${quoteIdent(name)}`;

export const tableSource = (schema: SchemaCache, relation: Relation): Source => ({ sql: qualified(schema, relation.name), relation });

/** Transaction-local settings, by name; names and values are both bound. */
export function settingsSql(settings: Record<string, string>, params: Params): string {
  return 'select ' + Object.entries(settings).map(([name, value]) => `set_config(${params.add(name)}, ${params.add(value)}, true)`).join(', ');
}

export interface PlanSettings {
  aggregates: boolean;
}

/** The filters of a write: the table's own columns and computed fields, no embeds. */
function writeWhere(rel: Relation, q: Query, schema: SchemaCache, params: Params): string {
  const planner = new ReadPlanner(schema, params, new Map(), { aggregates: false });
  return planner.where(planner.plan(rel, T, T, [], { where: q.where, order: [], limit: null, offset: null }));
}

/** body: the JSON array text; n: rows in it; total: all matching rows when counted. */
export interface RenderedRows {
  body: string;
  n: string;
  total: string | null;
}

export interface ReadOptions extends PlanSettings {
  maxRows: number;
  count: boolean;
}

export function readSql(source: Source, q: Query, schema: SchemaCache, params: Params, opts: ReadOptions): string {
  const planner = new ReadPlanner(schema, params, q.embedded, opts);
  const root = planner.plan(source.relation, T, T, q.select, q);
  const list = planner.selectList(root);
  const where = planner.where(root);
  const limit = Math.min(q.limit ?? opts.maxRows, opts.maxRows);
  const from = `from ${source.sql} as ${T}${where}${list.groupBy}`;
  const inner = `select ${list.sql} ${from}${planner.order(root)} limit ${params.add(String(limit))}` + (q.offset ? ` offset ${params.add(String(q.offset))}` : '');
  const total = opts.count ? `(select count(*) from (select 1 ${from}) pgrst_c)::text` : 'null::text';
  return `select coalesce(json_agg(pgrst_r), '[]')::text as body, count(*)::text as n, ${total} as total from (${inner}) pgrst_r`;
}

export interface WriteOptions extends PlanSettings {
  /** Render the written rows (return=representation). */
  represent: boolean;
}

/**
 * The written rows, rendered through the select list with its embeds. Without
 * a representation the rows are only counted, so a role that may write but
 * not read succeeds.
 */
function writeResultSql(q: Query, rel: Relation, schema: SchemaCache, params: Params, opts: WriteOptions, insertedFlag: boolean): string {
  if (!opts.represent) return `select null::text as body, count(*)::text as n, null::text as inserted from pgrst_w`;
  const planner = new ReadPlanner(schema, params, q.embedded, opts);
  // The written row as the table's type, for computed fields and relationships.
  const row = `row(${rel.order.map((c) => `pgrst_w.${quoteIdent(c)}`).join(', ')})::${qualified(schema, rel.name)}`;
  const root: NodePlan = planner.plan(rel, 'pgrst_w', row, q.select, { where: [], order: q.order, limit: null, offset: null });
  const list = planner.selectList(root);
  const inserted = insertedFlag ? `(select count(*) from pgrst_w where pgrst_inserted)::text` : 'null::text';
  return `select (select coalesce(json_agg(pgrst_r), '[]') from (select ${list.sql} from pgrst_w${list.groupBy}${planner.order(root)}) pgrst_r)::text as body, (select count(*) from pgrst_w)::text as n, ${inserted} as inserted`;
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
  const table = qualified(schema, rel.name);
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
  return `with pgrst_w as (${insert}${conflict}${returning(rel, opts.represent, true)}) ${writeResultSql(q, rel, schema, params, opts, true)}`;
}

export function updateSql(rel: Relation, columns: string[], rowJson: string, q: Query, schema: SchemaCache, params: Params, opts: WriteOptions): string {
  for (const c of columns) if (!rel.columns.has(c)) throw new ApiError(400, 'PGRST204', `Could not find the '${c}' column of '${rel.name}' in the schema cache`);
  const table = qualified(schema, rel.name);
  const body = params.add(rowJson);
  const set = columns.map((c) => `${quoteIdent(c)} = pgrst_body.${quoteIdent(c)}`).join(', ');
  const where = writeWhere(rel, q, schema, params);
  return `with pgrst_w as (update ${table} as ${T} set ${set} from json_populate_record(null::${table}, ${body}::json) as pgrst_body${where}${returning(rel, opts.represent, false)}) ${writeResultSql(q, rel, schema, params, opts, false)}`;
}

export function deleteSql(rel: Relation, q: Query, schema: SchemaCache, params: Params, opts: WriteOptions): string {
  const where = writeWhere(rel, q, schema, params);
  return `with pgrst_w as (delete from ${qualified(schema, rel.name)} as ${T}${where}${returning(rel, opts.represent, false)}) ${writeResultSql(q, rel, schema, params, opts, false)}`;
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
export function callSql(schema: SchemaCache, fn: RoutineInfo, args: Record<string, unknown>, params: Params): string {
  const named = fn.args.filter((a) => a.name in args).map((a) => `${quoteIdent(a.name)} := ${argSql(a.type, a.isArray, args[a.name], params)}`);
  return `${qualified(schema, fn.name)}(${named.join(', ')})`;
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
