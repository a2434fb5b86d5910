// Every statement the REST API runs: the request's settings, reads, writes and
// function calls, each one parameterised statement. Names come only from the
// schema cache and are quoted; every value is a bound parameter. Results are
// rendered by Postgres itself, as the hosted API does, and only up to the
// answer size a request may ask for.
import { ReadPlanner, type NodePlan } from './embed';
import { ApiError, parseError, undefinedColumn, type CallBody } from './errors';
import type { Query } from './grammar';
import type { Media, PlanRequest } from './media';
import type { Preferences } from './preferences';
import type { Relation, RoutineInfo, SchemaCache } from './schema';
import { Params, quoteIdent } from './sql-base';

export { Params, quoteIdent };

/** The alias every statement gives its table or function. */
const T = 'pgrst_t';

/** What one request may ask for at most. */
export interface Limits {
  maxRows: number;
  /** Columns of one select list, `*` counted as the columns it stands for. */
  maxColumns: number;
  /** Bytes of one rendered answer. */
  maxAnswerBytes: number;
  /** To-many embeds nested in one another along one path of the select list. */
  maxEmbedDepth: number;
}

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

/** What a request's select lists may use besides its own grammar. */
export interface PlanSettings {
  /** Aggregate functions; refused with PGRST123 when off. */
  aggregates: boolean;
}

function planner(schema: SchemaCache, params: Params, q: Pick<Query, 'embedded'>, limits: Limits, settings: PlanSettings): ReadPlanner {
  return new ReadPlanner(schema, params, q.embedded, { aggregates: settings.aggregates, maxColumns: limits.maxColumns, maxEmbedDepth: limits.maxEmbedDepth });
}

/** The filters of a write: the table's own columns and computed fields, no embeds. */
function ownWhere(rel: Relation, q: Query, schema: SchemaCache, params: Params): string {
  const p = new ReadPlanner(schema, params, new Map(), { aggregates: false, maxColumns: 0, maxEmbedDepth: 0 });
  return p.where(p.plan(rel, T, T, [], { where: q.where, order: [], limit: null, offset: null }));
}

/** items: the rendered rows joined, within the size limit; n: all rows; over: the limit was passed; total: the count asked for. */
export interface RenderedRows {
  items: string;
  n: string;
  over: string;
  total: string | null;
}

/** How one row of `pgrst_r` becomes text in the answer's media type. */
function rowText(media: Media): string {
  if (media.kind === 'csv') return 'substr(pgrst_r::text, 2, length(pgrst_r::text) - 2)';
  if (media.kind === 'geojson') return `${media.featureFn}(pgrst_r)::text`;
  return media.stripNulls ? 'json_strip_nulls(row_to_json(pgrst_r))::text' : 'row_to_json(pgrst_r)::text';
}

/**
 * The rows of `rowsSql`, in its order, rendered and joined as json_agg joins
 * them (or as CSV lines). Rows beyond the size limit are counted but never
 * joined, so an answer that is too large costs no more memory than the limit.
 */
function renderSql(rowsSql: string, media: Media, maxBytes: number, params: Params, total = 'null::text'): string {
  const sep = media.kind === 'csv' ? `E'\\n'` : `E', \\n '`;
  const cap = params.add(String(maxBytes));
  const numbered = `select ${rowText(media)} as t, row_number() over () as i from (${rowsSql}) pgrst_r`;
  const running = `select pgrst_x.t, pgrst_x.i, sum(octet_length(pgrst_x.t)) over (order by pgrst_x.i rows unbounded preceding) as bytes from (${numbered}) pgrst_x`;
  return (
    `select coalesce(string_agg(pgrst_c.t, ${sep} order by pgrst_c.i) filter (where pgrst_c.bytes <= ${cap}::bigint), '') as items, ` +
    `count(*)::text as n, coalesce(bool_or(pgrst_c.bytes > ${cap}::bigint), false)::text as over, ${total} as total from (${running}) pgrst_c`
  );
}

export interface ReadOptions extends PlanSettings {
  limits: Limits;
  media: Media;
  /** Count every matching row for Content-Range. */
  exactCount: boolean;
}

