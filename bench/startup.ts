// Time from navigation to the first real song on the online path, with a
// 600-song catalogue, and the page's code size; each against a minimal page
// that makes the same catalogue read, measured in the same run.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { startBackend } from '../server/app';
import { loadConfig, ROOT_DIR } from '../server/config';
import { openDb } from '../server/db/open';
import { prepareLocalDatabase } from '../server/db/migrate';
import { largeCatalogueSql } from '../scripts/seed-large';
import { findChromium } from '../scripts/find-chromium';
import { percentile } from './stats';

const RUNS = 15;
const SONG_COLS = 'id,title,sub,gender,dur,audio_url,cover_url,artist_id,era,zone,like_count,comment_count,tags,lang,energy,sort';

/** The least a page can do to show the first girl song: one read, one text. */
const baselineHtml = (key: string) => `<!doctype html><meta charset="utf-8"><h1 id="songTitle"></h1><script type="module">
const rows = await (await fetch('/rest/v1/songs?select=${SONG_COLS}&order=sort.asc,id.asc', { headers: { apikey: '${key}', Authorization: 'Bearer ${key}' } })).json();
document.getElementById('songTitle').textContent = rows.find((r) => r.gender === 'f' && !r.zone).title;
</script>`;

// Records when #songTitle first shows the expected text, on the page's own clock.
const WATCH = `(() => {
  const expected = sessionStorage.getItem('bench_expected');
  const check = () => {
    const el = document.getElementById('songTitle');
    if (el && el.textContent === expected && !window.__shownAt) window.__shownAt = performance.now();
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
})()`;

async function timeToSong(browser: Browser, url: string, expected: string, fulfil?: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.addInitScript(`sessionStorage.setItem('bench_expected', ${JSON.stringify(expected)}); ${WATCH}`);
  if (fulfil) await page.route(url, (route) => route.fulfill({ contentType: 'text/html', body: fulfil }));
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __shownAt?: number }).__shownAt !== undefined, undefined, { timeout: 15_000 });
  const at = await page.evaluate(() => (window as unknown as { __shownAt: number }).__shownAt);
  await context.close();
  return at;
}

function gzippedCodeSize(dir: string): number {
  let total = 0;
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (/\.(js|css)$/.test(e.name)) total += gzipSync(readFileSync(p)).length;
    }
  };
  walk(dir);
  return total;
}

export interface StartupReport {
  appMs: number;
  baselineMs: number;
  appCodeBytes: number;
  baselineCodeBytes: number;
  workerCodeBytes: number;
}

export async function benchStartup(): Promise<StartupReport | null> {
  const exe = findChromium();
  if (!exe) {
    console.log('Start-up benchmark skipped: no Chromium on PATH or in CHROMIUM_PATH.');
    return null;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'orvika-bench-startup-'));
  const config = loadConfig({ ORVIKA_DATA_DIR: dataDir, PORT: '0', DATABASE_URL: '' });
  const db = await openDb(config);
  await prepareLocalDatabase(db, config.storageDir);
  const { rows } = await db.query<{ n: string }>('select count(*)::text as n from public.songs');
  await db.transaction((tx) => tx.exec(largeCatalogueSql(600 - Number(rows[0]!.n))));
  const backend = await startBackend(config, db);
  const browser = await chromium.launch({ executablePath: exe, args: ['--disable-gpu', '--disable-background-networking', '--no-first-run', '--autoplay-policy=no-user-gesture-required'] });
  try {
    const first = (await db.query<{ title: string }>("select title from public.songs where gender = 'f' and zone is null order by sort, id limit 1")).rows[0]!.title;
    const app: number[] = [];
    const base: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      app.push(await timeToSong(browser, backend.url + '/', first));
      base.push(await timeToSong(browser, backend.url + '/bench-baseline.html', first, baselineHtml(config.publishableKey)));
    }
    const dist = join(ROOT_DIR, 'dist');
    const workerCodeBytes = gzipSync(readFileSync(join(dist, 'sw.js'))).length;
    return {
      appMs: percentile(app, 50),
      baselineMs: percentile(base, 50),
      appCodeBytes: gzippedCodeSize(join(dist, 'app')),
      baselineCodeBytes: gzipSync(Buffer.from(baselineHtml(config.publishableKey))).length,
      workerCodeBytes,
    };
  } finally {
    await browser.close();
    await backend.close();
    await db.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
