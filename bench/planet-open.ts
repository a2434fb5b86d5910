// Opening the Song Planet in Chromium: from the press on the planet button to
// the first frame of the level video, the first time after start-up and on
// opening it again.
import type { Page } from 'playwright-core';
import { startBenchStack } from './stack';
import { percentile } from './stats';

const RUNS = 15;

export interface PlanetReport {
  firstOpenMs: number;
  firstOpenP90Ms: number;
  reopenMs: number;
  reopenP90Ms: number;
}

// The press is timed where the button hears it; the frame where the video
// element hands it to the compositor.
const WATCH = `(() => {
  window.__plFrames = [];
  document.addEventListener('click', (e) => {
    if (!e.target.closest || !e.target.closest('#btnPlanet')) return;
    const pressed = performance.now();
    const watch = () => {
      const video = document.getElementById('plVideo');
      if (!video) return requestAnimationFrame(watch);
      video.requestVideoFrameCallback(() => window.__plFrames.push(performance.now() - pressed));
    };
    watch();
  }, true);
})()`;

async function openOnce(page: Page, runs: number): Promise<number> {
  await page.click('#btnPlanet');
  await page.waitForFunction((n) => (window as unknown as { __plFrames: number[] }).__plFrames.length >= n, runs, { timeout: 10_000 });
  const frames = await page.evaluate(() => (window as unknown as { __plFrames: number[] }).__plFrames);
  // Escape closes a sheet first (a backend without the planet engine shows its notice in one), then the screen.
  while (!(await page.evaluate(() => document.getElementById('planetOverlay')!.hidden))) await page.keyboard.press('Escape');
  return frames[runs - 1]!;
}

export async function benchPlanet(): Promise<PlanetReport | null> {
  const stack = await startBenchStack();
  if (!stack) {
    console.log('Planet benchmark skipped: no Chromium on PATH or in CHROMIUM_PATH.');
    return null;
  }
  try {
    const first: number[] = [];
    const again: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await stack.browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await page.addInitScript(WATCH);
      const ready = page.waitForEvent('console', { predicate: (m) => m.text().startsWith('[Orvika] 曲库'), timeout: 20_000 });
      await page.goto(stack.url + '/');
      await ready;
      // A listener reaches for the planet once the first song plays and the page has settled.
      await page.waitForLoadState('networkidle');
      first.push(await openOnce(page, 1));
      again.push(await openOnce(page, 2));
      await context.close();
    }
    return {
      firstOpenMs: percentile(first, 50),
      firstOpenP90Ms: percentile(first, 90),
      reopenMs: percentile(again, 50),
      reopenP90Ms: percentile(again, 90),
    };
  } finally {
    await stack.close();
  }
}
