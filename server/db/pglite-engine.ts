// PGlite as the local backend runs it: on disk with commits that reach the
// disk, pgcrypto loaded, every value crossing as the text Postgres uses.
import { existsSync, fsyncSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { PGlite, protocol, types } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { NodeFS } from '@electric-sql/pglite/nodefs';
import { ROOT_DIR } from '../config';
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

/** The PGlite release installed: a data folder is bound to the Postgres build that made it. */
export function pgliteVersion(): string {
  const entry = createRequire(import.meta.url).resolve('@electric-sql/pglite');
  const pkg = JSON.parse(readFileSync(join(dirname(entry), '..', 'package.json'), 'utf8')) as { version: string };
  return pkg.version;
}

/**
 * A fresh data folder as initdb leaves it, made once by `npm run db:template`
 * for one PGlite release. PGlite's own initdb runs a second Postgres beside
 * the first, keeps a copy of that one's whole 128 MB memory to write back
 * before each step, and hands the folder over as a tar in memory: a process
 * running it peaks over 700 MB, one unpacking this folder at about 230 MB.
 */
export function pgdataTemplate(version = pgliteVersion()): string {
  return join(ROOT_DIR, 'server', 'db', `initdb-pglite-${version}.tar.gz`);
}

// The settings initdb makes a folder with, here and for the template.
const INITDB_PARAMS = ['-c', 'shared_buffers=16MB'];

/** The database in `dir`, durably; without a directory a throwaway one in memory. */
export function createPglite(dir?: string): Promise<PGlite> {
  const startParams = [
    ...PGlite.defaultStartParams.filter((p) => p !== '-F'),
    '-c', 'fsync=on',
    // fdatasync is a no-op in the WASM runtime; plain fsync reaches DurableNodeFS.
    '-c', 'wal_sync_method=fsync',
    '-c', 'synchronous_commit=on',
    // WebAssembly memory only grows, and all of Postgres's shared memory is
    // touched when it starts. The demo catalogue, and the benchmarks' 5,000
    // songs, read as fast from an 8 MB buffer pool as from 16 MB; the
    // default pool is 128 MB.
    '-c', 'shared_buffers=8MB',
    // One backend is all there is. The lock table is sized by the backends
    // that could exist (100 connections, 16 autovacuum slots, 10 WAL senders
    // by default): 5 MB of shared memory. This keeps a quarter of its
    // 16,384 locks, all of them for the one backend.
    '-c', 'max_connections=1',
    '-c', 'autovacuum_worker_slots=1',
    '-c', 'max_wal_senders=0',
    '-c', 'max_locks_per_transaction=1024',
  ];
  const template = pgdataTemplate();
  const fresh = !dir || !existsSync(join(dir, 'PG_VERSION'));
  return PGlite.create({
    ...(dir ? { fs: new DurableNodeFS(dir) } : {}),
    startParams,
    // Without a template for this PGlite release, PGlite's initdb makes the folder.
    ...(fresh && existsSync(template) ? { loadDataDir: new Blob([readFileSync(template)]) } : { initDbStartParams: INITDB_PARAMS }),
    extensions: { pgcrypto },
    parsers: identityTable(types.parsers),
    serializers: identityTable(types.serializers),
  });
}

/** A fresh data folder made by PGlite's initdb, as gzipped tar. */
export async function makePgdataTemplate(): Promise<Uint8Array> {
  const pg = await PGlite.create({ initDbStartParams: INITDB_PARAMS });
  try {
    // Written out whole, so the unpacked folder starts without replaying WAL.
    await pg.exec('checkpoint');
    return new Uint8Array(await (await pg.dumpDataDir('gzip')).arrayBuffer());
  } finally {
    await pg.close();
  }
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
