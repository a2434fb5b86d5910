// The REST request grammar: in the query string select lists (see select.ts),
// filters (with and/or groups), order, limit and offset, for the resource and
// for each embedded one, on_conflict and columns (the Prefer header is read
// in preferences.ts). Parsing only checks the form; names are checked
// against the schema cache when SQL is built.
import { parseError } from './errors';
import { indexOutside, maskQuoted, splitOutside, unquoteName } from './names';
import { IS_VALUES, parseOperator, type IsValue, type Operator } from './operators';
import { ident, parseField, parseSelect, splitTop, STAR, type JsonStep, type SelectNode } from './select';

export interface Filter {
  kind: 'filter';
  column: string;
  /** A JSON path into the column; empty for the column itself. */
  path: JsonStep[];
  negate: boolean;
  op: Operator;
  quantifier: 'any' | 'all' | null;
  language: string | null;
  /** A list for `in`, the keyword for `is`, the text otherwise. */
  value: string | string[];
}

export interface Group {
  kind: 'group';
  op: 'and' | 'or';
  negate: boolean;
  items: Condition[];
}

export type Condition = Filter | Group;

export interface OrderTerm {
  /** Set for `order=embed(col)`: the to-one embed whose column orders the rows. */
  embed: string | null;
  column: string;
  path: JsonStep[];
  desc: boolean;
  nulls: 'first' | 'last' | null;
}

