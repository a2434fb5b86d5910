import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { seedStorage } from '../../server/db/migrate';

describe('seeding the storage buckets', () => {
  const dirs: string[] = [];
  const temp = () => {
    const d = mkdtempSync(join(tmpdir(), 'orvika-seed-storage-'));
    dirs.push(d);
    return d;
  };
  afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

  it('copies missing files, keeps files already there, and copies nothing the second time', () => {
    const from = temp();
    const to = temp();
    mkdirSync(join(from, 'music', 'audio'), { recursive: true });
    writeFileSync(join(from, 'music', 'audio', '31.mp3'), 'seed 31');
    writeFileSync(join(from, 'music', 'audio', '32.mp3'), 'seed 32');
    mkdirSync(join(to, 'music', 'audio'), { recursive: true });
    writeFileSync(join(to, 'music', 'audio', '32.mp3'), 'replaced locally');

    expect(seedStorage(to, from)).toBe(1);
    expect(readFileSync(join(to, 'music', 'audio', '31.mp3'), 'utf8')).toBe('seed 31');
    expect(readFileSync(join(to, 'music', 'audio', '32.mp3'), 'utf8')).toBe('replaced locally');
    expect(seedStorage(to, from)).toBe(0);
  });

  it('does nothing without a seed folder', () => {
    expect(seedStorage(temp(), join(temp(), 'absent'))).toBe(0);
  });
});
