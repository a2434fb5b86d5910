// A database that took every migration but the planets' answers each planet
// procedure with 404, which the planet screen reads as "engine not deployed".
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../server/app';
import { loadConfig } from '../../server/config';
import type { Db } from '../../server/db/db';
import { applyLocalAuth, applyMigrations, listMigrations, seedIfEmpty } from '../../server/db/migrate';
import { openDb } from '../../server/db/open';
import { createScratchDatabase, type ScratchDatabase } from '../../scripts/scratch-db';
import { expectApiError } from './fixtures';
import { BACKEND_KINDS, serverUrlOf, TEST_JWT_SECRET } from './harness';

/**
 * The filter below compares versions as strings, which matches number order as long as they have
 * the same count of digits. The comparison is strict, so this version and any later one stay out.
 */
const PLANET_MIGRATION = '20261215000000';

/**
 * A call with a wrong parameter name is answered with the same PGRST202 as a missing function, so
 * these names must follow the real signatures or the 404 proves nothing.
 */
const PROCEDURES: [string, Record<string, unknown>][] = [
  ['get_planet_state', { p_song: 1 }],
  ['planet_heartbeat', { p_song: 1 }],
  ['add_planet_energy', { p_song: 1, p_kind: 'tip' }],
  ['name_satellite', { p_song: 1, p_name: 'x' }],
  ['planet_update', { p_song: 1, p_field: 'name', p_value: 'x' }],
  ['planet_greet', { p_song: 1, p_to: '00000000-0000-0000-0000-000000000000' }],
  ['send_bottle', { p_song: 1, p_mood: 'x' }],
  ['open_bottle', { p_id: 1 }],
];

describe.each(BACKEND_KINDS)('planet procedures without the planet migration on %s', (kind) => {
  let dir: string;
  let scratch: ScratchDatabase | null;
  let db: Db;
  let backend: Backend;
  let key: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvika-no-planet-'));
    const migrations = join(dir, 'migrations');
    mkdirSync(migrations);
    for (const m of listMigrations()) if (m.version < PLANET_MIGRATION) copyFileSync(m.file, join(migrations, basename(m.file)));
    const server = serverUrlOf(kind);
    // scratch stays null for a backend kind without a server URL, which is why the teardown drops
    // it with an optional call.
    scratch = server ? await createScratchDatabase(server, 'orvika_no_planet') : null;
    const config = loadConfig({ ORVIKA_DATA_DIR: dir, ORVIKA_JWT_SECRET: TEST_JWT_SECRET, PORT: '0', DATABASE_URL: scratch?.url ?? '' });
    db = await openDb(config);
    await applyLocalAuth(db);
    await applyMigrations(db, migrations);
    await seedIfEmpty(db);
    // The backend starts last, after the shortened migrations and the seed, so the schema it finds
    // at start already lacks the planet objects. Port 0 lets the system pick a free port, and the
    // tests take the address from backend.url.
    backend = await startBackend(config, db, { print: () => {} });
    key = config.publishableKey;
  });
  // Closes in reverse order of opening: the server before its connection, the connection before
  // the scratch database is dropped, the folder last. The optional calls cover a setup that failed
  // halfway.
  afterAll(async () => {
    await backend?.close();
    await db?.close();
    await scratch?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(PROCEDURES)('%s answers 404', async (name, args) => {
    const res = await fetch(`${backend.url}/rest/v1/rpc/${name}`, {
      method: 'POST',
      headers: { apikey: key, 'content-type': 'application/json' },
      body: JSON.stringify(args),
    });
    await expectApiError(res, 404, 'PGRST202');
  });

  it('the energy table answers 404 too', async () => {
    const res = await fetch(`${backend.url}/rest/v1/planet_energy?song_id=eq.1&select=energy`, { headers: { apikey: key } });
    expect(res.status).toBe(404);
  });
});
