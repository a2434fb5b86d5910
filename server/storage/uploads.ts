// Receiving an upload: the body, raw or as the form clients send a Blob in,
// streamed into a temporary file beside the buckets while its size and MD5
// are counted. Only a whole body under the limit is kept; anything else,
// including a client that goes away, leaves no file behind.
import busboy from 'busboy';
import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { invalidRequest, tooLarge } from './errors';

/** Where bodies are written before they take their names; no bucket can be called so. */
export const UPLOADS_DIR = '.uploads';

/**
 * Handed over only once the whole body is on disk. From then on the caller owns the temporary
 * file, because receiveUpload removes it only when it throws.
 */
export interface Received {
  /** The temporary file holding the body. */
  temp: string;
  /**
   * Bytes of the file alone; for a form, the boundaries and the other fields are not counted.
   */
  size: number;
  /** Hex MD5 of the body, the object's ETag. */
  md5: string;
  contentType: string;
  cacheControl: string;
  /**
   * Null when the client sent none, which is kept apart from an empty object it did send.
   */
  userMetadata: Record<string, unknown> | null;
}

/**
 * Node keeps header names in lower case, so `name` must be given that way; when a header comes as
 * a list, the first value counts.
 */
const header = (req: IncomingMessage, name: string): string | undefined => {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
};

/** `max-age=3600` from a header, or from the form's number of seconds. */
function cacheControlOf(raw: string | undefined): string {
  // An empty value counts as absent, but one of spaces alone does not: it trims to '' and matches
  // neither pattern below, so it is refused.
  if (!raw) return 'max-age=3600';
  const t = raw.trim();
  if (/^\d+$/.test(t)) return `max-age=${t}`;
  // Printable ASCII only, so a line break can never become part of the value.
  if (/^[\x20-\x7e]{1,200}$/.test(t)) return t;
  throw invalidRequest('Invalid cache control');
}

/**
 * The header carries its JSON in base64, the form as plain text; `base64` tells which.
 */
function metadataOf(raw: string | undefined, base64: boolean): Record<string, unknown> | null {
  if (!raw) return null;
  try {
    // Decoding base64 does not throw on bad characters, so a garbled header is caught by
    // JSON.parse instead.
    const text = base64 ? Buffer.from(raw, 'base64').toString('utf8') : raw;
    const value: unknown = JSON.parse(text);
    // `null`, `[1]` and `7` are valid JSON too; they fall through to the same refusal as text that
    // does not parse.
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch {
    // refused below
  }
  throw invalidRequest('Invalid metadata: expected a JSON object');
}

class Counter extends Transform {
  size = 0;
  readonly hash = createHash('md5');
  constructor(private readonly limit: number) {
    super();
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: (err?: Error | null, data?: Buffer) => void): void {
    this.size += chunk.length;
    // Checked before the chunk is hashed or passed on, so the chunk that crosses the limit is
    // never written. With a limit of 10, chunks of 6 and 4 pass, while 6 and 5 fail at 11.
    if (this.size > this.limit) return done(tooLarge());
    this.hash.update(chunk);
    done(null, chunk);
  }
}

async function store(source: Readable, temp: string, limit: number): Promise<{ size: number; md5: string }> {
  const counter = new Counter(limit);
  // `wx` fails rather than overwrite an existing file, and `flush` forces the data to disk before
  // the file closes. The digest is taken after this line because a hash can be finished only once,
  // when every chunk has gone through.
  await pipeline(source, counter, createWriteStream(temp, { flags: 'wx', mode: 0o600, flush: true }));
  return { size: counter.size, md5: counter.hash.digest('hex') };
}

export async function receiveUpload(req: IncomingMessage, storageDir: string, limit: number): Promise<Received> {
  // A missing length gives NaN and skips this early refusal, leaving the limit to the Counter.
  // Forms skip it as well, since their declared length includes boundaries and fields and may
  // exceed the limit although the file does not.
  const declared = Number(header(req, 'content-length'));
  if (Number.isFinite(declared) && declared > limit && !/^multipart\//i.test(header(req, 'content-type') ?? '')) {
    req.resume();
    throw tooLarge();
  }
  const dir = join(storageDir, UPLOADS_DIR);
  await mkdir(dir, { recursive: true });
  const temp = join(dir, randomUUID());
  try {
    // The await inside the return matters: without it a failing form would reject outside this try
    // and its temporary file would stay.
    if (/^multipart\/form-data/i.test(header(req, 'content-type') ?? '')) return { temp, ...(await receiveForm(req, temp, limit)) };
    const { size, md5 } = await store(req, temp, limit);
    // The headers are checked after the body is stored; a bad one throws into the catch below,
    // which deletes the file again.
    return {
      temp,
      size,
      md5,
      contentType: header(req, 'content-type')?.trim() || 'application/octet-stream',
      cacheControl: cacheControlOf(header(req, 'cache-control')),
      userMetadata: metadataOf(header(req, 'x-metadata'), true),
    };
  } catch (err) {
    // `force` makes this succeed also when the failure came before the file was created.
    await rm(temp, { force: true });
    req.resume();
    if (req.destroyed || (err as NodeJS.ErrnoException).code === 'ECONNRESET') throw invalidRequest('The upload was cut short');
    throw err;
  }
}

/** The form: `cacheControl` and `metadata` fields, and one file. */
function receiveForm(req: IncomingMessage, temp: string, limit: number): Promise<Omit<Received, 'temp'>> {
  return new Promise((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      // The constructor throws at once on a form type without a boundary, hence the try around it.
      parser = busboy({ headers: req.headers, limits: { files: 1, fields: 10, fieldSize: 64 * 1024, parts: 12 } });
    } catch {
      reject(invalidRequest('The form could not be read'));
      return;
    }
    const fields = new Map<string, string>();
    let file: Promise<{ size: number; md5: string }> | null = null;
    let fileType = '';
    let failed = false;
    // Errors can come from the parser, the store or the connection, often several for one cause;
    // the first one decides the answer. Unpiping stops feeding the parser, and receiveUpload then
    // drains the rest of the request.
    const fail = (err: unknown) => {
      if (failed) return;
      failed = true;
      req.unpipe(parser);
      reject(err);
    };
    parser.on('field', (name, value) => fields.set(name, value));
    parser.on('file', (_name, stream, info) => {
      if (file) {
        // A file stream nobody reads would hold up the parser, and its `close` would never come.
        stream.resume();
        return;
      }
      fileType = info.mimeType;
      file = store(stream, temp, limit);
      // Attached right away so that an oversized file fails the upload at once instead of after
      // the rest of the form, and its rejection is never left unhandled.
      file.catch(fail);
    });
    parser.on('error', () => fail(invalidRequest('The form could not be read')));
    // Fields may follow the file in the form, so they are read only here. The parser can finish
    // before the disk write does, which is why the file's promise is still awaited.
    parser.on('close', () => {
      if (failed) return;
      if (!file) return fail(invalidRequest('The form holds no file'));
      file.then(({ size, md5 }) => {
        try {
          resolve({
            size,
            md5,
            contentType: fileType || 'application/octet-stream',
            cacheControl: cacheControlOf(fields.get('cacheControl')),
            userMetadata: metadataOf(fields.get('metadata'), false),
          });
        } catch (err) {
          // A throw inside this callback would not reach the outer promise by itself, and the
          // upload would hang.
          fail(err);
        }
      }, fail);
    });
    // `pipe` does not pass an abort on to the parser, so without this the promise would never
    // settle when the client goes away.
    req.on('aborted', () => fail(invalidRequest('The upload was cut short')));
    req.pipe(parser);
  });
}
