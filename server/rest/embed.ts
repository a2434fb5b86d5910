// One resource's rows and the resources embedded in them, as SQL pieces of a
// single statement. A to-one embed is a lateral join, which Postgres turns
// into a plain join (an object, or with a spread its fields in the parent's
// row); a to-many embed is a correlated subquery answering an array. `!inner`
// makes the join an inner one, or for a to-many embed an EXISTS condition, as
// are embed null filters; aggregates group by the other fields. Names come
// from the schema cache only, quoted; every value is bound.
import { ApiError, parseError, undefinedColumn } from './errors';
import type { Condition, Filter, OrderTerm, Shape } from './grammar';
import { operatorSql } from './operators';
import { findRelationship, isToOne, type Relationship } from './relationships';
import type { Relation, SchemaCache } from './schema';
import { embedKey, fieldName, isIndex, type Aggregate, type EmbedItem, type FieldItem, type FieldRef, type SelectNode } from './select';
import { castSql, quoteIdent, type Params } from './sql-base';

/** One column of a select list, before aggregation. */
interface Column {
  /** The value's SQL; `*` for the rows `count()` counts. */
  sql: string;
  name: string;
  aggregate: Aggregate | null;
  /** A json value, which GROUP BY compares as text. */
  json: boolean;
}

export interface NodePlan {
  relation: Relation;
  /** The alias of this resource's rows in SQL. */
  qual: string;
  /** This resource's row as its table's type, the argument of computed fields. */
  rowExpr: string;
  select: SelectNode[];
  shape: Shape;
  /** The names filters may reach this resource by: embed paths through aliases or targets. */
  keys: string[];
  /** To-many embeds between the root and this resource. */
  manyDepth: number;
  embeds: EmbedPlan[];
}

interface EmbedPlan {
  item: EmbedItem;
  toOne: boolean;
  /** FROM items of the embedded rows, aliased `node.qual`. */
  from: string;
  /** What ties an embedded row to its parent row. */
  join: string;
  node: NodePlan;
}

/** A node's lateral joins and what they answer. */
interface Laterals {
  sql: string;
  /** The columns each to-one embed answers through its join. */
  columns: Map<EmbedPlan, Column[]>;
  /** The SQL of each order term that reads a to-one embed. */
  orders: Map<OrderTerm, string>;
}

interface SelectList {
  sql: string;
  names: string[];
  /** ` group by ...` when the list aggregates, else empty. */
  groupBy: string;
}

interface PlanOptions {
  /** Aggregate functions in select lists; refused with PGRST123 when off. */
  aggregates: boolean;
  /** Columns all select lists of a request may answer together, `*` counting as the columns it stands for. */
  maxColumns: number;
  /** To-many embeds that may nest in one another: each level multiplies the rows a statement builds. */
  maxEmbedDepth: number;
}

const emptyShape = (): Shape => ({ where: [], order: [], limit: null, offset: null });

export class ReadPlanner {
  private next = 0;
  private readonly used = new Set<string>();
  /** Whether the request embeds a to-many resource, whose rows multiply the statement's work. */
  manyEmbeds = false;
  private columnsSelected = 0;
  private readonly laterals = new Map<NodePlan, Laterals>();

  constructor(
    private readonly schema: SchemaCache,
    private readonly params: Params,
    private readonly embedded: ReadonlyMap<string, Shape>,
    private readonly opts: PlanOptions,
  ) {}

  private qualified(name: string): string {
    return `${quoteIdent(this.schema.name)}.${quoteIdent(name)}`;
  }

  /** The root resource: `qual` names its rows, `rowExpr` its whole row. */
  plan(relation: Relation, qual: string, rowExpr: string, select: SelectNode[], shape: Shape): NodePlan {
    const root = this.node(relation, qual, rowExpr, select, shape, [''], 0);
    for (const key of this.embedded.keys()) {
      if (!this.used.has(key)) throw notEmbedded(this.unreachable(root, key));
    }
    return root;
  }

