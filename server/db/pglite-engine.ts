// PGlite as the local backend runs it: on disk with commits that reach the
// disk, pgcrypto loaded, every value crossing as the text Postgres uses.
import { fsyncSync } from 'node:fs';
import { PGlite, protocol, types } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { NodeFS } from '@electric-sql/pglite/nodefs';
import type { QueryResult } from './db';
import { readAnswer } from './wire';

type FsInit = NodeFS['init'];

/**
 * NodeFS whose fsync reaches the disk. Emscripten's node filesystem treats
 * fsync as a no-op, and PGlite starts Postgres with fsync off; together they
 * would acknowledge commits that a crash can still lose.
 */
class DurableNodeFS extends NodeFS {
  override async init(...args: Parameters<FsInit>): ReturnType<FsInit> {
    const result = await super.init(...args);
    const opts = result.emscriptenOpts as { preRun?: ((mod: EmscriptenModule) => void)[] };
    opts.preRun = [
      ...(opts.preRun ?? []),
      (mod) => {
        mod.NODEFS.stream_ops.fsync = (stream: { nfd: number }) => {
          fsyncSync(stream.nfd);
          return 0;
        };
      },
    ];
    return result;
  }
}

interface EmscriptenModule {
  NODEFS: { stream_ops: Record<string, unknown> };
}

/** Every value crosses as the text Postgres uses, as with the pg driver. */
function identityTable(table: Record<string | number, unknown>): Record<number, (v: string) => string> {
  const out: Record<number, (v: string) => string> = {};
  for (const key of Object.keys(table)) if (/^\d+$/.test(key)) out[Number(key)] = (v: string) => v;
  return out;
}

/** The database in `dir`, durably; without a directory a throwaway one in memory. */
export function createPglite(dir?: string): Promise<PGlite> {
  const startParams = [
    ...PGlite.defaultStartParams.filter((p) => p !== '-F'),
    '-c', 'fsync=on',
    // fdatasync is a no-op in the WASM runtime; plain fsync reaches DurableNodeFS.
    '-c', 'wal_sync_method=fsync',
    '-c', 'synchronous_commit=on',
    // WebAssembly memory only grows. The demo catalogue, and the benchmarks'
    // 5,000 songs, fit in a small buffer pool; the default pool is 128 MB.
    '-c', 'shared_buffers=16MB',
  ];
  return PGlite.create({
    ...(dir ? { fs: new DurableNodeFS(dir) } : {}),
    startParams,
    // A fresh data folder is made by a second Postgres in this process; its
    // default 128 MB buffer pool would be most of the first start's peak.
    initDbStartParams: ['-c', 'shared_buffers=16MB'],
    extensions: { pgcrypto },
    parsers: identityTable(types.parsers),
    serializers: identityTable(types.serializers),
  });
}

/**
 * One statement through the wire protocol, its answer read here: the columns
 * named in `bytes` come back as views into the answer's bytes, never decoded.
 * Only inside a transaction, which holds notifications back until its end.
 */
export async function queryBytes<Row>(pg: PGlite, sql: string, params: readonly (string | null)[], bytes: readonly string[]): Promise<QueryResult<Row>> {
  const { serialize } = protocol;
  const parts = [serialize.parse({ text: sql }), serialize.bind({ values: [...params] }), serialize.describe({ type: 'P' }), serialize.execute({}), serialize.sync()];
  const message = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  parts.reduce((at, p) => (message.set(p, at), at + p.length), 0);
  const raw = await pg._runExclusiveQuery(() => pg.execProtocolRaw(message, { syncToFs: false }));
  return readAnswer<Row>(raw, new Set(bytes));
}
