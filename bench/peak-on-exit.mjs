// Preloaded into every node process of a benchmarked server (NODE_OPTIONS
// --import): on exit each appends its own peak resident size to the file
// named by ORVIKA_PEAK_LOG, one JSON line, so the peak of a process that has
// already gone (the first start's preparation, npm) is still known.
import { appendFileSync, readFileSync } from 'node:fs';
import { isMainThread } from 'node:worker_threads';

const log = process.env.ORVIKA_PEAK_LOG;
if (log && isMainThread) {
  process.on('exit', () => {
    const m = /^VmHWM:\s+(\d+) kB/m.exec(readFileSync('/proc/self/status', 'utf8'));
    const peakMb = m ? Number(m[1]) / 1024 : NaN;
    appendFileSync(log, JSON.stringify({ pid: process.pid, args: process.argv.slice(1), peakMb }) + '\n');
  });
}
