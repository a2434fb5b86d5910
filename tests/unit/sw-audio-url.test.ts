import { describe, expect, it } from 'vitest';
import { absoluteUrl, isAudioUrl } from '../../web/sw/audio-url';

const HOST = 'cdn.example.org';
const STORAGE = 'https://proj.example.co/storage/v1/object/public/music/audio/';

describe('isAudioUrl', () => {
  it.each([
    // The audio host's music folder, whatever the file is called.
    ['https://cdn.example.org/music/song-12', HOST, true],
    ['https://cdn.example.org/music/song-12', 'https://cdn.example.org/', true],
    ['https://cdn.example.org/musicals/song-12', HOST, false],
    ['https://cdn.example.org/video/music/song-12', HOST, false],
    ['https://other.example.net/music/song-12', HOST, false],
    // No host setting means no host test at all, not "any /music/ path".
    ['https://other.example.net/music/song-12', '', false],
    // The backend's public storage folder.
    [STORAGE + '12', '', true],
    [STORAGE + 'nested/12.bin?download=1', '', true],
    ['https://proj.example.co/storage/v1/object/public/music/covers/12.jpg', '', false],
    // File endings, at the end or just before the query.
    ['https://files.example.net/a.mp3', '', true],
    ['https://files.example.net/a.M4A', '', true],
    ['https://files.example.net/a.aac?token=abc', '', true],
    ['https://files.example.net/a.Ogg?', '', true],
    ['https://files.example.net/a.WAV', '', true],
    ['https://files.example.net/a.mp3x', '', false],
    ['https://files.example.net/a.mp3.json', '', false],
    ['https://files.example.net/a.mp3/cover.jpg', '', false],
    ['https://files.example.net/flac/a.flac', '', false],
    // Bundle audio is addressed relative to the page.
    ['assets/bundle/audio/s1.mp3', '', true],
    ['assets/bundle/manifest.json', '', false],
    // Everyday non-audio traffic.
    ['https://proj.example.co/rest/v1/songs?select=audio_url', HOST, false],
    ['index.html', HOST, false],
  ])('%s with host %j is audio: %s', (url, host, expected) => {
    expect(isAudioUrl(url, host)).toBe(expected);
  });

  it('resolves relative addresses before testing them', () => {
    expect(isAudioUrl('music/song-12', HOST, 'https://cdn.example.org/sw.js')).toBe(true);
    expect(isAudioUrl('music/song-12', HOST, 'https://app.example.org/sw.js')).toBe(false);
  });
});

describe('absoluteUrl', () => {
  it('counts from the worker folder, not from the origin', () => {
    expect(absoluteUrl('assets/bundle/audio/s1.mp3', 'https://app.example.org/orvika/sw.js')).toBe(
      'https://app.example.org/orvika/assets/bundle/audio/s1.mp3',
    );
  });

  it('leaves full addresses alone', () => {
    expect(absoluteUrl(STORAGE + '12', 'https://app.example.org/orvika/sw.js')).toBe(STORAGE + '12');
  });
});
