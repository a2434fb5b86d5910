import { join } from 'node:path';
import type { Config } from '../config';
import type { Db } from './db';
import { openPgliteWorker } from './pglite-host';
import { openPostgres } from './postgres';

export function openDb(config: Pick<Config, 'databaseUrl' | 'dataDir'>): Promise<Db> {
  return config.databaseUrl ? openPostgres(config.databaseUrl) : openPgliteWorker(join(config.dataDir, 'pgdata'));
}
