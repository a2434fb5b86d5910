// The public bucket: whole files and byte ranges as media players ask for
// them, validators, the hosted error bodies, and paths that try to step out
// of the bucket folder.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKEND_KINDS, startTestBackend, type TestBackend } from './harness';
import { rawGet } from './raw-http';

const OBJECT = '/storage/v1/object/public/music/audio/test.mp3';
const SIZE = 1000;
// Distinct neighbouring bytes, so an answer from the wrong offset cannot pass.
const FIXTURE = Buffer.from(Array.from({ length: SIZE }, (_, i) => i % 251));
const MARKER = 'marker-of-a-file-outside-the-bucket';

describe.each(BACKEND_KINDS)('public storage on %s', (kind) => {
  let t: TestBackend;

  beforeAll(async () => {
    t = await startTestBackend(kind);
    const file = join(t.config.storageDir, 'music', 'audio', 'test.mp3');
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, FIXTURE);
    // Files a path escaping the bucket could reach: beside the bucket, the storage folder, the data folder.
    writeFileSync(join(t.config.storageDir, 'outside.txt'), MARKER);
    writeFileSync(join(t.config.dataDir, 'outside.txt'), MARKER);
    // A folder in the storage directory that is not a public bucket.
    mkdirSync(join(t.config.storageDir, 'private'), { recursive: true });
    writeFileSync(join(t.config.storageDir, 'private', 'outside.txt'), MARKER);
  });
  afterAll(async () => {
    await t?.close();
  });

  // No apikey on any request here: public objects need none.
  const get = (path: string, headers: Record<string, string> = {}) => fetch(t.url + path, { headers });

  describe('whole objects', () => {
    it('answers 200 with the bytes and the headers players and caches need', async () => {
      const res = await get(OBJECT);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-length')).toBe(String(SIZE));
      expect(res.headers.get('accept-ranges')).toBe('bytes');
      expect(res.headers.get('content-type')).toBe('audio/mpeg');
      expect(res.headers.get('etag')).toMatch(/^(W\/)?"[^"]+"$/);
      expect(Number.isNaN(Date.parse(res.headers.get('last-modified') ?? ''))).toBe(false);
      expect(res.headers.get('content-range')).toBeNull();
      expect(Buffer.from(await res.arrayBuffer()).equals(FIXTURE)).toBe(true);
    });

    it('HEAD answers the same headers without a body', async () => {
      const res = await fetch(t.url + OBJECT, { method: 'HEAD' });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-length')).toBe(String(SIZE));
      expect((await res.arrayBuffer()).byteLength).toBe(0);
    });

    it('refuses writes to a public object', async () => {
      const res = await fetch(t.url + OBJECT, { method: 'PUT', body: 'overwritten' });
      expect(res.status).toBeGreaterThanOrEqual(400);
      const again = await get(OBJECT);
      expect(Buffer.from(await again.arrayBuffer()).equals(FIXTURE)).toBe(true);
    });
  });

  describe('byte ranges', () => {
    it.each([
      ['bytes=0-', 0, 999],
      ['bytes=100-199', 100, 199],
      ['bytes=900-5000', 900, 999],
      ['bytes=-100', 900, 999],
      ['bytes=-5000', 0, 999],
      ['bytes=999-999', 999, 999],
    ])('%s answers 206 with bytes %i to %i', async (range, start, end) => {
      const res = await get(OBJECT, { range });
      expect(res.status).toBe(206);
      expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/${SIZE}`);
      expect(res.headers.get('content-length')).toBe(String(end - start + 1));
      expect(Buffer.from(await res.arrayBuffer()).equals(FIXTURE.subarray(start, end + 1))).toBe(true);
    });

    it.each(['bytes=1000-', 'bytes=500-100', 'bytes=5000-6000', 'bytes=-0', 'bytes=abc'])('%s answers 416 with the size', async (range) => {
      const res = await get(OBJECT, { range });
      expect(res.status).toBe(416);
      expect(res.headers.get('content-range')).toBe(`bytes */${SIZE}`);
      expect((await res.arrayBuffer()).byteLength).toBe(0);
    });
  });

  describe('validators', () => {
    it('If-None-Match with the current ETag answers 304 without a body', async () => {
      const etag = (await get(OBJECT)).headers.get('etag')!;
      const res = await get(OBJECT, { 'if-none-match': etag });
      expect(res.status).toBe(304);
      expect(res.headers.get('etag')).toBe(etag);
      expect((await res.arrayBuffer()).byteLength).toBe(0);
    });

    it('If-None-Match with another ETag answers the object', async () => {
      const res = await get(OBJECT, { 'if-none-match': '"some-older-version"' });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-length')).toBe(String(SIZE));
    });

    it('If-Modified-Since the Last-Modified date answers 304; an earlier date answers the object', async () => {
      const lastModified = (await get(OBJECT)).headers.get('last-modified')!;
      expect((await get(OBJECT, { 'if-modified-since': lastModified })).status).toBe(304);
      const earlier = new Date(Date.parse(lastModified) - 3600_000).toUTCString();
      expect((await get(OBJECT, { 'if-modified-since': earlier })).status).toBe(200);
    });
  });

  describe('objects that are not there', () => {
    it.each(['/storage/v1/object/public/music/audio/missing.mp3', '/storage/v1/object/public/music/audio', '/storage/v1/object/public/music/'])(
      '%s answers 400 NoSuchKey as the hosted storage does',
      async (path) => {
        const res = await get(path);
        expect(res.status).toBe(400);
        expect(res.headers.get('content-type')).toMatch(/^application\/json/);
        expect(await res.json()).toEqual({ statusCode: '404', code: 'NoSuchKey', error: 'not_found', message: 'Object not found' });
      },
    );

    it.each(['/storage/v1/object/public/secret/audio/test.mp3', '/storage/v1/object/public/private/outside.txt', '/storage/v1/object/public/MUSIC/audio/test.mp3'])(
      '%s names a bucket that is not public and is refused',
      async (path) => {
        const res = await get(path);
        expect(res.status).toBe(400);
        const body = await res.text();
        expect(body).not.toContain(MARKER);
        expect(JSON.parse(body)).toMatchObject({ statusCode: '404', message: 'Bucket not found' });
      },
    );
  });

  describe('paths that try to leave the bucket', () => {
    it.each([
      'music/..%2Foutside.txt',
      'music/..%2F..%2Foutside.txt',
      'music/audio/..%2F..%2F..%2Foutside.txt',
      'music/%2e%2e/outside.txt',
      'music/%2E%2E%2F%2E%2E%2Foutside.txt',
      'music/../outside.txt',
      'music/audio/../../../outside.txt',
      'music/..%5Coutside.txt',
      'music/..%5C..%5Coutside.txt',
      'music/audio%5C..%5C..%5Coutside.txt',
      'music/outside.txt%00.mp3',
      'music/audio/test.mp3%00',
      'music/%2Foutside.txt',
      'music/..%252F..%252Foutside.txt',
      'music/%c0%ae%c0%ae/outside.txt',
      'music/..%2Fprivate%2Foutside.txt',
    ])('%s never serves a file from outside', async (rest) => {
      const reply = await rawGet(t.url, '/storage/v1/object/public/' + rest);
      expect(reply.status).toBeGreaterThanOrEqual(400);
      expect(reply.status).toBeLessThan(500);
      expect(reply.body.toString('latin1')).not.toContain(MARKER);
    });
  });
});
