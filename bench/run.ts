// `npm run bench [-- name ...]`: every benchmark, or the ones named, each
// reporting against a baseline measured in the same run.
import { benchAmplify, printAmplifyReports } from './amplify';
import { loadavg } from 'node:os';
import { benchCounters, printCountersReports } from './counters';
import { benchFeed, printFeedReports } from './feed';
import { benchFlood } from './flood';
import { benchLighthouse, MAX_TBT_MS, MIN_SCORE } from './lighthouse';
import { benchLoad, printLoadReports } from './load';
import { benchMemory, printMemoryReports } from './memory';
import { benchPhone, printPhoneReports } from './phone';
import { benchPlanet } from './planet-open';
import { benchRest } from './rest';
import { benchStartup } from './startup';
import { benchSwipes } from './swipes';
import { benchSwRanges } from './sw-ranges';

/**
 * Three decimals keep sub-millisecond reads apart: 0.41278 prints as `0.413 ms`.
 */
const ms = (n: number) => n.toFixed(3) + ' ms';

async function rest(): Promise<void> {
  const reports = await benchRest();
  // The load averages cover the last 1, 5 and 15 minutes and are read after the run, so they
  // include the load of the benchmark itself.
  console.log(`\nREST layer vs the same SQL through the same driver (5000-song catalogue); load average ${loadavg().map((l) => l.toFixed(2)).join(' ')}`);
  // Ratios divide by the SQL median of the same case: 3 ms over REST against 2 ms direct shows as
  // `1.50×`. `REST IQR` is the width of the middle half of the samples, a measure of how far to
  // trust a small difference.
  console.table(
    reports.map((r) => ({
      backend: r.backend,
      case: r.case,
      'REST p50': ms(r.restP50),
      'SQL p50': ms(r.sqlP50),
      'p50 ratio': (r.restP50 / r.sqlP50).toFixed(2) + '×',
      'REST IQR': ms(r.spread),
      'REST compressed p50': ms(r.codedP50),
      'compressed ratio': (r.codedP50 / r.sqlP50).toFixed(2) + '×',
      'REST p99': ms(r.restP99),
      'SQL p99': ms(r.sqlP99),
      'REST req/s': Math.round(r.restRps),
      'SQL req/s': Math.round(r.sqlRps),
      'rss MB': r.rssMb.toFixed(0),
    })),
  );
}

async function flood(): Promise<void> {
  console.log('\nA one-row read from one address while another floods the backend with the heaviest allowed read (20 at a time)');
  // The benchmark runs while this argument is evaluated, so the heading above appears before the
  // wait and the table after it.
  console.table(
    (await benchFlood()).map((r) => ({
      backend: r.backend,
      'alone p50': ms(r.aloneP50),
      'alone max': ms(r.aloneMax),
      'flooded p50': ms(r.floodedP50),
      'flooded max': ms(r.floodedMax),
      'p50 ratio': (r.floodedP50 / r.aloneP50).toFixed(1) + '×',
      'flood answers': r.floodAnswers,
      'flood MB': r.floodMb.toFixed(0),
      'rss MB': r.rssMb.toFixed(0),
    })),
  );
}

async function amplify(): Promise<void> {
  printAmplifyReports(await benchAmplify());
}

async function counters(): Promise<void> {
  printCountersReports(await benchCounters());
}

async function feed(): Promise<void> {
  printFeedReports(await benchFeed());
}

async function load(): Promise<void> {
  printLoadReports(await benchLoad());
}

async function memory(): Promise<void> {
  printMemoryReports(await benchMemory());
}

async function startup(): Promise<void> {
  const report = await benchStartup();
  // Without a report nothing is printed and the exit code is left alone, so the remaining
  // benchmarks go on. The other browser benchmarks below treat a missing report in the same way.
  if (!report) return;
  console.log('\nStart-up in Chromium (600-song catalogue, median of the runs) and page code size');
  console.table([
    {
      page: 'app',
      'first real song': ms(report.appMs),
      'JS+CSS gzipped': `${(report.appCodeBytes / 1024).toFixed(1)} KB at start, ${(report.onDemandCodeBytes / 1024).toFixed(1)} KB on demand`,
    },
    { page: 'minimal baseline', 'first real song': ms(report.baselineMs), 'JS+CSS gzipped': `${(report.baselineCodeBytes / 1024).toFixed(1)} KB` },
  ]);
  // Above 1 the app is slower than the minimal page: 600 ms against 400 ms prints `1.50×`.
  console.log(`app / baseline time: ${(report.appMs / report.baselineMs).toFixed(2)}×; audio worker script: ${(report.workerCodeBytes / 1024).toFixed(1)} KB gzipped`);
}

