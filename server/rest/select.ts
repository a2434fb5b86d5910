// The select parameter as a tree: columns and computed fields (with JSON paths,
// casts, aliases and aggregates), `*`, and embedded resources with their hints,
// join kind, spreads and select lists of their own. Parsing checks the form
// only; names are looked up in the schema cache when SQL is built.
import { parseError } from './errors';
import { indexOutside, maskQuoted, splitOutside, unquoteName } from './names';

export interface JsonStep {
  /** `->` answers JSON, `->>` text. */
  arrow: '->' | '->>';
  /** A key, or an array index when it is a whole number. */
  key: string;
}

/** A column or computed field, possibly followed by a JSON path. */
export interface FieldRef {
  column: string;
  path: JsonStep[];
}

const AGGREGATES = ['sum', 'avg', 'count', 'max', 'min'] as const;
type AggregateName = (typeof AGGREGATES)[number];

export interface Aggregate {
  fn: AggregateName;
  /** Cast of the aggregate's result; the item's own cast applies to its input. */
  cast: string | null;
}

export interface FieldItem {
  kind: 'field';
  /** Null for `count()`, which counts rows. */
  field: FieldRef | null;
  alias: string | null;
  cast: string | null;
  aggregate: Aggregate | null;
}

export interface EmbedItem {
  kind: 'embed';
  /** The target: a table, a foreign key's name, a key column or a computed relationship. */
  name: string;
  alias: string | null;
  hint: string | null;
  join: 'inner' | 'left';
  /** `...name(...)`: the target's fields join the parent's. */
  spread: boolean;
  select: SelectNode[];
}

export type SelectNode = { kind: 'star' } | FieldItem | EmbedItem;

export const STAR: SelectNode = { kind: 'star' };

