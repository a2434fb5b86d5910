// `npm run catalogue:import` against a real backend: a folder of 20 songs made
// here with ffmpeg (tags, embedded covers, LRC lyrics, sidecars, one corrupt
// file) goes in through the storage API and REST with the secret key; the
// songs are then served as the app reads and plays them, and running again
// changes nothing.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeSampleFolder, SAMPLE_ARTISTS as ARTISTS, SAMPLE_GOOD as GOOD, type SampleSong } from '../../scripts/catalogue-import/sample-folder';
import { ROOT_DIR } from '../../server/config';
import { BACKEND_KINDS, startTestBackend, type TestBackend } from './harness';

/**
 * Resolves with stdout and stderr when the child exits with 0, and rejects for any other exit code
 * with an error that carries code, stdout and stderr. importInto and the wrong-key test depend on
 * those three fields.
 */
const run = promisify(execFile);
/**
 * One folder serves the suites of all backends, so a test that alters a file in it has to put the
 * file back before the next backend's suite imports it.
 */
let folder: string;
let made: SampleSong[];

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'orvika-import-'));
  made = await writeSampleFolder(folder);
}, 60_000);
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Runs the importer as a child process, the way a user would from the shell, and turns a failing
 * exit into a plain result instead of an exception. Callers can then check the exit code and the
 * printed report together. After a failure the output is stdout followed by stderr; after a
 * success it is stdout alone.
 */
async function importInto(t: TestBackend, ...extra: string[]): Promise<{ code: number; out: string }> {
  try {
    // The script path is relative, so the working directory has to be the repository root. Extra
    // arguments such as --dry-run go last.
    const { stdout } = await run('npx', ['tsx', 'scripts/catalogue-import/main.ts', folder, '--url', t.url, '--key', t.config.secretKey, ...extra], { cwd: ROOT_DIR });
    return { code: 0, out: stdout };
  } catch (err) {
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, out: e.stdout + e.stderr };
  }
}

interface SongRow {
  id: number;
  title: string;
  dur: number;
  audio_url: string;
  cover_url: string | null;
  lyrics: string | null;
  tags: string[];
  artist_id: number;
  artists: { name: string };
}

