// The Lighthouse guard: the page's mobile performance audit (Lighthouse's
// own phone emulation and throttling) against the local backend on the demo
// catalogue, in the Chromium on this machine. The guard holds when the score
// is at least 95 and total blocking time at most 200 ms; a run that misses
// either sets a failing exit code. With BENCH_BASELINE_DIST naming another
// build of the page, that build is audited in the same run, for comparison.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium } from '../scripts/find-chromium';
import { startBenchStack } from './stack';
import { percentile } from './stats';

const RUNS = 3;
export const MIN_SCORE = 95;
export const MAX_TBT_MS = 200;

export interface LighthouseReport {
  build: string;
  /** Median of the runs. */
  score: number;
  tbtMs: number;
  fcpMs: number;
  lcpMs: number;
  scores: number[];
}

async function audit(url: string, chromePath: string): Promise<{ score: number; tbt: number; fcp: number; lcp: number }> {
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--autoplay-policy=no-user-gesture-required'] });
  try {
    const result = await lighthouse(url, { port: chrome.port, onlyCategories: ['performance'], output: 'json', logLevel: 'error' });
    const lhr = result!.lhr;
    const ms = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    return { score: Math.round((lhr.categories.performance!.score ?? 0) * 100), tbt: ms('total-blocking-time'), fcp: ms('first-contentful-paint'), lcp: ms('largest-contentful-paint') };
  } finally {
    chrome.kill();
  }
}

export async function benchLighthouse(): Promise<LighthouseReport[] | null> {
  const chromePath = findChromium();
  const mine = chromePath ? await startBenchStack() : null;
  if (!chromePath || !mine) {
    console.log('Lighthouse guard skipped: no Chromium on PATH or in CHROMIUM_PATH.');
    return null;
  }
  const baselineDist = process.env.BENCH_BASELINE_DIST;
  const other = baselineDist ? await startBenchStack(undefined, baselineDist) : null;
  // The stacks' own browsers stay idle; Lighthouse drives a Chromium of its own,
  // without the sandbox as the other benchmarks' browser runs (it opens only this machine's page).
  try {
    const sides = [{ build: 'this build', url: mine.url + '/', runs: [] as Awaited<ReturnType<typeof audit>>[] }];
    if (other) sides.push({ build: 'baseline', url: other.url + '/', runs: [] });
    for (let i = 0; i < RUNS; i++) for (const side of sides) side.runs.push(await audit(side.url, chromePath));
    return sides.map((s) => ({
      build: s.build,
      score: percentile(s.runs.map((r) => r.score), 50),
      tbtMs: percentile(s.runs.map((r) => r.tbt), 50),
      fcpMs: percentile(s.runs.map((r) => r.fcp), 50),
      lcpMs: percentile(s.runs.map((r) => r.lcp), 50),
      scores: s.runs.map((r) => r.score),
    }));
  } finally {
    await mine.close();
    await other?.close();
  }
}
