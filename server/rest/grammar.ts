// The REST request grammar: in the query string select lists, filters (with
// and/or groups), order, limit and offset, on_conflict and columns; in the
// Prefer header the preferences. Parsing only checks the form; names are
// checked against the schema cache when SQL is built.
import { parseError } from './errors';

export const OPERATORS = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'in', 'is', 'cs', 'cd', 'ov'] as const;
export type Operator = (typeof OPERATORS)[number];
export type IsValue = 'null' | 'not_null' | 'true' | 'false' | 'unknown';

export interface Filter {
  kind: 'filter';
  column: string;
  negate: boolean;
  op: Operator;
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

export interface SelectItem {
  column: string; // '*' for every column
  alias: string | null;
  cast: string | null;
}

export interface OrderTerm {
  column: string;
  desc: boolean;
  nulls: 'first' | 'last' | null;
}

export interface Query {
  select: SelectItem[];
  where: Condition[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
  onConflict: string[] | null;
  columns: string[] | null;
  /** Query keys that are not part of the grammar, such as RPC arguments on GET. */
  extra: [string, string][];
}

const IDENT = /^[^\s.,:()"'\\;]+$/u;
const IS_VALUES = new Set<IsValue>(['null', 'not_null', 'true', 'false', 'unknown']);
// Offsets and limits beyond this are refused rather than handed to Postgres.
const MAX_COUNT = 2 ** 53 - 1;

function ident(raw: string, what: string): string {
  const name = raw.trim();
  if (!IDENT.test(name)) throw parseError(`"failed to parse ${what}" (${raw})`, `Unexpected "${raw}"`);
  return name;
}

/** Splits at commas outside parentheses and double quotes. */
function splitTop(s: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (quoted) {
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    else if (ch === ',' && depth === 0) {
      parts.push(s.slice(start, i));
      start = i + 1;
    }
    if (depth < 0) throw parseError('Unbalanced parentheses', s);
  }
  if (quoted || depth !== 0) throw parseError('Unbalanced quotes or parentheses', s);
  parts.push(s.slice(start));
  return parts;
}

/** A double-quoted element loses its quotes and its backslash escapes. */
function unquote(s: string): string {
  if (s.length >= 2 && s.startsWith('"') && s.endsWith('"')) return s.slice(1, -1).replace(/\\(.)/g, '$1');
  return s;
}

export function parseSelect(raw: string): SelectItem[] {
  if (raw.trim() === '') return [{ column: '*', alias: null, cast: null }];
  return splitTop(raw).map((part) => {
    const item = part.trim();
    if (item.includes('(') || item.includes('->')) throw parseError('"failed to parse select parameter" (' + raw + ')', 'Embedded resources and JSON paths are not supported');
    if (item === '*') return { column: '*', alias: null, cast: null };
    const aliased = /^([^:]+):(?!:)(.*)$/su.exec(item);
    const alias = aliased ? ident(aliased[1]!, 'select parameter') : null;
    let rest = aliased ? aliased[2]! : item;
    let cast: string | null = null;
    const castAt = rest.indexOf('::');
    if (castAt >= 0) {
      cast = rest.slice(castAt + 2).trim();
      rest = rest.slice(0, castAt);
      if (!/^[a-z_][a-z0-9_ ]*(\[\])?$/i.test(cast)) throw parseError('"failed to parse select parameter" (' + raw + ')', `Unexpected cast "${cast}"`);
    }
    return { column: ident(rest, 'select parameter'), alias, cast };
  });
}

export function parseOrder(raw: string): OrderTerm[] {
  return splitTop(raw).map((part) => {
    const [col, ...mods] = part.trim().split('.');
    const term: OrderTerm = { column: ident(col ?? '', 'order'), desc: false, nulls: null };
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
function parseOperation(column: string, raw: string, inGroup: boolean): Filter {
  let rest = raw;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  const op = (dot < 0 ? rest : rest.slice(0, dot)) as Operator;
  if (dot < 0 || !OPERATORS.includes(op)) throw parseError(`"failed to parse filter" (${raw})`, `Unknown operator or missing value in "${raw}"`);
  let value = rest.slice(dot + 1);
  if (op === 'in') return { kind: 'filter', column, negate, op, value: parseInList(value, raw) };
  if (inGroup) value = unquote(value);
  if (op === 'is') {
    const v = value.toLowerCase() as IsValue;
    if (!IS_VALUES.has(v)) throw parseError(`"failed to parse filter" (${raw})`, 'The "is" operator takes null, not_null, true, false or unknown');
    return { kind: 'filter', column, negate, op, value: v };
  }
  return { kind: 'filter', column, negate, op, value };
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
    const dot = item.indexOf('.');
    if (dot <= 0) throw parseError(`"failed to parse logic tree" (${raw})`, `Unexpected "${item}"`);
    return parseOperation(ident(item.slice(0, dot), 'logic tree'), item.slice(dot + 1), true);
  });
}

function parseCount(raw: string, what: 'limit' | 'offset'): number {
  if (!/^-?\d+$/.test(raw.trim())) throw parseError(`"failed to parse ${what} parameter" (${raw})`);
  const n = Number(raw);
  if (n > MAX_COUNT) throw parseError(`"failed to parse ${what} parameter" (${raw})`, 'The number is too large');
  return n;
}

/**
 * Parses the decoded query keys of one request. Keys named in `argNames`
 * (the parameters of a function called by GET) are kept apart as arguments.
 */
export function parseQuery(params: URLSearchParams, argNames: ReadonlySet<string> = new Set()): Query {
  const q: Query = { select: [{ column: '*', alias: null, cast: null }], where: [], order: [], limit: null, offset: null, onConflict: null, columns: null, extra: [] };
  for (const [key, value] of params) {
    switch (key) {
      case 'select':
        q.select = parseSelect(value);
        break;
      case 'order':
        q.order = parseOrder(value);
        break;
      case 'limit':
        q.limit = parseCount(value, 'limit');
        break;
      case 'offset':
        q.offset = parseCount(value, 'offset');
        if (q.offset < 0) throw parseError(`"failed to parse offset parameter" (${value})`);
        break;
      case 'on_conflict':
        q.onConflict = splitTop(value).map((c) => ident(c, 'on_conflict'));
        break;
      case 'columns':
        q.columns = splitTop(value).map((c) => ident(unquote(c.trim()), 'columns'));
        break;
      case 'and':
      case 'or':
      case 'not.and':
      case 'not.or':
        q.where.push({ kind: 'group', op: key.endsWith('and') ? 'and' : 'or', negate: key.startsWith('not.'), items: parseGroupItems(value) });
        break;
      case 'apikey':
        // The gateway's key, also accepted in the query; never a filter.
        break;
      default:
        if (argNames.has(key)) q.extra.push([key, value]);
        else q.where.push(parseOperation(ident(key, 'filter'), value, false));
    }
  }
  return q;
}

export type Resolution = 'merge' | 'ignore' | null;
export type CountMethod = 'exact' | 'planned' | 'estimated';

export interface Preferences {
  represent: boolean;
  resolution: Resolution;
  count: CountMethod | null;
  /** missing=default: keys left out of a written row take the column's default, not NULL. */
  missingDefault: boolean;
  /** tx=rollback: answer as if written, then undo. */
  rollback: boolean;
  /** handling=strict: preferences that cannot be honoured refuse the request. */
  strict: boolean;
  /** max-affected=n, which only strict handling applies. */
  maxAffected: number | null;
  /** Each preference as sent, by kind; a request echoes those it honoured in Preference-Applied. */
  given: Map<PreferenceKind, string>;
  /** Values not understood, for strict handling to refuse. */
  invalid: string[];
}

export type PreferenceKind = 'return' | 'resolution' | 'count' | 'missing' | 'tx' | 'handling' | 'max-affected';

const PREFERENCE_VALUES: Record<PreferenceKind, RegExp> = {
  return: /^(representation|minimal|headers-only)$/,
  resolution: /^(merge-duplicates|ignore-duplicates)$/,
  count: /^(exact|planned|estimated)$/,
  missing: /^(default|null)$/,
  tx: /^(commit|rollback)$/,
  handling: /^(strict|lenient)$/,
  'max-affected': /^\d{1,15}$/,
};

const isKind = (kind: string): kind is PreferenceKind => Object.hasOwn(PREFERENCE_VALUES, kind);

/**
 * The Prefer header; a repeated header counts as one comma-separated list, as
 * HTTP defines it. The first value of each kind wins; values not understood
 * are kept apart, for strict handling to refuse.
 */
export function parsePrefer(header: string | string[] | undefined): Preferences {
  const given = new Map<PreferenceKind, string>();
  const invalid: string[] = [];
  for (const raw of [header ?? ''].flat().join(',').split(',')) {
    const v = raw.trim();
    if (!v) continue;
    const eq = v.indexOf('=');
    const kind = eq < 0 ? v : v.slice(0, eq);
    const value = eq < 0 ? '' : v.slice(eq + 1);
    if (!isKind(kind) || !PREFERENCE_VALUES[kind].test(value)) invalid.push(v);
    else if (!given.has(kind)) given.set(kind, v);
  }
  const value = (kind: PreferenceKind) => given.get(kind)?.slice(kind.length + 1) ?? null;
  const strict = value('handling') === 'strict';
  const resolution = value('resolution');
  return {
    represent: value('return') === 'representation',
    resolution: resolution === 'merge-duplicates' ? 'merge' : resolution === 'ignore-duplicates' ? 'ignore' : null,
    count: value('count') as CountMethod | null,
    missingDefault: value('missing') === 'default',
    rollback: value('tx') === 'rollback',
    strict,
    maxAffected: strict && value('max-affected') !== null ? Number(value('max-affected')) : null,
    given,
    invalid,
  };
}
