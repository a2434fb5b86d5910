// The embedded database's own thread: PGlite runs its queries synchronously
// inside WebAssembly, so here they cannot hold up the HTTP thread. It answers
// the requests of pglite-thread.ts in the order PGlite's own locks give
// them; a transaction stays open until its owner ends it.
import { parentPort, workerData } from 'node:worker_threads';
import type { Queryable } from './db';
import { openPglite } from './pglite';
import type { Reply, Request, WireError } from './pglite-thread';

const port = parentPort!;
const db = await openPglite((workerData as { dir: string }).dir);

/** A transaction as its statements see it: open once BEGIN has run; ended by its owner. */
interface OpenTransaction {
  tx: Promise<Queryable>;
  end(commit: boolean): Promise<void>;
}

// Keyed by the ids the HTTP thread hands out, so its statements can follow
// BEGIN without waiting for an answer to it.
const open = new Map<number, OpenTransaction>();

class RollBack extends Error {}

/** Every field of a database error that is a string or a number, so the HTTP thread maps it as before. */
function wireError(err: unknown): WireError {
  const out: WireError = { message: err instanceof Error ? err.message : String(err) };
  if (err && typeof err === 'object') {
    for (const [k, v] of Object.entries(err)) if (typeof v === 'string' || typeof v === 'number') out[k] = v;
  }
  return out;
}

/** Opens transaction `id` when PGlite's lock lets it; settles once it has ended. */
function begin(id: number, readOnly: boolean): Promise<void> {
  let started!: (tx: Queryable) => void;
  let failed!: (err: unknown) => void;
  let finish!: (commit: boolean) => void;
  const tx = new Promise<Queryable>((resolve, reject) => ((started = resolve), (failed = reject)));
  // Statements that wait for a BEGIN that failed answer its error; none need wait.
  tx.catch(() => undefined);
  const ended = new Promise<boolean>((resolve) => (finish = resolve));
  const done = db
    .transaction(async (t) => {
      started(t);
      if (!(await ended)) throw new RollBack();
    }, { readOnly })
    .catch((err: unknown) => {
      if (err instanceof RollBack) return;
      failed(err);
      throw err;
    })
    .finally(() => open.delete(id));
  open.set(id, { tx, end: (commit) => (finish(commit), done) });
  return done;
}

async function target(tx: number | null): Promise<Queryable> {
  if (tx === null) return db;
  const t = open.get(tx);
  if (!t) throw new Error(`no open transaction ${tx}`);
  return t.tx;
}

async function answer(req: Request): Promise<unknown> {
  switch (req.op) {
    case 'query':
      return (await target(req.tx)).query(req.sql, req.params);
    case 'exec':
      return (await target(req.tx)).exec(req.sql);
    case 'begin':
      // Answered when the transaction ends: its owner does not wait for BEGIN.
      return begin(req.tx, req.readOnly);
    case 'end': {
      const t = open.get(req.tx);
      if (!t) throw new Error(`no open transaction ${req.tx}`);
      return t.end(req.commit);
    }
    case 'close':
      return db.close();
  }
}

port.on('message', (req: Request) => {
  answer(req).then(
    (value) => port.postMessage({ id: req.id, ok: true, value: value ?? null } satisfies Reply),
    (err: unknown) => port.postMessage({ id: req.id, ok: false, error: wireError(err) } satisfies Reply),
  );
});
port.postMessage({ id: 0, ok: true, value: null } satisfies Reply);
