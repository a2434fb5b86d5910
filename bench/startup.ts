// Time from navigation to the first real song on the online path, with a
// 600-song catalogue, and the page's code size at start; each against a minimal page
// that makes the same catalogue read, measured in the same run.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { ROOT_DIR } from '../server/config';
import { startBenchStack } from './stack';
import { percentile } from './stats';

const RUNS = 15;
const SONG_COLS = 'id,title,sub,gender,dur,audio_url,cover_url,artist_id,era,zone,like_count,comment_count,tags,lang,energy,sort';

/** The least a page can do to show the first girl song: one read, one text. */
const baselineHtml = (key: string) => `<!doctype html><meta charset="utf-8"><h1 id="songTitle"></h1><script type="module">
const rows = await (await fetch('/rest/v1/songs?select=${SONG_COLS}&order=sort.asc,id.asc', { headers: { apikey: '${key}', Authorization: 'Bearer ${key}' } })).json();
document.getElementById('songTitle').textContent = rows.find((r) => r.gender === 'f' && !r.zone).title;
</script>`;

// Records when #songTitle first shows a song of the catalogue (whichever the
// feed puts first), on the page's own clock.
const WATCH = `(() => {
  const expected = new Set(JSON.parse(sessionStorage.getItem('bench_expected')));
  const check = () => {
    const el = document.getElementById('songTitle');
    if (el && expected.has(el.textContent) && !window.__shownAt) window.__shownAt = performance.now();
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
})()`;

async function timeToSong(browser: Browser, url: string, expected: string[], fulfil?: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.addInitScript(`sessionStorage.setItem('bench_expected', ${JSON.stringify(JSON.stringify(expected))}); ${WATCH}`);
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

/** The code the page itself names: its entry script, the modules preloaded with it and its style sheets. */
function gzippedStartupCodeSize(dist: string): number {
  const page = readFileSync(join(dist, 'index.html'), 'utf8');
  const files = new Set(Array.from(page.matchAll(/(?:src|href)="\/(app\/[^"]+\.(?:js|css))"/g), (m) => m[1]!));
  let total = 0;
  for (const file of files) total += gzipSync(readFileSync(join(dist, file))).length;
  return total;
}

export interface StartupReport {
  appMs: number;
  baselineMs: number;
  /** What the page loads at start. */
  appCodeBytes: number;
  /** What it fetches later, on demand (the Song Planet). */
  onDemandCodeBytes: number;
  baselineCodeBytes: number;
  workerCodeBytes: number;
}

export async function benchStartup(): Promise<StartupReport | null> {
  const stack = await startBenchStack(600);
  if (!stack) {
    console.log('Start-up benchmark skipped: no Chromium on PATH or in CHROMIUM_PATH.');
    return null;
  }
  try {
    const girls = (await stack.db.query<{ title: string }>("select title from public.songs where gender = 'f' and zone is null")).rows.map((r) => r.title);
    const app: number[] = [];
    const base: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      app.push(await timeToSong(stack.browser, stack.url + '/', girls));
      base.push(await timeToSong(stack.browser, stack.url + '/bench-baseline.html', girls, baselineHtml(stack.config.publishableKey)));
    }
    const dist = join(ROOT_DIR, 'dist');
    return {
      appMs: percentile(app, 50),
      baselineMs: percentile(base, 50),
      appCodeBytes: gzippedStartupCodeSize(dist),
      onDemandCodeBytes: gzippedCodeSize(join(dist, 'app')) - gzippedStartupCodeSize(dist),
      baselineCodeBytes: gzipSync(Buffer.from(baselineHtml(stack.config.publishableKey))).length,
      workerCodeBytes: gzipSync(readFileSync(join(dist, 'sw.js'))).length,
    };
  } finally {
    await stack.close();
  }
}
