/*
 * Checks how a stored response becomes a whole, partial or refused reply. `openStored` first turns
 * the response into a file with a body and a content type, and `replyFromFile` then cuts the
 * requested range from it. The 1000-byte file covers range parsing and limits, while a larger one
 * covers bodies streamed in several pieces.
 */
import { describe, expect, it } from 'vitest';
import { openStored, replyFromFile } from '../../web/sw/range-reply';

const replyFromCache = async (stored: Response, range: string | null) => replyFromFile(await openStored(stored), range);

// Every byte differs from its neighbours, so a slice that is off by one shows.
const FILE = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7) % 251);

/**
 * A byte array body adds no Content-Type by itself, unlike a string, so passing {} gives a
 * response that truly has none.
 */
function stored(headers: Record<string, string> = { 'Content-Type': 'audio/mp4' }): Response {
  return new Response(FILE, { status: 200, headers });
}

async function bodyOf(reply: Response): Promise<Uint8Array> {
  return new Uint8Array(await reply.arrayBuffer());
}

describe('replyFromCache for a stored file of 1000 bytes', () => {
  it('answers a request without Range with the whole file', async () => {
    const reply = await replyFromCache(stored(), null);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('Content-Length')).toBe('1000');
    expect(reply.headers.get('Accept-Ranges')).toBe('bytes');
    expect(reply.headers.get('Content-Range')).toBeNull();
    expect(await bodyOf(reply)).toEqual(FILE);
  });

  // An end past the file is cut to 999, and a suffix counts from the end: -100 starts at 1000 -
  // 100 = 900, and -5000 stops at 0. Of several ranges only the first is served. A range that
  // cannot be read yields the whole file, still as a 206.
  it.each([
    ['bytes=0-', 0, 999],
    ['bytes=100-199', 100, 199],
    ['bytes=900-5000', 900, 999],
    ['bytes=-100', 900, 999],
    ['bytes=-5000', 0, 999],
    ['bytes=0-99, 200-299', 0, 99],
    ['bytes=-', 0, 999],
    ['items=5-10', 0, 999],
  ])('answers %j with bytes %i-%i', async (range, start, end) => {
    const reply = await replyFromCache(stored(), range);
    expect(reply.status).toBe(206);
    expect(reply.headers.get('Content-Range')).toBe(`bytes ${start}-${end}/1000`);
    expect(reply.headers.get('Content-Length')).toBe(String(end - start + 1));
    expect(reply.headers.get('Accept-Ranges')).toBe('bytes');
    expect(await bodyOf(reply)).toEqual(FILE.slice(start, end + 1));
  });

  // Offset 1000 is one past the last byte, 500-100 runs backwards, and -0 asks for the last zero
  // bytes, so none of them selects anything.
  it.each(['bytes=1000-', 'bytes=500-100', 'bytes=-0'])('refuses %j with 416 and the total', async (range) => {
    const reply = await replyFromCache(stored(), range);
    expect(reply.status).toBe(416);
    expect(reply.headers.get('Content-Range')).toBe('bytes */1000');
    expect((await bodyOf(reply)).byteLength).toBe(0);
  });

  it.each([
    [{ 'Content-Type': 'audio/ogg' }, 'audio/ogg'],
    [{}, 'audio/mpeg'],
  ])('labels the reply with the stored type or audio/mpeg (%j)', async (headers, expected) => {
    // Covers both the 200 and the 206 path.
    for (const range of [null, 'bytes=10-20']) {
      const reply = await replyFromCache(stored(headers), range);
      expect(reply.headers.get('Content-Type')).toBe(expected);
    }
  });
});

describe('replyFromFile for a range larger than the first piece', () => {
  // Over 64 KB + 512 KB, so the stream hands out three pieces.
  const BIG = Uint8Array.from({ length: 700_001 }, (_, i) => (i * 13) % 253);

  // The second row asks for 600,000 bytes; the first two pieces hold 65,536 + 524,288 = 589,824,
  // leaving 10,176 for the third. Both rows start past 0, so a piece cut without adding the
  // range's start would show.
  it.each([
    ['bytes=1-', 1, 700_000],
    ['bytes=100000-699999', 100_000, 699_999],
  ])('answers %j with every byte in place', async (range, start, end) => {
    const reply = replyFromFile({ body: new Blob([BIG]), contentType: 'audio/mpeg' }, range);
    expect(reply.status).toBe(206);
    expect(reply.headers.get('Content-Length')).toBe(String(end - start + 1));
    // Compared as buffers: an element-wise diff of 700,000 numbers takes seconds.
    expect(Buffer.from(await bodyOf(reply)).equals(BIG.subarray(start, end + 1))).toBe(true);
  });
});
