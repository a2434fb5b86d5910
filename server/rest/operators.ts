// Filter operators: how `[not.]op[(modifier)].value` reads and the SQL each
// becomes. Values are always bound; the SQL around them is fixed per operator.
import { parseError } from './errors';

/** Comparisons `col <sql> value`, which also take `(any)` or `(all)` over an array value. */
const QUANTIFIABLE: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', like: 'like', ilike: 'ilike', match: '~', imatch: '~*' };
/** Containment and range operators. */
const BINARY: Record<string, string> = { cs: '@>', cd: '<@', ov: '&&', sl: '<<', sr: '>>', nxr: '&<', nxl: '&>', adj: '-|-' };
const TEXT_SEARCH: Record<string, string> = { fts: 'to_tsquery', plfts: 'plainto_tsquery', phfts: 'phraseto_tsquery', wfts: 'websearch_to_tsquery' };

const OPERATORS = [...Object.keys(QUANTIFIABLE), ...Object.keys(BINARY), ...Object.keys(TEXT_SEARCH), 'in', 'is', 'isdistinct'] as const;
export type Operator = string;
export type IsValue = 'null' | 'not_null' | 'true' | 'false' | 'unknown';

interface OperatorCall {
  op: Operator;
  /** `(any)`/`(all)` on a comparison; the value is then an array literal. */
  quantifier: 'any' | 'all' | null;
  /** The text search configuration of `fts(english)` and its kin. */
  language: string | null;
}

const IS_SQL: Record<IsValue, string> = { null: 'is null', not_null: 'is not null', true: 'is true', false: 'is false', unknown: 'is unknown' };
export const IS_VALUES = new Set(Object.keys(IS_SQL));
const LANGUAGE = /^[a-z_][a-z0-9_]*$/i;

/** `eq`, `like(any)`, `fts(french)`; null when it is not an operator. */
export function parseOperator(raw: string): OperatorCall | null {
  const m = /^([a-z]+)(?:\(([^()]*)\))?$/.exec(raw);
  if (!m) return null;
  const op = m[1]!;
  const modifier = m[2];
  if (!(OPERATORS as readonly string[]).includes(op)) return null;
  if (modifier === undefined) return { op, quantifier: null, language: null };
  if (op in QUANTIFIABLE && (modifier === 'any' || modifier === 'all')) return { op, quantifier: modifier, language: null };
  if (op in TEXT_SEARCH) {
    if (!LANGUAGE.test(modifier)) throw parseError(`"failed to parse filter" (${raw})`, `Unexpected language "${modifier}"`);
    return { op, quantifier: null, language: modifier };
  }
  return null;
}

const isPattern = (op: Operator): boolean => op === 'like' || op === 'ilike';

/** Types a text search reads through to_tsvector rather than as a tsvector. */
const SEARCHABLE_TEXT = /^(text|character varying.*|character.*|json|jsonb|name|citext)$/;

interface OperandInfo {
  /** The SQL type of the left side, when known: text columns are searched through to_tsvector. */
  type: string | null;
}

/**
 * The condition `left op value`, value bound through `bind`. `value` is the
 * text after the operator; `in` takes its list, `is` its keyword.
 */
export function operatorSql(call: OperatorCall, left: string, value: string | string[], operand: OperandInfo, bind: (v: string) => string): string {
  const { op } = call;
  if (op === 'in') {
    const items = value as string[];
    return items.length ? `${left} in (${items.map(bind).join(', ')})` : 'false';
  }
  if (op === 'is') return `${left} ${IS_SQL[value as IsValue]}`;
  const text = value as string;
  if (op === 'isdistinct') return `${left} is distinct from ${bind(text)}`;
  const compare = QUANTIFIABLE[op];
  if (compare) {
    const bound = bind(isPattern(op) ? text.replace(/\*/g, '%') : text);
    return call.quantifier ? `${left} ${compare} ${call.quantifier}(${bound})` : `${left} ${compare} ${bound}`;
  }
  const binary = BINARY[op];
  if (binary) return `${left} ${binary} ${bind(text)}`;
  const fn = TEXT_SEARCH[op]!;
  const config = call.language === null ? '' : `${bind(call.language)}::regconfig, `;
  const vector = operand.type !== null && SEARCHABLE_TEXT.test(operand.type) ? `to_tsvector(${config}${left})` : left;
  return `${vector} @@ ${fn}(${config}${bind(text)})`;
}
