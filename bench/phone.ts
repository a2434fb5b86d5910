// Start-up and swipes on a phone profile: a 390×844 page in Chromium with
// the CPU slowed 4× and a 150 ms, 1.6 Mbit/s link, each start-up in a cold
// context (no cache, no worker). Reports the median time to the first real
// song on the card and to its audio playing, the longest main-thread task
// before the audio plays, and the bytes received by then, on the demo
// catalogue and on a large one in the same run; then the time from a swipe
// to the next song's audio playing, each swipe after listening 4 s. With BENCH_BASELINE_DIST naming another
// build of the page (such as main's `dist/`), every run of this build is
// paired with one of that build on the same data, so the two compare within
// one run whatever else the machine is doing.
import { loadavg } from 'node:os';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { startBenchStack, type BenchStack } from './stack';
import { percentile } from './stats';

const RUNS = 9;
const SWIPES = 6;
/** How long the listener hears a song before swiping on. */
const LISTEN_MS = 4000;
const LARGE_CATALOGUE = 5068;
const CPU_SLOWDOWN = 4;
const LINK = { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 0.75e6 / 8 };
const VIEWPORT = { width: 390, height: 844 };

// On the page's own clock: when #songTitle first shows a catalogue song,
// when an audio element first plays, and every long task.
const WATCH = `(() => {
  const expected = new Set(JSON.parse(sessionStorage.getItem('bench_expected')));
  window.__tasks = [];
  window.__plays = [];
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__tasks.push({ at: e.startTime, ms: e.duration }); })
    .observe({ type: 'longtask', buffered: true });
  // Long frames name the scripts they ran: a task can be long without any.
  window.__scripts = [];
  new PerformanceObserver((list) => { for (const f of list.getEntries()) for (const s of f.scripts) window.__scripts.push({ at: s.startTime, ms: s.duration }); })
    .observe({ type: 'long-animation-frame', buffered: true });
  const check = () => {
    const el = document.getElementById('songTitle');
    if (el && expected.has(el.textContent) && !window.__shownAt) window.__shownAt = performance.now();
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
  const play = HTMLMediaElement.prototype.play;
  const watched = new WeakSet();
  HTMLMediaElement.prototype.play = function () {
    if (this instanceof HTMLAudioElement && !watched.has(this)) {
      watched.add(this);
      this.addEventListener('playing', () => {
        window.__plays.push({ at: performance.now(), src: this.currentSrc });
        if (window.__audioAt === undefined) {
          window.__audioAt = performance.now();
          window.__audioPlaying?.();
        }
      });
    }
    return play.call(this);
  };
})()`;

interface PageClock {
  __shownAt?: number;
  __audioAt?: number;
  __tasks: { at: number; ms: number }[];
  __scripts: { at: number; ms: number }[];
  __plays: { at: number; src: string }[];
}

async function phoneProfile(context: BrowserContext, page: Page): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', LINK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

export interface StartRun {
  firstSongMs: number;
  audioMs: number;
  longestTaskMs: number;
  /** The longest script run inside a long frame: a long task without script is the browser's own (style, layout). */
  longestScriptMs: number;
  bytesBeforeAudio: number;
}

/** One cold start-up; `swipe` goes on in the same page when given. */
async function startUp(stack: BenchStack, titles: string[], after?: (page: Page) => Promise<void>): Promise<StartRun> {
  const context = await stack.browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  const cdp = await phoneProfile(context, page);
  let received = 0;
  let bytesBeforeAudio = -1;
  cdp.on('Network.dataReceived', (e: { encodedDataLength: number }) => (received += e.encodedDataLength));
  await page.exposeFunction('__audioPlaying', () => (bytesBeforeAudio = received));
  await page.addInitScript(`sessionStorage.setItem('bench_expected', ${JSON.stringify(JSON.stringify(titles))}); ${WATCH}`);
  await page.goto(stack.url + '/');
  await page.waitForFunction(() => (window as unknown as PageClock).__audioAt !== undefined && (window as unknown as PageClock).__shownAt !== undefined, undefined, { timeout: 60_000 });
  const clock = await page.evaluate(() => {
    const w = window as unknown as PageClock;
    return { shown: w.__shownAt!, audio: w.__audioAt!, tasks: w.__tasks, scripts: w.__scripts };
  });
  if (after) await after(page);
  await context.close();
  const before = clock.tasks.filter((t) => t.at < clock.audio);
  const scriptsBefore = clock.scripts.filter((t) => t.at < clock.audio);
  return {
    firstSongMs: clock.shown,
    audioMs: clock.audio,
    longestTaskMs: before.length ? Math.max(...before.map((t) => t.ms)) : 0,
    longestScriptMs: scriptsBefore.length ? Math.max(...scriptsBefore.map((t) => t.ms)) : 0,
    bytesBeforeAudio,
  };
}