// Names and keys hold no control characters: an alias or the last JSON key
// names an answer column, written in SQL as a quoted identifier. Bare ones
// hold no delimiters either; quoted ones may.
const IDENT = /^[^\s\p{Cc}.,:()"'\\;!]+$/u;
const QUOTED = /^[^\p{Cc}]+$/u;
const CAST = /^[a-z_][a-z0-9_ ]*(\[\])?$/i;
const JSON_KEY = /^[^\s\p{Cc}.,:()"'\\;]+$/u;

/**
 * Embeds nest at most this deep: each level is a subquery inside its parent's,
 * and a statement must stay a size Postgres plans quickly.
 */
const MAX_EMBED_DEPTH = 8;

const selectError = (raw: string, detail: string) => parseError(`"failed to parse select parameter" (${raw})`, detail);

/** A bare or double-quoted name. */
export function ident(raw: string, what: string): string {
  const token = raw.trim();
  const name = token.startsWith('"') ? unquoteName(token) : token;
  if (name === null || !(name === token ? IDENT : QUOTED).test(name)) throw parseError(`"failed to parse ${what}" (${raw})`, `Unexpected "${raw}"`);
  return name;
}

/** Splits at commas outside parentheses and double quotes. */
export function splitTop(s: string): string[] {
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

/** `col`, `col->a->>b`, `col->0`: the last step alone may answer text. */
export function parseField(raw: string, what: string): FieldRef {
  const s = raw.trim();
  let at = indexOutside(s, '->');
  if (at < 0) return { column: ident(s, what), path: [] };
  const column = ident(s.slice(0, at), what);
  const path: JsonStep[] = [];
  while (at >= 0) {
    const arrow: JsonStep['arrow'] = s.startsWith('->>', at) ? '->>' : '->';
    const start = at + arrow.length;
    at = indexOutside(s, '->', start);
    const token = s.slice(start, at < 0 ? undefined : at).trim();
    const key = token.startsWith('"') ? unquoteName(token) : JSON_KEY.test(token) ? token : null;
    if (key === null || !QUOTED.test(key)) throw parseError(`"failed to parse ${what}" (${raw})`, `Unexpected JSON key "${token}"`);
    if (path.length && path[path.length - 1]!.arrow === '->>') throw parseError(`"failed to parse ${what}" (${raw})`, 'Only the last step of a JSON path may be ->>');
    path.push({ arrow, key });
  }
  return { column, path };
}

export const isIndex = (key: string): boolean => /^-?\d+$/.test(key);

/** The key an unaliased field answers under: the last JSON key that is not an array index, or the column. */
export function fieldName(f: FieldRef): string {
  const key = [...f.path].reverse().find((s) => !isIndex(s.key));
  return key?.key ?? f.column;
}

function parseCast(raw: string, all: string): string {
  const cast = raw.trim();
  if (!CAST.test(cast)) throw selectError(all, `Unexpected cast "${cast}"`);
  return cast;
}

/** `field[::cast]`, the input of an aggregate or a plain column. */
function fieldAndCast(raw: string, all: string): { field: FieldRef; cast: string | null } {
  const castAt = indexOutside(raw, '::');
  const field = parseField(castAt < 0 ? raw : raw.slice(0, castAt), 'select parameter');
  return { field, cast: castAt < 0 ? null : parseCast(raw.slice(castAt + 2), all) };
}

const AGGREGATE_CALL = new RegExp(`^(?:(.*)\\.)?(${AGGREGATES.join('|')})\\(\\s*\\)(?:::(.*))?$`, 's');

function parseItem(part: string, all: string, depth: number): SelectNode {
  let item = part.trim();
  if (item === '*') return STAR;
  const spread = item.startsWith('...');
  if (spread) item = item.slice(3);
  // Delimiters are looked for outside quoted names, the names taken from the text itself.
  const aliased = /^([^:()]+):(?!:)(.*)$/su.exec(maskQuoted(item));
  const alias = aliased ? ident(item.slice(0, aliased[1]!.length), 'select parameter') : null;
  const rest = aliased ? item.slice(aliased[1]!.length + 1).trim() : item;
  const masked = maskQuoted(rest);

  const open = masked.indexOf('(');
  if (open >= 0) {
    const agg = AGGREGATE_CALL.exec(masked);
    if (agg && !spread) {
      const fn = agg[2] as AggregateName;
      const cast = agg[3] === undefined ? null : parseCast(agg[3], all);
      if (agg[1] === undefined) {
        if (fn !== 'count') throw selectError(all, `"${fn}()" needs a column`);
        return { kind: 'field', field: null, alias, cast: null, aggregate: { fn, cast } };
      }
      const input = fieldAndCast(rest.slice(0, agg[1].length), all);
      return { kind: 'field', field: input.field, alias, cast: input.cast, aggregate: { fn, cast } };
    }
    if (!masked.endsWith(')')) throw selectError(all, `Unexpected "${rest.slice(masked.lastIndexOf(')') + 1)}" after an embedded resource`);
    const [name = '', ...marks] = splitOutside(rest.slice(0, open), '!');
    let hint: string | null = null;
    let join: 'inner' | 'left' | null = null;
    for (const mark of marks) {
      const m = mark.trim();
      if ((m === 'inner' || m === 'left') && join === null) join = m;
      else if (hint === null && m !== 'inner' && m !== 'left') hint = ident(m, 'select parameter');
      else throw selectError(all, `Unexpected "!${m}"`);
    }
    if (depth >= MAX_EMBED_DEPTH) throw selectError(all, `Embedded resources nest at most ${MAX_EMBED_DEPTH} levels deep`);
    const inner = rest.slice(open + 1, -1);
    const select = inner.trim() === '' ? [] : splitTop(inner).map((p) => parseItem(p, all, depth + 1));
    return { kind: 'embed', name: ident(name, 'select parameter'), alias, hint, join: join ?? 'left', spread, select };
  }
  if (spread) throw selectError(all, 'A spread needs an embedded resource');
  const { field, cast } = fieldAndCast(rest, all);
  return { kind: 'field', field, alias, cast, aggregate: null };
}

export function parseSelect(raw: string): SelectNode[] {
  if (raw.trim() === '') return [STAR];
  return splitTop(raw).map((part) => parseItem(part, raw, 0));
}

/** The name a request uses for an embed in filters and order: its alias, else its target. */
export const embedKey = (e: EmbedItem): string => e.alias ?? e.name;
