/*
 * Chooses the backend behind `Db`: Postgres if `databaseUrl` is set, otherwise the embedded
 * database in `pgdata` under `dataDir`.
 */
import { join } from 'node:path';
import type { Config } from '../config';
import type { Db } from './db';
import { openPgliteThread } from './pglite-thread';
import { openPostgres } from './postgres';

export function openDb(config: Pick<Config, 'databaseUrl' | 'dataDir'>): Promise<Db> {
  return config.databaseUrl ? openPostgres(config.databaseUrl) : openPgliteThread(join(config.dataDir, 'pgdata'));
}
