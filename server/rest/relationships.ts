// The relationships a request may embed, read from the catalogue with the rest
// of the schema cache: foreign keys in both directions (one-to-one where the
// key columns are unique), also for views whose columns are the key's
// columns of the tables beneath them, many-to-many through a join table whose primary key
// holds both foreign keys, and functions that take a table's row and answer
// rows of another (computed relationships). Computed fields are the functions
// on a row that answer one value.
import { ApiError } from './errors';
import { closest } from './fuzzy';
import type { Queryable } from '../db/db';

type Cardinality = 'many-to-one' | 'one-to-many' | 'one-to-one' | 'many-to-many';

interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  foreignTable: string;
  foreignColumns: string[];
}

interface Junction {
  table: string;
  /** The join table's key to the origin and to the target. */
  toOrigin: ForeignKey;
  toTarget: ForeignKey;
}

export type Relationship =
  | {
      kind: 'foreign-key';
      cardinality: Exclude<Cardinality, 'many-to-many'>;
      table: string;
      foreignTable: string;
      constraint: string;
      /** Pairs of (origin column, target column) that the join matches. */
      columns: [string, string][];
      /** The origin holds the foreign key (many-to-one, or the key side of one-to-one). */
      originHoldsKey: boolean;
    }
  | { kind: 'many-to-many'; table: string; foreignTable: string; junction: Junction }
  | { kind: 'computed'; table: string; foreignTable: string; fn: string; toOne: boolean };

interface ComputedField {
  fn: string;
  /** The type the function answers, as Postgres formats it. */
  type: string;
}

export interface RelationshipCache {
  /** By origin table. */
  relationships: Map<string, Relationship[]>;
  /** By table, then field name. */
  computedFields: Map<string, Map<string, ComputedField>>;
}

const FOREIGN_KEYS_SQL = `
  select c.conname as name, t.relname as "table", ft.relname as foreign_table,
         array_to_json(array(select a.attname from unnest(c.conkey) with ordinality as k(n, i)
           join pg_attribute a on a.attrelid = c.conrelid and a.attnum = k.n order by k.i))::text as columns,
         array_to_json(array(select a.attname from unnest(c.confkey) with ordinality as k(n, i)
           join pg_attribute a on a.attrelid = c.confrelid and a.attnum = k.n order by k.i))::text as foreign_columns
  from pg_constraint c
  join pg_class t on t.oid = c.conrelid
  join pg_class ft on ft.oid = c.confrelid
  where c.contype = 'f' and t.relnamespace = $1::regnamespace and ft.relnamespace = $1::regnamespace
    and not t.relispartition and not ft.relispartition
  order by t.relname, c.conname`;

const KEYS_SQL = `
  select t.relname as "table", c.contype::text as kind,
         array_to_json(array(select a.attname from unnest(c.conkey) as k(n)
           join pg_attribute a on a.attrelid = c.conrelid and a.attnum = k.n))::text as columns
  from pg_constraint c join pg_class t on t.oid = c.conrelid
  where c.contype in ('p', 'u') and t.relnamespace = $1::regnamespace`;

// Functions of one parameter whose type is a table's row type, both in the schema.
const ROW_FUNCTIONS_SQL = `
  select p.proname as name, t.relname as "table", p.proretset::text as retset, p.prorows::text as rows,
         rt.relname as returns_table, format_type(p.prorettype, null) as type
  from pg_proc p
  join pg_type at on at.oid = p.proargtypes[0]
  join pg_class t on t.oid = at.typrelid and t.relnamespace = p.pronamespace
  left join pg_type r on r.oid = p.prorettype
  left join pg_class rt on rt.oid = r.typrelid and rt.relkind in ('r', 'v', 'm', 'p', 'f') and rt.relnamespace = p.pronamespace
  where p.pronamespace = $1::regnamespace and p.pronargs = 1 and p.prokind = 'f'
  order by p.proname`;