  private node(relation: Relation, qual: string, rowExpr: string, select: SelectNode[], shape: Shape, keys: string[], manyDepth: number): NodePlan {
    const node: NodePlan = { relation, qual, rowExpr, select, shape, keys, manyDepth, embeds: [] };
    for (const item of select) if (item.kind === 'embed') node.embeds.push(this.embed(node, item));
    return node;
  }

  /** The shape the query gives an embed, reached by any of its keys. */
  private shapeOf(keys: string[]): Shape {
    const shape = emptyShape();
    for (const key of keys) {
      const s = this.embedded.get(key);
      if (!s) continue;
      this.used.add(key);
      shape.where.push(...s.where);
      if (s.order.length) shape.order = s.order;
      if (s.limit !== null) shape.limit = s.limit;
      if (s.offset !== null) shape.offset = s.offset;
    }
    return shape;
  }

  private embed(parent: NodePlan, item: EmbedItem): EmbedPlan {
    const rel = findRelationship(this.schema.relationships, this.schema.name, parent.relation.name, item.name, item.hint);
    const relation = this.schema.relations.get(rel.foreignTable);
    if (!relation) throw undefinedColumn(parent.relation.name, item.name);
    const qual = `pgrst_${++this.next}`;
    const names = [...new Set([embedKey(item), item.name])];
    const keys = parent.keys.flatMap((k) => names.map((n) => (k ? `${k}.${n}` : n)));
    const toOne = isToOne(rel);
    const manyDepth = parent.manyDepth + (toOne ? 0 : 1);
    if (!toOne) this.manyEmbeds = true;
    if (manyDepth > this.opts.maxEmbedDepth) {
      throw parseError('"failed to parse select parameter"', `At most ${this.opts.maxEmbedDepth} to-many embeds may nest in one another; '${item.name}' is embedded ${manyDepth} deep`);
    }
    const { from, join } = this.joinOf(rel, relation, qual, parent);
    const node = this.node(relation, qual, qual, item.select, this.shapeOf(keys), keys, manyDepth);
    return { item, toOne, from, join, node };
  }

  private joinOf(rel: Relationship, target: Relation, qual: string, parent: NodePlan): { from: string; join: string } {
    const table = `${this.qualified(target.name)} as ${qual}`;
    const pairs = (left: string, right: string, cols: [string, string][]) => cols.map(([l, r]) => `${left}.${quoteIdent(l)} = ${right}.${quoteIdent(r)}`).join(' and ');
    if (rel.kind === 'foreign-key') return { from: table, join: pairs(qual, parent.qual, rel.columns.map(([o, t]) => [t, o])) };
    if (rel.kind === 'computed') return { from: `${this.qualified(rel.fn)}(${parent.rowExpr}) as ${qual}`, join: 'true' };
    const { junction } = rel;
    const j = `${qual}_j`;
    const zip = (cols: string[], refs: string[]) => cols.map((c, i): [string, string] => [c, refs[i]!]);
    return {
      from: `${table} join ${this.qualified(junction.table)} as ${j} on ${pairs(j, qual, zip(junction.toTarget.columns, junction.toTarget.foreignColumns))}`,
      join: pairs(j, parent.qual, zip(junction.toOrigin.columns, junction.toOrigin.foreignColumns)),
    };
  }

  /** A key that names no embed of the request: the first step of it that leads nowhere. */
  private unreachable(root: NodePlan, key: string): string {
    let node = root;
    for (const seg of key.split('.')) {
      const next = this.child(node, seg);
      if (!next) return seg;
      node = next.node;
    }
    return key;
  }

  private child(node: NodePlan, name: string): EmbedPlan | undefined {
    return node.embeds.find((e) => embedKey(e.item) === name) ?? node.embeds.find((e) => e.item.name === name);
  }

