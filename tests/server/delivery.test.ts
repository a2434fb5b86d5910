// Compressed and cached delivery: the build's brotli and gzip copies of the
// app's text files chosen by Accept-Encoding, large API answers compressed on
// the fly, media never, and cache lifetimes that let a new build through.
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../scripts/precompress';
import { codingsSettled } from '../../server/http/encoding';
import { BACKEND_KINDS, startTestBackend, type TestBackend } from './harness';
import { rawGet, rawRequest, type RawReply } from './raw-http';

/**
 * Undoes the coding the reply declares, so callers can compare text whichever copy was sent. A
 * coding other than br or gzip fails at the expect instead of being parsed as garbage. The body
 * has to arrive still coded, which is why these tests fetch through raw-http.
 */
function decoded(reply: RawReply): string {
  const coding = reply.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(reply.body).toString();
  if (coding === 'gzip') return gunzipSync(reply.body).toString();
  expect(coding).toBeUndefined();
  return reply.body.toString();
}

// Repetitive text, as page code is: large enough to be worth compressing.
const SCRIPT = Array.from({ length: 400 }, (_, i) => `export const value${i} = ${i} * 2;`).join('\n');
const STYLE = Array.from({ length: 200 }, (_, i) => `.rule-${i} { margin: ${i}px; }`).join('\n');
const PAGE = `<!doctype html><title>test</title>${'<p>Orvika</p>'.repeat(200)}`;
const SCRIPT_PATH = '/app/index-a1b2c3.js';
const AUDIO = '/storage/v1/object/public/music/audio/31.mp3';
const POSTER = '/assets/video/1.webp';
/**
 * The caller picks the size of the answer through p_n, so one function serves both the compression
 * test and the repeated-read test. The grant to anon is needed because those calls send only the
 * apikey.
 */
const BIG_ANSWER_SQL = `
  create function public.many_numbers(p_n int) returns setof int language sql stable as $$ select generate_series(1, p_n) $$;
  grant execute on function public.many_numbers(int) to anon;
`;

