// npm run catalogue:import -- <folder> [--url <backend>] [--key <secret key>] [--dry-run]
// Puts a folder of songs into the catalogue of the local backend or of a
// hosted project: audio and covers into the music bucket, artists and songs
// into their tables. What cannot be read is reported and the rest goes in.
import { existsSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { loadConfig } from '../../server/config';
import { Importer, type Change } from './apply';
import { Backend, BackendError } from './backend';
import { Progress } from './progress';
import { readFolder } from './read';

const USAGE = 'Usage: npm run catalogue:import -- <folder> [--url <backend address>] [--key <secret key>] [--dry-run]';

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

async function main(): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({ allowPositionals: true, options: { url: { type: 'string' }, key: { type: 'string' }, 'dry-run': { type: 'boolean' }, help: { type: 'boolean' } } });
  } catch (err) {
    fail(`${err instanceof Error ? err.message : String(err)}\n${USAGE}`);
  }
  const { values, positionals } = parsed;
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  if (positionals.length !== 1) fail(USAGE);
  const folder = resolve(positionals[0]!);
  if (!existsSync(folder) || !statSync(folder).isDirectory()) fail(`${folder} is not a folder`);
  const url = (values.url ?? `http://localhost:${process.env.PORT || 8080}`).replace(/\/+$/, '');
  // The local backend's own key is read from its data folder; any other backend's must be given.
  const key = values.key ?? process.env.ORVIKA_SECRET_KEY ?? (values.url ? null : loadConfig().secretKey);
  if (!key) fail('A backend given by --url needs its secret key: --key sb_secret_... (or ORVIKA_SECRET_KEY)');
  const dryRun = values['dry-run'] === true;

  const { songs, bad } = await readFolder(folder);
  const importer = new Importer(new Backend(url, key), dryRun);
  await importer.load(songs);
  const progress = new Progress(songs.length);
  const changes: Change[] = [];
  const say = (line: string) => {
    progress.clear();
    console.log(line);
  };
  for (const b of bad) say(`skipped ${b.name}: ${b.reason}`);
  for (const [i, song] of songs.entries()) {
    progress.show(i, song.name);
    try {
      const change = await importer.importSong(song);
      changes.push(change);
      if (change.kind !== 'unchanged') say(`${dryRun ? 'would be ' : ''}${change.kind} ${change.name}${change.detail.length ? ` (${change.detail.join(', ')})` : ''}`);
    } catch (err) {
      if (err instanceof BackendError && /cannot reach/.test(err.message)) throw err;
      bad.push({ name: song.name, reason: err instanceof Error ? err.message : String(err) });
      say(`failed ${song.name}: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  progress.show(songs.length, 'done');
  progress.clear();
  const count = (kind: Change['kind']) => changes.filter((c) => c.kind === kind).length;
  console.log(`${dryRun ? 'Dry run: ' : ''}${count('added')} added, ${count('updated')} updated, ${count('unchanged')} unchanged, ${bad.length} not imported.`);
  return bad.length ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  },
);