/** Swipes up, one after another, each timed from the finger's release to the next song's audio playing. */
async function swipeTimes(page: Page, out: number[]): Promise<void> {
  for (let i = 0; i < SWIPES; i++) {
    await page.waitForTimeout(LISTEN_MS);
    await page.waitForFunction(() => !document.getElementById('vMain')!.classList.contains('sliding') && !document.getElementById('vTrans')!.getAttribute('src'), undefined, { timeout: 20_000 });
    const plays = await page.evaluate(() => (window as unknown as PageClock).__plays.length);
    await page.mouse.move(200, 640);
    await page.mouse.down();
    await page.mouse.move(200, 520);
    const released = await page.evaluate(() => performance.now());
    await page.mouse.up();
    await page.waitForFunction((n) => (window as unknown as PageClock).__plays.length > n, plays, { timeout: 30_000 });
    const playedAt = await page.evaluate((n) => (window as unknown as PageClock).__plays[n]!.at, plays);
    out.push(playedAt - released);
  }
}

export interface PhoneReport {
  build: string;
  catalogue: string;
  songs: number;
  firstSongMs: number;
  audioMs: number;
  /** Interquartile ranges of the runs. */
  firstSongIqr: number;
  audioIqr: number;
  longestTaskMs: number;
  longestScriptMs: number;
  bytesBeforeAudio: number;
  swipeToAudio: { p50: number; p90: number; n: number } | null;
}

export interface PhoneReports {
  runs: number;
  reports: PhoneReport[];
}

const median = (xs: number[]) => percentile(xs, 50);
const iqr = (xs: number[]) => percentile(xs, 75) - percentile(xs, 25);

interface Build {
  name: string;
  stack: BenchStack;
  runs: StartRun[];
  swipes: number[];
}

function summary(b: Build, catalogue: string, songs: number, withSwipes: boolean): PhoneReport {
  return {
    build: b.name,
    catalogue,
    songs,
    firstSongMs: median(b.runs.map((r) => r.firstSongMs)),
    audioMs: median(b.runs.map((r) => r.audioMs)),
    firstSongIqr: iqr(b.runs.map((r) => r.firstSongMs)),
    audioIqr: iqr(b.runs.map((r) => r.audioMs)),
    longestTaskMs: median(b.runs.map((r) => r.longestTaskMs)),
    longestScriptMs: median(b.runs.map((r) => r.longestScriptMs)),
    bytesBeforeAudio: median(b.runs.map((r) => r.bytesBeforeAudio)),
    swipeToAudio: withSwipes ? { p50: percentile(b.swipes, 50), p90: percentile(b.swipes, 90), n: b.swipes.length } : null,
  };
}

async function catalogueRuns(catalogue: string, songs: number | undefined, withSwipes: boolean): Promise<PhoneReport[] | null> {
  const baseline = process.env.BENCH_BASELINE_DIST;
  const builds: Build[] = [];
  try {
    for (const [name, dist] of [['this build', undefined], ...(baseline ? [['baseline', baseline]] : [])] as [string, string | undefined][]) {
      const stack = await startBenchStack(songs, dist);
      if (!stack) return null;
      builds.push({ name, stack, runs: [], swipes: [] });
    }
    const titles = (await builds[0]!.stack.db.query<{ title: string }>('select title from public.songs')).rows.map((r) => r.title);
    for (let i = 0; i < RUNS; i++) {
      for (const b of builds) b.runs.push(await startUp(b.stack, titles, withSwipes && i < 3 ? (page) => swipeTimes(page, b.swipes) : undefined));
    }
    return builds.map((b) => summary(b, catalogue, titles.length, withSwipes));
  } finally {
    for (const b of builds) await b.stack.close();
  }
}

export async function benchPhone(): Promise<PhoneReports | null> {
  const demo = await catalogueRuns('demo', undefined, true);
  if (!demo) {
    console.log('Phone benchmark skipped: no Chromium on PATH or in CHROMIUM_PATH.');
    return null;
  }
  const large = (await catalogueRuns('large', LARGE_CATALOGUE, false))!;
  return { runs: RUNS, reports: [...demo, ...large] };
}

const ms = (n: number) => n.toFixed(0) + ' ms';

export function printPhoneReports(r: PhoneReports): void {
  console.log(`\nPhone profile (390×844, CPU ${CPU_SLOWDOWN}× slower, ${LINK.latency} ms round trip, 1.6 Mbit/s down; cold context; median of ${r.runs}, with the interquartile range); load average ${loadavg().map((l) => l.toFixed(2)).join(' ')}`);
  console.table(
    r.reports.map((s) => ({
      build: s.build,
      catalogue: `${s.catalogue} (${s.songs} songs)`,
      'first real song': ms(s.firstSongMs),
      'IQR ': ms(s.firstSongIqr),
      'audio playing': ms(s.audioMs),
      IQR: ms(s.audioIqr),
      'longest task before audio': s.longestTaskMs ? ms(s.longestTaskMs) : 'none ≥ 50 ms',
      'longest script in a long frame': s.longestScriptMs ? ms(s.longestScriptMs) : 'no long frame',
      'KB received before audio': (s.bytesBeforeAudio / 1024).toFixed(0),
      'swipe to audio p50 / p90': s.swipeToAudio ? `${ms(s.swipeToAudio.p50)} / ${ms(s.swipeToAudio.p90)}` : '',
    })),
  );
  for (const build of new Set(r.reports.map((s) => s.build))) {
    const demo = r.reports.find((s) => s.build === build && s.catalogue === 'demo');
    const large = r.reports.find((s) => s.build === build && s.catalogue === 'large');
    if (demo && large) console.log(`${build}: large / demo catalogue, first real song ${(large.firstSongMs / demo.firstSongMs).toFixed(2)}×`);
  }
}
