// What a browser relies on beyond the API itself: CORS for the hosted client
// library on another origin, and the security headers and confinement of the
// app served at `/`.
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKEND_KINDS, startTestBackend, type TestBackend } from './harness';

/**
 * Node's fetch does not enforce CORS as a browser does, so this origin is only sent as a header
 * and the tests check the reply's headers themselves.
 */
const ORIGIN = 'http://phone.example.test:5173';
/**
 * Sent as one string but compared name by name through headerList, so the reply may use another
 * order, spacing or letter case.
 */
const CLIENT_HEADERS = 'apikey, authorization, x-client-info, content-type, prefer, accept-profile, content-profile';
/**
 * The app test compares the whole reply with this text, final newline included, so a server that
 * rewrites the page fails.
 */
const INDEX_HTML = '<!doctype html><html><head><title>Orvika test page</title></head><body></body></html>\n';
/**
 * INDEX_HTML does not contain this text, so finding it in a reply means that outside.txt was read.
 */
const MARKER = 'marker-of-a-file-outside-the-app';

/** The names in a comma-separated header, lower-cased. */
const headerList = (value: string | null) => (value ?? '').split(',').map((s) => s.trim().toLowerCase()).filter(Boolean);

/** A GET whose path goes out exactly as written: fetch would resolve dot segments first. */
function rawGet(base: string, path: string): Promise<{ status: number; body: string }> {
  // Only the base goes through URL. The path stays out of it, because URL parsing would turn
  // `/../outside.txt` into `/outside.txt` and the test would no longer try to climb out.
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ host: hostname, port, path, method: 'GET' }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // latin1 turns each byte into one character, so decoding cannot fail and the ASCII marker is
      // still found in a binary body. A missing status becomes 0, which fails the callers' check
      // for at least 400.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('latin1') }));
      res.on('error', reject);
    });
    // Covers failures before a response exists, such as a refused connection. Without a listener
    // Node would throw the error outside the promise.
    req.on('error', reject);
    req.end();
  });
}