/** What shapes one resource's rows: the resource itself, or an embedded one. */
export interface Shape {
  where: Condition[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
}

export interface Query extends Shape {
  select: SelectNode[];
  /** Filters, order, limit and offset of embedded resources, by the embed path joined with dots. */
  embedded: Map<string, Shape>;
  onConflict: string[] | null;
  columns: string[] | null;
  /** Query keys that are not part of the grammar, such as RPC arguments on GET. */
  extra: [string, string][];
}

// Offsets and limits beyond this are refused rather than handed to Postgres.
const MAX_COUNT = 2 ** 53 - 1;

/** A double-quoted element loses its quotes and its backslash escapes. */
function unquote(s: string): string {
  if (s.length >= 2 && s.startsWith('"') && s.endsWith('"')) return s.slice(1, -1).replace(/\\(.)/g, '$1');
  return s;
}

export function parseOrder(raw: string): OrderTerm[] {
  return splitTop(raw).map((part) => {
    const p = part.trim();
    const m = /^([^.()]+)\(([^()]*)\)(.*)$/su.exec(maskQuoted(p));
    // The groups' texts, taken from the part itself at the masked match's positions.
    const related = m ? [m[0], p.slice(0, m[1]!.length), p.slice(m[1]!.length + 1, m[1]!.length + 1 + m[2]!.length), p.slice(p.length - m[3]!.length)] : null;
    const [target, rest] = related ? [related[2]!, related[3]!] : [p, ''];
    const [col, ...mods] = related ? [target, ...splitOutside(rest, '.').slice(1)] : splitOutside(p, '.');
    if (related && rest !== '' && !rest.startsWith('.')) throw parseError(`"failed to parse order" (${raw})`, `Unexpected "${rest}"`);
    const field = parseField(col ?? '', 'order');
    const term: OrderTerm = { embed: related ? ident(related[1]!, 'order') : null, column: field.column, path: field.path, desc: false, nulls: null };
    if (mods.length > 2) throw parseError(`"failed to parse order" (${raw})`, `Unexpected "${part}"`);
    mods.forEach((m, i) => {
      if (i === 0 && (m === 'asc' || m === 'desc')) term.desc = m === 'desc';
      else if (m === 'nullsfirst' || m === 'nullslast') term.nulls = m === 'nullsfirst' ? 'first' : 'last';
      else throw parseError(`"failed to parse order" (${raw})`, `Unexpected "${m}"`);
    });
    return term;
  });
}

function parseInList(raw: string, where: string): string[] {
  if (!raw.startsWith('(') || !raw.endsWith(')')) throw parseError(`"failed to parse filter" (${where})`, 'The "in" operator takes a list in parentheses');
  const inner = raw.slice(1, -1);
  if (inner.trim() === '') return [];
  return splitTop(inner).map((v) => unquote(v.trim()));
}

/** `op.value` or `not.op.value`; inside groups values may be double-quoted. */
function parseOperation(rawColumn: string, raw: string, inGroup: boolean, what: string): Filter {
  const { column, path } = parseField(rawColumn, what);
  let rest = raw;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // The operator ends at the first dot after its modifier, if any.
  const close = rest.startsWith('(', rest.search(/[(.]/)) ? rest.indexOf(')') : -1;
  const dot = rest.indexOf('.', close < 0 ? 0 : close);
  const call = dot < 0 ? null : parseOperator(rest.slice(0, dot));
  if (!call) throw parseError(`"failed to parse filter" (${raw})`, `Unknown operator or missing value in "${raw}"`);
  const base = { kind: 'filter' as const, column, path, negate, ...call };
  let value = rest.slice(dot + 1);
  if (call.op === 'in') return { ...base, value: parseInList(value, raw) };
  if (inGroup) value = unquote(value);
  if (call.op === 'is') {
    const v = value.toLowerCase() as IsValue;
    if (!IS_VALUES.has(v)) throw parseError(`"failed to parse filter" (${raw})`, 'The "is" operator takes null, not_null, true, false or unknown');
    return { ...base, value: v };
  }
  return { ...base, value };
}

/** `(a.eq.1,or(b.gt.2,c.is.null))`, the value of an `and`/`or` key. */
function parseGroupItems(raw: string): Condition[] {
  const s = raw.trim();
  if (!s.startsWith('(') || !s.endsWith(')')) throw parseError(`"failed to parse logic tree" (${raw})`, 'A logic tree is written in parentheses');
  const inner = s.slice(1, -1);
  if (inner.trim() === '') throw parseError(`"failed to parse logic tree" (${raw})`, 'An empty logic tree');
  return splitTop(inner).map((part) => {
    const item = part.trim();
    const group = /^(not\.)?(and|or)(\(.*\))$/su.exec(item);
    if (group) return { kind: 'group', op: group[2] as 'and' | 'or', negate: !!group[1], items: parseGroupItems(group[3]!) };
    // The field ends at the first dot outside quotes; a JSON path holds none.
    const dot = indexOutside(item, '.');
    if (dot <= 0) throw parseError(`"failed to parse logic tree" (${raw})`, `Unexpected "${item}"`);
    return parseOperation(item.slice(0, dot), item.slice(dot + 1), true, 'logic tree');
  });
}

function parseCount(raw: string, what: 'limit' | 'offset'): number {
  if (!/^-?\d+$/.test(raw.trim())) throw parseError(`"failed to parse ${what} parameter" (${raw})`);
  const n = Number(raw);
  if (n > MAX_COUNT) throw parseError(`"failed to parse ${what} parameter" (${raw})`, 'The number is too large');
  return n;
}

const emptyShape = (): Shape => ({ where: [], order: [], limit: null, offset: null });

const SHAPE_KEYS = new Set(['order', 'limit', 'offset', 'and', 'or', 'not.and', 'not.or']);

/**
 * A key read for one resource: `order`, `limit`, `offset`, a logic tree or a
 * filter. `embed.path` keys reach the embedded resource of that path.
 */
function readShapeKey(shape: Shape, key: string, value: string): void {
  switch (key) {
    case 'order':
      shape.order = parseOrder(value);
      break;
    case 'limit':
      shape.limit = parseCount(value, 'limit');
      break;
    case 'offset':
      shape.offset = parseCount(value, 'offset');
      if (shape.offset < 0) throw parseError(`"failed to parse offset parameter" (${value})`);
      break;
    case 'and':
    case 'or':
    case 'not.and':
    case 'not.or':
      shape.where.push({ kind: 'group', op: key.endsWith('and') ? 'and' : 'or', negate: key.startsWith('not.'), items: parseGroupItems(value) });
      break;
    default:
      shape.where.push(parseOperation(key, value, false, 'filter'));
  }
}

/** `a.b.col` is (['a', 'b'], 'col'); a JSON path after the column may not be split. */
function splitEmbedPath(key: string): { path: string[]; key: string } {
  const arrow = indexOutside(key, '->');
  const head = arrow < 0 ? key : key.slice(0, arrow);
  const segs = splitOutside(head, '.');
  const tail = arrow < 0 ? '' : key.slice(arrow);
  // `not.and` and `not.or` are one key of two segments.
  const keep = arrow < 0 && segs.length > 2 && segs[segs.length - 2] === 'not' && SHAPE_KEYS.has('not.' + segs[segs.length - 1]) ? 2 : 1;
  return { path: segs.slice(0, -keep), key: segs.slice(-keep).join('.') + tail };
}

/** Whether a query key belongs to the grammar: select, shaping keys, embedded keys and the gateway's key. */
export const isGrammarKey = (key: string): boolean =>
  ['select', 'columns', 'on_conflict', 'apikey'].includes(key) || SHAPE_KEYS.has(key) || indexOutside(key, '.') >= 0;

/**
 * Parses the decoded query keys of one request. Keys named in `argNames`
 * (the parameters of a function called by GET) are kept apart as arguments.
 */
export function parseQuery(params: URLSearchParams, argNames: ReadonlySet<string> = new Set()): Query {
  const q: Query = { select: [STAR], ...emptyShape(), embedded: new Map(), onConflict: null, columns: null, extra: [] };
  for (const [key, value] of params) {
    switch (key) {
      case 'select':
        q.select = parseSelect(value);
        break;
      case 'on_conflict':
        q.onConflict = splitTop(value).map((c) => ident(c, 'on_conflict'));
        break;
      case 'columns':
        q.columns = splitTop(value).map((c) => ident(c, 'columns'));
        break;
      case 'apikey':
        // The gateway's key, also accepted in the query; never a filter.
        break;
      default: {
        if (argNames.has(key)) {
          q.extra.push([key, value]);
          break;
        }
        const split = SHAPE_KEYS.has(key) ? { path: [], key } : splitEmbedPath(key);
        if (split.path.some((seg) => seg.trim() === '')) throw parseError(`"failed to parse filter" (${key})`, `Unexpected "${key}"`);
        const at = split.path.map((seg) => unquoteName(seg.trim()) ?? seg).join('.');
        let shape: Shape = q;
        if (split.path.length) {
          shape = q.embedded.get(at) ?? emptyShape();
          q.embedded.set(at, shape);
        }
        readShapeKey(shape, split.key, value);
      }
    }
  }
  return q;
}
