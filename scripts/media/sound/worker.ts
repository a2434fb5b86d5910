// One composer thread: songs are independent and composing is the slow part,
// so the bundle keeps one of these busy per core.
import { parentPort } from 'node:worker_threads';
import { composeSong } from './composer';
import type { SongInput } from './recipe';

export interface ComposeJob {
  song: SongInput;
  seconds: number;
  sampleRate: number;
}

const port = parentPort;
if (!port) throw new Error('the composer runs as a worker thread');

port.on('message', (job: ComposeJob) => {
  const { samples } = composeSong(job.song, job.seconds, job.sampleRate);
  // Handed over, not copied.
  port.postMessage(samples, [samples.buffer as ArrayBuffer]);
});
