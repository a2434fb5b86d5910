// Media players that load audio in byte ranges accept only proper 206 replies,
// so a stored file is answered by cutting the asked range out of it. The cut
// is a slice of the stored body as a blob: the browser reads only that part,
// where reading the whole file into memory first would cost a copy of it for
// every range a player asks for.

interface ByteSpan {
  start: number;
  end: number;
}

// The first "bytes=" range of the header; either number may be missing.
function requestedSpan(rangeHeader: string, total: number): ByteSpan {
  const whole = { start: 0, end: total - 1 };
  const match = /bytes=(\d*)-(\d*)/.exec(rangeHeader);
  if (!match) return whole;
  const [, first = '', last = ''] = match;
  if (first !== '' && last !== '') return { start: Number(first), end: Math.min(Number(last), total - 1) };
  if (first !== '') return { start: Number(first), end: total - 1 };
  if (last !== '') return { start: Math.max(0, total - Number(last)), end: total - 1 };
  return whole;
}

/** A stored file as ranges are cut from it: its body as a blob, a handle on the stored bytes rather than a copy, and its type. */
export interface StoredFile {
  body: Blob;
  contentType: string;
}

export async function openStored(stored: Response): Promise<StoredFile> {
  return { body: await stored.blob(), contentType: stored.headers.get('Content-Type') || 'audio/mpeg' };
}

// A seek asks for everything from a point to the end, megabytes, and plays
// from the first bytes: a slice that large is slow to start in the browser,
// so it goes out as a stream whose first piece is small.
const FIRST_CHUNK = 64 * 1024;
const CHUNK = 512 * 1024;

/** The blob's bytes in pieces, each read only when the player wants more. */
function chunked(body: Blob): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream({
    async pull(controller) {
      if (at >= body.size) {
        controller.close();
        return;
      }
      const size = at === 0 ? FIRST_CHUNK : CHUNK;
      controller.enqueue(new Uint8Array(await body.slice(at, at + size).arrayBuffer()));
      at += size;
    },
  });
}

/** Answers `rangeHeader` (null when the request had none) from a stored complete file. */
export function replyFromFile({ body, contentType }: StoredFile, rangeHeader: string | null): Response {
  const total = body.size;
  if (rangeHeader === null) {
    return new Response(body, {
      status: 200,
      headers: { 'Content-Type': contentType, 'Content-Length': String(total), 'Accept-Ranges': 'bytes' },
    });
  }

  const { start, end } = requestedSpan(rangeHeader, total);
  if (start >= total || start > end) {
    return new Response(null, { status: 416, headers: { 'Content-Range': `bytes */${total}` } });
  }
  const part = body.slice(start, end + 1);
  return new Response(part.size > FIRST_CHUNK ? chunked(part) : part, {
    status: 206,
    headers: {
      'Content-Type': contentType,
      'Content-Length': String(end - start + 1),
      'Content-Range': `bytes ${start}-${end}/${total}`,
      'Accept-Ranges': 'bytes',
    },
  });
}
