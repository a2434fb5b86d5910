// The worker thread that holds the embedded database for pglite-host.ts: one
// statement at a time, answered by message. The host ends this thread when a
// statement overruns its time, which nothing inside Postgres can do here.
import { parentPort, workerData } from 'node:worker_threads';
import { createPglite, queryBytes } from './pglite-engine';
import type { HostMessage, WorkerReply } from './pglite-host';

const port = parentPort!;
const reply = (message: WorkerReply) => port.postMessage(message);

/** The fields of a Postgres error that survive the trip to the host. */
function errorFields(err: unknown): WorkerReply & { kind: 'error' } {
  const e = (err ?? {}) as { code?: unknown; message?: unknown; detail?: unknown; hint?: unknown };
  return {
    kind: 'error',
    id: 0,
    code: typeof e.code === 'string' ? e.code : null,
    message: typeof e.message === 'string' ? e.message : String(err),
    detail: typeof e.detail === 'string' ? e.detail : null,
    hint: typeof e.hint === 'string' ? e.hint : null,
  };
}

try {
  const pg = await createPglite((workerData as { dir: string }).dir);
  port.on('message', async (m: HostMessage) => {
    try {
      if (m.op === 'close') {
        await pg.close();
        reply({ kind: 'done', id: m.id, rows: [], rowCount: 0 });
        port.close();
        return;
      }
      if (m.op === 'listen') {
        await pg.listen(m.channel, (payload) => reply({ kind: 'notice', channel: m.channel, payload }));
        reply({ kind: 'done', id: m.id, rows: [], rowCount: 0 });
        return;
      }
      if (m.begin !== undefined) await pg.exec(m.begin);
      if (m.op === 'exec') {
        await pg.exec(m.sql);
        reply({ kind: 'done', id: m.id, rows: [], rowCount: 0 });
        return;
      }
      if (m.bytes) {
        const r = await queryBytes<Record<string, unknown>>(pg, m.sql, m.params, m.bytes);
        // The answer's bytes move to the host thread without a copy.
        const moved = new Set<ArrayBufferLike>();
        for (const row of r.rows) for (const c of m.bytes) if (row[c] instanceof Uint8Array) moved.add((row[c] as Uint8Array).buffer);
        port.postMessage({ kind: 'done', id: m.id, rows: r.rows, rowCount: r.rowCount } satisfies WorkerReply, [...moved] as ArrayBuffer[]);
        return;
      }
      const r = await pg.query<Record<string, unknown>>(m.sql, m.params as unknown[]);
      reply({ kind: 'done', id: m.id, rows: r.rows, rowCount: r.affectedRows ?? 0 });
    } catch (err) {
      reply({ ...errorFields(err), id: m.id });
    }
  });
  reply({ kind: 'ready' });
} catch (err) {
  reply({ kind: 'failed', message: err instanceof Error ? err.message : String(err) });
}
