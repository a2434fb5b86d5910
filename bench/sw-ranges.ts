// The audio cache worker answering byte ranges of a stored song in Chromium:
// a 6 MB file in the worker's store, then the ranges a media element asks
// for while it plays and seeks, each timed from the page's request: a seek's
// open-ended range to its first bytes (a player reads on as it plays, and
// stops the rest at the next seek), a 64 KB window to its last byte. With
// BENCH_BASELINE_DIST naming another build of the page (such as main's
// `dist/`), its worker answers the same ranges, the two taking turns.
import type { Page } from 'playwright-core';
import { startBenchStack, type BenchStack } from './stack';
import { percentile } from './stats';

const FILE_BYTES = 6 * 1024 * 1024;
const RANGES = 120;
const WINDOW = 64 * 1024;
// A name in the public bucket: the worker takes it for audio, and the store alone answers it.
const AUDIO_PATH = '/storage/v1/object/public/music/audio/bench-stored.mp3';

export interface SwRangeReport {
  build: string;
  p50: number;
  p95: number;
  max: number;
}

/** A page under the worker's control with the file in its store. */
async function preparedPage(stack: BenchStack): Promise<Page> {
  const page = await (await stack.browser.newContext()).newPage();
  await page.goto(stack.url + '/');
  await page.evaluate(() => navigator.serviceWorker.ready);
  if (!(await page.evaluate(() => !!navigator.serviceWorker.controller))) await page.reload();
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 10_000 });
  await page.evaluate(
    async ({ path, size }) => {
      const body = new Uint8Array(size);
      for (let i = 0; i < size; i += 4096) body[i] = i & 0xff;
      const cache = await caches.open('orvika-audio-v2');
      await cache.put(new URL(path, location.href).href, new Response(body, { headers: { 'Content-Type': 'audio/mpeg' } }));
      navigator.serviceWorker.controller!.postMessage({ type: 'reindex' });
      // The index is rebuilt in the background; a reply from the store carries Content-Range.
      for (;;) {
        const r = await fetch(path, { headers: { Range: 'bytes=0-1' } });
        if (r.status === 206) return;
        await new Promise((done) => setTimeout(done, 50));
      }
    },
    { path: AUDIO_PATH, size: FILE_BYTES },
  );
  return page;
}

/** Milliseconds for one range: an open-ended one to its first bytes, a window to its end. */
function timeRange(page: Page, header: string): Promise<number> {
  return page.evaluate(
    async ({ path, header }) => {
      const started = performance.now();
      const controller = new AbortController();
      const r = await fetch(path, { headers: { Range: header }, signal: controller.signal });
      if (r.status !== 206) throw new Error(`status ${r.status}`);
      if (header.endsWith('-')) {
        await r.body!.getReader().read();
        const ms = performance.now() - started;
        controller.abort();
        return ms;
      }
      await r.arrayBuffer();
      return performance.now() - started;
    },
    { path: AUDIO_PATH, header },
  );
}

/** The ranges asked: a seek's open-ended range, then a 64 KB window, at positions spread over the file. */
function rangeHeaders(): string[] {
  return Array.from({ length: RANGES }, (_, i) => {
    const at = Math.floor(((i * 7919) % RANGES) * (FILE_BYTES / RANGES));
    return i % 2 ? `bytes=${at}-` : `bytes=${at}-${at + WINDOW - 1}`;
  });
}

export async function benchSwRanges(): Promise<SwRangeReport[] | null> {
  const baselineDist = process.env.BENCH_BASELINE_DIST;
  const mine = await startBenchStack();
  if (!mine) {
    console.log('Audio worker range benchmark skipped: no Chromium on PATH or in CHROMIUM_PATH.');
    return null;
  }
  const other = baselineDist ? await startBenchStack(undefined, baselineDist) : null;
  try {
    const sides = [{ build: 'this build', page: await preparedPage(mine), ms: [] as number[] }];
    if (other) sides.push({ build: 'baseline', page: await preparedPage(other), ms: [] });
    for (const header of rangeHeaders()) for (const side of sides) side.ms.push(await timeRange(side.page, header));
    return sides.map((s) => ({ build: s.build, p50: percentile(s.ms, 50), p95: percentile(s.ms, 95), max: Math.max(...s.ms) }));
  } finally {
    await mine.close();
    await other?.close();
  }
}