// Which table column each view column shows, from the view's rewrite rule:
// its target list names the original table and column of every column that
// is one unchanged. The top-level list comes last, after those of subqueries.
const VIEW_COLUMNS_SQL = `
  select v.relname as view, m[1] as resno, m[2] as table_oid, m[3] as attnum
  from pg_rewrite r
  join pg_class v on v.oid = r.ev_class and v.relkind in ('v', 'm') and v.relnamespace = $1::regnamespace
  cross join lateral regexp_matches(r.ev_action::text, ':resno (\\d+) :resname \\S+ :ressortgroupref \\d+ :resorigtbl (\\d+) :resorigcol (\\d+)', 'g') as m
  where r.rulename = '_RETURN'`;

const ATTRIBUTES_SQL = `
  select c.oid::text as rel_oid, c.relname as rel, a.attnum::text as attnum, a.attname as col
  from pg_class c join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
  where c.relnamespace = $1::regnamespace and c.relkind in ('r', 'v', 'm', 'p', 'f')`;

/** A view over a table: the view's column for each table column it shows. */
interface ViewOver {
  view: string;
  columns: Map<string, string>;
}

/** Views over views are followed this deep to their tables. */
const MAX_VIEW_DEPTH = 8;

/** By table, the views that show its columns. */
async function loadViews(db: Queryable, schema: string): Promise<Map<string, ViewOver[]>> {
  const attrs = (await db.query<{ rel_oid: string; rel: string; attnum: string; col: string }>(ATTRIBUTES_SQL, [schema])).rows;
  const byOid = new Map<string, { rel: string; cols: Map<string, string> }>();
  const byName = new Map<string, Map<string, string>>();
  for (const a of attrs) {
    const rel = byOid.get(a.rel_oid) ?? { rel: a.rel, cols: new Map<string, string>() };
    rel.cols.set(a.attnum, a.col);
    byOid.set(a.rel_oid, rel);
    byName.set(a.rel, rel.cols);
  }
  // The last entry for a view column is the top-level one.
  const shown = new Map<string, Map<string, { table: string; col: string }>>();
  for (const m of (await db.query<{ view: string; resno: string; table_oid: string; attnum: string }>(VIEW_COLUMNS_SQL, [schema])).rows) {
    const table = byOid.get(m.table_oid);
    const col = table?.cols.get(m.attnum);
    const viewCol = byName.get(m.view)?.get(m.resno);
    const cols = shown.get(m.view) ?? new Map<string, { table: string; col: string }>();
    if (table && col && viewCol) cols.set(viewCol, { table: table.rel, col });
    else cols.delete(viewCol ?? '');
    shown.set(m.view, cols);
  }
  // A view over a view shows the columns of the tables beneath that one.
  const beneath = (rel: string, col: string, depth: number): { table: string; col: string } | null => {
    const inner = shown.get(rel);
    if (!inner) return { table: rel, col };
    const next = inner.get(col);
    return next && depth < MAX_VIEW_DEPTH ? beneath(next.table, next.col, depth + 1) : null;
  };
  const views = new Map<string, ViewOver[]>();
  for (const [view, cols] of shown) {
    const byTable = new Map<string, Map<string, string>>();
    for (const [viewCol, shownCol] of cols) {
      const base = beneath(shownCol.table, shownCol.col, 0);
      if (!base) continue;
      const { table, col } = base;
      const map = byTable.get(table) ?? new Map<string, string>();
      if (!map.has(col)) map.set(col, viewCol);
      byTable.set(table, map);
    }
    for (const [table, columns] of byTable) push(views, table, { view, columns });
  }
  return views;
}

const sameSet = (a: string[], b: string[]) => a.length === b.length && a.every((x) => b.includes(x));
const within = (part: string[], whole: string[]) => part.every((x) => whole.includes(x));

function push<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

