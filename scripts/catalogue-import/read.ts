// Reads a folder of songs: each audio file's tags (title, artist, duration,
// embedded cover) through music-metadata, the .lrc lyrics beside it, and a
// small sidecar `<name>.json` for what tags do not carry.
import { parseFile } from 'music-metadata';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, extname, join, relative } from 'node:path';

/**
 * Both the filter for which files count as songs and the source of their content type. Keys are
 * lower case with the dot, so look-ups must lower the extension first.
 */
export const AUDIO_TYPES: Record<string, string> = { '.mp3': 'audio/mpeg', '.m4a': 'audio/mp4', '.ogg': 'audio/ogg', '.wav': 'audio/wav', '.flac': 'audio/flac' };
const ERAS = new Set(['child', 'youth', 'middle', 'old']);
const MAX_AUDIO_BYTES = 50 * 1024 * 1024;

export interface SongFile {
  /** The file, relative to the folder: how reports name it. */
  name: string;
  path: string;
  /** The object name in the music bucket, derived from the file name so a re-import finds it again. */
  key: string;
  contentType: string;
  title: string;
  artist: string | null;
  /** Whole seconds. */
  dur: number;
  cover: { data: Uint8Array; type: string } | null;
  lyrics: string | null;
  gender: 'f' | 'm';
  era: string | null;
  zone: string | null;
  tags: string[];
  sort: number;
  sub: string | null;
  lang: string | null;
}

export interface BadFile {
  name: string;
  reason: string;
}

/** A name that is a valid storage key everywhere: ASCII letters, digits, dashes. */
export function slugOf(fileName: string): string {
  // NFKD splits an accented letter into the letter and a mark, and the marks are then dropped:
  // "Été 01" becomes "ete-01". Other runs of characters, slashes included, turn into one dash, so
  // "Disc 1/Intro" gives "disc-1-intro". A name with no Latin letters or digits ends up empty and
  // falls back to "song".
  const slug = fileName
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return slug || 'song';
}

function* audioFiles(dir: string): Generator<string> {
  // Sorting makes the order the same on each run, which also settles which of two clashing files
  // is kept: the first.
  for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
    const full = join(dir, entry.name);
    // Folders starting with a dot are skipped. Symbolic links are neither directory nor file to a
    // Dirent, so they are passed over too.
    if (entry.isDirectory() && !entry.name.startsWith('.')) yield* audioFiles(full);
    else if (entry.isFile() && AUDIO_TYPES[extname(entry.name).toLowerCase()]) yield full;
  }
}

interface Sidecar {
  gender?: unknown;
  era?: unknown;
  zone?: unknown;
  tags?: unknown;
  sort?: unknown;
  sub?: unknown;
  lang?: unknown;
}

function readSidecar(path: string): Sidecar {
  if (!existsSync(path)) throw new Error(`no sidecar ${basename(path)} (it gives the singer's gender, which tags do not)`);
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    throw new Error(`sidecar ${basename(path)} is not valid JSON`);
  }
  // typeof gives "object" for null and for arrays as well, hence the two extra tests.
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error(`sidecar ${basename(path)} must hold a JSON object`);
  return value as Sidecar;
}

/**
 * Undefined, null and "" all become null. Text that is too long is refused rather than cut, unlike
 * the title and artist from the tags.
 */
const optionalText = (v: unknown, field: string): string | null => {
  if (v === undefined || v === null || v === '') return null;
  if (typeof v !== 'string' || v.length > 300) throw new Error(`${field} must be text of at most 300 characters`);
  return v;
};

/**
 * Turns one audio file and its neighbours into a SongFile, or throws with a reason that
 * readFolder() reports. The sidecar is checked first, so a wrong one is reported without parsing
 * the audio.
 */
