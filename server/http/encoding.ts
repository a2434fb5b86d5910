// Content codings: which one a client takes, and compressing a reply body
// on the fly, off the event thread (zlib runs in libuv's thread pool).
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

export type Coding = 'br' | 'gzip';

/** Below this a compressed reply saves less than its coding costs. */
export const MIN_COMPRESS_BYTES = 1024;

/** The coding to answer with: brotli when the client takes it, else gzip, else none. */
export function chooseCoding(acceptEncoding: string | string[] | undefined): Coding | null {
  if (!acceptEncoding) return null;
  const weights = new Map<string, number>();
  for (const part of String(acceptEncoding).split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)).find(Boolean);
    weights.set(name.trim(), q ? Number(q[1]) : 1);
  }
  const weight = (coding: Coding) => weights.get(coding) ?? weights.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Fast levels: a reply is coded once, while its client waits. */
export function compress(body: Buffer, coding: Coding): Promise<Buffer> {
  if (coding === 'br') {
    return brotli(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 4,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
  }
  return gzipAsync(body, { level: 4 });
}

const COMPRESSIBLE_TYPE = /^(text\/|application\/(json|javascript|manifest\+json|vnd\.pgrst\.object\+json)|image\/svg\+xml)/i;

export const isCompressibleType = (contentType: string | undefined): boolean => !!contentType && COMPRESSIBLE_TYPE.test(contentType);