async function planet(): Promise<void> {
  const report = await benchPlanet();
  if (!report) return;
  console.log('\nOpening the Song Planet in Chromium: press to the first frame of the level video (median and 90th percentile of the runs)');
  console.table([
    { open: 'first after start-up', p50: ms(report.firstOpenMs), p90: ms(report.firstOpenP90Ms) },
    { open: 'again', p50: ms(report.reopenMs), p90: ms(report.reopenP90Ms) },
  ]);
}

async function phone(): Promise<void> {
  const reports = await benchPhone();
  if (reports) printPhoneReports(reports);
}

async function swipes(): Promise<void> {
  const report = await benchSwipes();
  if (!report) return;
  console.log(`\n${report.swipes} swipes in Chromium`);
  // Growth is the heap after minus the heap before, so 41.20 MB rising to 43.70 MB shows 2.50 MB,
  // and a heap that shrank shows a negative figure.
  console.table([
    {
      // The browser reports tasks from 50 ms on; none reported means none that long.
      'longest task in a transition': report.longestTaskMs ? ms(report.longestTaskMs) : 'none ≥ 50 ms',
      'tasks over 50 ms': report.tasksOver50,
      'heap before': `${report.heapBeforeMb.toFixed(2)} MB`,
      'heap after': `${report.heapAfterMb.toFixed(2)} MB`,
      growth: `${(report.heapAfterMb - report.heapBeforeMb).toFixed(2)} MB`,
      'other videos holding a source between transitions': report.strayVideoSources,
    },
  ]);
}

async function swRanges(): Promise<void> {
  const reports = await benchSwRanges();
  if (!reports) return;
  console.log(`\nThe audio cache worker answering ranges of a stored 6 MB song in Chromium; load average ${loadavg().map((l) => l.toFixed(2)).join(' ')}`);
  console.table(reports.map((r) => ({ build: r.build, p50: ms(r.p50), p95: ms(r.p95), max: ms(r.max) })));
}

/**
 * Unlike the other benchmarks here, this one can fail the run by its figures.
 */
async function lighthouseGuard(): Promise<void> {
  const reports = await benchLighthouse();
  if (!reports) return;
  console.log(`\nLighthouse mobile performance (median of the runs; guard: score >= ${MIN_SCORE}, total blocking time <= ${MAX_TBT_MS} ms); load average ${loadavg().map((l) => l.toFixed(2)).join(' ')}`);
  console.table(reports.map((r) => ({ build: r.build, score: r.score, 'all scores': r.scores.join(' '), TBT: ms(r.tbtMs), FCP: ms(r.fcpMs), LCP: ms(r.lcpMs) })));
  // Only the first report is held to the guard; further builds are in the table for comparison.
  // The order in which `benchLighthouse` returns them therefore matters.
  const mine = reports[0]!;
  // Both limits are inclusive: a score equal to `MIN_SCORE` with a blocking time equal to
  // `MAX_TBT_MS` still holds.
  const holds = mine.score >= MIN_SCORE && mine.tbtMs <= MAX_TBT_MS;
  console.log(holds ? 'Lighthouse guard holds.' : 'Lighthouse guard FAILS.');
  // Setting the code instead of exiting lets the benchmarks that follow run and print, while the
  // process still ends with 1.
  if (!holds) process.exitCode = 1;
}

/**
 * The keys are the names accepted on the command line, and their order is the running order when
 * none is given. A new benchmark has to be entered here to be reachable.
 */
const BENCHMARKS: Record<string, () => Promise<void>> = { lighthouse: lighthouseGuard, rest, flood, amplify, counters, feed, load, memory, startup, planet, phone, swipes, 'sw-ranges': swRanges };

/**
 * The first two arguments are the node binary and the script path.
 */
const named = process.argv.slice(2);
const unknown = named.filter((n) => !(n in BENCHMARKS));
// All names are checked before anything starts, so a typo in the last one does not surface after
// minutes of measuring. Exit code 2 sets this apart from a failed guard, which gives 1.
if (unknown.length) {
  console.error(`Unknown benchmark ${unknown.join(', ')}. Choose from: ${Object.keys(BENCHMARKS).join(', ')}`);
  process.exit(2);
}
// Run strictly in turn, because benchmarks side by side would distort each other's times. Named
// ones keep the order given, and a name given twice runs twice. A benchmark that throws ends the
// run there.
for (const name of named.length ? named : Object.keys(BENCHMARKS)) await BENCHMARKS[name]!();
