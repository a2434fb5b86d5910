// The embedded database in a worker thread. The server's own thread stays free
// while a statement runs, and a statement that overruns its time is stopped:
// the worker is ended and the database opened again, which Postgres recovers
// from like any crash, losing only the unfinished transaction.
import type { Worker } from 'node:worker_threads';
import { siblingModule, startWorker } from '../worker-thread';
import type { Db, Queryable, QueryResult } from './db';

/**
 * `begin`: a BEGIN to run first, so a transaction's first statement makes one trip, not two.
 * `bytes`: columns answered as bytes (inside a transaction only).
 */
export type HostMessage =
  | { id: number; op: 'query'; sql: string; params: readonly (string | null)[]; begin?: string; bytes?: readonly string[] }
  | { id: number; op: 'exec'; sql: string; begin?: string }
  | { id: number; op: 'listen'; channel: string }
  | { id: number; op: 'close' };

/**
 * `ready` and `failed` settle the start; `done` and `error` carry the id of the request they
 * answer; a `notice` answers none, so it has no id.
 */
export type WorkerReply =
  | { kind: 'ready' }
  | { kind: 'failed'; message: string }
  | { kind: 'done'; id: number; rows: Record<string, unknown>[]; rowCount: number }
  | { kind: 'error'; id: number; code: string | null; message: string; detail: string | null; hint: string | null }
  | { kind: 'notice'; channel: string; payload: string };

type Request =
  | { op: 'query'; sql: string; params: readonly (string | null)[]; begin?: string; bytes?: readonly string[] }
  | { op: 'exec'; sql: string; begin?: string }
  | { op: 'listen'; channel: string }
  | { op: 'close' };

// The worker's module beside this one: TypeScript when run from the sources, JavaScript when compiled.
const ENTRY = siblingModule(import.meta.url, 'pglite-worker');

// The thread's own objects are few and short-lived (each answer is handed to
// the host at once); the default young generation would let it grow by about
// 30 MB between collections for no gain in speed.
const WORKER_LIMITS = { maxYoungGenerationSizeMb: 4 };

const dbError = (code: string, message: string, fields: { detail?: string | null; hint?: string | null } = {}) =>
  Object.assign(new Error(message), { code, detail: fields.detail ?? undefined, hint: fields.hint ?? undefined });

const statementTimeout = () => dbError('57014', 'canceling statement due to statement timeout');

/** Byte columns arrive as Uint8Array; as Buffers over the same memory they write straight to a socket. */
function asBuffers(rows: Record<string, unknown>[]): Record<string, unknown>[] {
  for (const row of rows) {
    for (const [k, v] of Object.entries(row)) if (v instanceof Uint8Array && !Buffer.isBuffer(v)) row[k] = Buffer.from(v.buffer, v.byteOffset, v.length);
  }
  return rows;
}

/** One worker and the statement it is answering. */
class Engine {
  private nextId = 1;
  /**
   * Requests posted and not yet settled, by id. An entry leaves when its reply comes, when its
   * time runs out, or when the worker dies.
   */
  private readonly waiting = new Map<number, { resolve: (r: QueryResult<never>) => void; reject: (e: Error) => void }>();
  /**
   * Never goes back to false: a reopened database is a new Engine.
   */
  private gone = false;

  private constructor(
    private readonly worker: Worker,
    onNotice: (channel: string, payload: string) => void,
  ) {
    worker.on('message', (m: WorkerReply) => {
      if (m.kind === 'notice') onNotice(m.channel, m.payload);
      if (m.kind !== 'done' && m.kind !== 'error') return;
      const w = this.waiting.get(m.id);
      if (!w) return;
      this.waiting.delete(m.id);
      if (m.kind === 'done') w.resolve({ rows: asBuffers(m.rows) as never[], rowCount: m.rowCount });
      else w.reject(m.code ? dbError(m.code, m.message, m) : new Error(m.message));
    });
    worker.on('exit', () => this.fail(dbError('08006', 'the embedded database stopped')));
    worker.on('error', (err) => this.fail(dbError('08006', `the embedded database failed: ${err.message}`)));
  }

  static start(dir: string, onNotice: (channel: string, payload: string) => void): Promise<Engine> {
    const worker = startWorker(ENTRY, { dir }, WORKER_LIMITS);
    return new Promise((resolve, reject) => {
      const failed = (message: string) => {
        void worker.terminate();
        reject(new Error(`the embedded database could not open: ${message}`));
      };
      const onError = (err: Error) => failed(err.message);
      const onExit = (code: number) => failed(`the worker ended with ${code}`);
      const onMessage = (m: WorkerReply) => {
        if (m.kind === 'failed') failed(m.message);
        if (m.kind !== 'ready') return;
        worker.off('message', onMessage).off('error', onError).off('exit', onExit);
        resolve(new Engine(worker, onNotice));
      };
      worker.on('message', onMessage).on('error', onError).on('exit', onExit);
    });
  }

  get alive(): boolean {
    return !this.gone;
  }

