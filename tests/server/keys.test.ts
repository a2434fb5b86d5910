// The project's keys: the secret key and service-role tokens act as the
// service role, the publishable key as anon; the secret key is made once,
// kept for its owner only, refused from a browser and printed by `npm run keys` alone.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, ROOT_DIR } from '../../server/config';
import { BACKEND_KINDS, startTestBackend, type TestBackend } from './harness';

describe('the secret key setting', () => {
  const dirs: string[] = [];
  // Each call makes another empty folder and notes it in `dirs`, which `afterAll` deletes. A test
  // that needs the same key twice must therefore hold on to the returned path.
  const fresh = () => {
    const d = mkdtempSync(join(tmpdir(), 'orvika-keys-'));
    dirs.push(d);
    return d;
  };
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  it('is generated once into the data folder, readable by its owner only, and kept', () => {
    const dir = fresh();
    const first = loadConfig({ ORVIKA_DATA_DIR: dir }).secretKey;
    expect(first).toMatch(/^sb_secret_[A-Za-z0-9_-]{43}$/);
    // `mode` carries the file type bits as well, so the mask keeps the nine permission bits: 0o600
    // is read and write for the owner and nothing for group or others.
    expect(statSync(join(dir, 'secret-key')).mode & 0o777).toBe(0o600);
    expect(loadConfig({ ORVIKA_DATA_DIR: dir }).secretKey).toBe(first);
    // A second empty folder must give another key, which a key built into the code would not.
    expect(loadConfig({ ORVIKA_DATA_DIR: fresh() }).secretKey).not.toBe(first);
  });

  it('comes from ORVIKA_SECRET_KEY when set, which must look like a secret key', () => {
    const given = 'sb_secret_' + 'k'.repeat(40);
    expect(loadConfig({ ORVIKA_DATA_DIR: fresh(), ORVIKA_SECRET_KEY: given }).secretKey).toBe(given);
    // Each value breaks one rule: too short, the wrong prefix before a long enough tail, and a
    // tail of the accepted length (39 + 1 = 40) whose last character is not allowed.
    for (const bad of ['sb_secret_short', 'sb_publishable_' + 'k'.repeat(40), 'sb_secret_' + 'k'.repeat(39) + ';']) {
      expect(() => loadConfig({ ORVIKA_DATA_DIR: fresh(), ORVIKA_SECRET_KEY: bad })).toThrow(/ORVIKA_SECRET_KEY/);
    }
  });

  it('is printed by npm run keys beside the publishable key', async () => {
    const dir = fresh();
    // The folder is set after `process.env` is spread, so it wins over one set in the shell.
    // `execFile` rejects on a non-zero exit, so a failing script fails the test here.
    const { stdout } = await promisify(execFile)('npx', ['tsx', 'scripts/keys.ts'], { cwd: ROOT_DIR, env: { ...process.env, ORVIKA_DATA_DIR: dir } });
    // The folder was empty before the script ran, so this file can only be read after it: the
    // script's own run is what makes the key.
    const secret = readFileSync(join(dir, 'secret-key'), 'utf8').trim();
    expect(stdout).toContain(secret);
    expect(stdout).toContain(loadConfig({ ORVIKA_DATA_DIR: dir }).publishableKey);
  });
});

/**
 * The function is not `security definer`, so `current_user` is the role the request was switched
 * to. With `security definer` it would name the function's owner for every caller.
 */
const WHOAMI = `create function public.whoami() returns text language sql stable as $$ select current_user::text $$;
  grant execute on function public.whoami() to anon, authenticated, service_role;`;

describe.each(BACKEND_KINDS)('keys at the gateway on %s', (kind) => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startTestBackend(kind, { setupSql: WHOAMI });
  });
  afterAll(async () => {
    await t?.close();
  });

  // security_qa is open to the service role only.
  const readSecrets = (headers: Record<string, string>) => fetch(`${t.url}/rest/v1/security_qa?select=user_id`, { headers });
  // The status is not looked at: a refused call yields its error body, which then fails the
  // comparison with a role name.
  const roleOf = async (headers: Record<string, string>) => (await fetch(`${t.url}/rest/v1/rpc/whoami`, { headers })).json();

  it('lets the secret key and a service-role token act as the service role, alone or as bearer too', async () => {
    const secret = t.config.secretKey;
    const serviceToken = await t.sign({ role: 'service_role', iss: 'supabase' }, { expiresIn: '1h' });
    // In the last pair the `apikey` is the publishable key, so the service role can only come from
    // the bearer token.
    const ways: Record<string, string>[] = [{ apikey: secret }, { apikey: secret, authorization: `Bearer ${secret}` }, { apikey: serviceToken }, { apikey: t.key, authorization: `Bearer ${serviceToken}` }];
    for (const headers of ways) {
      expect((await readSecrets(headers)).status, JSON.stringify(headers)).toBe(200);
      expect(await roleOf(headers)).toBe('service_role');
    }
    expect(await roleOf({ apikey: t.key, authorization: `Bearer ${t.key}` })).toBe('anon');
    const anon = await readSecrets({ apikey: t.key });
    expect(anon.status).toBe(401);
  });

  it('lets a user token sent beside the secret key speak for that user', async () => {
    const user = await t.sign({ sub: '00000000-0000-4000-8000-00000000abcd', role: 'authenticated', aud: 'authenticated' }, { expiresIn: '1h' });
    // The bearer token decides over the `apikey`: the secret key alone would answer `service_role`
    // here.
    expect(await roleOf({ apikey: t.config.secretKey, authorization: `Bearer ${user}` })).toBe('authenticated');
  });

  it('refuses a wrong secret key, a token signed elsewhere and a secret key sent by a page', async () => {
    // The first case changes only the last character, to `b` if it was `a` and to `a` otherwise,
    // so the key keeps its length and surely differs. The last two send the right key with one
    // browser header each. All four answer 401, so the message is what tells the reasons apart.
    const cases: [Record<string, string>, string][] = [
      [{ apikey: t.config.secretKey.slice(0, -1) + (t.config.secretKey.endsWith('a') ? 'b' : 'a') }, 'Invalid API key'],
      [{ apikey: await t.sign({ role: 'service_role' }, { expiresIn: '1h', secret: 'another-secret-that-is-long-enough-for-hs256' }) }, 'Invalid API key'],
      [{ apikey: t.config.secretKey, origin: 'http://localhost:5173' }, 'Forbidden use of secret API key in browser'],
      [{ apikey: t.config.secretKey, 'sec-fetch-site': 'same-origin' }, 'Forbidden use of secret API key in browser'],
    ];
    for (const [headers, message] of cases) {
      const res = await readSecrets(headers);
      expect(res.status).toBe(401);
      expect(((await res.json()) as { message: string }).message).toBe(message);
    }
  });
});
