// How the embedded database's process is started: from the fresh data folder
// shipped for the PGlite release installed, with the malloc setting the
// preparing process gets also given to the server by `npm start`.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MALLOC_TUNABLES, ROOT_DIR } from '../../server/config';
import { createPglite, pgdataTemplate, pgliteVersion } from '../../server/db/pglite-engine';

describe('starting the embedded database', () => {
  it('has a fresh data folder for the installed PGlite release, which opens', async () => {
    const template = pgdataTemplate();
    // The second argument is the message shown on failure, so whoever upgrades PGlite learns which
    // command makes the new template.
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

  it('npm start gives the server on the embedded database the malloc setting the preparing process gets, and only that server', () => {
    const scripts = (JSON.parse(readFileSync(join(ROOT_DIR, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts;
    // Runs the real start script through sh, with the build step cut out and the server replaced
    // by an echo of the variable. Both replaced strings must match package.json exactly, because
    // replace leaves unmatched text in place and the real command would run. The environment holds
    // only PATH and what the case adds, so settings of the calling shell have no effect.
    const run = (env: Record<string, string>) =>
      execFileSync('sh', ['-c', scripts.start!.replace('npm run build && ', '').replace('exec node dist-server/main.js start', 'echo "[$GLIBC_TUNABLES]"')], {
        env: { PATH: process.env.PATH, ...env },
      })
        .toString()
        .trim();
    // The three cases are the embedded database, which gets the setting, a DATABASE_URL, which
    // leaves it empty, and a value already set by the operator, which is kept.
    expect(run({})).toBe(`[${MALLOC_TUNABLES}]`);
    expect(run({ DATABASE_URL: 'postgres://db.invalid/x' })).toBe('[]');
    expect(run({ GLIBC_TUNABLES: 'glibc.malloc.arena_max=2' })).toBe('[glibc.malloc.arena_max=2]');
  });
});
