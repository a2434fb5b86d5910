// The local backend as `npm start` runs it: its own process on a fresh data
// directory (embedded database) or a fresh Postgres database, so what the
// benchmark's clients do never shares a thread with the server, and the
// server's memory can be read from the outside.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT_DIR } from '../server/config';
import { createScratchDatabase, type ScratchDatabase } from '../scripts/scratch-db';

export type Kind = 'pglite' | 'postgres';

/** PGlite always; Postgres too when DATABASE_URL names a server. */
export const KINDS: Kind[] = process.env.DATABASE_URL ? ['pglite', 'postgres'] : ['pglite'];

export interface ServerProcess {
  kind: Kind;
  url: string;
  pid: number;
  /** Seconds from spawning to the printed address. */
  startSeconds: number;
  /** Resident and peak resident size of the serving process, in MiB. */
  memory(): { rssMb: number; peakMb: number };
  /** Starts the peak over from the present size. */
  resetPeak(): void;
  /** Restarts on the same data, as a second `npm start` would. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

// What `npm start` runs once it has built; `npm run bench` builds first.
const SERVER_MAIN = join(ROOT_DIR, 'dist-server', 'main.js');

function statusField(pid: number, field: string): number {
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

function launch(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; url: string }> {
  if (!existsSync(SERVER_MAIN)) throw new Error('The server is not built yet: run `npm run build` first.');
  const child = spawn(process.execPath, [SERVER_MAIN, 'start'], { cwd: ROOT_DIR, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start in time:\n${output}`)), 120_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /Open (http:\/\/\S+:\d+)\//.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: m[1]!.replace('localhost', '127.0.0.1') });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code} before it was ready:\n${output}`));
    });
  });
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export async function startServerProcess(kind: Kind, extraEnv: Record<string, string> = {}): Promise<ServerProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvika-bench-server-'));
  let scratch: ScratchDatabase | null = null;
  if (kind === 'postgres') scratch = await createScratchDatabase(process.env.DATABASE_URL!, 'orvika_bench_server');
  const env: NodeJS.ProcessEnv = { ...process.env, ORVIKA_DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', ...extraEnv };
  if (scratch) env.DATABASE_URL = scratch.url;
  else delete env.DATABASE_URL;

  let started = process.hrtime.bigint();
  let { child, url } = await launch(env);
  const server: ServerProcess = {
    kind,
    url,
    pid: child.pid!,
    startSeconds: Number(process.hrtime.bigint() - started) / 1e9,
    memory: () => ({ rssMb: statusField(server.pid, 'VmRSS'), peakMb: statusField(server.pid, 'VmHWM') }),
    resetPeak: () => writeFileSync(`/proc/${server.pid}/clear_refs`, '5'),
    async restart() {
      await stop(child);
      started = process.hrtime.bigint();
      ({ child, url } = await launch(env));
      server.url = url;
      server.pid = child.pid!;
      server.startSeconds = Number(process.hrtime.bigint() - started) / 1e9;
    },
    async close() {
      await stop(child);
      await scratch?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}