export async function loadRelationships(db: Queryable, schema: string): Promise<RelationshipCache> {
  const fks = (await db.query<{ name: string; table: string; foreign_table: string; columns: string; foreign_columns: string }>(FOREIGN_KEYS_SQL, [schema])).rows.map(
    (r): ForeignKey => ({ name: r.name, table: r.table, columns: JSON.parse(r.columns), foreignTable: r.foreign_table, foreignColumns: JSON.parse(r.foreign_columns) }),
  );
  const unique = new Map<string, string[][]>();
  const primary = new Map<string, string[]>();
  for (const k of (await db.query<{ table: string; kind: string; columns: string }>(KEYS_SQL, [schema])).rows) {
    const cols = JSON.parse(k.columns) as string[];
    push(unique, k.table, cols);
    if (k.kind === 'p') primary.set(k.table, cols);
  }

  const views = await loadViews(db, schema);
  // The table itself, and each view that shows all of the given columns of it.
  const sides = (table: string, columns: string[]): { name: string; columns: string[] }[] => [
    { name: table, columns },
    ...(views.get(table) ?? []).filter((v) => columns.every((c) => v.columns.has(c))).map((v) => ({ name: v.view, columns: columns.map((c) => v.columns.get(c)!) })),
  ];

  const relationships = new Map<string, Relationship[]>();
  for (const fk of fks) {
    const oneToOne = (unique.get(fk.table) ?? []).some((cols) => sameSet(cols, fk.columns));
    for (const origin of sides(fk.table, fk.columns)) {
      for (const target of sides(fk.foreignTable, fk.foreignColumns)) {
        const pairs = origin.columns.map((c, i): [string, string] => [c, target.columns[i]!]);
        push(relationships, origin.name, {
          kind: 'foreign-key',
          cardinality: oneToOne ? 'one-to-one' : 'many-to-one',
          table: origin.name,
          foreignTable: target.name,
          constraint: fk.name,
          columns: pairs,
          originHoldsKey: true,
        });
        push(relationships, target.name, {
          kind: 'foreign-key',
          cardinality: oneToOne ? 'one-to-one' : 'one-to-many',
          table: target.name,
          foreignTable: origin.name,
          constraint: fk.name,
          columns: pairs.map(([c, f]): [string, string] => [f, c]),
          originHoldsKey: false,
        });
      }
    }
  }
  // A join table: two of its foreign keys lie within its primary key.
  const byTable = new Map<string, ForeignKey[]>();
  for (const fk of fks) push(byTable, fk.table, fk);
  for (const [table, keys] of byTable) {
    const pk = primary.get(table);
    if (!pk) continue;
    const inKey = keys.filter((k) => within(k.columns, pk));
    for (const a of inKey) {
      for (const b of inKey) {
        if (a === b) continue;
        push(relationships, a.foreignTable, { kind: 'many-to-many', table: a.foreignTable, foreignTable: b.foreignTable, junction: { table, toOrigin: a, toTarget: b } });
      }
    }
  }

  const computedFields = new Map<string, Map<string, ComputedField>>();
  const rows = await db.query<{ name: string; table: string; retset: string; rows: string; returns_table: string | null; type: string }>(ROW_FUNCTIONS_SQL, [schema]);
  for (const f of rows.rows) {
    if (f.returns_table) {
      const toOne = f.retset !== 'true' || Number(f.rows) === 1;
      push(relationships, f.table, { kind: 'computed', table: f.table, foreignTable: f.returns_table, fn: f.name, toOne });
    } else if (f.retset !== 'true') {
      const fields = computedFields.get(f.table) ?? new Map<string, ComputedField>();
      fields.set(f.name, { fn: f.name, type: f.type });
      computedFields.set(f.table, fields);
    }
  }
  return { relationships, computedFields };
}

export const isToOne = (r: Relationship): boolean =>
  r.kind === 'computed' ? r.toOne : r.kind === 'foreign-key' && r.cardinality !== 'one-to-many';

function cardinalityOf(r: Relationship): Cardinality | null {
  if (r.kind === 'foreign-key') return r.cardinality;
  return r.kind === 'many-to-many' ? 'many-to-many' : null;
}

const singleColumn = (pairs: [string, string][], side: 0 | 1): string | null => (pairs.length === 1 ? pairs[0]![side] : null);

