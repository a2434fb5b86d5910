// Every background video of the app: idle loops, the transitions between the
// girl and boy loops of each gender theme, the era series, the cover zone, the
// list backdrop and the planet. Fails loudly if a loop does not join itself or
// a transition does not start and end on its loops' first pictures.
import { availableParallelism, tmpdir } from 'node:os';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { wrap } from './paint';
import { type Scene, renderBlend, renderFrame } from './scene';
import {
  FPS,
  encodeWithin,
  ffmpeg,
  maxAbsDiff,
  meanAbsDiff,
  pool,
  rasterGray,
  rasterize,
  removeDir,
  thumbnail,
  writeFrames,
} from './encode';
import * as worlds from './worlds';
import { planet } from './planet';

const LOOP_SECONDS = 6;
const LOOP_FRAMES = LOOP_SECONDS * FPS;
// About 1.2 s; the first and last frames are the two loops' first pictures.
const BLEND_FRAMES = Math.round(1.2 * FPS);
const LOOP_BUDGET = 600_000;
const BLEND_BUDGET = 300_000;
const START_CRF = 17;
const PAN = 30;

interface Loop {
  file: string;
  scene: Scene;
}

interface Blend {
  file: string;
  from: Loop;
  to: Loop;
  pan: number;
}

function genderTheme(dir: string, names: [string, string, string, string], girl: Scene, boy: Scene): { loops: Loop[]; blends: Blend[] } {
  const g: Loop = { file: join(dir, names[0]), scene: girl };
  const b: Loop = { file: join(dir, names[2]), scene: boy };
  return {
    loops: [g, b],
    blends: [
      { file: join(dir, names[1]), from: g, to: b, pan: PAN },
      { file: join(dir, names[3]), from: b, to: g, pan: -PAN },
    ],
  };
}

function catalogue(outRoot: string): { loops: Loop[]; blends: Blend[] } {
  const video = join(outRoot, 'assets', 'video');
  const bundle = join(outRoot, 'assets', 'bundle', 'video');
  const themes = [
    genderTheme(video, ['1.mp4', '2.mp4', '3.mp4', '4.mp4'], worlds.dawnLake(), worlds.noonSnowRidge()),
    genderTheme(video, ['1-1.mp4', '1-2.mp4', '1-3.mp4', '1-4.mp4'], worlds.duskValley(), worlds.snowNight()),
    genderTheme(bundle, ['t3-girl.mp4', 't3-g2b.mp4', 't3-boy.mp4', 't3-b2g.mp4'], worlds.rhodoForestPink(), worlds.rhodoForestTeal()),
    genderTheme(bundle, ['t4-girl.mp4', 't4-g2b.mp4', 't4-boy.mp4', 't4-b2g.mp4'], worlds.monsoonPink(), worlds.monsoonTeal()),
  ];
  const single: Loop[] = [
    { file: join(video, 'era-1.mp4'), scene: worlds.eraSpring() },
    { file: join(video, 'era-2.mp4'), scene: worlds.eraSummer() },
    { file: join(video, 'era-3.mp4'), scene: worlds.eraAutumn() },
    { file: join(video, 'era-4.mp4'), scene: worlds.eraWinter() },
    { file: join(video, 'cover-1.mp4'), scene: worlds.lanternStage() },
    { file: join(video, 'list.mp4'), scene: worlds.quietList() },
    { file: join(video, 'planet-1.mp4'), scene: planet(1) },
    { file: join(video, 'planet-2.mp4'), scene: planet(2) },
    { file: join(video, 'planet-3.mp4'), scene: planet(3) },
  ];
  return { loops: [...themes.flatMap((t) => t.loops), ...single], blends: themes.flatMap((t) => t.blends) };
}

function loopFrames(s: Scene): string[] {
  return Array.from({ length: LOOP_FRAMES }, (_, i) => renderFrame(s, i / LOOP_FRAMES));
}

// The clip carries on the source loop from its first frame while the target
// loop runs up to its own first frame, so both hand-overs are seamless.
function blendFrames(b: Blend): string[] {
  const last = BLEND_FRAMES - 1;
  return Array.from({ length: BLEND_FRAMES }, (_, i) => {
    const x = i / last;
    const e = x * x * (3 - 2 * x);
    const pa = i / LOOP_FRAMES;
    const pb = wrap((i - last) / LOOP_FRAMES, 1);
    return renderBlend(b.from.scene, pa, b.to.scene, pb, e, b.pan * Math.sin(Math.PI * e));
  });
}

