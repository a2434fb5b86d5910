// The Prefer header. Each preference is declared once here: the values it
// takes, the kinds of request that honour it, and what it means; the handler
// and the statement builders read the parsed preferences, never the header.

/** The kinds of request, each honouring its own preferences. */
export type RequestKind = 'read' | 'insert' | 'update' | 'delete' | 'call';

export type Resolution = 'merge' | 'ignore' | null;
/** How a request's transaction ends; with -allow-override the tx preference may choose. */
export type TxEnd = 'commit' | 'commit-allow-override' | 'rollback' | 'rollback-allow-override';
export const TX_ENDS: readonly TxEnd[] = ['commit', 'commit-allow-override', 'rollback', 'rollback-allow-override'];
export type CountMethod = 'exact' | 'planned' | 'estimated';

const WRITES: RequestKind[] = ['insert', 'update', 'delete'];
const ALL: RequestKind[] = ['read', 'insert', 'update', 'delete', 'call'];

// In the order Preference-Applied lists them.
const PREFERENCES = {
  resolution: { values: ['merge-duplicates', 'ignore-duplicates'], honouredBy: ['insert'] },
  return: { values: ['representation', 'minimal', 'headers-only'], honouredBy: WRITES },
  count: { values: ['exact', 'planned', 'estimated'], honouredBy: ALL },
  tx: { values: ['commit', 'rollback'], honouredBy: ALL },
  missing: { values: ['default', 'null'], honouredBy: ['insert', 'update'] },
  handling: { values: ['strict', 'lenient'], honouredBy: ALL },
  // A whole number; only strict handling applies it.
  'max-affected': { values: /^\d{1,15}$/, honouredBy: ['update', 'delete', 'call'] },
} satisfies Record<string, { values: string[] | RegExp; honouredBy: RequestKind[] }>;

export type PreferenceKind = keyof typeof PREFERENCES;

const KINDS = Object.keys(PREFERENCES) as PreferenceKind[];

const isKind = (kind: string): kind is PreferenceKind => Object.hasOwn(PREFERENCES, kind);

function accepts(kind: PreferenceKind, value: string): boolean {
  const values: readonly string[] | RegExp = PREFERENCES[kind].values;
  return values instanceof RegExp ? values.test(value) : values.includes(value);
}

export interface Preferences {
  /** return=representation: the written rows answer the request. */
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

/**
 * The Prefer header; a repeated header counts as one comma-separated list, as
 * HTTP defines it. The first value of each kind wins; values not understood
 * are kept apart, for strict handling to refuse. `txEnd` is how transactions
 * end unless it lets the tx preference choose.
 */
export function parsePrefer(header: string | string[] | undefined, txEnd: TxEnd = 'commit-allow-override'): Preferences {
  const given = new Map<PreferenceKind, string>();
  const invalid: string[] = [];
  for (const raw of [header ?? ''].flat().join(',').split(',')) {
    const v = raw.trim();
    if (!v) continue;
    const eq = v.indexOf('=');
    const kind = eq < 0 ? v : v.slice(0, eq);
    const value = eq < 0 ? '' : v.slice(eq + 1);
    if (!isKind(kind) || !accepts(kind, value)) invalid.push(v);
    else if (!given.has(kind)) given.set(kind, v);
  }
  // Where the transaction's end is fixed, tx is neither honoured nor echoed.
  if (!txEnd.endsWith('-allow-override')) given.delete('tx');
  const value = (kind: PreferenceKind) => given.get(kind)?.slice(kind.length + 1) ?? null;
  const strict = value('handling') === 'strict';
  const resolution = value('resolution');
  return {
    represent: value('return') === 'representation',
    resolution: resolution === 'merge-duplicates' ? 'merge' : resolution === 'ignore-duplicates' ? 'ignore' : null,
    count: value('count') as CountMethod | null,
    missingDefault: value('missing') === 'default',
    rollback: (value('tx') ?? txEnd.split('-')[0]) === 'rollback',
    strict,
    maxAffected: strict && value('max-affected') !== null ? Number(value('max-affected')) : null,
    given,
    invalid,
  };
}

/** Preference-Applied for a request of this kind: the preferences it was sent and honours. */
export function appliedPreferences(prefer: Preferences, kind: RequestKind): Record<string, string> {
  const applied = KINDS.filter((k) => (PREFERENCES[k].honouredBy as readonly RequestKind[]).includes(kind) && (k !== 'max-affected' || prefer.maxAffected !== null)).flatMap((k) => prefer.given.get(k) ?? []);
  return applied.length ? { 'Preference-Applied': applied.join(', ') } : {};
}