async function readSong(folder: string, path: string): Promise<SongFile> {
  const ext = extname(path).toLowerCase();
  // Lowering the extension keeps its length, so the slice also fits "Song.MP3": the stem is
  // "Song", the sidecar "Song.json", and the key ends in ".mp3".
  const stem = path.slice(0, -ext.length);
  const side = readSidecar(stem + '.json');
  if (side.gender !== 'f' && side.gender !== 'm') throw new Error('gender in the sidecar must be "f" or "m"');
  if (side.era !== undefined && side.era !== null && !ERAS.has(side.era as string)) throw new Error('era must be child, youth, middle or old');
  if (side.zone !== undefined && side.zone !== null && side.zone !== 'cover') throw new Error('zone may only be "cover"');
  if (side.tags !== undefined && !(Array.isArray(side.tags) && side.tags.every((t) => typeof t === 'string' && t.length <= 50))) throw new Error('tags must be a list of short texts');
  if (side.sort !== undefined && !Number.isInteger(side.sort)) throw new Error('sort must be a whole number');

  let meta;
  try {
    // Asks the parser to work out the duration even where that means reading through the whole
    // file.
    meta = await parseFile(path, { duration: true });
  } catch (err) {
    throw new Error(`the audio cannot be read (${err instanceof Error ? err.message : String(err)})`);
  }
  const dur = meta.format.duration;
  // A file can parse without error and still hold no audio; a missing codec or duration shows
  // that.
  if (!dur || !Number.isFinite(dur) || dur <= 0 || !meta.format.codec) throw new Error('the audio cannot be read (no playable stream found)');
  if (statSync(path).size > MAX_AUDIO_BYTES) throw new Error(`the file is larger than ${MAX_AUDIO_BYTES / 1024 / 1024} MB`);
  const picture = meta.common.picture?.[0];
  const lrc = stem + '.lrc';
  // A title tag that is missing or only spaces gives way to the file name without its extension.
  const title = (meta.common.title ?? '').trim() || basename(stem);
  // A cover of another image type is dropped and the song still goes in. Lyrics lose a leading
  // byte order mark and get plain \n line ends; an empty .lrc counts as none.
  return {
    name: relative(folder, path),
    path,
    key: `audio/${slugOf(relative(folder, stem))}${ext}`,
    contentType: AUDIO_TYPES[ext]!,
    title: title.slice(0, 300),
    artist: meta.common.artist?.trim().slice(0, 200) || null,
    dur: Math.round(dur),
    cover: picture && /^image\/(jpeg|png|webp)$/.test(picture.format) ? { data: picture.data, type: picture.format } : null,
    lyrics: existsSync(lrc) ? readFileSync(lrc, 'utf8').replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n').trim() || null : null,
    gender: side.gender,
    era: (side.era as string | undefined) ?? null,
    zone: (side.zone as string | undefined) ?? null,
    tags: (side.tags as string[] | undefined) ?? [],
    sort: (side.sort as number | undefined) ?? 0,
    sub: optionalText(side.sub, 'sub'),
    lang: optionalText(side.lang, 'lang'),
  };
}

/**
 * Each file fails on its own: its error becomes an entry in bad and the loop goes on. In songs,
 * all keys are distinct.
 */
export async function readFolder(folder: string): Promise<{ songs: SongFile[]; bad: BadFile[] }> {
  const songs: SongFile[] = [];
  const bad: BadFile[] = [];
  const keys = new Map<string, string>();
  for (const path of audioFiles(folder)) {
    const name = relative(folder, path);
    try {
      const song = await readSong(folder, path);
      // Different names can give one key: "My Song.mp3" and "my-song.mp3" both become
      // audio/my-song.mp3. Without this check the second would overwrite the first's audio in the
      // bucket.
      const clash = keys.get(song.key);
      if (clash) throw new Error(`its storage name ${song.key} is the same as that of ${clash}; rename one of them`);
      keys.set(song.key, name);
      songs.push(song);
    } catch (err) {
      bad.push({ name, reason: err instanceof Error ? err.message : String(err) });
    }
  }
  return { songs, bad };
}