  private hasField(node: NodePlan, name: string): boolean {
    return node.relation.columns.has(name) || !!this.schema.relationships.computedFields.get(node.relation.name)?.has(name);
  }

  /** A column or computed field with its JSON path, and the type of what it answers. */
  private field(node: NodePlan, f: FieldRef): { sql: string; type: string | null } {
    const column = node.relation.columns.get(f.column);
    let sql: string;
    let type: string;
    if (column) {
      sql = `${node.qual}.${quoteIdent(f.column)}`;
      type = column.type;
    } else {
      const computed = this.schema.relationships.computedFields.get(node.relation.name)?.get(f.column);
      if (!computed) throw undefinedColumn(node.relation.name, f.column);
      sql = `${this.qualified(computed.fn)}(${node.rowExpr})`;
      type = computed.type;
    }
    if (!f.path.length) return { sql, type };
    // Other types are read as JSON, as the hosted API reads composites and arrays.
    const json = type === 'json' || type === 'jsonb';
    let expr = json ? sql : `to_jsonb(${sql})`;
    for (const step of f.path) expr += step.arrow + this.params.once(step.key, isIndex(step.key) ? 'int' : 'text');
    const last = f.path[f.path.length - 1]!.arrow;
    return { sql: `(${expr})`, type: last === '->>' ? 'text' : type === 'json' ? 'json' : 'jsonb' };
  }

  /**
   * `messages(count)`: the embedded rows' count, as clients asked for it before
   * aggregates existed; it works with aggregates off, and only where the
   * embedded resource has no field of that name.
   */
  private isLegacyCount(node: NodePlan, item: FieldItem): boolean {
    const f = item.field;
    const embedded = node.keys[0] !== '';
    return embedded && !!f && f.column === 'count' && !f.path.length && !item.cast && !item.aggregate && !this.hasField(node, 'count');
  }

  private cast(sql: string, cast: string | null): string {
    return cast ? `(${sql})::${castSql(cast, this.schema)}` : sql;
  }

  private columns(node: NodePlan): Column[] {
    const out: Column[] = [];
    for (const item of node.select) {
      if (item.kind === 'star') {
        for (const c of node.relation.order) out.push({ sql: `${node.qual}.${quoteIdent(c)}`, name: c, aggregate: null, json: false });
      } else if (item.kind === 'field') {
        if (this.isLegacyCount(node, item)) {
          out.push({ sql: '*', name: item.alias ?? 'count', aggregate: { fn: 'count', cast: null }, json: false });
          continue;
        }
        if (item.aggregate && !this.opts.aggregates) throw new ApiError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
        const name = item.alias ?? (item.aggregate ? item.aggregate.fn : fieldName(item.field!));
        const sql = item.field ? this.cast(this.field(node, item.field).sql, item.cast) : '*';
        out.push({ sql, name, aggregate: item.aggregate, json: false });
      } else {
        const e = node.embeds.find((x) => x.item === item)!;
        if (!item.select.length) continue;
        if (e.toOne) out.push(...this.lateralsOf(node).columns.get(e)!);
        else if (item.spread) out.push(...this.spreadToMany(e));
        else out.push({ sql: this.embedValue(e), name: item.alias ?? item.name, aggregate: null, json: true });
      }
    }
    return out;
  }

