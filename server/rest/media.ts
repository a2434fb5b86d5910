// The media types a REST answer can take, chosen from the Accept header as the
// hosted API chooses: JSON arrays (optionally without null fields), a single
// JSON object, CSV, or where PostGIS is installed a GeoJSON feature collection;
// where plans are enabled, the execution plan of the statement that would
// answer one of those. Anything else is 406.
import type { IncomingHttpHeaders } from 'node:http';
import { ApiError } from './errors';

export type MediaKind = 'array' | 'object' | 'csv' | 'geojson';

export interface Media {
  kind: MediaKind;
  /** `nulls=stripped`: keys whose value is null are left out of every object. */
  stripNulls: boolean;
  contentType: string;
  /** For GeoJSON: PostGIS's function that makes a row a feature, schema-qualified. */
  featureFn?: string;
  /** Set when the answer is the plan of the statement that would answer in this media type. */
  plan?: PlanRequest;
}

/** EXPLAIN's options that a plan media type may ask for. */
export const PLAN_OPTIONS = ['analyze', 'verbose', 'settings', 'buffers', 'wal'] as const;

export interface PlanRequest {
  format: 'json' | 'text';
  options: (typeof PLAN_OPTIONS)[number][];
}

const PLAN_TYPES: Record<string, PlanRequest['format']> = {
  'application/vnd.pgrst.plan': 'text',
  'application/vnd.pgrst.plan+text': 'text',
  'application/vnd.pgrst.plan+json': 'json',
};

const KINDS: Record<string, MediaKind> = {
  '*/*': 'array',
  'application/*': 'array',
  'application/json': 'array',
  'application/vnd.pgrst.array+json': 'array',
  'application/vnd.pgrst.array': 'array',
  'application/vnd.pgrst.object+json': 'object',
  'application/vnd.pgrst.object': 'object',
  'text/csv': 'csv',
  'application/geo+json': 'geojson',
};

/** Media types whose answers may leave out null fields. */
const STRIPPABLE = new Set(['application/vnd.pgrst.array+json', 'application/vnd.pgrst.array', 'application/vnd.pgrst.object+json', 'application/vnd.pgrst.object']);

function mediaOf(kind: MediaKind, stripNulls: boolean): Media {
  const nulls = stripNulls ? '; nulls=stripped' : '';
  const contentType =
    kind === 'csv'
      ? 'text/csv; charset=utf-8'
      : kind === 'geojson'
        ? 'application/geo+json; charset=utf-8'
      : kind === 'object'
        ? `application/vnd.pgrst.object+json${nulls}; charset=utf-8`
        : stripNulls
          ? `application/vnd.pgrst.array+json${nulls}; charset=utf-8`
          : 'application/json; charset=utf-8';
  return { kind, stripNulls, contentType };
}

export const JSON_MEDIA = mediaOf('array', false);

interface Offer {
  type: string;
  params: Map<string, string>;
  q: number;
  raw: string;
}

function parseAccept(header: string): Offer[] {
  return header
    .split(',')
    .map((raw) => raw.trim())
    .filter(Boolean)
    .map((raw) => {
      const [type = '', ...rest] = raw.split(';').map((p) => p.trim());
      const params = new Map(rest.map((p) => p.split('=').map((x) => x.trim().toLowerCase()) as [string, string]));
      const q = params.has('q') ? Number(params.get('q')) : 1;
      return { type: type.toLowerCase(), params, q: Number.isFinite(q) ? q : 0, raw };
    });
}

const unquote = (v: string) => (v.length >= 2 && v.startsWith('"') && v.endsWith('"') ? v.slice(1, -1) : v);

/**
 * A plan media type: the plan of the answer `for=` names (JSON by default),
 * with `options=` from EXPLAIN's list; null for one that cannot be given.
 */
function planMedia(o: Offer, format: PlanRequest['format'], featureFn: string | null): Media | null {
  const target = unquote(o.params.get('for') ?? 'application/json');
  const kind = KINDS[target];
  if (!kind || target.includes('*') || (kind === 'geojson' && !featureFn)) return null;
  const raw = unquote(o.params.get('options') ?? '');
  const options = raw === '' ? [] : raw.split('|');
  if (!options.every((x): x is PlanRequest['options'][number] => (PLAN_OPTIONS as readonly string[]).includes(x))) return null;
  const answer = kind === 'geojson' ? { ...mediaOf(kind, false), featureFn: featureFn! } : mediaOf(kind, false);
  return { ...answer, plan: { format, options: [...new Set(options)] }, contentType: `application/vnd.pgrst.plan+${format}; for="${target}"; charset=utf-8` };
}

/**
 * The answer's media type: the most preferred one offered that can be given,
 * else 406. GeoJSON can be given when `featureFn` names PostGIS's function,
 * plans when they are enabled.
 */
export function negotiate(headers: IncomingHttpHeaders, featureFn: string | null, plans = false): Media {
  const header = headers.accept;
  if (!header || !header.trim()) return JSON_MEDIA;
  const offers = parseAccept(header);
  // Stable: equally preferred types keep the client's order.
  const ranked = offers.filter((o) => o.q > 0).sort((a, b) => b.q - a.q);
  for (const o of ranked) {
    const kind = KINDS[o.type];
    const plan = PLAN_TYPES[o.type];
    if (plan) {
      const media = plans ? planMedia(o, plan, featureFn) : null;
      if (media) return media;
    } else if (kind === 'geojson') {
      if (featureFn) return { ...mediaOf(kind, false), featureFn };
    } else if (kind) return mediaOf(kind, STRIPPABLE.has(o.type) && o.params.get('nulls') === 'stripped');
  }
  throw new ApiError(406, 'PGRST107', `None of these media types are available: ${offers.map((o) => o.raw).join(', ')}`);
}