function label(file: string, outRoot: string): string {
  return file.slice(outRoot.length + 1);
}

// A loop joins itself when the picture one full period on is the first picture.
async function checkSeam(l: Loop, frameDir: string, outRoot: string): Promise<void> {
  const seam = join(frameDir, 'seam.svg');
  await writeFile(seam, renderFrame(l.scene, 1));
  const [start, end] = await Promise.all([rasterGray(join(frameDir, '0000.svg')), rasterGray(seam)]);
  const mean = meanAbsDiff(start, end);
  const max = maxAbsDiff(start, end);
  if (mean > 0.02 || max > 24) {
    throw new Error(`${label(l.file, outRoot)} does not loop: after one period the picture differs (mean ${mean.toFixed(3)}, max ${max})`);
  }
}

async function makeClip(
  file: string,
  frames: string[],
  scratch: string,
  budget: number,
  outRoot: string,
  check?: (frameDir: string) => Promise<void>,
): Promise<string> {
  const name = label(file, outRoot).replace(/[/.]/g, '_');
  const frameDir = join(scratch, name);
  const master = join(scratch, `${name}.mkv`);
  await writeFrames(frameDir, frames);
  await check?.(frameDir);
  await rasterize(frameDir, master);
  await removeDir(frameDir);
  const { bytes, crf } = await encodeWithin(master, file, budget, START_CRF);
  await removeDir(master);
  return `${label(file, outRoot).padEnd(34)} ${String(frames.length).padStart(3)} frames  crf ${crf}  ${(bytes / 1024).toFixed(0).padStart(4)} KiB`;
}

// Decoded first and last frames of each transition against its loops' first frames.
async function checkBlend(b: Blend, outRoot: string): Promise<string> {
  const [first, last, source, target] = await Promise.all([
    thumbnail(b.file, 0),
    thumbnail(b.file, BLEND_FRAMES - 1),
    thumbnail(b.from.file, 0),
    thumbnail(b.to.file, 0),
  ]);
  const atStart = meanAbsDiff(first, source);
  const atEnd = meanAbsDiff(last, target);
  const apart = meanAbsDiff(source, target);
  const name = label(b.file, outRoot);
  if (atStart > 2 || atEnd > 2) {
    throw new Error(`${name} does not join its loops: start differs by ${atStart.toFixed(2)}, end by ${atEnd.toFixed(2)}`);
  }
  return `${name.padEnd(34)} joins: start ${atStart.toFixed(2)}, end ${atEnd.toFixed(2)} (loops differ by ${apart.toFixed(1)})`;
}

// The loops the page names before its script runs, and their first
// decoded pictures, shown until the loop itself has loaded.
const POSTERS = ['1.mp4'];

async function writePosters(outRoot: string): Promise<string[]> {
  const lines: string[] = [];
  for (const name of POSTERS) {
    const clip = join(outRoot, 'assets', 'video', name);
    const poster = clip.replace(/\.mp4$/, '.webp');
    await ffmpeg(['-y', '-i', clip, '-frames:v', '1', '-c:v', 'libwebp', '-quality', '70', '-compression_level', '6', '-map_metadata', '-1', poster]);
    lines.push(`${label(poster, outRoot).padEnd(34)} poster of ${name}`);
  }
  return lines;
}

export async function generateVideos(outRoot: string): Promise<void> {
  const { loops, blends } = catalogue(outRoot);
  for (const b of blends) {
    const start = renderBlend(b.from.scene, 0, b.to.scene, wrap(-(BLEND_FRAMES - 1) / LOOP_FRAMES, 1), 0, 0);
    if (start !== renderFrame(b.from.scene, 0)) throw new Error(`${label(b.file, outRoot)} does not open on its source loop's first frame`);
  }
  const scratch = await mkdtemp(join(tmpdir(), 'orvika-video-'));
  try {
    const jobs = [
      ...loops.map((l) => () => makeClip(l.file, loopFrames(l.scene), scratch, LOOP_BUDGET, outRoot, (dir) => checkSeam(l, dir, outRoot))),
      ...blends.map((b) => () => makeClip(b.file, blendFrames(b), scratch, BLEND_BUDGET, outRoot)),
    ];
    const lines = await pool(Math.max(2, availableParallelism() - 1), jobs);
    for (const line of lines) console.log(line);
    for (const line of await pool(8, blends.map((b) => () => checkBlend(b, outRoot)))) console.log(line);
    for (const line of await writePosters(outRoot)) console.log(line);
  } finally {
    await removeDir(scratch);
  }
}