  /**
   * The node's select list. A name may answer more than once, as the JSON
   * of a row with two columns of one name does; the request's lists hold at
   * most `maxColumns` columns together, every occurrence counted, so a
   * request cannot multiply its answer by naming a column over and over.
   */
  selectList(node: NodePlan): SelectList {
    const cols = this.columns(node);
    this.columnsSelected += cols.length;
    if (this.columnsSelected > this.opts.maxColumns) throw parseError('"failed to parse select parameter"', `At most ${this.opts.maxColumns} columns may be selected`);
    const grouped = cols.some((c) => c.aggregate);
    const parts = cols.map((c) => {
      let sql = c.sql;
      if (c.aggregate) sql = this.cast(`${c.aggregate.fn}(${c.sql})`, c.aggregate.cast);
      else if (grouped && c.json) sql = `(${c.sql})::text::json`;
      return `${sql} as ${quoteIdent(c.name)}`;
    });
    const keys = grouped ? cols.filter((c) => !c.aggregate).map((c) => (c.json ? `(${c.sql})::text` : c.sql)) : [];
    return { sql: parts.join(', '), names: cols.map((c) => c.name), groupBy: keys.length ? ' group by ' + keys.join(', ') : '' };
  }

  /** The node's lateral joins, to follow its FROM item. */
  joins(node: NodePlan): string {
    return this.lateralsOf(node).sql;
  }

  /** The embedded rows, with the joins of their own to-one embeds, for one parent row. */
  private rowsOf(e: EmbedPlan): string {
    return `${e.from}${this.joins(e.node)} where ${this.conditions(e)}`;
  }

  private lateralsOf(node: NodePlan): Laterals {
    const known = this.laterals.get(node);
    if (known) return known;
    const l: Laterals = { sql: '', columns: new Map(), orders: new Map() };
    const parts: string[] = [];
    const inputs = new Map<EmbedPlan, Column[]>();
    for (const e of node.embeds) {
      if (!e.toOne || !e.item.select.length) continue;
      const alias = `${e.node.qual}_l`;
      const join = e.item.join === 'inner' ? 'join' : 'left join';
      if (e.item.spread) {
        // The fields' values, aggregated (if at all) in the parent's rows.
        const cols = this.columns(e.node);
        inputs.set(e, cols);
        const list = cols.flatMap((c, i) => (c.sql === '*' ? [] : [`${c.sql} as pgrst_c${i}`]));
        parts.push(` ${join} lateral (select ${list.join(', ')} from ${this.rowsOf(e)}) as ${alias} on true`);
        l.columns.set(e, cols.map((c, i) => ({ ...c, sql: c.sql === '*' ? c.sql : `${alias}.pgrst_c${i}` })));
      } else {
        const list = this.selectList(e.node);
        parts.push(` ${join} lateral (select row_to_json(${alias}_r) as v from (select ${list.sql} from ${this.rowsOf(e)}${list.groupBy}) as ${alias}_r) as ${alias} on true`);
        l.columns.set(e, [{ sql: `${alias}.v`, name: e.item.alias ?? e.item.name, aggregate: null, json: true }]);
      }
    }
    node.shape.order.forEach((t, i) => {
      if (t.embed === null) return;
      const e = this.child(node, t.embed);
      if (!e) throw notEmbedded(t.embed);
      if (!e.toOne) {
        throw new ApiError(400, 'PGRST118', `A related order on '${t.embed}' is not possible`, `'${node.relation.name}' and '${t.embed}' do not form a many-to-one or one-to-one relationship`);
      }
      const field = this.field(e.node, t).sql;
      // A spread field that is ordered by is read from the spread's own join, so grouping by it holds.
      const same = inputs.get(e)?.findIndex((c) => c.sql === field) ?? -1;
      if (same >= 0) {
        l.orders.set(t, l.columns.get(e)![same]!.sql);
        return;
      }
      const alias = `${node.qual}_o${i}`;
      parts.push(` left join lateral (select ${field} as o from ${this.rowsOf(e)}) as ${alias} on true`);
      l.orders.set(t, `${alias}.o`);
    });
    l.sql = parts.join('');
    this.laterals.set(node, l);
    return l;
  }

