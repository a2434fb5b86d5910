// The schema cache: what the API may name. Every table, column, function and
// type that reaches SQL is looked up here first, so no request can name
// anything the database catalogue does not hold.
import type { Queryable } from '../db/db';
import { loadRelationships, type RelationshipCache } from './relationships';

export interface Column {
  name: string;
  /** The column's type as Postgres formats it, e.g. "integer" or "text[]". */
  type: string;
  /** SQL of the column's default as the catalogue holds it; an identity column's next value; null when there is none. */
  defaultSql: string | null;
}

export interface Relation {
  name: string;
  columns: Map<string, Column>;
  /** Column names in table order, for `*`. */
  order: string[];
  primaryKey: string[];
}

export interface FunctionArg {
  /** Empty for an unnamed parameter. */
  name: string;
  type: string;
  hasDefault: boolean;
}

export type ReturnShape = 'void' | 'scalar' | 'composite';

export interface RoutineInfo {
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  shape: ReturnShape;
  /** The columns of a composite result, when known. */
  resultColumns: Relation | null;
  readOnly: boolean;
}

export interface SchemaCache {
  /** The database schema this cache describes. */
  name: string;
  relations: Map<string, Relation>;
  routines: Map<string, RoutineInfo[]>;
  /** Type names usable in `::cast`. */
  types: Set<string>;
  relationships: RelationshipCache;
  /** PostGIS's ST_AsGeoJSON(record), schema-qualified, when PostGIS is installed; it answers GeoJSON. */
  featureFn: string | null;
}

interface ColumnRow {
  rel: string;
  col: string;
  type: string;
  pk: string;
  default_sql: string | null;
}

interface RoutineRow {
  name: string;
  /** JSON arrays of the input parameters' names and types, in order. */
  arg_names: string;
  arg_types: string;
  n_in: string;
  n_defaults: string;
  retset: string;
  rettype: string;
  rettyptype: string;
  retrelid: string;
  /** The table or type whose rows the function answers; its relationships are the result's. */
  retrelname: string | null;
  volatile: string;
  /** JSON arrays of the OUT and TABLE columns' names and types. */
  out_names: string;
  out_types: string;
}

const COLUMNS_SQL = `
  select c.relname as rel, a.attname as col, format_type(a.atttypid, a.atttypmod) as type,
         (a.attnum = any(coalesce(i.indkey::int2[], '{}')))::text as pk,
         case when a.attidentity <> '' then format('nextval(%L::regclass)', pg_get_serial_sequence(format('%I.%I', n.nspname, c.relname), a.attname))
              else pg_get_expr(d.adbin, d.adrelid) end as default_sql
  from pg_class c
  join pg_namespace n on n.oid = c.relnamespace and n.nspname = $1
  join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
  left join pg_attrdef d on d.adrelid = c.oid and d.adnum = a.attnum and a.attgenerated = ''
  left join pg_index i on i.indrelid = c.oid and i.indisprimary
  where c.relkind in ('r', 'v', 'm', 'p', 'f')
  order by c.relname, a.attnum`;

// Arguments as the caller names them: IN, INOUT and VARIADIC ones, in order,
// an unnamed one with an empty name. proargtypes is an oidvector numbered from
// 0; the slice renumbers it from 1 like proargnames and proargmodes.
const ROUTINES_SQL = `
  select p.proname as name,
         array_to_json(array(select coalesce(p.proargnames[k], '') from generate_subscripts(coalesce(p.proallargtypes, (p.proargtypes::oid[])[:]), 1) k
           where coalesce(p.proargmodes[k], 'i') in ('i', 'b', 'v') order by k))::text as arg_names,
         array_to_json(array(select format_type((coalesce(p.proallargtypes, (p.proargtypes::oid[])[:]))[k], null) from generate_subscripts(coalesce(p.proallargtypes, (p.proargtypes::oid[])[:]), 1) k
           where coalesce(p.proargmodes[k], 'i') in ('i', 'b', 'v') order by k))::text as arg_types,
         p.pronargs::text as n_in, p.pronargdefaults::text as n_defaults, p.proretset::text as retset,
         format_type(p.prorettype, null) as rettype, rt.typtype::text as rettyptype, rt.typrelid::text as retrelid,
         (select c.relname from pg_class c where c.oid = rt.typrelid) as retrelname,
         (p.provolatile = 'v')::text as volatile,
         array_to_json(array(select p.proargnames[k] from generate_subscripts(p.proallargtypes, 1) k
           where p.proargmodes[k] in ('o', 'b', 't') order by k))::text as out_names,
         array_to_json(array(select format_type(p.proallargtypes[k], null) from generate_subscripts(p.proallargtypes, 1) k
           where p.proargmodes[k] in ('o', 'b', 't') order by k))::text as out_types
  from pg_proc p
  join pg_namespace n on n.oid = p.pronamespace and n.nspname = $1
  join pg_type rt on rt.oid = p.prorettype
  where p.prokind = 'f'`;

