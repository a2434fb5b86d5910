// The local backend serving the built app on a fresh embedded database, and a
// Chromium, for the benchmarks that drive the page.
import { linkSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { startBackend } from '../server/app';
import { loadConfig, type Config } from '../server/config';
import type { Db } from '../server/db/db';
import { openDb } from '../server/db/open';
import { prepareLocalDatabase } from '../server/db/migrate';
import { FIRST_ID, largeCatalogueSql } from '../scripts/seed-large';
import { findChromium } from '../scripts/find-chromium';

export interface BenchStack {
  url: string;
  db: Db;
  config: Config;
  browser: Browser;
  close(): Promise<void>;
}

/** The generated songs name audio files that do not exist: each gets a link to one of the demo catalogue's. */
function linkGeneratedAudio(storageDir: string, count: number): void {
  const dir = join(storageDir, 'music', 'audio');
  const seeded = readdirSync(dir).filter((f) => f.endsWith('.mp3'));
  for (let id = FIRST_ID; id < FIRST_ID + count; id++) linkSync(join(dir, seeded[id % seeded.length]!), join(dir, `${id}.mp3`));
}

/**
 * Null when no Chromium is found; `songs` tops the seeded catalogue up to
 * that many; `distDir` serves another build of the page than `dist/`.
 */
export async function startBenchStack(songs?: number, distDir?: string): Promise<BenchStack | null> {
  const exe = findChromium();
  if (!exe) return null;
  const dataDir = mkdtempSync(join(tmpdir(), 'orvika-bench-page-'));
  const config = loadConfig({ ORVIKA_DATA_DIR: dataDir, PORT: '0', DATABASE_URL: '', ...(distDir ? { ORVIKA_DIST_DIR: distDir } : {}) });
  const db = await openDb(config);
  await prepareLocalDatabase(db, config.storageDir);
  if (songs) {
    const { rows } = await db.query<{ n: string }>('select count(*)::text as n from public.songs');
    const generated = songs - Number(rows[0]!.n);
    await db.transaction((tx) => tx.exec(largeCatalogueSql(generated)));
    linkGeneratedAudio(config.storageDir, generated);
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
