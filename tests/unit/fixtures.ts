// A song record with every field set, for tests that need catalogue songs.
import type { Song } from '../../web/src/api/types';

export function songRecord(id: number | undefined, extra: Partial<Song> = {}): Song {
  return {
    ...(id === undefined ? {} : { id }),
    title: `Song ${id}`,
    sub: `Sub ${id}`,
    dur: 100,
    audioUrl: null,
    coverUrl: null,
    tags: [],
    lang: 'ne',
    energy: 0.5,
    artistId: null,
    era: null,
    zone: null,
    likeCount: 0,
    commentCount: 0,
    lyrics: null,
    lyricTimes: null,
    ...extra,
  };
}
