// `npm run bench`: every benchmark, each reporting against a baseline measured in the same run.
import { benchFeed, printFeedReports } from './feed';
import { benchFlood } from './flood';
import { benchPlanet } from './planet-open';
import { benchRest } from './rest';
import { benchStartup } from './startup';
import { benchSwipes } from './swipes';

const ms = (n: number) => n.toFixed(3) + ' ms';

const reports = await benchRest();
console.log('\nREST layer vs direct SQL through the same adapter (5000-song catalogue)');
console.table(
  reports.map((r) => ({
    backend: r.backend,
    case: r.case,
    'REST p50': ms(r.restP50),
    'SQL p50': ms(r.sqlP50),
    'p50 ratio': (r.restP50 / r.sqlP50).toFixed(2) + '×',
    'REST p99': ms(r.restP99),
    'SQL p99': ms(r.sqlP99),
    'REST req/s': Math.round(r.restRps),
    'SQL req/s': Math.round(r.sqlRps),
    'rss MB': r.rssMb.toFixed(0),
  })),
);

console.log('\nA one-row read from one address while another floods the backend with the heaviest allowed read (20 at a time)');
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

printFeedReports(await benchFeed());

const startup = await benchStartup();
if (startup) {
  console.log('\nStart-up in Chromium (600-song catalogue, median of the runs) and page code size');
  console.table([
    {
      page: 'app',
      'first real song': ms(startup.appMs),
      'JS+CSS gzipped': `${(startup.appCodeBytes / 1024).toFixed(1)} KB at start, ${(startup.onDemandCodeBytes / 1024).toFixed(1)} KB on demand`,
    },
    { page: 'minimal baseline', 'first real song': ms(startup.baselineMs), 'JS+CSS gzipped': `${(startup.baselineCodeBytes / 1024).toFixed(1)} KB` },
  ]);
  console.log(`app / baseline time: ${(startup.appMs / startup.baselineMs).toFixed(2)}×; audio worker script: ${(startup.workerCodeBytes / 1024).toFixed(1)} KB gzipped`);
}

const planet = await benchPlanet();
if (planet) {
  console.log('\nOpening the Song Planet in Chromium: press to the first frame of the level video (median and 90th percentile of the runs)');
  console.table([
    { open: 'first after start-up', p50: ms(planet.firstOpenMs), p90: ms(planet.firstOpenP90Ms) },
    { open: 'again', p50: ms(planet.reopenMs), p90: ms(planet.reopenP90Ms) },
  ]);
}

const swipes = await benchSwipes();
if (swipes) {
  console.log(`\n${swipes.swipes} swipes in Chromium`);
  console.table([
    {
      // The browser reports tasks from 50 ms on; none reported means none that long.
      'longest task in a transition': swipes.longestTaskMs ? ms(swipes.longestTaskMs) : 'none ≥ 50 ms',
      'tasks over 50 ms': swipes.tasksOver50,
      'heap before': `${swipes.heapBeforeMb.toFixed(2)} MB`,
      'heap after': `${swipes.heapAfterMb.toFixed(2)} MB`,
      growth: `${(swipes.heapAfterMb - swipes.heapBeforeMb).toFixed(2)} MB`,
      'other videos holding a source between transitions': swipes.strayVideoSources,
    },
  ]);
}
