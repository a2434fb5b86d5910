// The one owner of the REST API's settings and of the schema cache of every
// exposed schema. Settings are the environment's, overridden by those the
// database keeps for the API's login role (`alter role authenticator set
// pgrst.db_max_rows = '50'`); they are read at start and again on
// `NOTIFY pgrst, 'reload config'`. The schema cache is read at start, after
// migrations, after a change of settings and whenever the database sends
// `NOTIFY pgrst, 'reload schema'` (or an empty payload). Requests that arrive
// during a reload wait for it.
import type { Db, Queryable } from '../db/db';
import { TX_ENDS, type TxEnd } from './preferences';
import { loadSchema, type SchemaCache } from './schema';

type Schemas = ReadonlyMap<string, SchemaCache>;

/** What the REST API allows, as the environment sets it and the database may override it. */
export interface ApiSettings {
  /** Aggregate functions in select lists. */
  aggregates: boolean;
  /** Execution plans for the plan media types. */
  planEnabled: boolean;
  txEnd: TxEnd;
  /** Rows one read answers at most. */
  maxRows: number;
  /** The exposed schemas; the first is the one a request without a profile header uses. */
  schemas: readonly string[];
}

export interface ApiState {
  settings: ApiSettings;
  schemas: Schemas;
}

/** Payloads on the `pgrst` channel that ask for the schema cache again. */
const RELOADS = new Set(['', 'reload schema', 'reload tables', 'reload relationships']);

// The settings of the role this server logs in as, and of the role the hosted
// API logs in as, for all databases or (winning) for this one.
const SETTINGS_SQL = `
  select (s.setdatabase <> 0)::text as here, unnest(s.setconfig) as setting
  from pg_catalog.pg_db_role_setting s
  where s.setrole in (select oid from pg_catalog.pg_roles where rolname in (current_user, 'authenticator'))
    and s.setdatabase in (0, (select oid from pg_catalog.pg_database where datname = current_database()))`;

const SCHEMA_NAME = /^[a-z_][a-z0-9_$]*$/i;

/** One `pgrst.` setting read over the settings so far; a value that does not parse is refused. */
function applySetting(settings: ApiSettings, key: string, raw: string): ApiSettings {
  const value = raw.trim();
  const bool = () => {
    const v = value.toLowerCase();
    if (['true', 'on', 'yes', '1'].includes(v)) return true;
    if (['false', 'off', 'no', '0'].includes(v)) return false;
    throw new Error(`pgrst.${key} must be true or false, got "${raw}"`);
  };
  switch (key) {
    case 'db_aggregates_enabled':
      return { ...settings, aggregates: bool() };
    case 'db_plan_enabled':
      return { ...settings, planEnabled: bool() };
    case 'db_tx_end':
      if (!(TX_ENDS as readonly string[]).includes(value)) throw new Error(`pgrst.db_tx_end must be one of ${TX_ENDS.join(', ')}, got "${raw}"`);
      return { ...settings, txEnd: value as TxEnd };
    case 'db_max_rows': {
      const n = Number(value);
      if (!/^\d+$/.test(value) || n < 1 || n > 1_000_000) throw new Error(`pgrst.db_max_rows must be a whole number from 1 to 1000000, got "${raw}"`);
      return { ...settings, maxRows: n };
    }
    case 'db_schemas': {
      const list = [...new Set(value.split(',').map((s) => s.trim()).filter(Boolean))];
      if (!list.length || !list.every((s) => SCHEMA_NAME.test(s))) throw new Error(`pgrst.db_schemas must list schema names separated by commas, got "${raw}"`);
      return { ...settings, schemas: list };
    }
    default:
      // Settings of the hosted API that this server has no use for.
      return settings;
  }
}

/** The settings the database keeps over the defaults; any value that does not parse keeps the defaults whole. */
export async function readSettings(db: Queryable, defaults: ApiSettings): Promise<ApiSettings> {
  const rows = (await db.query<{ here: string; setting: string }>(SETTINGS_SQL)).rows;
  // Those for this database come last, so they win.
  rows.sort((a, b) => Number(a.here === 'true') - Number(b.here === 'true'));
  let settings = defaults;
  for (const { setting } of rows) {
    const eq = setting.indexOf('=');
    const name = setting.slice(0, eq);
    if (eq < 0 || !name.startsWith('pgrst.')) continue;
    settings = applySetting(settings, name.slice('pgrst.'.length), setting.slice(eq + 1));
  }
  return settings;
}

async function loadAll(db: Db, names: readonly string[]): Promise<Schemas> {
  const all = new Map<string, SchemaCache>();
  for (const name of names) all.set(name, await loadSchema(db, name));
  return all;
}

export class SchemaStore {
  private queued: Promise<ApiState> | null = null;
  private stopListening: (() => Promise<void>) | null = null;
  private last: ApiState;

  private constructor(
    private readonly db: Db,
    private readonly defaults: ApiSettings,
    private state: Promise<ApiState>,
    first: ApiState,
  ) {
    this.last = first;
  }

  static async open(db: Db, defaults: ApiSettings): Promise<SchemaStore> {
    const settings = await readSettings(db, defaults);
    const first = { settings, schemas: await loadAll(db, settings.schemas) };
    const store = new SchemaStore(db, defaults, Promise.resolve(first), first);
    store.stopListening = await db.listen('pgrst', (payload) => {
      const p = payload.trim();
      if (p === 'reload config') void store.reload(true);
      else if (RELOADS.has(p)) void store.reload(false);
    });
    return store;
  }

  /** The settings and cache to answer a request with: the latest ones read, or those being read. */
  current(): Promise<ApiState> {
    return this.state;
  }

  /** The settings in force now, for what must be known before a request waits for a reload. */
  get settings(): ApiSettings {
    return this.last.settings;
  }

  /**
   * Reads the catalogue (and with `config` the settings first) again, after
   * the reads already asked for; asks made while one waits to start share it.
   * A failed read keeps what it had.
   */
  reload(config = false): Promise<ApiState> {
    if (this.queued && !config) return this.queued;
    const next = this.state.then(async (old) => {
      if (this.queued === next) this.queued = null;
      try {
        const settings = config ? await readSettings(this.db, this.defaults) : old.settings;
        const state = { settings, schemas: await loadAll(this.db, settings.schemas) };
        this.last = state;
        return state;
      } catch (err) {
        console.error('[orvika] reading the settings or the schema cache again failed:', err);
        return old;
      }
    });
    if (!config) this.queued = next;
    this.state = next;
    return next;
  }

  async close(): Promise<void> {
    await this.stopListening?.();
  }
}