describe.each(BACKEND_KINDS)('HTTP surface on %s', (kind) => {
  let t: TestBackend;

  beforeAll(async () => {
    t = await startTestBackend(kind);
    // The folder has to exist before index.html is written into it; `recursive` also accepts one
    // that is already there.
    mkdirSync(t.config.distDir, { recursive: true });
    writeFileSync(join(t.config.distDir, 'index.html'), INDEX_HTML);
    // Beside the app folder, where a path escaping it would land.
    writeFileSync(join(t.config.dataDir, 'outside.txt'), MARKER);
  });
  afterAll(async () => {
    // If startTestBackend failed, `t` is still undefined here; the optional call keeps a second
    // error from covering the first.
    await t?.close();
  });

  describe('CORS', () => {
    // A browser's preflight carries no apikey: it must pass without one.
    it.each(['/rest/v1/songs', '/rest/v1/rpc/anything', '/auth/v1/token?grant_type=password', '/storage/v1/object/public/music/a.mp3'])(
      'a preflight to %s allows the methods and echoes the requested headers',
      async (path) => {
        const res = await fetch(t.url + path, {
          method: 'OPTIONS',
          headers: { origin: ORIGIN, 'access-control-request-method': 'POST', 'access-control-request-headers': CLIENT_HEADERS },
        });
        // Browsers accept a preflight with any status from 200 to 299, so 200 and 204 both pass.
        expect(res.status).toBeGreaterThanOrEqual(200);
        expect(res.status).toBeLessThan(300);
        // Either form lets the page through when no credentials mode is used. A missing header is
        // null and fails, as it is neither value.
        expect(['*', ORIGIN]).toContain(res.headers.get('access-control-allow-origin'));
        expect(headerList(res.headers.get('access-control-allow-methods'))).toEqual(
          expect.arrayContaining(['get', 'post', 'patch', 'put', 'delete', 'options']),
        );
        // Both sides pass through headerList, so all seven requested names must come back; extra
        // names are allowed.
        expect(headerList(res.headers.get('access-control-allow-headers'))).toEqual(expect.arrayContaining(headerList(CLIENT_HEADERS)));
      },
    );

    it('a preflight echoes exactly the headers asked for', async () => {
      const res = await fetch(t.url + '/rest/v1/songs', {
        method: 'OPTIONS',
        headers: { origin: ORIGIN, 'access-control-request-method': 'GET', 'access-control-request-headers': 'x-custom-thing' },
      });
      // This name is not among CLIENT_HEADERS, so a server answering from a fixed list of the
      // client's headers would fail here.
      expect(headerList(res.headers.get('access-control-allow-headers'))).toContain('x-custom-thing');
    });

    it.each([
      ['a table read', '/rest/v1/songs?select=id&limit=1', true, 200],
      ['an error from the API', '/rest/v1/no_such_table', true, 404],
      ['a request refused for its missing apikey', '/rest/v1/songs', false, 401],
      ['a storage miss', '/storage/v1/object/public/music/none.mp3', false, 400],
    ])('%s lets the page read the reply and its Content-Range', async (_case, path, withKey, status) => {
      // The origin goes out in each case, the key only where `withKey` is true, so the last two
      // rows reach the server without one.
      const headers: Record<string, string> = { origin: ORIGIN, ...(withKey ? { apikey: t.key } : {}) };
      const res = await fetch(t.url + path, { headers });
      // Checked first, so the header checks below are known to apply to the intended kind of
      // reply. Errors need the CORS headers too: without them a browser hides the status and
      // message from the page.
      expect(res.status).toBe(status);
      expect(['*', ORIGIN]).toContain(res.headers.get('access-control-allow-origin'));
      // Scripts on another origin can read only a few basic headers unless the reply names more
      // here. Without content-range in the list, a page could not read the row range of a table
      // reply.
      expect(headerList(res.headers.get('access-control-expose-headers'))).toEqual(
        expect.arrayContaining(['content-range', 'content-type', 'location', 'range-unit']),
      );
    });
  });

  describe('the app at /', () => {
    it('serves index.html with the security headers', async () => {
      const res = await fetch(t.url + '/');
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await res.text()).toBe(INDEX_HTML);

      const csp = res.headers.get('content-security-policy') ?? '';
      // Turns the policy into a map from directive to its sources: `default-src 'self'; object-src
      // 'none'` gives default-src → ['self'] and object-src → ['none'], with the quotes kept in
      // the values. The empty piece after a trailing semicolon lands under an empty name and
      // disturbs nothing.
      const directives = new Map(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([name = '', ...values]): [string, string[]] => [name, values]));
      // An exact match, so adding a second source to the fallback directive fails the test.
      expect(directives.get('default-src')).toEqual(["'self'"]);
      expect(directives.get('script-src')).not.toContain("'unsafe-inline'");
      expect(directives.get('script-src')).not.toContain("'unsafe-eval'");
      expect(directives.get('object-src')).toEqual(["'none'"]);
      expect(directives.get('frame-ancestors')).toEqual(["'none'"]);

      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      // Says the same as frame-ancestors 'none' above, for browsers that do not know that
      // directive.
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(res.headers.get('referrer-policy')).toBeTruthy();
      // A new deployment must reach the page at once.
      expect(res.headers.get('cache-control')).toBe('no-cache');
    });

    it('a page that does not exist is 404 and keeps the security headers', async () => {
      const res = await fetch(t.url + '/no-such-page.html');
      // An unknown path must not fall back to index.html with a 200.
      expect(res.status).toBe(404);
      expect(res.headers.get('content-security-policy')).toContain("default-src 'self'");
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    });

    it('refuses to write to the app', async () => {
      const res = await fetch(t.url + '/index.html', { method: 'POST', body: 'x' });
      expect(res.status).toBe(405);
      // A 405 reply has to name the permitted methods. The comparison is strict on order: GET
      // first, then HEAD, and nothing else.
      expect(headerList(res.headers.get('allow'))).toEqual(['get', 'head']);
    });

    it.each([
      '/..%2Foutside.txt',
      '/%2e%2e/outside.txt',
      '/../outside.txt',
      '/..%5Coutside.txt',
      '/%2E%2E%2Foutside.txt',
      '/outside.txt%00.html',
      '/%2F..%2Foutside.txt',
      '/app/..%2F..%2Foutside.txt',
    ])('%s never serves a file from outside the app folder', async (path) => {
      // The paths hide the climb in different ways: `/..%2Foutside.txt` becomes `/../outside.txt`
      // once decoded, `%5C` is a backslash and `%00` a null byte. rawGet is needed so that they
      // arrive unchanged.
      const reply = await rawGet(t.url, path);
      expect(reply.status).toBeGreaterThanOrEqual(400);
      // A 5xx would mean the path broke the server instead of being turned down, and a 200 with
      // index.html fails the check above.
      expect(reply.status).toBeLessThan(500);
      expect(reply.body).not.toContain(MARKER);
    });
  });
});
