// Writes brotli and gzip copies beside every text file of the build output
// (page code, style sheet, HTML, worker, manifests), at the strongest levels,
// so the local backend answers them compressed without coding per request.
// Media are already compressed and keep their byte ranges. A copy newer
// than its file is kept, so the worker's build adds only its own.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const TEXT = /\.(html|js|mjs|css|json|webmanifest|svg|txt)$/i;
const MIN_BYTES = 1024;

function* files(dir: string): Generator<string> {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) yield* files(p);
    else if (e.isFile()) yield p;
  }
}

function isFresh(copy: string, mtimeMs: number): boolean {
  try {
    return statSync(copy).mtimeMs >= mtimeMs;
  } catch {
    return false;
  }
}

export function precompressDir(dir: string): void {
  for (const file of files(dir)) {
    if (!TEXT.test(file)) continue;
    const st = statSync(file);
    if (st.size < MIN_BYTES) continue;
    const body = readFileSync(file);
    const copies: [string, () => Buffer][] = [
      [file + '.br', () => brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } })],
      [file + '.gz', () => gzipSync(body, { level: 9 })],
    ];
    for (const [copy, code] of copies) {
      if (isFresh(copy, st.mtimeMs)) continue;
      const coded = code();
      // A copy that saves nothing is not worth a second file.
      if (coded.length < body.length) writeFileSync(copy, coded);
    }
  }
}

/** The build step: every file of the output folder, once the bundle is written. */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'orvika-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      precompressDir(outDir);
    },
  };
}
