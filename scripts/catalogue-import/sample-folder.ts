// A folder of songs for trying the catalogue import: audio made by ffmpeg
// with title and artist tags, embedded covers on every other song, LRC lyrics
// and sidecars beside each, and one corrupt file that only looks like an MP3.
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
export const SAMPLE_ARTISTS = ['Anju Gurung', 'Bikash Rai', 'Chhiring Lama', 'Dipa Karki'];
/** Songs that can be read; the folder holds one more that cannot. */
export const SAMPLE_GOOD = 19;

export interface SampleSong {
  file: string;
  title: string;
  artist: string;
  seconds: number;
  cover: boolean;
  lyrics: string;
}

/** Writes the folder: 19 songs of 1 to 3 seconds, every other one with a cover, and broken.mp3. */
export async function writeSampleFolder(dir: string): Promise<SampleSong[]> {
  const made: SampleSong[] = Array.from({ length: SAMPLE_GOOD }, (_, i) => ({
    file: `Song ${String(i + 1).padStart(2, '0')}.mp3`,
    title: `Gaun Ko Geet ${i + 1}`,
    artist: SAMPLE_ARTISTS[i % SAMPLE_ARTISTS.length]!,
    seconds: 1 + (i % 3),
    cover: i % 2 === 0,
    lyrics: `[00:00.00]Pahilo line ${i + 1}\n[00:01.00]Dosro line ${i + 1}`,
  }));
  await Promise.all(
    made.map((m, i) => {
      const stem = join(dir, m.file.replace(/\.mp3$/, ''));
      writeFileSync(stem + '.lrc', m.lyrics);
      writeFileSync(stem + '.json', JSON.stringify({ gender: i % 2 ? 'm' : 'f', era: 'youth', tags: ['लोक', 'test'], sort: i * 10, lang: 'ne' }));
      const cover = m.cover ? ['-f', 'lavfi', '-i', `color=c=0x${(0x204060 + i * 0x050301).toString(16)}:s=32x32:d=0.04`] : [];
      const maps = m.cover ? ['-map', '0:a', '-map', '1:v', '-frames:v', '1', '-c:v', 'mjpeg', '-disposition:v:0', 'attached_pic'] : [];
      return run('ffmpeg', [
        '-nostdin', '-hide_banner', '-loglevel', 'error', '-y',
        '-f', 'lavfi', '-i', `sine=frequency=${300 + i * 20}:duration=${m.seconds}`,
        ...cover, ...maps,
        '-c:a', 'libmp3lame', '-b:a', '32k', '-id3v2_version', '3',
        '-metadata', `title=${m.title}`, '-metadata', `artist=${m.artist}`,
        `${stem}.mp3`,
      ]);
    }),
  );
  // Bytes that only look like an MP3 by name.
  writeFileSync(join(dir, 'broken.mp3'), Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 37 + 11) % 256)));
  writeFileSync(join(dir, 'broken.json'), JSON.stringify({ gender: 'f' }));
  return made;
}
