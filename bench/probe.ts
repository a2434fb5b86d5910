// A worker thread that asks the server for a static file and for a 256 KB
// audio range, one request after another, until it is told to stop; on its
// own thread, so the load beside it does not delay its clock.
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

export interface ProbeTask {
  base: string;
  staticPath: string;
  audioPath: string;
}

export interface ProbeResult {
  static: number[];
  audio: number[];
  errors: string[];
}

const { base, staticPath, audioPath } = workerData as ProbeTask;
const agent = new Agent({ keepAlive: true, maxSockets: 1 });
const result: ProbeResult = { static: [], audio: [], errors: [] };
let stopping = false;

function timedGet(path: string, headers: Record<string, string>): Promise<number> {
  const started = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    const req = request(base + path, { agent, headers }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode! < 400 ? resolve(Number(process.hrtime.bigint() - started) / 1e6) : reject(new Error(`${path}: status ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end();
  });
}

parentPort!.once('message', () => (stopping = true));

while (!stopping) {
  try {
    result.static.push(await timedGet(staticPath, { 'accept-encoding': 'gzip, deflate, br' }));
    result.audio.push(await timedGet(audioPath, { range: `bytes=0-${256 * 1024 - 1}` }));
  } catch (err) {
    result.errors.push(err instanceof Error ? err.message : String(err));
  }
  await new Promise((r) => setTimeout(r, 20));
}
agent.destroy();
parentPort!.postMessage(result);
