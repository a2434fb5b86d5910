// The local backend serving the built app on a fresh embedded database, and a
// Chromium, for the benchmarks that drive the page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { startBackend } from '../server/app';
import { loadConfig, type Config } from '../server/config';
import type { Db } from '../server/db/db';
import { openDb } from '../server/db/open';
import { prepareLocalDatabase } from '../server/db/migrate';
import { largeCatalogueSql } from '../scripts/seed-large';
import { findChromium } from '../scripts/find-chromium';

export interface BenchStack {
  url: string;
  db: Db;
  config: Config;
  browser: Browser;
  close(): Promise<void>;
}

/** Null when no Chromium is found; `songs` tops the seeded catalogue up to that many. */
export async function startBenchStack(songs?: number): Promise<BenchStack | null> {
  const exe = findChromium();
  if (!exe) return null;
  const dataDir = mkdtempSync(join(tmpdir(), 'orvika-bench-page-'));
  const config = loadConfig({ ORVIKA_DATA_DIR: dataDir, PORT: '0', DATABASE_URL: '' });
  const db = await openDb(config);
  await prepareLocalDatabase(db, config.storageDir);
  if (songs) {
    const { rows } = await db.query<{ n: string }>('select count(*)::text as n from public.songs');
    await db.transaction((tx) => tx.exec(largeCatalogueSql(songs - Number(rows[0]!.n))));
  }
  const backend = await startBackend(config, db);
  const browser = await chromium.launch({ executablePath: exe, args: ['--disable-gpu', '--disable-background-networking', '--no-first-run', '--autoplay-policy=no-user-gesture-required'] });
  return {
    url: backend.url,
    db,
    config,
    browser,
    async close() {
      await browser.close();
      await backend.close();
      await db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
