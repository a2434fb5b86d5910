// 200 swipes in Chromium: the longest main-thread task while a transition
// runs, the JavaScript heap after them against before, and whether only the
// main video holds a source between transitions.
import type { Page } from 'playwright-core';
import { startBenchStack } from './stack';

const SWIPES = 200;

export interface SwipeReport {
  swipes: number;
  /**
   * Zero when the browser reported no long task, so it does not stand for a measured time.
   */
  longestTaskMs: number;
  tasksOver50: number;
  heapBeforeMb: number;
  heapAfterMb: number;
  /**
   * Summed over the swipes, not a peak: one extra video that kept its source throughout would add
   * 200.
   */
  strayVideoSources: number;
}

// Long tasks as the browser reports them, kept on the page's own clock.
const OBSERVE_TASKS = `(() => {
  window.__tasks = [];
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__tasks.push(e.duration); })
    .observe({ type: 'longtask', buffered: true });
})()`;

/**
 * Waits until vTrans has no source and vMain is not sliding; both must hold at once, or this
 * throws after 10 seconds.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.getElementById('vTrans')!.getAttribute('src') && !document.getElementById('vMain')!.classList.contains('sliding'), undefined, { timeout: 10_000 });
}

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  // Garbage is collected first, so the figures before and after compare what is still referenced,
  // not what awaits collection.
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize / 2 ** 20;
}

export async function benchSwipes(): Promise<SwipeReport | null> {
  const stack = await startBenchStack();
  if (!stack) {
    console.log('Swipe benchmark skipped: no Chromium on PATH or in CHROMIUM_PATH.');
    return null;
  }
  try {
    const context = await stack.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.addInitScript(OBSERVE_TASKS);
    // Listening starts before navigation, since a message logged during loading could otherwise be
    // missed.
    const ready = page.waitForEvent('console', { predicate: (m) => m.text().startsWith('[Orvika] 曲库'), timeout: 20_000 });
    await page.goto(stack.url + '/');
    await ready;
    await page.waitForTimeout(1500);
    await settled(page);
    // Start-up's own tasks are not transitions.
    await page.evaluate(() => ((window as unknown as { __tasks: number[] }).__tasks.length = 0));
    const heapBeforeMb = await heapMb(page);
    let strayVideoSources = 0;
    for (let i = 0; i < SWIPES; i++) {
      // Three drags up, then one down: from y 640 the pointer ends at 520 for i = 0, 1, 2 and at
      // 760 for i = 3, inside the 844-pixel viewport.
      const dy = i % 4 === 3 ? 120 : -120;
      await page.mouse.move(200, 640);
      await page.mouse.down();
      await page.mouse.move(200, 640 + dy);
      await page.mouse.up();
      // The page can still look settled just after the mouse is released, so the start of the
      // transition is awaited first. Without this, settled could return before the swipe had any
      // effect.
      await page.waitForFunction(() => document.getElementById('vTrans')!.getAttribute('src'), undefined, { timeout: 5_000 });
      await settled(page);
      strayVideoSources += await page.evaluate(() => Array.from(document.querySelectorAll('video')).filter((v) => v.id !== 'vMain' && v.getAttribute('src')).length);
    }
    const tasks = await page.evaluate(() => (window as unknown as { __tasks: number[] }).__tasks);
    const heapAfterMb = await heapMb(page);
    await context.close();
    return {
      swipes: SWIPES,
      longestTaskMs: tasks.length ? Math.max(...tasks) : 0,
      tasksOver50: tasks.filter((d) => d > 50).length,
      heapBeforeMb,
      heapAfterMb,
      strayVideoSources,
    };
  } finally {
    // Runs on failure too; closing the browser also ends a context that a timeout left open.
    await stack.close();
  }
}
