// Resident size of the serving process, as `npm start` leaves it: its peak
// through a cold start (a fresh data folder: migrations and the demo
// catalogue), idle after that start, and idle again after the load
// benchmark's start-up mix, on both databases; then the peak of a second
// start on the same data.
import { runClients } from './load';
import { KINDS, startServerProcess, type Kind } from './server-process';

const SETTLE_MS = 3000;
const LOAD_CLIENTS = 10;
const LOAD_SECONDS = 5;

export interface MemoryReport {
  backend: Kind;
  coldStartSeconds: number;
  coldPeakMb: number;
  idleMb: number;
  afterLoadMb: number;
  loadPeakMb: number;
  warmPeakMb: number;
  warmIdleMb: number;
}

const settle = () => new Promise((r) => setTimeout(r, SETTLE_MS));

export async function benchMemory(): Promise<MemoryReport[]> {
  const reports: MemoryReport[] = [];
  for (const kind of KINDS) {
    const server = await startServerProcess(kind);
    try {
      const coldStartSeconds = server.startSeconds;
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
      reports.push({ backend: kind, coldStartSeconds, coldPeakMb, idleMb, afterLoadMb, loadPeakMb, warmPeakMb, warmIdleMb: server.memory().rssMb });
    } finally {
      await server.close();
    }
  }
  return reports;
}

const mb = (n: number) => n.toFixed(0) + ' MiB';

export function printMemoryReports(reports: MemoryReport[]): void {
  console.log(`\nResident size of the serving process (idle = ${SETTLE_MS / 1000} s after; load = ${LOAD_CLIENTS} clients for ${LOAD_SECONDS} s)`);
  console.table(
    reports.map((r) => ({
      backend: r.backend,
      'cold start': r.coldStartSeconds.toFixed(1) + ' s',
      'cold-start peak': mb(r.coldPeakMb),
      'idle after start': mb(r.idleMb),
      'peak under load': mb(r.loadPeakMb),
      'idle after load': mb(r.afterLoadMb),
      'second start: peak': mb(r.warmPeakMb),
      'second start: idle': mb(r.warmIdleMb),
    })),
  );
}
