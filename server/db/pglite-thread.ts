// The embedded database behind the Db interface, run on a thread of its own
// (pglite-worker.ts). The HTTP thread only posts statements and awaits their
// answers, so files, byte ranges and auth go on while queries queue. Each
// transaction stays one BEGIN ... COMMIT on the worker, held open between
// the statements its owner sends.
import type { Worker } from 'node:worker_threads';
import { startWorker, siblingModule } from '../worker-thread';
import type { Db, Queryable, QueryResult } from './db';

/** What the HTTP thread asks for; `tx` null means outside any transaction. */
type Op =
  | { op: 'query'; tx: number | null; sql: string; params?: readonly (string | null)[] }
  | { op: 'exec'; tx: number | null; sql: string }
  | { op: 'begin'; tx: number; readOnly: boolean }
  | { op: 'end'; tx: number; commit: boolean }
  | { op: 'close' };

export type Request = Op & { id: number };

/** A database error as it crosses the thread: its message and every plain field (code, detail, hint, ...). */
export type WireError = { message: string } & Record<string, string | number>;

export type Reply = { id: number } & ({ ok: true; value: unknown } | { ok: false; error: WireError });

/** Connection failure: the REST layer answers it 503, as for a lost Postgres. */
const STOPPED = { code: '08006', message: 'the embedded database has stopped' };

function fromWire(e: WireError): Error {
  return Object.assign(new Error(e.message), e);
}

/** The database in `dir` on its own thread; answers once it is open. */
export async function openPgliteThread(dir: string): Promise<Db> {
  const worker: Worker = startWorker(siblingModule(import.meta.url, 'pglite-worker'), { dir });
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let nextId = 1;
  let nextTx = 1;
  let stopped: Error | null = null;

  const ready = new Promise<void>((resolve, reject) => pending.set(0, { resolve: () => resolve(), reject }));
  const stop = (err: Error) => {
    stopped ??= err;
    for (const p of pending.values()) p.reject(stopped);
    pending.clear();
  };
  worker.on('message', (reply: Reply) => {
    const p = pending.get(reply.id);
    if (!p) return;
    pending.delete(reply.id);
    if (reply.ok) p.resolve(reply.value);
    else p.reject(fromWire(reply.error));
  });
  worker.on('error', (err) => {
    console.error('[orvika] embedded database:', err.message);
    stop(Object.assign(new Error(STOPPED.message), STOPPED, { cause: err }));
  });
  worker.on('exit', () => stop(Object.assign(new Error(STOPPED.message), STOPPED)));

  const call = <T>(op: Op): Promise<T> => {
    if (stopped) return Promise.reject(stopped);
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      worker.postMessage({ ...op, id } satisfies Request);
    });
  };

  const on = (tx: number | null): Queryable => ({
    query: <Row>(sql: string, params?: readonly (string | null)[]) => call<QueryResult<Row>>({ op: 'query', tx, sql, params }),
    exec: async (sql) => {
      await call({ op: 'exec', tx, sql });
    },
  });

  await ready;
  return {
    kind: 'pglite',
    ...on(null),
    async transaction(fn, options) {
      const tx = nextTx++;
      // Its statements follow at once; a failed BEGIN fails them.
      void call({ op: 'begin', tx, readOnly: options?.readOnly ?? false }).catch(() => undefined);
      let result;
      try {
        result = await fn(on(tx));
      } catch (err) {
        await call({ op: 'end', tx, commit: false }).catch(() => undefined);
        throw err;
      }
      await call({ op: 'end', tx, commit: true });
      return result;
    },
    async close() {
      if (!stopped) await call({ op: 'close' });
      await worker.terminate();
    },
  };
}
