// How the embedded database's process is started: from the fresh data folder
// shipped for the PGlite release installed, with the malloc setting the
// preparing process gets also given to the server by `npm start`.
import { existsSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MALLOC_TUNABLES, ROOT_DIR } from '../../server/config';
import { createPglite, pgdataTemplate, pgliteVersion } from '../../server/db/pglite-engine';

describe('starting the embedded database', () => {
  it('has a fresh data folder for the installed PGlite release, which opens', async () => {
    const template = pgdataTemplate();
    expect(existsSync(template), `${relative(ROOT_DIR, template)} is missing: run npm run db:template after upgrading PGlite`).toBe(true);
    expect(template).toContain(pgliteVersion());
    const pg = await createPglite();
    try {
      const { rows } = await pg.query<{ n: string; encoding: string }>("select count(*)::text as n, current_setting('server_encoding') as encoding from pg_database");
      expect(rows[0]).toEqual({ n: '3', encoding: 'UTF8' });
    } finally {
      await pg.close();
    }
  });

  it('npm start runs the server with the malloc setting the preparing process gets', () => {
    const scripts = (JSON.parse(readFileSync(join(ROOT_DIR, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts;
    expect(scripts.start).toContain(`GLIBC_TUNABLES=\${GLIBC_TUNABLES:-${MALLOC_TUNABLES}} exec node dist-server/main.js start`);
  });
});