export interface ReadStatement {
  sql: string;
  names: string[];
  /** The statement embeds to-many resources: its cost is estimated before it runs. */
  multiplies?: boolean;
}

export function readSql(source: Source, q: Query, schema: SchemaCache, params: Params, opts: ReadOptions): ReadStatement {
  const p = planner(schema, params, q, opts.limits, opts);
  const root = p.plan(source.relation, T, T, q.select, q);
  const select = p.selectList(root);
  const from = `from ${source.sql} as ${T}${p.joins(root)}${p.where(root)}${select.groupBy}`;
  const limit = Math.min(q.limit ?? opts.limits.maxRows, opts.limits.maxRows);
  const inner = `select ${select.sql} ${from}${p.order(root)} limit ${params.add(String(limit))}` + (q.offset ? ` offset ${params.add(String(q.offset))}` : '');
  // Grouped rows are counted as groups.
  const total = opts.exactCount ? `(select count(*) from (select 1 ${from}) pgrst_n)::text` : undefined;
  return { sql: renderSql(inner, opts.media, opts.limits.maxAnswerBytes, params, total), names: select.names, multiplies: p.manyEmbeds };
}

/** The planner's estimate of the rows a read matches, as EXPLAIN answers it. `params` holds the source's own values. */
export function plannedCountSql(source: Source, q: Query, schema: SchemaCache, params: Params, opts: Omit<ReadOptions, 'exactCount'>): string {
  // Planned with the embeds, whose !inner and null filters keep or drop rows.
  const p = planner(schema, params, q, opts.limits, opts);
  const root = p.plan(source.relation, T, T, q.select, q);
  return `explain (format json) select 1 from ${source.sql} as ${T}${p.joins(root)}${p.where(root)}`;
}

export interface WriteOptions extends PlanSettings {
  /** What the request prefers: a representation, a resolution of conflicts, defaults for missing keys. */
  prefer: Pick<Preferences, 'represent' | 'resolution' | 'missingDefault'>;
  limits: Limits;
  media: Media;
}

/** body: the rendered rows when represented; n: rows written; inserted: rows of an upsert that were new. */
export interface WrittenRows {
  items: string | null;
  n: string;
  over: string;
  inserted: string | null;
}

/**
 * The written rows, rendered through the select list with its embeds. Without
 * a representation the rows are only counted, so a role that may write but
 * not read succeeds.
 */
function writeResultSql(q: Query, rel: Relation, schema: SchemaCache, params: Params, opts: WriteOptions, insertedFlag: boolean): ReadStatement {
  if (!opts.prefer.represent) return { sql: `select null::text as items, count(*)::text as n, 'false' as over, null::text as inserted from pgrst_w`, names: [] };
  const p = planner(schema, params, q, opts.limits, opts);
  // The written row as the table's type, for computed fields and relationships.
  const row = `row(${rel.order.map((c) => `pgrst_w.${quoteIdent(c)}`).join(', ')})::${qualified(schema, rel.name)}`;
  const root: NodePlan = p.plan(rel, 'pgrst_w', row, q.select, { where: [], order: q.order, limit: null, offset: null });
  const select = p.selectList(root);
  const rows = `select ${select.sql} from pgrst_w${p.joins(root)}${select.groupBy}${p.order(root)}`;
  const inserted = insertedFlag ? `(select count(*) from pgrst_w where pgrst_inserted)::text` : 'null::text';
  return { sql: `select pgrst_o.items, pgrst_o.n, pgrst_o.over, ${inserted} as inserted from (${renderSql(rows, opts.media, opts.limits.maxAnswerBytes, params)}) pgrst_o`, names: select.names };
}

function returning(rel: Relation, represent: boolean, insertedFlag: boolean): string {
  if (!represent) return ' returning 1';
  return ' returning ' + rel.order.map((c) => `${T}.${quoteIdent(c)}`).join(', ') + (insertedFlag ? ', (xmax = 0) as pgrst_inserted' : '');
}

function checkBodyColumns(rel: Relation, columns: string[]): void {
  for (const c of columns) if (!rel.columns.has(c)) throw new ApiError(400, 'PGRST204', `Could not find the '${c}' column of '${rel.name}' in the schema cache`);
}

