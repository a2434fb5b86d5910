// The account migrations, one per capability, build the database that the
// single accounts migration before them built. snapshots/public-schema.json
// describes schema public (see schema-description.ts) as the catalogue and
// that single migration left it; it was written before the split, from the
// original file, and is compared here with what the migrations up to the split
// build (later ones change the schema on purpose).
//
// Two function bodies differ on purpose: the plays trigger and
// refresh_song_stats each held the song statistics sums and now share
// song_stats_of, the one object the split adds. Their text is left out of the
// comparison and their results are compared instead, with each other and with
// the sums worked out here.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyLocalAuth, applyMigrations, listMigrations } from '../../server/db/migrate';
import { openDb } from '../../server/db/open';
import { createScratchDatabase } from '../../scripts/scratch-db';
import { addListeners, type Listener } from './accounts-fixtures';
import { BACKEND_KINDS, startTestBackend, type BackendKind, type TestBackend } from './harness';
import { describeSchema, type SchemaDescription } from './schema-description';

const SNAPSHOT = JSON.parse(readFileSync(new URL('./snapshots/public-schema.json', import.meta.url), 'utf8')) as SchemaDescription;

const REWRITTEN = ['public.plays_keep_song_stats()', 'public.refresh_song_stats()'];
const SHARED =
  'public.song_stats_of(p_plays public.plays[], OUT plays bigint, OUT completions bigint, OUT play_heat double precision, OUT done_heat double precision)';

function withoutRewrittenBodies(d: SchemaDescription): SchemaDescription {
  const functions = { ...d.functions };
  for (const name of REWRITTEN) functions[name] = { ...functions[name]!, body: '(compared by results)' };
  return { ...d, functions };
}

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

/** The last migration of the split; later migrations change the schema on purpose and are left out. */
const SPLIT_ENDS = '20261214000000';

/** Schema public of a fresh database that took the migrations up to the split. */
async function splitSchema(kind: BackendKind): Promise<SchemaDescription> {
  const dir = mkdtempSync(join(tmpdir(), 'orvika-schema-'));
  const migrations = join(dir, 'migrations');
  mkdirSync(migrations);
  for (const m of listMigrations()) if (m.version <= SPLIT_ENDS) copyFileSync(m.file, join(migrations, basename(m.file)));
  const scratch = kind === 'postgres' ? await createScratchDatabase(process.env.DATABASE_URL!, 'orvika_schema') : null;
  const db = await openDb({ databaseUrl: scratch?.url ?? null, dataDir: dir });
  try {
    await applyLocalAuth(db);
    await applyMigrations(db, migrations);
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

  it('build the schema the single accounts migration built', async () => {
    const schema = await splitSchema(kind);
    const { [SHARED]: shared, ...functions } = schema.functions;
    // Internal, like the other helpers: only the owner's security definer functions call it.
    expect(shared?.grants).toEqual(['owner EXECUTE']);
    expect(withoutRewrittenBodies({ ...schema, functions })).toEqual(withoutRewrittenBodies(SNAPSHOT));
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
