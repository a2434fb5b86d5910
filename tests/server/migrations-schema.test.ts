// The migrations build the schema pinned in snapshots/public-schema.json, a
// plain description of schema public (see schema-description.ts): tables,
// columns, defaults, constraints, indexes, functions with their bodies and
// settings, grants, policies and triggers. A change to the schema shows as a
// change of that file in the history; `npx vitest run -u` writes it anew.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyLocalAuth, applyMigrations } from '../../server/db/migrate';
import { openDb } from '../../server/db/open';
import { createScratchDatabase } from '../../scripts/scratch-db';
import { addListeners, type Listener } from './accounts-fixtures';
import { BACKEND_KINDS, serverUrlOf, startTestBackend, type BackendKind, type TestBackend } from './harness';
import { describeSchema, type SchemaDescription } from './schema-description';

interface Play {
  song: number;
  at: string;
  completed: boolean;
}

interface Stats {
  plays: number;
  completions: number;
  play_heat: number | null;
  done_heat: number | null;
}

/** ln Σ 2^(t/week) over the times, t in seconds since 1970: what song_stats keeps as a heat. */
function heat(times: string[]): number {
  const xs = times.map((at) => (Date.parse(at) / 1000) * (Math.LN2 / 604800));
  const top = Math.max(...xs);
  return top + Math.log(xs.reduce((sum, x) => sum + Math.exp(x - top), 0));
}

/** Schema public of a fresh database that took every migration. */
async function migratedSchema(kind: BackendKind): Promise<SchemaDescription> {
  const dir = mkdtempSync(join(tmpdir(), 'orvika-schema-'));
  const server = serverUrlOf(kind);
  const scratch = server ? await createScratchDatabase(server, 'orvika_schema') : null;
  const db = await openDb({ databaseUrl: scratch?.url ?? null, dataDir: dir });
  try {
    await applyLocalAuth(db);
    await applyMigrations(db);
    return await describeSchema(db);
  } finally {
    await db.close();
    await scratch?.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}

describe.each(BACKEND_KINDS)('migrations on %s', (kind) => {
  let t: TestBackend;
  let listeners: readonly Listener[];

  beforeAll(async () => {
    t = await startTestBackend(kind);
    listeners = await addListeners(t, [{}, {}, {}]);
  });
  afterAll(async () => {
    await t?.close();
  });

  it('build the pinned schema', async () => {
    const schema = await migratedSchema(kind);
    await expect(JSON.stringify(schema, null, 2) + '\n').toMatchFileSnapshot('./snapshots/public-schema.json');
  });

  it('keep song_stats from plays as refresh_song_stats rebuilds them, and as the sums say', async () => {
    const songs = (await t.db.query<{ id: string }>('select id::text from public.songs order by id limit 3')).rows.map((r) => Number(r.id));
    const [once, inParts, unfinished] = songs as [number, number, number];
    // Statements as separate writes: `once` and `unfinished` arrive in one,
    // `inParts` across three, so the trigger log-adds to its stored heats.
    const statements: Play[][] = [
      [
        { song: once, at: '2026-11-02T08:00:00Z', completed: true },
        { song: once, at: '2026-11-20T21:30:00Z', completed: false },
        { song: once, at: '2026-11-20T21:30:00Z', completed: true },
        { song: once, at: '2026-12-01T06:15:00.25Z', completed: true },
        { song: once, at: '2025-06-01T12:00:00Z', completed: false },
        { song: unfinished, at: '2026-12-05T10:00:00Z', completed: false },
        { song: unfinished, at: '2026-10-05T10:00:00Z', completed: false },
        { song: inParts, at: '2026-12-10T10:00:00Z', completed: true },
      ],
      [
        { song: inParts, at: '2026-09-01T00:00:00Z', completed: false },
        { song: inParts, at: '2026-12-11T18:45:00Z', completed: true },
      ],
      [{ song: inParts, at: '2026-12-24T23:59:59Z', completed: false }],
    ];
    let who = 0;
    for (const plays of statements) {
      const rows = plays.map((p) => ({ ...p, user: listeners[who++ % listeners.length]!.id }));
      await t.db.query(
        `insert into public.plays (user_id, song_id, secs, completed, played_at)
         select r.user, r.song, 60, r.completed, r.at from json_to_recordset($1::json) as r("user" uuid, song integer, completed boolean, at timestamptz)`,
        [JSON.stringify(rows)],
      );
    }

    const read = async (): Promise<Map<number, Stats>> => {
      const { rows } = await t.db.query<{ song_id: string; plays: string; completions: string; play_heat: string | null; done_heat: string | null }>(
        'select song_id, plays, completions, play_heat, done_heat from public.song_stats where song_id = any($1::int[])',
        [`{${songs.join(',')}}`],
      );
      const num = (v: string | null) => (v === null ? null : Number(v));
      return new Map(rows.map((r) => [Number(r.song_id), { plays: Number(r.plays), completions: Number(r.completions), play_heat: num(r.play_heat), done_heat: num(r.done_heat) }]));
    };
    const kept = await read();
    await t.db.query('select public.refresh_song_stats()');
    const rebuilt = await read();

    const all = statements.flat();
    for (const song of songs) {
      const plays = all.filter((p) => p.song === song);
      const done = plays.filter((p) => p.completed);
      const label = `song ${song}`;
      for (const stats of [kept.get(song), rebuilt.get(song)]) {
        expect(stats, label).toBeDefined();
        expect([stats!.plays, stats!.completions], label).toEqual([plays.length, done.length]);
        expect(stats!.play_heat, label).toBeCloseTo(heat(plays.map((p) => p.at)), 9);
        if (done.length === 0) expect(stats!.done_heat, label).toBeNull();
        else expect(stats!.done_heat, label).toBeCloseTo(heat(done.map((p) => p.at)), 9);
      }
      // Log-adding across statements rounds differently from one sum; within one statement the two agree to the bit.
      if (song !== inParts) expect(rebuilt.get(song), label).toEqual(kept.get(song));
    }
  });
});
