// The whole product as `npm start` runs it: the built app and the local
// backend in a child process on a fresh data directory, and a Chromium. Tests
// that must also act as the database owner run the same backend in this
// process instead (`startOwnedStack`).
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startBackend } from '../../server/app';
import { loadConfig } from '../../server/config';
import type { Db } from '../../server/db/db';
import { applyLocalAuth, applyMigrations, listMigrations, prepareLocalDatabase, seedIfEmpty } from '../../server/db/migrate';
import { openDb } from '../../server/db/open';

export interface Stack {
  url: string;
  browser: Browser;
  stop(): Promise<void>;
}

function startServer(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    // Built by `npm run build`, which the test runner does first.
    const child = spawn(process.execPath, ['dist-server/main.js', 'start'], {
      env: { ...process.env, PORT: '0', ORVIKA_DATA_DIR: dataDir, DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'inherit'],
      detached: true,
    });
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Open (http:\/\/\S+?)\/?$/m.exec(out);
      if (m) resolve({ child, url: m[1]! });
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

const launchBrowser = (): Promise<Browser> =>
  chromium.launch({
    executablePath: process.env.CHROMIUM_PATH,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--autoplay-policy=no-user-gesture-required'],
  });

export async function startStack(): Promise<Stack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvika-e2e-'));
  const { child, url } = await startServer(dataDir);
  const browser = await launchBrowser();
  return {
    url,
    browser,
    async stop() {
      await browser.close();
      if (child.pid) process.kill(-child.pid, 'SIGTERM');
      await new Promise((r) => child.once('exit', r));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface OwnedStack extends Stack {
  /** The backend's database, as its owner. */
  db: Db;
}

/**
 * The built app and the local backend on a fresh embedded database, both in
 * this process. With `migrationsBefore` the database takes only the
 * migrations older than that version (a backend without a capability);
 * `env` holds further settings of the backend.
 */
export async function startOwnedStack(options: { migrationsBefore?: string; env?: Record<string, string> } = {}): Promise<OwnedStack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvika-e2e-owned-'));
  const config = loadConfig({ ...options.env, ORVIKA_DATA_DIR: dataDir, PORT: '0', DATABASE_URL: '' });
  const db = await openDb(config);
  const before = options.migrationsBefore;
  if (before) {
    const older = join(dataDir, 'migrations');
    mkdirSync(older);
    for (const m of listMigrations()) if (m.version < before) copyFileSync(m.file, join(older, basename(m.file)));
    await applyLocalAuth(db);
    await applyMigrations(db, older);
    await seedIfEmpty(db);
  } else await prepareLocalDatabase(db, config.storageDir);
  const backend = await startBackend(config, db, { print: () => {} });
  const browser = await launchBrowser();
  return {
    url: backend.url,
    browser,
    db,
    async stop() {
      await browser.close();
      await backend.close();
      await db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Opens the app and waits until start-up has logged both its catalogue and its artists line. */
export async function gotoStarted(page: Page, url: string): Promise<void> {
  const logged = (prefix: string) => page.waitForEvent('console', { predicate: (m) => m.text().startsWith(prefix), timeout: 15_000 });
  const both = Promise.all([logged('[Orvika] 歌手'), logged('[Orvika] 曲库')]);
  await page.goto(url);
  await both;
}
