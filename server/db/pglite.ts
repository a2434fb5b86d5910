// PGlite in this thread, for scripts and tests that own their database. It
// cannot stop a statement that runs too long, so it ignores statement
// timeouts; the local backend uses the worker-hosted one (pglite-host.ts).
import type { PGlite } from '@electric-sql/pglite';
import type { Db, Queryable, QueryResult } from './db';
import { createPglite, queryBytes } from './pglite-engine';

export async function openPglite(dir?: string): Promise<Db> {
  const pg = await createPglite(dir);

  const run = async <Row>(q: Pick<PGlite, 'query'>, sql: string, params?: readonly (string | null)[]): Promise<QueryResult<Row>> => {
    const r = await q.query<Row>(sql, params as unknown[] | undefined);
    return { rows: r.rows, rowCount: r.affectedRows ?? 0 };
  };

  const db: Db = {
    kind: 'pglite',
    slots: 1,
    query: (sql, params) => run(pg, sql, params),
    queryBytes: (sql, params, bytes) => db.transaction((tx) => tx.queryBytes(sql, params, bytes)),
    transaction(fn, options) {
      return pg.transaction(async (t) => {
        if (options?.readOnly) await t.query('set transaction read only');
        const tx: Queryable = {
          query: (sql, params) => run(t, sql, params),
          queryBytes: (sql, params, bytes) => queryBytes(pg, sql, params ?? [], bytes),
          exec: async (sql) => {
            await t.exec(sql);
          },
        };
        return fn(tx);
      });
    },
    async exec(sql) {
      await pg.exec(sql);
    },
    async listen(channel, onNotify) {
      const stop = await pg.listen(channel, onNotify);
      return () => stop();
    },
    close: () => pg.close(),
  };
  return db;
}
