// The one owner of the schema cache of every exposed schema: read at start,
// and read again after migrations and whenever the database sends
// `NOTIFY pgrst, 'reload schema'` (or an empty payload), as the hosted API
// reloads. Requests that arrive during a reload wait for it.
import type { Db } from '../db/db';
import { loadSchema, type SchemaCache } from './schema';

type Schemas = ReadonlyMap<string, SchemaCache>;

/** Payloads on the `pgrst` channel that ask for the schema cache again. */
const RELOADS = new Set(['', 'reload schema', 'reload tables', 'reload relationships']);

async function loadAll(db: Db, names: readonly string[]): Promise<Schemas> {
  const all = new Map<string, SchemaCache>();
  for (const name of names) all.set(name, await loadSchema(db, name));
  return all;
}

export class SchemaStore {
  private queued: Promise<Schemas> | null = null;
  private stopListening: (() => Promise<void>) | null = null;

  private constructor(
    private readonly db: Db,
    readonly names: readonly string[],
    private cache: Promise<Schemas>,
  ) {}

  static async open(db: Db, names: readonly string[]): Promise<SchemaStore> {
    const store = new SchemaStore(db, names, Promise.resolve(await loadAll(db, names)));
    store.stopListening = await db.listen('pgrst', (payload) => {
      if (RELOADS.has(payload.trim())) void store.reload();
    });
    return store;
  }

  /** The cache to plan a request with: the latest one read, or the one being read. */
  current(): Promise<Schemas> {
    return this.cache;
  }

  /**
   * Reads the catalogue again after the reads already asked for; asks made
   * while one waits to start share it. A failed read keeps the cache it had.
   */
  reload(): Promise<Schemas> {
    if (this.queued) return this.queued;
    const next = this.cache.then(async (old) => {
      this.queued = null;
      try {
        return await loadAll(this.db, this.names);
      } catch (err) {
        console.error('[orvika] reading the schema cache again failed:', err);
        return old;
      }
    });
    this.queued = next;
    this.cache = next;
    return next;
  }

  async close(): Promise<void> {
    await this.stopListening?.();
  }
}
