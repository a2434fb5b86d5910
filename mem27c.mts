/*
 * Measures the memory PGlite takes in one of two runs chosen by the first argument. With `make` it
 * creates a fresh database, dumps its data directory as a gzip archive and writes that under /tmp.
 * Otherwise it unpacks the archive into a new temporary folder through NodeFS and runs one query,
 * printing memory after the load and again after the query. A `make` run has to come first, since
 * the load reads the file it leaves.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { NodeFS } from '@electric-sql/pglite/nodefs';
/**
 * The kernel gives both figures in kB, so dividing by 1024 prints MB; this needs Linux's /proc.
 */
const rss = (l: string) => { const s = readFileSync('/proc/self/status','utf8'); console.log(l, 'rss', Math.round(+s.match(/VmRSS:\s+(\d+)/)![1]/1024), 'peak', Math.round(+s.match(/VmHWM:\s+(\d+)/)![1]/1024)); };
const step = process.argv[2];
const startParams = [...PGlite.defaultStartParams, '-c', 'shared_buffers=16MB'];
if (step === 'make') {
  const pg = await PGlite.create({ startParams, initDbStartParams: ['-c', 'shared_buffers=16MB'] });
  const tar = await pg.dumpDataDir('gzip');
  writeFileSync('/tmp/pgdata27.tar.gz', Buffer.from(await tar.arrayBuffer()));
  rss('made ' + tar.size);
} else {
  const dir = join(mkdtempSync(join(tmpdir(), 'mem27-')), 'pgdata');
  const blob = new Blob([readFileSync('/tmp/pgdata27.tar.gz')]);
  const t = Date.now();
  const pg = await PGlite.create({ fs: new NodeFS(dir), startParams, loadDataDir: blob });
  rss('loaded ' + (Date.now() - t) + 'ms');
  console.log((await pg.query('select count(*) from pg_class')).rows);
  rss('q');
}
