// Works out what an import changes and makes those changes: the files the
// bucket lacks or holds otherwise, the artists not yet known, the songs to add
// or update. Run twice on the same folder, the second run changes nothing.
import { readFileSync } from 'node:fs';
import { Backend, md5, publicPath, type SongRow } from './backend';
import type { SongFile } from './read';

export type Change = { kind: 'added' | 'updated' | 'unchanged'; name: string; detail: string[] };

const COVER_EXT: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp' };
const SONG_FIELDS = ['title', 'sub', 'gender', 'dur', 'audio_url', 'cover_url', 'artist_id', 'era', 'zone', 'tags', 'lang', 'sort', 'lyrics'] as const;

/**
 * Compares by JSON text, so a missing value equals null and two tag lists are equal when they hold
 * the same texts in the same order: ["a","b"] differs from ["b","a"].
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

export class Importer {
  /**
   * Null until load() has run; artistId() asserts it is set, so load() must come before the first
   * importSong().
   */
  private artists: Map<string, number> | null = null;
  private existing: Map<string, SongRow> = new Map();

  constructor(
    private readonly backend: Backend,
    private readonly dryRun: boolean,
  ) {}

  /** Reads what the backend holds of these songs, once before the import. */
  async load(songs: SongFile[]): Promise<void> {
    // Names match exactly, letter case included. Where two rows share a name, the one with the
    // higher id wins, as the rows arrive ordered by id.
    this.artists = new Map((await this.backend.artists()).map((a) => [a.name, a.id]));
    for (const row of await this.backend.songsByAudio(songs.map((s) => publicPath(s.key)))) if (row.audio_url) this.existing.set(row.audio_url, row);
  }

  private async artistId(song: SongFile, detail: string[]): Promise<number | null> {
    if (!song.artist) return null;
    const known = this.artists!.get(song.artist);
    if (known !== undefined) return known;
    detail.push(`new artist ${song.artist}`);
    if (this.dryRun) return -1;
    const row = await this.backend.addArtist({ name: song.artist, gender: song.gender });
    // Remembered so that the next song by this artist reuses the id instead of adding a second
    // row.
    this.artists!.set(row.name, row.id);
    return row.id;
  }

  /** Uploads a file unless the bucket holds the same bytes; answers whether it did. */
  private async file(key: string, data: Uint8Array, type: string, detail: string[], what: string): Promise<void> {
    // objectMd5() gives null for an object it cannot find, which equals no digest, so a new file
    // goes on to the upload.
    if ((await this.backend.objectMd5(key)) === md5(data)) return;
    detail.push(what);
    if (!this.dryRun) await this.backend.upload(key, data, type);
  }

  async importSong(song: SongFile): Promise<Change> {
    const detail: string[] = [];
    await this.file(song.key, readFileSync(song.path), song.contentType, detail, 'audio');
    let coverUrl: string | null = null;
    if (song.cover) {
      // The cover takes its name from the audio key: audio/my-song.mp3 with a PNG cover becomes
      // covers/my-song.png. readSong() lets through just the three types COVER_EXT knows.
      const key = song.key.replace(/^audio\//, 'covers/').replace(/\.[^.]+$/, '.' + COVER_EXT[song.cover.type]);
      await this.file(key, song.cover.data, song.cover.type, detail, 'cover');
      coverUrl = publicPath(key);
    }
    // Files are stored before the row is written, so an upload that throws leaves no new row
    // pointing at missing audio.
    const artistId = await this.artistId(song, detail);
    const wanted: Record<string, unknown> = {
      title: song.title,
      sub: song.sub,
      gender: song.gender,
      dur: song.dur,
      audio_url: publicPath(song.key),
      cover_url: coverUrl,
      artist_id: artistId,
      era: song.era,
      zone: song.zone,
      tags: song.tags,
      lang: song.lang,
      sort: song.sort,
      lyrics: song.lyrics,
    };
    const row = this.existing.get(publicPath(song.key));
    if (!row) {
      if (!this.dryRun) await this.backend.addSong(wanted);
      return { kind: 'added', name: song.name, detail };
    }
    // Only the fields that differ are sent, and their names join the detail. The kind comes from
    // the whole detail, so a song whose row is the same but whose audio bytes changed still counts
    // as updated.
    const changed = SONG_FIELDS.filter((f) => !same(row[f], wanted[f]));
    if (changed.length && !this.dryRun) await this.backend.updateSong(row.id, Object.fromEntries(changed.map((f) => [f, wanted[f]])));
    detail.push(...changed);
    return { kind: detail.length ? 'updated' : 'unchanged', name: song.name, detail };
  }
}