/** Whether the embed's name names this relationship: its target, its key's name, or the origin's key column. */
function namedBy(r: Relationship, target: string): boolean {
  if (r.kind === 'computed') return r.fn === target;
  if (r.foreignTable === target) return true;
  if (r.kind !== 'foreign-key') return false;
  return r.constraint === target || (r.originHoldsKey && singleColumn(r.columns, 0) === target);
}

/** Whether a `!hint` picks this relationship: the key's name, a key column on either side, or a join table. */
function hintedBy(r: Relationship, hint: string): boolean {
  if (r.kind === 'computed') return false;
  if (r.kind === 'foreign-key') return r.constraint === hint || singleColumn(r.columns, 0) === hint || singleColumn(r.columns, 1) === hint;
  return r.junction.table === hint || r.junction.toOrigin.name === hint || r.junction.toTarget.name === hint;
}

const list = (cols: string[]) => cols.join(', ');

function describe(r: Relationship, origin: string): Record<string, string> {
  const cardinality = cardinalityOf(r)!;
  let relationship: string;
  if (r.kind === 'foreign-key') {
    relationship = `${r.constraint} using ${origin}(${list(r.columns.map((p) => p[0]))}) and ${r.foreignTable}(${list(r.columns.map((p) => p[1]))})`;
  } else if (r.kind === 'many-to-many') {
    const { table, toOrigin, toTarget } = r.junction;
    relationship = `${table} using ${toOrigin.name}(${list(toOrigin.columns)}) and ${toTarget.name}(${list(toTarget.columns)})`;
  } else relationship = r.fn;
  return { cardinality, embedding: `${origin} with ${r.foreignTable}`, relationship };
}

function hintFor(r: Relationship, target: string): string {
  if (r.kind === 'foreign-key') return `'${target}!${r.constraint}'`;
  if (r.kind === 'many-to-many') return `'${target}!${r.junction.table}'`;
  return `'${r.fn}'`;
}

/** The related table (or computed relationship) whose name is closest to a target that names none. */
function relatedHint(all: Relationship[], target: string): string | null {
  const like = closest(target, all.map((r) => (r.kind === 'computed' ? r.fn : r.foreignTable)));
  return like === null ? null : `Perhaps you meant '${like}' instead of '${target}'.`;
}

/**
 * The one relationship from `origin` that `target!hint` names. None is 400
 * PGRST200; more than one is 300 PGRST201 with the candidates in `details`.
 * A computed relationship of that name stands in for the foreign keys.
 */
export function findRelationship(cache: RelationshipCache, schema: string, origin: string, target: string, hint: string | null): Relationship {
  const all = cache.relationships.get(origin) ?? [];
  const computed = all.filter((r) => r.kind === 'computed' && r.fn === target);
  let found = computed.length ? computed : all.filter((r) => r.kind !== 'computed' && namedBy(r, target));
  if (hint !== null) found = found.filter((r) => hintedBy(r, hint));
  // A table's key to itself is both ways at once: by the table's name it
  // reads the rows pointing here, by the key's own name or column the row
  // pointed to.
  if (found.length === 2 && found.every((r) => r.kind === 'foreign-key' && r.foreignTable === origin && r.constraint === (found[0] as { constraint: string }).constraint)) {
    found = found.filter((r) => r.kind === 'foreign-key' && r.originHoldsKey === (target !== origin));
  }
  if (found.length === 1) return found[0]!;
  if (!found.length) {
    const using = hint === null ? '' : ` using the hint '${hint}'`;
    throw new ApiError(
      400,
      'PGRST200',
      `Could not find a relationship between '${origin}' and '${target}' in the schema cache`,
      `Searched for a foreign key relationship between '${origin}' and '${target}'${using} in the schema '${schema}', but no matches were found.`,
      hint === null ? relatedHint(all, target) : null,
    );
  }
  throw new ApiError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${origin}' and '${target}'`,
    found.map((r) => describe(r, origin)),
    `Try changing '${target}' to one of the following: ${found.map((r) => hintFor(r, target)).join(', ')}. Find the desired relationship in the 'details' key.`,
  );
}