  /** Sends one request; past `timeoutMs` the worker is ended and the request fails with 57014. */
  send<Row>(request: Request, timeoutMs = 0): Promise<QueryResult<Row>> {
    if (this.gone) return Promise.reject(dbError('08006', 'the embedded database stopped'));
    const id = this.nextId++;
    return new Promise<QueryResult<Row>>((resolve, reject) => {
      const timer = timeoutMs > 0 ? setTimeout(() => void this.end(id), timeoutMs) : null;
      // Both outcomes clear the timer. One left running would fire after its statement was
      // answered and end the worker under a later one.
      const settle = <T>(fn: (v: T) => void) => (v: T) => {
        if (timer) clearTimeout(timer);
        fn(v);
      };
      this.waiting.set(id, { resolve: settle(resolve as (r: QueryResult<never>) => void), reject: settle(reject) });
      this.worker.postMessage({ ...request, id } satisfies HostMessage);
    });
  }

  /**
   * The order matters. The overdue entry leaves the map first, so the `exit` handler cannot fail
   * it with 08006. `gone` is set before the wait, so nothing more is sent to the dying worker. The
   * caller hears 57014 only once the worker has ended, so a reopen that follows does not share the
   * directory with it.
   */
  private async end(overdue: number): Promise<void> {
    const w = this.waiting.get(overdue);
    this.waiting.delete(overdue);
    this.gone = true;
    await this.worker.terminate();
    w?.reject(statementTimeout());
  }

  private fail(err: Error): void {
    this.gone = true;
    for (const w of this.waiting.values()) w.reject(err);
    this.waiting.clear();
  }

  async close(): Promise<void> {
    if (this.gone) return;
    await this.send({ op: 'close' });
    this.gone = true;
    await this.worker.terminate();
  }
}

/** The database in `dir`, served by a worker thread, one statement at a time. */
export async function openPgliteWorker(dir: string): Promise<Db> {
  const listeners = new Map<string, Set<(payload: string) => void>>();
  const notice = (channel: string, payload: string) => {
    for (const cb of listeners.get(channel) ?? []) cb(payload);
  };
  let engine = await Engine.start(dir, notice);
  let tail: Promise<unknown> = Promise.resolve();

  /** A worker opened again listens on the channels the old one did. */
  async function reopen(): Promise<void> {
    engine = await Engine.start(dir, notice);
    for (const channel of listeners.keys()) await engine.send({ op: 'listen', channel });
  }

  function exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const result = tail.then(fn);
    tail = result.catch(() => undefined);
    return result;
  }

  async function run<Row>(request: Request, timeoutMs?: number): Promise<QueryResult<Row>> {
    if (!engine.alive) await reopen();
    return engine.send<Row>(request, timeoutMs);
  }

  const query = <Row>(sql: string, params: readonly (string | null)[] = [], timeoutMs?: number) =>
    run<Row>({ op: 'query', sql, params }, timeoutMs);

  const db: Db = {
    slots: 1,
    query: (sql, params) => exclusive(() => query(sql, params)),
    queryBytes: (sql, params, bytes) => db.transaction((tx) => tx.queryBytes(sql, params, bytes)),
    async exec(sql) {
      await exclusive(() => run({ op: 'exec', sql }));
    },
    transaction(fn, options) {
      return exclusive(async () => {
        if (!engine.alive) await reopen();
        // A transaction lives and dies with the worker that began it.
        const mine = engine;
        const timeout = options?.statementTimeoutMs;
        let begin: string | undefined = options?.readOnly ? 'begin read only' : 'begin';
        const aborted = () => dbError('25P02', 'current transaction is aborted, commands ignored until end of transaction block');
        const send = async <Row>(request: Extract<Request, { op: 'query' | 'exec' }>): Promise<QueryResult<Row>> => {
          if (!mine.alive) throw aborted();
          const sent = mine.send<Row>(begin ? { ...request, begin } : request, timeout);
          begin = undefined;
          return sent;
        };
        const tx: Queryable = {
          query: (sql, params) => send({ op: 'query', sql, params: params ?? [] }),
          queryBytes: (sql, params, bytes) => send({ op: 'query', sql, params: params ?? [], bytes }),
          exec: async (sql) => {
            await send({ op: 'exec', sql });
          },
        };
        try {
          const result = await fn(tx);
          if (!begin) {
            if (!mine.alive) throw aborted();
            await mine.send({ op: 'query', sql: 'commit', params: [] });
          }
          return result;
        } catch (err) {
          // An ended worker left nothing of this transaction to undo.
          if (!begin && mine.alive) await mine.send({ op: 'query', sql: 'rollback', params: [] }).catch(() => undefined);
          throw err;
        }
      });
    },
    async listen(channel, onNotify) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
        await exclusive(() => run({ op: 'listen', channel }));
      }
      set.add(onNotify);
      return async () => {
        set.delete(onNotify);
      };
    },
    close: () => exclusive(() => engine.close()),
  };
  return db;
}
