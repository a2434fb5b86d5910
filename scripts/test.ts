// `npm test`: type check everything, run the unit and server tests, then the
// end-to-end tests when a Chromium is available. With DATABASE_URL set the
// server tests run on Postgres too, and on a Postgres 17 started for the run
// beside it unless DATABASE_URL_17 names one.
import { spawn, type ChildProcess } from 'node:child_process';
import { findChromium } from './find-chromium';
import { postgres17Home, startPostgres17, type Postgres17 } from './postgres17';

let pg17: Postgres17 | null = null;
let child: ChildProcess | null = null;

// Stopped from outside, the run stops its step and the Postgres 17 it started.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // The step runs in a process group of its own (npx does not pass signals on), so the whole group is stopped.
    if (child?.pid) process.kill(-child.pid, signal);
    void (pg17?.stop() ?? Promise.resolve()).then(() => process.exit(130));
  });
}

async function run(cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const status = await new Promise<number | null>((done) => {
    child = spawn(cmd, args, { stdio: 'inherit', env, detached: true });
    child.once('exit', (code) => done(code));
  });
  child = null;
  if (status !== 0) {
    await pg17?.stop();
    process.exit(status ?? 1);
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