const COMPOSITE_SQL = `
  select a.attname as col, format_type(a.atttypid, a.atttypmod) as type
  from pg_attribute a where a.attrelid = $1::oid and a.attnum > 0 and not a.attisdropped order by a.attnum`;

const TYPES_SQL = `
  select t.typname as name from pg_type t join pg_namespace n on n.oid = t.typnamespace
  where n.nspname in ('pg_catalog', 'public', 'extensions', $1) and t.typtype in ('b', 'c', 'd', 'e', 'r', 'm')`;

// PostGIS's function that makes a row a GeoJSON feature, wherever the extension lives.
const FEATURE_FN_SQL = `
  select format('%I.%I', n.nspname, p.proname) as fn from pg_proc p join pg_namespace n on n.oid = p.pronamespace
  where p.proname = 'st_asgeojson' and p.proargtypes[0] = 'record'::regtype limit 1`;

const names = (json: string): string[] => JSON.parse(json) as string[];

function relationOf(name: string, cols: { col: string; type: string; default_sql?: string | null }[], primaryKey: string[] = []): Relation {
  return {
    name,
    columns: new Map(cols.map((c) => [c.col, { name: c.col, type: c.type, defaultSql: c.default_sql ?? null }])),
    order: cols.map((c) => c.col),
    primaryKey,
  };
}

export async function loadSchema(db: Queryable, name = 'public'): Promise<SchemaCache> {
  const relations = new Map<string, Relation>();
  const byRel = new Map<string, ColumnRow[]>();
  for (const row of (await db.query<ColumnRow>(COLUMNS_SQL, [name])).rows) {
    const list = byRel.get(row.rel) ?? [];
    list.push(row);
    byRel.set(row.rel, list);
  }
  for (const [rel, rows] of byRel) {
    relations.set(rel, relationOf(rel, rows, rows.filter((r) => r.pk === 'true').map((r) => r.col)));
  }

  const routines = new Map<string, RoutineInfo[]>();
  for (const r of (await db.query<RoutineRow>(ROUTINES_SQL, [name])).rows) {
    const argTypes = names(r.arg_types);
    const firstDefault = Number(r.n_in) - Number(r.n_defaults);
    const args = names(r.arg_names).map((name, i) => ({ name, type: argTypes[i]!, hasDefault: i >= firstDefault }));

    let shape: ReturnShape = 'scalar';
    let resultColumns: Relation | null = null;
    if (r.rettype === 'void') shape = 'void';
    else if (r.rettyptype === 'c') {
      shape = 'composite';
      const cols = (await db.query<{ col: string; type: string }>(COMPOSITE_SQL, [r.retrelid])).rows;
      resultColumns = relationOf(r.retrelname ?? r.rettype, cols);
    } else if (r.rettype === 'record') {
      shape = 'composite';
      const outNames = names(r.out_names);
      const outTypes = names(r.out_types);
      if (outNames.length) resultColumns = relationOf(r.name, outNames.map((col, i) => ({ col, type: outTypes[i]! })));
    }
    const info: RoutineInfo = { name: r.name, args, returnsSet: r.retset === 'true', shape, resultColumns, readOnly: r.volatile !== 'true' };
    const list = routines.get(r.name) ?? [];
    list.push(info);
    routines.set(r.name, list);
  }

  const types = new Set((await db.query<{ name: string }>(TYPES_SQL, [name])).rows.map((r) => r.name));
  for (const alias of ['int', 'integer', 'bigint', 'smallint', 'real', 'double precision', 'boolean', 'varchar', 'character varying', 'timestamp with time zone', 'timestamp']) types.add(alias);
  const featureFn = (await db.query<{ fn: string }>(FEATURE_FN_SQL)).rows[0]?.fn ?? null;
  return { name, relations, routines, types, relationships: await loadRelationships(db, name), featureFn };
}
