// `npm test`: type check everything, run the unit and server tests, then the
// end-to-end tests when a Chromium is available. With DATABASE_URL set the
// server tests run on Postgres too, and on a Postgres 17 started for the run
// beside it unless DATABASE_URL_17 names one.
import { spawnSync } from 'node:child_process';
import { findChromium } from './find-chromium';
import { postgres17Home, startPostgres17, type Postgres17 } from './postgres17';

let pg17: Postgres17 | null = null;

async function run(cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (r.status !== 0) {
    await pg17?.stop();
    process.exit(r.status ?? 1);
  }
}

await run('npx', ['tsc', '-b']);
if (process.env.DATABASE_URL && !process.env.DATABASE_URL_17) {
  if (postgres17Home()) {
    pg17 = await startPostgres17();
    process.env.DATABASE_URL_17 = pg17.url;
  } else console.log('Postgres 17 skipped: its binaries are not installed.');
}
await run('npx', ['vitest', 'run', '--project', 'unit', '--project', 'server']);
await pg17?.stop();
pg17 = null;

const chromium = findChromium();
if (!chromium) {
  console.log('End-to-end tests skipped: no Chromium on PATH or in CHROMIUM_PATH.');
} else {
  await run('npm', ['run', '--silent', 'build']);
  await run('npx', ['vitest', 'run', '--project', 'e2e'], { ...process.env, CHROMIUM_PATH: chromium });
}
