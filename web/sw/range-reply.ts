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

/** Answers `rangeHeader` (null when the request had none) from a stored complete reply. */
export async function replyFromCache(stored: Response, rangeHeader: string | null): Promise<Response> {
  const body = await stored.blob();
  const total = body.size;
  const contentType = stored.headers.get('Content-Type') || 'audio/mpeg';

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
  return new Response(body.slice(start, end + 1), {
    status: 206,
    headers: {
      'Content-Type': contentType,
      'Content-Length': String(end - start + 1),
      'Content-Range': `bytes ${start}-${end}/${total}`,
      'Accept-Ranges': 'bytes',
    },
  });
}
