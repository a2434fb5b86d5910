// Songs put in by `npm run catalogue:import` play in the app: a folder of 20
// generated songs (one corrupt) goes into a fresh backend, on the embedded
// database and on Postgres, and each of the 19 others plays in Chromium.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_GOOD, writeSampleFolder } from '../../scripts/catalogue-import/sample-folder';
import { ROOT_DIR } from '../../server/config';
import { gotoStarted, startOwnedStack, type OwnedStack } from './stack';
// The page's handle for its host, `window.orvika`.
import type {} from '../../web/src/host';

const run = promisify(execFile);
const KINDS = process.env.DATABASE_URL ? ['pglite', 'postgres'] : ['pglite'];

let folder: string;
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'orvika-e2e-import-'));
  await writeSampleFolder(folder);
}, 60_000);
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe.each(KINDS)('imported songs on %s', (kind) => {
  let stack: OwnedStack;
  let report = '';

  beforeAll(async () => {
    stack = await startOwnedStack({ postgres: kind === 'postgres' });
    try {
      await run('npx', ['tsx', 'scripts/catalogue-import/main.ts', folder, '--url', stack.url, '--key', stack.secretKey], { cwd: ROOT_DIR });
    } catch (err) {
      // The corrupt file makes the import end with status 1; the others are in.
      report = (err as { stdout: string }).stdout;
    }
  }, 120_000);
  afterAll(async () => {
    await stack?.stop();
  });

  it('play one after another in the app, the corrupt one reported and absent', async () => {
    expect(report).toMatch(/skipped broken\.mp3: /);
    const rows = (await (await fetch(`${stack.url}/rest/v1/songs?select=id,title,audio_url&audio_url=like.*/audio/song-*`, { headers: { apikey: 'sb_publishable_orvika_local' } })).json()) as {
      id: number;
      title: string;
      audio_url: string;
    }[];
    expect(rows).toHaveLength(SAMPLE_GOOD);

    const page = await (await stack.browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    await gotoStarted(page, stack.url + '/');
    for (const row of rows) {
      await page.evaluate((id) => window.orvika!.playSongById(id), row.id);
      await expect.poll(() => page.textContent('#songTitle'), { timeout: 10_000 }).toBe(row.title);
      await expect
        .poll(
          () =>
            page.evaluate(() => {
              const a = document.getElementById('audioEl') as HTMLAudioElement;
              return { src: new URL(a.currentSrc, location.href).pathname, playing: !a.paused && a.currentTime > 0.2 };
            }),
          { timeout: 10_000 },
        )
        .toEqual({ src: row.audio_url, playing: true });
    }
    await page.context().close();
  });
});
