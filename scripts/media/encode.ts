// Turning SVG frames into committed H.264 files with the system's ffmpeg:
// rasterize once into a lossless master, then encode at the best quality that
// fits the clip's byte budget.
import { spawn } from 'node:child_process';
import { mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

export const FPS = 24;

export function ffmpeg(args: string[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-nostdin', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (d: Buffer) => out.push(d));
    child.stderr.on('data', (d: Buffer) => err.push(d));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(Buffer.concat(out));
      else reject(new Error(`ffmpeg ${args.join(' ')} failed: ${Buffer.concat(err).toString().trim()}`));
    });
  });
}

// Browsers read untagged small videos inconsistently, so convert and tag as BT.709.
const COLOR_OUT = ['-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709', '-color_range', 'tv'];

export async function writeFrames(dir: string, frames: string[]): Promise<void> {
  await mkdir(dir, { recursive: true });
  await Promise.all(frames.map((svg, i) => writeFile(join(dir, `${String(i).padStart(4, '0')}.svg`), svg)));
}

export async function rasterize(frameDir: string, master: string): Promise<void> {
  await ffmpeg([
    '-y',
    '-framerate',
    String(FPS),
    '-c:v',
    'librsvg',
    '-i',
    join(frameDir, '%04d.svg'),
    '-vf',
    'scale=out_color_matrix=bt709:out_range=tv,format=yuv420p',
    '-c:v',
    'ffv1',
    master,
  ]);
}

export interface Encoded {
  bytes: number;
  crf: number;
}

// Raise the CRF one step at a time until the file fits its budget.
export async function encodeWithin(master: string, out: string, budget: number, startCrf: number): Promise<Encoded> {
  await mkdir(dirname(out), { recursive: true });
  for (let crf = startCrf; crf <= 40; crf++) {
    await ffmpeg([
      '-y',
      '-i',
      master,
      '-an',
      '-c:v',
      'libx264',
      '-preset',
      'veryslow',
      '-crf',
      String(crf),
      '-pix_fmt',
      'yuv420p',
      '-x264-params',
      'aq-mode=3:keyint=144:min-keyint=24',
      '-threads',
      '4',
      ...COLOR_OUT,
      '-movflags',
      '+faststart',
      out,
    ]);
    const bytes = (await stat(out)).size;
    if (bytes <= budget) return { bytes, crf };
  }
  throw new Error(`${out} does not fit in ${budget} bytes even at CRF 40`);
}

export const THUMB_W = 54;
export const THUMB_H = 96;

// A small grayscale picture of one decoded frame, for comparing clips.
export function thumbnail(file: string, frame: number, svg = false): Promise<Buffer> {
  const input = svg ? ['-c:v', 'librsvg', '-i', file] : ['-i', file];
  return ffmpeg([
    ...input,
    '-vf',
    `select=eq(n\\,${frame}),scale=${THUMB_W}:${THUMB_H}:flags=area,format=gray`,
    '-frames:v',
    '1',
    '-f',
    'rawvideo',
    '-',
  ]);
}

// The whole frame in grayscale at full size, straight from the rasterizer.
export function rasterGray(svgFile: string): Promise<Buffer> {
  return ffmpeg(['-c:v', 'librsvg', '-i', svgFile, '-vf', 'format=gray', '-frames:v', '1', '-f', 'rawvideo', '-']);
}

export function meanAbsDiff(a: Buffer, b: Buffer): number {
  if (a.length !== b.length || a.length === 0) throw new Error('frames of different sizes');
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i]! - b[i]!);
  return sum / a.length;
}

export function maxAbsDiff(a: Buffer, b: Buffer): number {
  let max = 0;
  for (let i = 0; i < a.length; i++) max = Math.max(max, Math.abs(a[i]! - b[i]!));
  return max;
}

export async function removeDir(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
}

// Run tasks with at most `limit` in flight.
export async function pool<T>(limit: number, tasks: (() => Promise<T>)[]): Promise<T[]> {
  const results: T[] = new Array(tasks.length);
  let next = 0;
  const worker = async () => {
    while (next < tasks.length) {
      const i = next++;
      results[i] = await tasks[i]!();
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, tasks.length) }, worker));
  return results;
}
