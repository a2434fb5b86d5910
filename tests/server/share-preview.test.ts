// A shared link read by a plain HTTP client, as chat apps read it: the page
// carries the song's or playlist's preview meta, and the picture it names is
// a 1200x630 JPEG drawn once and then served from the kept copy.
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addListener, expectJson, rpc } from './accounts-fixtures';
import { BACKEND_KINDS, startTestBackend, type TestBackend } from './harness';

/**
 * The fallback test compares a whole response with this text, so any change the server makes to
 * the page for a link without a preview shows up there. The song test looks for the same `main`
 * element, which proves the preview page still starts the app.
 */
const PAGE = `<!doctype html>
<html lang="zh-CN">
  <head>
    <title>Orvika · 尼泊尔音乐</title>
    <meta name="description" content="Orvika：尼泊尔歌曲的沉浸式音乐播放器" />
  </head>
  <body><main id="stage"></main></body>
</html>
`;

/** The content of each meta tag, by its property or name. */
function metaOf(html: string): Map<string, string> {
  // The pattern needs the name first, then the content, then a closing ` />`, so a tag written
  // another way is not found. When a name occurs twice the later tag wins.
  const found = new Map<string, string>();
  for (const m of html.matchAll(/<meta (?:property|name)="([^"]+)" content="([^"]*)" \/>/g)) found.set(m[1]!, m[2]!);
  return found;
}

/**
 * `&amp;` is undone last. A title holding the literal text `&lt;` is escaped to `&amp;lt;`;
 * undoing the ampersand first would turn it into `<` instead of giving back `&lt;`.
 */
const unescape = (s: string) => s.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&');

