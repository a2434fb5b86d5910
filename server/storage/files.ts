// Serving files from disk with the headers media players and caches rely on:
// byte ranges, validators and content types. Used for the public bucket and
// for the built app.
import { createReadStream, type Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, relative, resolve, sep } from 'node:path';
import { chooseCoding, isCompressibleType, type Coding } from '../http/encoding';
import type { FileOptions } from '../http/outcome';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
};

export const contentTypeOf = (path: string): string => TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';

/**
 * The file that a URL path names inside root, or null when the path would
 * leave root (dot segments, encoded separators, NUL bytes).
 */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  if (decoded.split('/').some((seg) => seg === '..')) return null;
  const full = resolve(root, '.' + (decoded.startsWith('/') ? decoded : '/' + decoded));
  const rel = relative(root, full);
  if (rel === '' || rel.startsWith('..') || rel.split(sep).includes('..')) return null;
  return full;
}

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/** A single `bytes=` range against a file of `size` bytes; null means the whole file. */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined) return null;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m || (m[1] === '' && m[2] === '')) return 'unsatisfiable';
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

/** A stored coded copy has a tag of its own, so a cache never mixes it up with the plain file. */
export const etagOf = (st: Stats, coding?: Coding): string => `"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}${coding ? '-' + coding : ''}"`;

function notModified(req: IncomingMessage, etag: string, mtime: Date): boolean {
  const inm = req.headers['if-none-match'];
  if (inm) return inm.split(',').some((t) => t.trim() === etag || t.trim() === '*' || t.trim() === 'W/' + etag);
  const ims = req.headers['if-modified-since'];
  if (ims) {
    const since = Date.parse(ims);
    return Number.isFinite(since) && Math.floor(mtime.getTime() / 1000) <= Math.floor(since / 1000);
  }
  return false;
}


async function regularFile(path: string): Promise<Stats | null> {
  try {
    const st = await stat(path);
    return st.isFile() ? st : null;
  } catch {
    return null;
  }
}

/** The stored copy in the coding the client takes best, when the build wrote one. Byte ranges always count in the plain file. */
async function codedCopy(req: IncomingMessage, path: string): Promise<{ path: string; st: Stats; coding: Coding } | null> {
  if (req.headers.range !== undefined) return null;
  const coding = chooseCoding(req.headers['accept-encoding']);
  if (!coding) return null;
  const coded = path + (coding === 'br' ? '.br' : '.gz');
  const st = await regularFile(coded);
  return st ? { path: coded, st, coding } : null;
}

/** Answers a GET or HEAD with the file, or answers false when there is no such regular file. */
export async function sendFile(req: IncomingMessage, res: ServerResponse, path: string, opts: FileOptions): Promise<boolean> {
  const plain = await regularFile(path);
  if (!plain) return false;
  const contentType = opts.contentType ?? contentTypeOf(path);
  const mayCode = !!opts.precompressed && isCompressibleType(contentType);
  const coded = mayCode ? await codedCopy(req, path) : null;
  const st = coded?.st ?? plain;
  const etag = coded ? etagOf(st, coded.coding) : (opts.etag ?? etagOf(st));
  const headers: Record<string, string | number> = {
    ...opts.headers,
    'Content-Type': contentType,
    'Accept-Ranges': 'bytes',
    ETag: etag,
    'Last-Modified': st.mtime.toUTCString(),
    'Cache-Control': opts.cacheControl,
  };
  if (mayCode) headers.Vary = 'Accept-Encoding';
  if (coded) headers['Content-Encoding'] = coded.coding;
  if (notModified(req, etag, st.mtime)) {
    delete headers['Content-Type'];
    delete headers['Content-Encoding'];
    res.writeHead(304, headers);
    res.end();
    return true;
  }
  if (coded) return streamFile(req, res, coded.path, { start: 0, end: st.size - 1 }, st.size, 200, headers);
  // A range applies only while the validator the client holds still matches.
  const ifRange = req.headers['if-range'];
  const range = ifRange && ifRange !== etag ? null : parseRange(req.headers.range, st.size);
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${st.size}`, 'Content-Length': 0 });
    res.end();
    return true;
  }
  const span = range ?? { start: 0, end: st.size - 1 };
  if (range) headers['Content-Range'] = `bytes ${span.start}-${span.end}/${st.size}`;
  return streamFile(req, res, path, span, st.size, range ? 206 : 200, headers);
}

async function streamFile(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  { start, end }: { start: number; end: number },
  size: number,
  status: number,
  headers: Record<string, string | number>,
): Promise<boolean> {
  const length = size === 0 ? 0 : end - start + 1;
  headers['Content-Length'] = length;
  res.writeHead(status, headers);
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return true;
  }
  await new Promise<void>((done) => {
    const stream = createReadStream(path, { start, end });
    stream.on('error', () => {
      res.destroy();
      done();
    });
    stream.on('end', done);
    res.on('close', () => {
      stream.destroy();
      done();
    });
    stream.pipe(res);
  });
  return true;
}