/**
 * The column list and the rows that fill it. Keys a row leaves out are NULL,
 * or with missing=default the column's default: a column no row names is
 * left to Postgres, and one only some rows name is DEFAULT in the rows that
 * leave it out, so each such row takes the default once (an identity's next
 * value too, even one generated always).
 */
function insertRowsSql(columns: string[], rows: Record<string, unknown>[], table: string, body: string, missingDefault: boolean): { cols: string[]; select: string } {
  const cols = missingDefault ? columns.filter((c) => rows.some((r) => Object.hasOwn(r, c))) : columns;
  if (!cols.length) return { cols, select: `select from json_array_elements(${body}::json)` };
  const everywhere = (c: string) => rows.every((r) => Object.hasOwn(r, c));
  if (!missingDefault || cols.every(everywhere)) {
    return { cols, select: `select ${cols.map(quoteIdent).join(', ')} from json_populate_recordset(null::${table}, ${body}::json)` };
  }
  const values = rows.map((r, i) => `(${cols.map((c) => (Object.hasOwn(r, c) ? `(json_populate_record(null::${table}, ${body}::json -> ${i})).${quoteIdent(c)}` : 'default')).join(', ')})`);
  return { cols, select: `values ${values.join(', ')}` };
}

export function insertSql(rel: Relation, columns: string[], rows: Record<string, unknown>[], q: Query, schema: SchemaCache, params: Params, opts: WriteOptions): ReadStatement {
  const { resolution, missingDefault, represent } = opts.prefer;
  checkBodyColumns(rel, columns);
  const table = qualified(schema, rel.name);
  const body = params.add(JSON.stringify(rows));
  const { cols, select } = insertRowsSql(columns, rows, table, body, missingDefault);
  let conflict = '';
  if (resolution) {
    const target = q.onConflict ?? rel.primaryKey;
    if (!target.length) throw parseError('An upsert needs on_conflict or a primary key');
    for (const c of target) if (!rel.columns.has(c)) throw undefinedColumn(rel.name, c);
    // Every sent column is set again, the conflict target's too, so a row
    // that only repeats its key is still answered.
    conflict =
      ` on conflict (${target.map(quoteIdent).join(', ')}) ` +
      (resolution === 'ignore' || !cols.length ? 'do nothing' : 'do update set ' + cols.map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`).join(', '));
  }
  const insert = `insert into ${table} as ${T}${cols.length ? ` (${cols.map(quoteIdent).join(', ')})` : ''} ${select}`;
  const result = writeResultSql(q, rel, schema, params, opts, true);
  return { sql: `with pgrst_w as (${insert}${conflict}${returning(rel, represent, true)}) ${result.sql}`, names: result.names };
}

/** `columns` are the columns to set; those the body leaves out become NULL, or with missing=default their default. */
export function updateSql(rel: Relation, columns: string[], row: Record<string, unknown>, q: Query, schema: SchemaCache, params: Params, opts: WriteOptions): ReadStatement {
  checkBodyColumns(rel, columns);
  const table = qualified(schema, rel.name);
  const body = params.add(JSON.stringify(row));
  const set = columns
    .map((c) => `${quoteIdent(c)} = ${opts.prefer.missingDefault && !Object.hasOwn(row, c) ? 'default' : `pgrst_body.${quoteIdent(c)}`}`)
    .join(', ');
  const where = ownWhere(rel, q, schema, params);
  const result = writeResultSql(q, rel, schema, params, opts, false);
  return {
    sql: `with pgrst_w as (update ${table} as ${T} set ${set} from json_populate_record(null::${table}, ${body}::json) as pgrst_body${where}${returning(rel, opts.prefer.represent, false)}) ${result.sql}`,
    names: result.names,
  };
}

export function deleteSql(rel: Relation, q: Query, schema: SchemaCache, params: Params, opts: WriteOptions): ReadStatement {
  const where = ownWhere(rel, q, schema, params);
  const result = writeResultSql(q, rel, schema, params, opts, false);
  return { sql: `with pgrst_w as (delete from ${qualified(schema, rel.name)} as ${T}${where}${returning(rel, opts.prefer.represent, false)}) ${result.sql}`, names: result.names };
}

/**
 * One argument, converted to the parameter's type as a JSON object's field
 * is: numbers and strings to scalars, arrays to arrays, objects to row types.
 * A value from the query string is text and is cast like a literal.
 */
function argSql(type: string, value: unknown, fromQuery: boolean, params: Params): string {
  if (value === null || value === undefined) return `${params.add(null)}::${type}`;
  if (fromQuery && typeof value === 'string') return `${params.add(value)}::${type}`;
  return `(select pgrst_a.v from json_to_record(json_build_object('v', ${params.add(JSON.stringify(value))}::json)) as pgrst_a(v ${type}))`;
}

/** The types of the one unnamed parameter that takes a POST body of each kind whole. */
const WHOLE_BODY_TYPES: Record<CallBody, readonly string[]> = { json: ['json', 'jsonb'], text: ['text'], xml: ['xml'], binary: ['bytea'], query: [] };

/** Whether a function takes a POST body of this kind whole, as its one unnamed parameter. */
export const takesWholeBody = (fn: RoutineInfo, body: CallBody): boolean =>
  fn.args.length === 1 && fn.args[0]!.name === '' && WHOLE_BODY_TYPES[body].includes(fn.args[0]!.type);

/** The call of a function that takes the body whole: its text (for bytea in hex) cast to the parameter's type. */
export function wholeBodyCallSql(schema: SchemaCache, fn: RoutineInfo, text: string, params: Params): string {
  return `${qualified(schema, fn.name)}(${params.add(text)}::${fn.args[0]!.type})`;
}

/**
 * The call of a function with the given arguments, passed by the names its
 * parameters have; the empty name is its unnamed parameter, passed first by position.
 */
export function callSql(schema: SchemaCache, fn: RoutineInfo, args: Record<string, unknown>, params: Params, fromQuery: boolean): string {
  const unnamed = Object.hasOwn(args, '') ? fn.args.find((a) => a.name === '') : undefined;
  const list = unnamed ? [argSql(unnamed.type, args[''], fromQuery, params)] : [];
  for (const a of fn.args) if (a.name !== '' && Object.hasOwn(args, a.name)) list.push(`${quoteIdent(a.name)} := ${argSql(a.type, args[a.name], fromQuery, params)}`);
  return `${qualified(schema, fn.name)}(${list.join(', ')})`;
}

/** EXPLAIN of a statement with the options the plan media type asks for; the options come from a fixed list. */
export function explainSql(sql: string, plan: PlanRequest): string {
  return `explain (${['format ' + plan.format, ...plan.options].join(', ')}) ${sql}`;
}

/**
 * A function's whole result as JSON text in `body`, with the number of values
 * in `n`, and no body when it is larger than `maxBytes`; functions returning
 * rows to be filtered are read through `readSql`.
 */
export function routineResultSql(fn: RoutineInfo, call: string, maxBytes: number, params: Params): string {
  let result: string;
  if (fn.shape === 'void') result = `select ${call}::text as body, '1' as n`;
  else if (fn.returnsSet) {
    result =
      fn.shape === 'composite'
        ? `select coalesce(json_agg(pgrst_r), '[]')::text as body, count(*)::text as n from ${call} as pgrst_r`
        : `select coalesce(json_agg(pgrst_r.v), '[]')::text as body, count(*)::text as n from ${call} as pgrst_r(v)`;
  } else if (fn.shape === 'composite') {
    result = `select case when pgrst_r is null then 'null' else row_to_json(pgrst_r)::text end as body, '1' as n from ${call} as pgrst_r`;
  } else result = `select coalesce(to_json(${call})::text, 'null') as body, '1' as n`;
  const cap = params.add(String(maxBytes));
  return (
    `select case when octet_length(pgrst_o.body) > ${cap}::bigint then null else pgrst_o.body end as body, pgrst_o.n, ` +
    `coalesce(octet_length(pgrst_o.body) > ${cap}::bigint, false)::text as over from (${result}) pgrst_o`
  );
}