describe.each(BACKEND_KINDS)('share previews on %s', (kind) => {
  let t: TestBackend;

  beforeAll(async () => {
    // The site address ends in a slash while the expected links hold a single one, so joining must
    // not double it.
    t = await startTestBackend(kind, { env: { ORVIKA_SITE_URL: 'https://music.example/' } });
    mkdirSync(t.config.distDir, { recursive: true });
    writeFileSync(join(t.config.distDir, 'index.html'), PAGE);
  });
  afterAll(async () => {
    // `t` is still undefined when the backend failed to start, and the optional call keeps that
    // first error from being hidden by a second one.
    await t?.close();
  });

  it('gives a song link the song title, artist, picture and audio, and the app itself', async () => {
    // Three bytes are enough for the audio file, because the test checks its address and type in
    // the meta tags and does not fetch it.
    mkdirSync(join(t.config.distDir, 'assets/bundle/audio'), { recursive: true });
    writeFileSync(join(t.config.distDir, 'assets/bundle/audio/1.mp3'), 'ID3');
    const { rows } = await t.db.query<{ title: string; artist: string; audio_url: string | null }>(
      'select s.title, a.name as artist, s.audio_url from public.songs s join public.artists a on a.id = s.artist_id where s.id = 1',
    );
    const song = rows[0]!;
    const res = await fetch(`${t.url}/?song=1`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await res.text();
    const meta = metaOf(html);
    expect(unescape(meta.get('og:title')!)).toBe(song.title);
    expect(unescape(meta.get('twitter:title')!)).toBe(song.title);
    expect(unescape(meta.get('og:description')!)).toContain(song.artist);
    expect(meta.get('og:type')).toBe('music.song');
    expect(meta.get('og:url')).toBe('https://music.example/?song=1');
    expect(meta.get('og:image')).toBe('https://music.example/share/song/1.jpg');
    expect([meta.get('og:image:width'), meta.get('og:image:height')]).toEqual(['1200', '630']);
    expect(meta.get('twitter:card')).toBe('summary_large_image');
    // Without an address of its own the song plays the bundle's file.
    expect(song.audio_url).toBeNull();
    expect(meta.get('og:audio')).toBe('https://music.example/assets/bundle/audio/1.mp3');
    expect(meta.get('og:audio:type')).toBe('audio/mpeg');
    // The expected title comes from the meta tag, still escaped, because the title element must
    // carry the escaped text as well.
    expect(html).toContain(`<title>${meta.get('og:title')} · Orvika</title>`);
    expect(html).toContain('<main id="stage"></main>');
  });

  it('draws the picture once at 1200x630 and serves the kept copy after', async () => {
    const first = await fetch(`${t.url}/share/song/2.jpg`);
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('image/jpeg');
    // The size and format are read from the picture's own bytes, so a right header on a wrong
    // picture would still fail.
    const info = await sharp(Buffer.from(await first.arrayBuffer())).metadata();
    expect([info.format, info.width, info.height]).toEqual(['jpeg', 1200, 630]);
    // The hyphen after the number keeps the pictures of songs 20 to 29 out of the count.
    const kept = readdirSync(join(t.config.dataDir, 'share-images')).filter((n) => n.startsWith('song-2-'));
    expect(kept).toHaveLength(1);
    const again = await fetch(`${t.url}/share/song/2.jpg`, { headers: { 'if-none-match': first.headers.get('etag')! } });
    expect(again.status).toBe(304);
    // A new title is a new picture, and the old one goes.
    await t.db.query("update public.songs set title = 'Renamed for the test' where id = 2");
    const redrawn = await fetch(`${t.url}/share/song/2.jpg`);
    expect(redrawn.headers.get('etag')).not.toBe(first.headers.get('etag'));
    const now = readdirSync(join(t.config.dataDir, 'share-images')).filter((n) => n.startsWith('song-2-'));
    // One file with a different name shows two things: the kept name changes with the title, and
    // drawing the new picture removed the old file.
    expect(now).toHaveLength(1);
    expect(now).not.toEqual(kept);
  });

  it('writes catalogue text into the page as text only', async () => {
    // This title holds all five characters that `unescape` reverses. Its first two would close the
    // content attribute and the tag, letting the script element into the page if they were written
    // as they are.
    const title = `"><script>alert(1)</script> & 'quotes'`;
    await t.db.query('update public.songs set title = $1 where id = 3', [title]);
    const html = await (await fetch(`${t.url}/?song=3`)).text();
    expect(html).not.toContain('<script>');
    expect(unescape(metaOf(html).get('og:title')!)).toBe(title);
  });

  it('gives a shared playlist its name and song count, and its picture', async () => {
    const l = await addListener(t);
    const [created] = await expectJson<{ id: number }[]>(await rpc(t, l, 'playlist_create', { p_name: 'Monsoon <evenings>' }));
    const id = created!.id;
    // Two songs are added so that the description below must count two.
    for (const song of [5, 4]) await rpc(t, l, 'playlist_add_song', { p_playlist: id, p_song: song });
    const code = await expectJson<string>(await rpc(t, l, 'share_playlist', { p_playlist: id }));
    const meta = metaOf(await (await fetch(`${t.url}/?playlist=${code}`)).text());
    expect(unescape(meta.get('og:title')!)).toBe('Monsoon <evenings>');
    expect(meta.get('og:type')).toBe('music.playlist');
    expect(unescape(meta.get('og:description')!)).toContain('2 首');
    expect(meta.get('og:image')).toBe(`https://music.example/share/playlist/${code}.jpg`);
    const picture = await fetch(`${t.url}/share/playlist/${code}.jpg`);
    expect((await sharp(Buffer.from(await picture.arrayBuffer())).metadata()).width).toBe(1200);
  });

  // The second path decodes to the value `1 or 1=1`, which must be refused whole and not read as
  // song 1. The last one shows that a playlist opens by its share code, not by its row id.
  it.each([
    ['an unknown song', '/?song=999999'],
    ['a song id that is not a number', '/?song=1%20or%201=1'],
    ['an unknown playlist code', '/?playlist=0123456789abcdef0123456789abcdef'],
    ['a playlist id in place of its code', '/?playlist=1'],
  ])('opens the plain app for %s', async (_, path) => {
    const res = await fetch(t.url + path);
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(html).toBe(PAGE);
  });

  // The encoded slash in the last path reaches the server inside one segment. With a plain `../`
  // the client would shorten the path itself before sending it.
  it.each(['/share/song/999999.jpg', '/share/song/abc.jpg', '/share/playlist/1.jpg', '/share/song/..%2F1.jpg'])('answers %s with 404', async (path) => {
    expect((await fetch(t.url + path)).status).toBe(404);
  });
});