  /**
   * A spread over a to-many embed: each of its fields becomes the parent's,
   * as the JSON array of that field's values over the embedded rows, in their
   * order and range.
   */
  private spreadToMany(e: EmbedPlan): Column[] {
    const rows = `${this.rowsOf(e)}${this.order(e.node)}${this.range(e.node.shape)}`;
    return this.columns(e.node).map((c) => {
      if (c.aggregate) throw parseError('"failed to parse select parameter"', `A spread of the to-many '${e.item.name}' cannot aggregate`);
      return { sql: `coalesce((select json_agg(pgrst_s.v) from (select ${c.sql} as v from ${rows}) as pgrst_s), '[]')`, name: c.name, aggregate: null, json: true };
    });
  }

  /** The embedded rows for one parent row of a to-many embed, as a JSON array. */
  private embedValue(e: EmbedPlan): string {
    const list = this.selectList(e.node);
    const r = `${e.node.qual}_r`;
    return `coalesce((select json_agg(${r}) from (select ${list.sql} from ${this.rowsOf(e)}${list.groupBy}${this.order(e.node)}${this.range(e.node.shape)}) as ${r}), '[]')`;
  }

  private exists(e: EmbedPlan): string {
    return `exists (select 1 from ${this.rowsOf(e)}${this.range(e.node.shape)})`;
  }

  private conditions(e: EmbedPlan): string {
    return [e.join, ...this.whereParts(e.node)].join(' and ');
  }

  private whereParts(node: NodePlan): string[] {
    const parts = node.shape.where.map((c) => this.condition(node, c));
    // A to-one embed that answers columns is an inner join already.
    for (const e of node.embeds) if (e.item.join === 'inner' && !(e.toOne && e.item.select.length)) parts.push(this.exists(e));
    return parts;
  }

  /** ` where ...` for the node's own rows, or nothing. */
  where(node: NodePlan): string {
    const parts = this.whereParts(node);
    return parts.length ? ' where ' + parts.join(' and ') : '';
  }

  private condition(node: NodePlan, c: Condition): string {
    if (c.kind === 'filter') return this.filter(node, c);
    const inner = c.items.map((i) => this.condition(node, i)).join(c.op === 'and' ? ' and ' : ' or ');
    return `${c.negate ? 'not ' : ''}(${inner})`;
  }

  private filter(node: NodePlan, f: Filter): string {
    const e = f.path.length ? undefined : this.child(node, f.column);
    if (e && f.op === 'is' && (f.value === 'null' || f.value === 'not_null')) {
      // An embed filtered by is.null: rows without embedded rows (an anti-join), or with them.
      const present = (f.value === 'not_null') !== f.negate;
      return present ? this.exists(e) : `not ${this.exists(e)}`;
    }
    if (e && !this.hasField(node, f.column)) {
      throw new ApiError(400, 'PGRST120', `Bad operator on the '${f.column}' embedded resource`, 'Only is null or not is null filters are allowed on embedded resources');
    }
    const { sql, type } = this.field(node, f);
    const expr = operatorSql(f, sql, f.value, { type }, (v) => this.params.add(v));
    return f.negate ? `not (${expr})` : expr;
  }

  private orderTerm(node: NodePlan, t: OrderTerm): string {
    const sql = t.embed === null ? this.field(node, t).sql : this.lateralsOf(node).orders.get(t)!;
    return `${sql} ${t.desc ? 'desc' : 'asc'}${t.nulls ? ' nulls ' + t.nulls : ''}`;
  }

  /** ` order by ...` of the node's shape, or nothing. */
  order(node: NodePlan): string {
    return node.shape.order.length ? ' order by ' + node.shape.order.map((t) => this.orderTerm(node, t)).join(', ') : '';
  }

  private range(shape: Shape): string {
    return (shape.limit !== null ? ` limit ${this.params.add(String(shape.limit))}` : '') + (shape.offset ? ` offset ${this.params.add(String(shape.offset))}` : '');
  }
}

function notEmbedded(name: string): ApiError {
  return new ApiError(400, 'PGRST108', `'${name}' is not an embedded resource in this request`, null, `Verify that '${name}' is included in the 'select' query parameter.`);
}
