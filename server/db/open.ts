import { join } from 'node:path';
import type { Config } from '../config';
import type { Db } from './db';
import { openPgliteWorker } from './pglite-host';

/** The Postgres driver (about 6 MB) is loaded only by a server that uses it. */
export const openPostgres = async (url: string): Promise<Db> => (await import('./postgres')).openPostgres(url);

export function openDb(config: Pick<Config, 'databaseUrl' | 'dataDir'>): Promise<Db> {
  return config.databaseUrl ? openPostgres(config.databaseUrl) : openPgliteWorker(join(config.dataDir, 'pgdata'));
}
