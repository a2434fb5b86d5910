// Resident sizes of the local backend's processes, on both databases: the
// first start on a fresh data folder (the peak of the process that migrates
// and loads the demo catalogue, and the serving process's own), the server
// idle after that start, at its peak under the load benchmark's start-up mix
// and idle after it, a second start on the same data, and the whole tree
// `npm start` leaves running (npm and the server).
import { loadavg } from 'node:os';
import { runClients } from './load';
import { KINDS, startServerProcess, type Kind, type ServerProcess } from './server-process';

const SETTLE_MS = 3000;
const LOAD_CLIENTS = 10;
const LOAD_SECONDS = 5;

export interface MemoryReport {
  backend: Kind;
  coldStartSeconds: number;
  /** The preparing process's own peak: migrations and the demo catalogue. */
  preparationPeakMb: number;
  /** The serving process's peak through the first start. */
  coldPeakMb: number;
  idleMb: number;
  loadPeakMb: number;
  afterLoadMb: number;
  warmPeakMb: number;
  warmIdleMb: number;
  /** npm and the server under it, idle after `npm start`. */
  npmTreeMb: number;
  /** The same tree with the pages npm and the server share (the node binary above all) counted once. */
  npmTreeShareMb: number;
  npmMb: number;
  loadAverage: number[];
}

const settle = () => new Promise((r) => setTimeout(r, SETTLE_MS));

function preparationPeak(server: ServerProcess): number {
  const prepared = server.exited().filter((p) => p.args.at(-1) === 'migrate');
  if (!prepared.length) throw new Error('the first start ran no preparing process');
  return Math.max(...prepared.map((p) => p.peakMb));
}

export async function benchMemory(): Promise<MemoryReport[]> {
  const reports: MemoryReport[] = [];
  for (const kind of KINDS) {
    const loadAverage = loadavg();
    const server = await startServerProcess(kind);
    let report: Omit<MemoryReport, 'npmTreeMb' | 'npmTreeShareMb' | 'npmMb'>;
    try {
      const coldStartSeconds = server.startSeconds;
      const preparationPeakMb = preparationPeak(server);
      const coldPeakMb = server.memory().peakMb;
      await settle();
      const idleMb = server.memory().rssMb;
      server.resetPeak();
      await runClients(server.url, LOAD_CLIENTS, LOAD_SECONDS);
      await settle();
      const { rssMb: afterLoadMb, peakMb: loadPeakMb } = server.memory();
      await server.restart();
      const warmPeakMb = server.memory().peakMb;
      await settle();
      const warmIdleMb = server.memory().rssMb;
      report = { backend: kind, coldStartSeconds, preparationPeakMb, coldPeakMb, idleMb, loadPeakMb, afterLoadMb, warmPeakMb, warmIdleMb, loadAverage };
    } finally {
      await server.close();
    }
    const viaNpm = await startServerProcess(kind, { viaNpm: true });
    try {
      await settle();
      const npmTreeMb = viaNpm.treeMb();
      reports.push({ ...report, npmTreeMb, npmTreeShareMb: viaNpm.treeShareMb(), npmMb: npmTreeMb - viaNpm.memory().rssMb });
    } finally {
      await viaNpm.close();
    }
  }
  return reports;
}

const mb = (n: number) => n.toFixed(0) + ' MiB';

export function printMemoryReports(reports: MemoryReport[]): void {
  console.log(
    `\nResident size of the local backend's processes (idle = ${SETTLE_MS / 1000} s after; load = ${LOAD_CLIENTS} clients for ${LOAD_SECONDS} s); ` +
      `the first start's preparation runs in a process of its own; load average at each backend's start`,
  );
  console.table(
    reports.map((r) => ({
      backend: r.backend,
      'first start': r.coldStartSeconds.toFixed(1) + ' s',
      'preparation peak': mb(r.preparationPeakMb),
      'server peak': mb(r.coldPeakMb),
      'server idle': mb(r.idleMb),
      'peak under load': mb(r.loadPeakMb),
      'idle after load': mb(r.afterLoadMb),
      'second start: peak': mb(r.warmPeakMb),
      'second start: idle': mb(r.warmIdleMb),
      'npm start tree idle': `${mb(r.npmTreeMb)} (npm ${mb(r.npmMb)})`,
      'npm start tree, shared pages once': mb(r.npmTreeShareMb),
      'load average': r.loadAverage.map((l) => l.toFixed(2)).join(' '),
    })),
  );
}
