// The whole product as `npm start` runs it: the built app and the local
// backend in a child process on a fresh data directory, and a Chromium.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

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

export async function startStack(): Promise<Stack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvika-e2e-'));
  const { child, url } = await startServer(dataDir);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--autoplay-policy=no-user-gesture-required'],
  });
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

/** Opens the app and waits until start-up has logged both its catalogue and its artists line. */
export async function gotoStarted(page: Page, url: string): Promise<void> {
  const logged = (prefix: string) => page.waitForEvent('console', { predicate: (m) => m.text().startsWith(prefix), timeout: 15_000 });
  const both = Promise.all([logged('[Orvika] 歌手'), logged('[Orvika] 曲库')]);
  await page.goto(url);
  await both;
}
