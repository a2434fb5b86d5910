// `npm test`: type check everything, run the unit and server tests, then the
// end-to-end tests when a Chromium is available.
import { spawnSync } from 'node:child_process';
import { findChromium } from './find-chromium';

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env): void {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

run('npx', ['tsc', '-b']);
run('npx', ['vitest', 'run', '--project', 'unit', '--project', 'server']);

const chromium = findChromium();
if (!chromium) {
  console.log('End-to-end tests skipped: no Chromium on PATH or in CHROMIUM_PATH.');
} else {
  run('npm', ['run', '--silent', 'build']);
  run('npx', ['vitest', 'run', '--project', 'e2e'], { ...process.env, CHROMIUM_PATH: chromium });
}
