/*
 * Checks how seed files reach a storage folder, first by calling seedStorage on temporary folders
 * and then through a real backend start. A file is copied when it is missing or its size differs,
 * and the return value counts the copies. Every folder comes from one helper that records it, so
 * cleanup after each test can remove them all.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SEED_STORAGE_DIR, seedStorage } from '../../server/db/migrate';
import { startTestBackend } from './harness';

describe('seeding the storage buckets', () => {
  const dirs: string[] = [];
  const temp = () => {
    const d = mkdtempSync(join(tmpdir(), 'orvika-seed-storage-'));
    dirs.push(d);
    return d;
  };
  // Splicing from 0 empties the shared list while handing over its entries, so no folder is
  // removed twice.
  afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

  it('copies missing files and files of another size, keeps the rest, and copies nothing the second time', () => {
    const from = temp();
    const to = temp();
    mkdirSync(join(from, 'music', 'audio'), { recursive: true });
    writeFileSync(join(from, 'music', 'audio', '31.mp3'), 'seed 31');
    writeFileSync(join(from, 'music', 'audio', '32.mp3'), 'seed 32');
    writeFileSync(join(from, 'music', 'audio', '33.mp3'), 'seed 33');
    mkdirSync(join(to, 'music', 'audio'), { recursive: true });
    // Same length as the seed but other content, so it must survive: size alone decides. The
    // three-byte file 33 is replaced and the missing 31 added, which makes two copies.
    writeFileSync(join(to, 'music', 'audio', '32.mp3'), 'SEED 32');
    writeFileSync(join(to, 'music', 'audio', '33.mp3'), 'see');

    expect(seedStorage(to, from)).toBe(2);
    const read = (n: number) => readFileSync(join(to, 'music', 'audio', `${n}.mp3`), 'utf8');
    expect([read(31), read(32), read(33)]).toEqual(['seed 31', 'SEED 32', 'seed 33']);
    expect(seedStorage(to, from)).toBe(0);
    // Nothing is left beside the buckets.
    expect(readdirSync(to)).toEqual(['music']);
  });

  it('does nothing without a seed folder', () => {
    expect(seedStorage(temp(), join(temp(), 'absent'))).toBe(0);
  });

  it('a start after a copy cut short serves the whole file', async () => {
    const data = temp();
    const file = join('music', 'audio', '31.mp3');
    const whole = statSync(join(SEED_STORAGE_DIR, file)).size;
    mkdirSync(join(data, 'storage', 'music', 'audio'), { recursive: true });
    // The first 65,536 bytes stand for the interrupted copy; its size differs from the seed's, so
    // the start has to replace it.
    writeFileSync(join(data, 'storage', file), readFileSync(join(SEED_STORAGE_DIR, file)).subarray(0, 65_536));
    // Left by the copy that was cut short, under the name a copy is written to first.
    mkdirSync(join(data, 'storage', '.seeding'));
    writeFileSync(join(data, 'storage', '.seeding', '0.part'), 'half');

    const t = await startTestBackend('pglite', { dataDir: data });
    try {
      const res = await fetch(`${t.url}/storage/v1/object/public/${file}`);
      expect([res.status, (await res.arrayBuffer()).byteLength]).toEqual([200, whole]);
      // The leftover .seeding folder must be gone after the start as well.
      expect(readdirSync(join(data, 'storage'))).toEqual(['music']);
    } finally {
      await t.close();
    }
  });
});