describe.each(BACKEND_KINDS)('delivery on %s', (kind) => {
  let t: TestBackend;

  // The backend is already running when these files appear, so it has to serve files written to
  // distDir after its start. Within the hook the order matters too: precompressDir comes last,
  // because it can only make copies of files that are already there.
  beforeAll(async () => {
    t = await startTestBackend(kind, { setupSql: BIG_ANSWER_SQL });
    const dist = t.config.distDir;
    // The keys are URL paths that double as paths under distDir. The two names under /app/ carry a
    // hash and are expected to be cached for good, while the other three keep their name across
    // builds and must be revalidated.
    const files: Record<string, string> = { '/index.html': PAGE, [SCRIPT_PATH]: SCRIPT, '/app/index-d4e5f6.css': STYLE, '/sw.js': SCRIPT, '/assets/bundle/manifest.json': JSON.stringify({ songs: [{ lyrics: STYLE }] }) };
    for (const [path, body] of Object.entries(files)) {
      mkdirSync(dirname(join(dist, path)), { recursive: true });
      writeFileSync(join(dist, path), body);
    }
    // An mp3 among the app's files, as the bundle's audio is.
    copyFileSync(join(t.config.storageDir, 'music', 'audio', '31.mp3'), join(dist, 'assets', 'bundle', 'song.mp3'));
    mkdirSync(join(dist, 'assets', 'video'), { recursive: true });
    writeFileSync(join(dist, POSTER), Buffer.alloc(2048, 7));
    precompressDir(dist);
  });
  afterAll(async () => {
    await t?.close();
  });

  describe("the app's text files", () => {
    it.each([
      ['br', 'br'],
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip;q=0.5', 'gzip'],
      ['identity', undefined],
      ['', undefined],
    ])('Accept-Encoding "%s" answers coding %s, the same text and Vary', async (accept, coding) => {
      // The empty case sends no Accept-Encoding header at all, since an empty string is falsy
      // here. It therefore covers a client that states no preference, not one that sends an empty
      // header.
      const reply = await rawGet(t.url, SCRIPT_PATH, accept ? { 'accept-encoding': accept } : {});
      expect(reply.status).toBe(200);
      expect(reply.headers['content-encoding']).toBe(coding);
      expect(reply.headers.vary).toBe('Accept-Encoding');
      expect(reply.headers['content-type']).toMatch(/^text\/javascript/);
      // The length must count the bytes sent, that is the coded copy; the plain file's size would
      // make a client wait for bytes that never come.
      expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
      expect(decoded(reply)).toBe(SCRIPT);
      if (coding) expect(reply.body.length).toBeLessThan(SCRIPT.length / 4);
    });

    it('each coding has its own ETag and answers 304 to it', async () => {
      // The three codings have to yield three different tags. If two shared one, a cache holding
      // the gzip copy could be told 304 for the br one, and the set would end up smaller than 3.
      const tags = new Set<string>();
      for (const accept of ['br', 'gzip', 'identity']) {
        const first = await rawGet(t.url, '/', { 'accept-encoding': accept });
        const etag = String(first.headers.etag);
        tags.add(etag);
        const again = await rawGet(t.url, '/', { 'accept-encoding': accept, 'if-none-match': etag });
        expect(again.status).toBe(304);
        expect(again.body.length).toBe(0);
      }
      expect(tags.size).toBe(3);
    });

    it('a byte range counts in the plain file', async () => {
      // The client accepts br, yet a range must be cut from the plain text, because offsets into a
      // compressed copy mean nothing to it. Both ends of an HTTP range are inclusive: bytes=10-19
      // is ten bytes, the same as slice(10, 20). The script is plain ASCII, so characters and
      // bytes count alike.
      const reply = await rawGet(t.url, SCRIPT_PATH, { 'accept-encoding': 'br', range: 'bytes=10-19' });
      expect(reply.status).toBe(206);
      expect(reply.headers['content-encoding']).toBeUndefined();
      expect(reply.body.toString()).toBe(SCRIPT.slice(10, 20));
    });

    it.each([
      [SCRIPT_PATH, 'public, max-age=31536000, immutable'],
      ['/app/index-d4e5f6.css', 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/sw.js', 'no-cache'],
      ['/assets/bundle/manifest.json', 'no-cache'],
    ])('%s is cached as %s', async (path, cacheControl) => {
      const reply = await rawGet(t.url, path, { 'accept-encoding': 'br' });
      expect(reply.headers['cache-control']).toBe(cacheControl);
      expect(reply.headers['content-encoding']).toBe('br');
    });
  });

  describe('media', () => {
    it.each([
      [AUDIO, 'public, max-age=31536000, immutable'],
      [POSTER, 'public, max-age=31536000, immutable'],
      ['/assets/bundle/song.mp3', 'public, max-age=3600'],
    ])('%s is cached as %s, with an ETag answered 304', async (path, cacheControl) => {
      const first = await rawGet(t.url, path);
      expect(first.status).toBe(200);
      expect(first.headers['cache-control']).toBe(cacheControl);
      const etag = String(first.headers.etag);
      // Only hex digits and dashes between quotes pass, so a weak tag, which starts with W/, would
      // fail.
      expect(etag).toMatch(/^"[0-9a-f-]+"$/);
      const again = await rawGet(t.url, path, { 'if-none-match': etag });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
    });

    it.each([AUDIO, '/assets/bundle/song.mp3'])('%s is never compressed and keeps its byte ranges', async (path) => {
      // 0-262143 is inclusive and so asks for 262144 bytes. Both files must be at least that long,
      // or the length check below fails.
      const reply = await rawGet(t.url, path, { 'accept-encoding': 'gzip, deflate, br', range: 'bytes=0-262143' });
      expect(reply.status).toBe(206);
      expect(reply.headers['content-encoding']).toBeUndefined();
      expect(reply.body.length).toBe(262144);
    });
  });

  describe('API answers', () => {
    const SONGS = '/rest/v1/songs?select=id,title,sub,gender,tags&order=id';
    // Leaves the header out when accept is undefined, which is how the table's last case reads
    // without any Accept-Encoding.
    const api = (path: string, accept?: string) =>
      rawGet(t.url, path, { apikey: t.key, ...(accept !== undefined ? { 'accept-encoding': accept } : {}) });

    it.each([
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      [undefined, undefined],
    ])('a large read with Accept-Encoding %s answers coding %s', async (accept, coding) => {
      const reply = await api(SONGS, accept);
      expect(reply.status).toBe(200);
      expect(reply.headers['content-encoding']).toBe(coding);
      expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
      const rows = JSON.parse(decoded(reply)) as { id: number }[];
      expect(rows.length).toBeGreaterThan(30);
      // Vary is checked only for coded replies; the case without a coding says nothing about it
      // either way.
      if (coding) expect(reply.headers.vary).toBe('Accept-Encoding');
    });

    it('a large RPC answer is compressed too', async () => {
      const reply = await rawRequest(t.url, '/rest/v1/rpc/many_numbers', {
        method: 'POST',
        headers: { apikey: t.key, 'content-type': 'application/json', 'accept-encoding': 'br' },
        body: JSON.stringify({ p_n: 2000 }),
      });
      expect(reply.status).toBe(200);
      expect(reply.headers['content-encoding']).toBe('br');
      expect(JSON.parse(decoded(reply))).toHaveLength(2000);
    });

    it('an answer read again comes coded alike, and a changed one as itself', async () => {
      const call = (n: number, coding: string) =>
        rawRequest(t.url, '/rest/v1/rpc/many_numbers', {
          method: 'POST',
          headers: { apikey: t.key, 'content-type': 'application/json', 'accept-encoding': coding },
          body: JSON.stringify({ p_n: n }),
        });
      for (const coding of ['br', 'gzip']) {
        // The awaits inside the array run one after another, so the second read starts only once
        // the first is complete. 6001 differs from 6000 by one number, which would show an earlier
        // answer being handed out for a different body.
        const [first, again, other] = [await call(6000, coding), await call(6000, coding), await call(6001, coding)];
        // Equality is on the compressed bytes, which is stricter than comparing the decoded text.
        expect(again.body.equals(first.body)).toBe(true);
        expect(JSON.parse(decoded(again))).toHaveLength(6000);
        expect(JSON.parse(decoded(other))).toHaveLength(6001);
        expect(other.headers['content-encoding']).toBe(coding);
      }
    });

    it('an answer read a second time is coded again at the strongest level for the readers after', async () => {
      // The catalogue with its lyrics: text the strongest levels code smaller.
      const call = (coding: string) => api('/rest/v1/songs?select=*&order=id', coding);
      for (const coding of ['br', 'gzip']) {
        // One stronger coding runs at a time; others' reads may have started one.
        await codingsSettled();
        // The steps depend on their order. The first read is coded at the ordinary level, and the
        // second gets the same bytes while it sets off the stronger coding. Only after
        // codingsSettled resolves can a third read show the smaller body. Without that wait, later
        // could still equal first and the size check would fail.
        const first = await call(coding);
        const again = await call(coding);
        expect(again.body.equals(first.body)).toBe(true);
        await codingsSettled();
        const later = await call(coding);
        expect(later.body.length).toBeLessThan(first.body.length);
        // Smaller must not mean different: both bodies have to decode to the same text.
        expect(decoded(later)).toBe(decoded(first));
        expect(Number(later.headers['content-length'])).toBe(later.body.length);
      }
    });

    it('a small answer goes out as it is', async () => {
      const reply = await api('/rest/v1/songs?select=id&limit=1', 'br');
      expect(reply.status).toBe(200);
      expect(reply.headers['content-encoding']).toBeUndefined();
      // An answer this small does not vary with the request header, so no Vary is expected, unlike
      // the large reads above.
      expect(reply.headers.vary).toBeUndefined();
      expect(JSON.parse(reply.body.toString())).toHaveLength(1);
    });
  });
});
