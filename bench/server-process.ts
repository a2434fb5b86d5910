// The local backend as `npm start` runs it: its own process on a fresh data
// directory (embedded database) or a fresh Postgres database, so what the
// benchmark's clients do never shares a thread with the server, and the
// server's memory can be read from the outside. Through npm itself when the
// whole process tree is what is measured.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MALLOC_TUNABLES, ROOT_DIR } from '../server/config';
import { createScratchDatabase, type ScratchDatabase } from '../scripts/scratch-db';

export type Kind = 'pglite' | 'postgres';

/** PGlite always; Postgres too when DATABASE_URL names a server. */
export const KINDS: Kind[] = process.env.DATABASE_URL ? ['pglite', 'postgres'] : ['pglite'];

/** A node process of the server's tree that has exited, with its peak resident size. */
export interface ExitedProcess {
  pid: number;
  args: string[];
  peakMb: number;
}

export interface ServerProcess {
  kind: Kind;
  url: string;
  /** The serving process. */
  pid: number;
  /** Seconds from spawning to the printed address. */
  startSeconds: number;
  /** Resident and peak resident size of the serving process, in MiB. */
  memory(): { rssMb: number; peakMb: number };
  /** Resident size of every process from the one spawned down (npm, when started through it), in MiB. */
  treeMb(): number;
  /** The same tree's proportional shares added up: what it costs the machine, shared pages counted once. */
  treeShareMb(): number;
  /** The node processes of its tree that have exited since the first start, oldest first. */
  exited(): ExitedProcess[];
  /** Starts the peak over from the present size. */
  resetPeak(): void;
  /** Restarts on the same data, as a second `npm start` would. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export interface ServerOptions {
  /** Started as `npm start` (which builds first), not as the built server alone. */
  viaNpm?: boolean;
  env?: Record<string, string>;
}

// What `npm start` runs once it has built; `npm run bench` builds first.
const SERVER_MAIN = join(ROOT_DIR, 'dist-server', 'main.js');
const PEAK_HOOK = join(ROOT_DIR, 'bench', 'peak-on-exit.mjs');

/**
 * A process's proportional share of the memory it touches, in MiB: pages it
 * shares with others (the node binary npm and the server both map) count by
 * their share, so the shares of a tree add up to what the tree costs.
 */
function proportionalMb(pid: number): number {
  const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

function statusField(pid: number, field: string): number {
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

function childrenOf(pid: number): number[] {
  try {
    return readdirSync(`/proc/${pid}/task`).flatMap((t) =>
      readFileSync(`/proc/${pid}/task/${t}/children`, 'utf8').split(' ').filter(Boolean).map(Number),
    );
  } catch {
    return [];
  }
}

function treeOf(pid: number): number[] {
  return [pid, ...childrenOf(pid).flatMap(treeOf)];
}

/** The process running the built server's `start` in the tree under `root`. */
function serverIn(root: number): number {
  const pid = treeOf(root).find((p) => {
    try {
      return readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0').slice(-3).join(' ').includes('dist-server/main.js start');
    } catch {
      return false;
    }
  });
  if (pid === undefined) throw new Error('the serving process is not in the started tree');
  return pid;
}

interface Launched {
  child: ChildProcess;
  url: string;
  /** What the tree has printed so far. */
  output: () => string;
}

function launch(env: NodeJS.ProcessEnv, viaNpm: boolean): Promise<Launched> {
  if (!existsSync(SERVER_MAIN)) throw new Error('The server is not built yet: run `npm run build` first.');
  // The built server alone gets the malloc setting the start script gives it on the embedded database.
  const alone = env.DATABASE_URL ? env : { GLIBC_TUNABLES: MALLOC_TUNABLES, ...env };
  const child = viaNpm
    ? spawn('npm', ['start'], { cwd: ROOT_DIR, env, stdio: ['ignore', 'pipe', 'pipe'] })
    : spawn(process.execPath, [SERVER_MAIN, 'start'], { cwd: ROOT_DIR, env: alone, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start in time:\n${output}`)), 120_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /Open (http:\/\/\S+:\d+)\//.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: m[1]!.replace('localhost', '127.0.0.1'), output: () => output });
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

export async function startServerProcess(kind: Kind, options: ServerOptions = {}): Promise<ServerProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvika-bench-server-'));
  const peakLog = join(dataDir, 'peaks.jsonl');
  let scratch: ScratchDatabase | null = null;
  if (kind === 'postgres') scratch = await createScratchDatabase(process.env.DATABASE_URL!, 'orvika_bench_server');
  const nodeOptions = [process.env.NODE_OPTIONS, `--import=${PEAK_HOOK}`].filter(Boolean).join(' ');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ORVIKA_DATA_DIR: join(dataDir, 'data'),
    PORT: '0',
    HOST: '127.0.0.1',
    NODE_OPTIONS: nodeOptions,
    ORVIKA_PEAK_LOG: peakLog,
    ...options.env,
  };
  if (scratch) env.DATABASE_URL = scratch.url;
  else delete env.DATABASE_URL;
  const viaNpm = options.viaNpm ?? false;

  let started = process.hrtime.bigint();
  let { child, url, output } = await launch(env, viaNpm);
  const alive = () => {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`the server exited (${child.signalCode ?? child.exitCode}):\n${output()}`);
  };
  const server: ServerProcess = {
    kind,
    url,
    pid: serverIn(child.pid!),
    startSeconds: Number(process.hrtime.bigint() - started) / 1e9,
    memory: () => {
      alive();
      return { rssMb: statusField(server.pid, 'VmRSS'), peakMb: statusField(server.pid, 'VmHWM') };
    },
    treeMb: () => treeOf(child.pid!).reduce((sum, pid) => sum + statusField(pid, 'VmRSS'), 0),
    treeShareMb: () => treeOf(child.pid!).reduce((sum, pid) => sum + proportionalMb(pid), 0),
    exited: () =>
      existsSync(peakLog)
        ? readFileSync(peakLog, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line) as ExitedProcess)
        : [],
    resetPeak: () => writeFileSync(`/proc/${server.pid}/clear_refs`, '5'),
    async restart() {
      await stop(child);
      started = process.hrtime.bigint();
      ({ child, url, output } = await launch(env, viaNpm));
      server.url = url;
      server.pid = serverIn(child.pid!);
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