describe.each(BACKEND_KINDS)('catalogue import on %s', (kind) => {
  let t: TestBackend;
  // Result of the one import into an empty catalogue, made in beforeAll. The first test reads its
  // report, and the later tests need the rows it left behind.
  let first: { code: number; out: string };

  beforeAll(async () => {
    t = await startTestBackend(kind);
    first = await importInto(t);
  }, 120_000);
  afterAll(async () => {
    await t?.close();
  });

  // As the app reads the catalogue: with the publishable key.
  const imported = async (): Promise<SongRow[]> => {
    // The asterisks are the REST API's wildcards for like, so only songs whose audio address has
    // the importer's shape come back, not others the backend may hold. The order by title keeps
    // the list stable, which lets two reads be compared with toEqual.
    const res = await t.api('/rest/v1/songs?select=id,title,dur,audio_url,cover_url,lyrics,tags,artist_id,artists(name)&audio_url=like.*/audio/song-*&order=title');
    expect(res.status).toBe(200);
    return (await res.json()) as SongRow[];
  };

  it('puts in the 19 readable songs and reports the corrupt file with its reason', async () => {
    // One unreadable file is enough for exit code 1, even though the other 19 songs go in. The
    // second argument prints the importer's output if the code differs.
    expect(first.code, first.out).toBe(1);
    expect(first.out).toMatch(/skipped broken\.mp3: the audio cannot be read/);
    expect(first.out).toContain('19 added, 0 updated, 0 unchanged, 1 not imported.');
    const rows = await imported();
    expect(rows).toHaveLength(GOOD);
    for (const m of made) {
      // Rows are matched by title, so the sample titles have to differ from each other. The
      // exclamation mark only quiets the type checker; the next line is what reports a missing
      // song.
      const row = rows.find((r) => r.title === m.title)!;
      expect(row, m.title).toBeDefined();
      expect(row.artists.name).toBe(m.artist);
      expect(row.dur).toBe(m.seconds);
      expect(row.lyrics).toBe(m.lyrics);
      expect(row.tags).toEqual(['लोक', 'test']);
      expect(row.cover_url === null).toBe(!m.cover);
    }
    const artists = (await (await t.api('/rest/v1/artists?select=name')).json()) as { name: string }[];
    // Exactly one row per name: the check fails for a missing artist as well as for one added
    // again with each of their songs.
    for (const name of ARTISTS) expect(artists.filter((a) => a.name === name)).toHaveLength(1);
  });

  it('serves every imported song and cover as the player fetches them', async () => {
    for (const row of await imported()) {
      // The stored address is a path that is appended to the backend's own origin, for the audio
      // here and for the cover below.
      const whole = await fetch(t.url + row.audio_url);
      expect(whole.status).toBe(200);
      expect(whole.headers.get('content-type')).toBe('audio/mpeg');
      const audio = Buffer.from(await whole.arrayBuffer());
      // An ID3v2 tag opens an MP3 file with these three letters, so the served file still has its
      // tag at the front.
      expect(audio.subarray(0, 3).toString('latin1')).toBe('ID3');
      // Players seek by asking for byte ranges. A server that ignored the header would answer 200
      // with the whole file instead of 206.
      const part = await fetch(t.url + row.audio_url, { headers: { range: 'bytes=0-1023' } });
      expect(part.status).toBe(206);
      await part.arrayBuffer();
      if (row.cover_url) {
        const cover = await fetch(t.url + row.cover_url);
        expect(cover.headers.get('content-type')).toBe('image/jpeg');
        // Every JPEG starts with the bytes ff d8, so this looks at the content itself and not only
        // at the declared type.
        expect(Buffer.from(await cover.arrayBuffer()).subarray(0, 2).toString('hex')).toBe('ffd8');
      }
    }
  });

  it('changes nothing when run again, shows a change in a dry run without making it, then makes it', async () => {
    const before = await imported();
    const again = await importInto(t);
    expect(again.out).toContain('0 added, 0 updated, 19 unchanged, 1 not imported.');
    // The rows include their ids, so deleting the songs and adding them again would fail here even
    // if all the other values matched.
    expect(await imported()).toEqual(before);

    // Only era differs from the sidecar restored in the finally block (youth becomes old). That is
    // why the report names era alone and counts 1 updated and 18 unchanged out of 19.
    writeFileSync(join(folder, 'Song 03.json'), JSON.stringify({ gender: 'f', era: 'old', tags: ['लोक', 'test'], sort: 20, lang: 'ne' }));
    try {
      const dry = await importInto(t, '--dry-run');
      expect(dry.out).toMatch(/would be updated Song 03\.mp3 \(era\)/);
      expect(dry.out).toContain('Dry run: 0 added, 1 updated, 18 unchanged');
      expect(await imported()).toEqual(before);
      // The same change is still counted as an update here, which it would not be if the dry run
      // had already written it.
      const real = await importInto(t);
      expect(real.out).toContain('0 added, 1 updated, 18 unchanged');
      const era = await t.api(`/rest/v1/songs?select=era&title=eq.${encodeURIComponent('Gaun Ko Geet 3')}`);
      expect(await era.json()).toEqual([{ era: 'old' }]);
    } finally {
      // Restored even when an expectation fails. With era left at old, the next backend would
      // import that value first, and writing old again would then give no update to report.
      writeFileSync(join(folder, 'Song 03.json'), JSON.stringify({ gender: 'f', era: 'youth', tags: ['लोक', 'test'], sort: 20, lang: 'ne' }));
    }
  });

  it('refuses a wrong key before changing anything', async () => {
    const { code, out } = await (async () => {
      try {
        // Calls run directly because importInto passes the backend's real secret key.
        await run('npx', ['tsx', 'scripts/catalogue-import/main.ts', folder, '--url', t.url, '--key', 'sb_secret_wrong'], { cwd: ROOT_DIR });
        return { code: 0, out: '' };
      } catch (err) {
        const e = err as { code: number; stdout: string; stderr: string };
        return { code: e.code, out: e.stdout + e.stderr };
      }
    })();
    expect(code).toBe(1);
    expect(out).toMatch(/answered 401/);
  });
});
