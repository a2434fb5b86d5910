// Small HTTP helpers shared by the API, auth and storage handlers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { chooseCoding, compressRemembered, isCompressibleType, MIN_COMPRESS_BYTES } from './encoding';

export class BodyTooLarge extends Error {}

/** Reads the whole request body, refusing more than `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(new BodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.removeAllListeners('data');
        req.resume();
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export type ParsedJson = { ok: true; value: unknown } | { ok: false; tooDeep: boolean };

/** How deeply arrays and objects nest in JSON text, read without parsing it. */
function nestingDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (quoted) {
      if (ch === 0x5c) i++; // a backslash escapes the next character
      else if (ch === 0x22) quoted = false;
    } else if (ch === 0x22) quoted = true;
    else if (ch === 0x7b || ch === 0x5b) deepest = Math.max(deepest, ++depth);
    else if (ch === 0x7d || ch === 0x5d) depth--;
  }
  return deepest;
}

/**
 * Parses JSON text that nests at most `maxDepth` levels. Deeper text is
 * refused before parsing: the code that walks parsed values recurses, and
 * would fail on it with the server's error instead of the client's.
 */
export function parseJson(text: string, maxDepth: number): ParsedJson {
  if (nestingDepth(text) > maxDepth) return { ok: false, tooDeep: true };
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false, tooDeep: false };
  }
}

export const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Answers with the whole body, compressed when the client takes a coding and
 * the body is large enough to gain from it.
 */
export function send(res: ServerResponse, status: number, body: string | Buffer | null, headers: Record<string, string> = {}): void {
  // Encoded once: measuring a string and then writing it would encode it twice.
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  const coding = bytes && bytes.length >= MIN_COMPRESS_BYTES && isCompressibleType(headers['Content-Type']) ? chooseCoding(res.req.headers['accept-encoding']) : null;
  if (!bytes || !coding) {
    writeWhole(res, status, bytes, headers);
    return;
  }
  const vary = { ...headers, Vary: 'Accept-Encoding' };
  compressRemembered(bytes, coding).then(
    (coded) => writeWhole(res, status, coded, { ...vary, 'Content-Encoding': coding }),
    () => writeWhole(res, status, bytes, vary),
  );
}

function writeWhole(res: ServerResponse, status: number, bytes: Buffer | null, headers: Record<string, string>): void {
  if (res.destroyed) return;
  const out: Record<string, string | number> = { ...headers };
  if (bytes !== null) out['Content-Length'] = bytes.length;
  res.writeHead(status, out);
  res.end(bytes ?? undefined);
}

export function sendJson(res: ServerResponse, status: number, body: string, headers: Record<string, string> = {}): void {
  send(res, status, body, { 'Content-Type': JSON_TYPE, ...headers });
}
