// Encodes rendered samples to a constant-bitrate mono MP3 with the system's ffmpeg.
import { spawn } from 'node:child_process';

// Found on the PATH, like the video encoder's.
export const FFMPEG = 'ffmpeg';

/** Float samples in [-1, 1] to signed 16-bit little-endian PCM, with triangular dither. */
export function toPcm16(samples: Float32Array, next: () => number): Buffer {
  const out = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) {
    const dither = (next() - next()) / 32768;
    const v = Math.max(-1, Math.min(1, samples[i]! + dither));
    out.writeInt16LE(Math.round(v * 32767), i * 2);
  }
  return out;
}

/** Runs ffmpeg, feeding `input` to its stdin; rejects with its last words when it fails. */
export function runFfmpeg(args: readonly string[], input: Buffer | string | null): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: ['pipe', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg failed (${code}): ${errors.trim()}`))));
    child.stdin.on('error', reject);
    child.stdin.end(input ?? undefined);
  });
}

/** `quality` is the encoder's search effort, 0 (most) to 9 (least). */
export function encodeMp3(pcm: Buffer, sampleRate: number, kbps: number, file: string, quality = 2): Promise<void> {
  return runFfmpeg(
    [
      '-f', 's16le', '-ar', String(sampleRate), '-ac', '1', '-i', 'pipe:0',
      '-c:a', 'libmp3lame', '-b:a', `${kbps}k`, '-compression_level', String(quality), '-ac', '1',
      // No encoder tags or other metadata: the same song gives the same bytes.
      '-map_metadata', '-1', '-fflags', '+bitexact', '-flags:a', '+bitexact',
      file,
    ],
    pcm,
  );
}
