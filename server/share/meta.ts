// The app page with the preview cards' meta tags of a shared song or
// playlist in its head: Open Graph (chat apps, social sites) and the card
// tags of sites that read their own names. Everything taken from the
// catalogue is escaped as attribute text.
import type { Preview, SongPreview } from './preview';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const attr = (text: string): string => text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);

export const SHARE_IMAGE_WIDTH = 1200;
export const SHARE_IMAGE_HEIGHT = 630;

/** Where the picture of a preview is served, below the site's address. */
export function imagePath(p: Preview): string {
  return p.kind === 'song' ? `/share/song/${p.id}.jpg` : `/share/playlist/${p.code}.jpg`;
}

/** An address the catalogue holds, made absolute against the site; null for anything but http(s). */
export function absoluteUrl(site: string, ref: string | null): string | null {
  if (!ref) return null;
  try {
    const url = new URL(ref, site + '/');
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

function songLine(s: SongPreview): string {
  return s.artist ? `${s.title} · ${s.artist}` : s.title;
}

interface Card {
  title: string;
  description: string;
  url: string;
  image: string;
  imageAlt: string;
  type: string;
  audio: string | null;
}

function cardOf(p: Preview, site: string, pageUrl: string): Card {
  const image = site + imagePath(p);
  if (p.kind === 'song') {
    const description = [p.sub, p.artist ? `演唱：${p.artist}` : null, '在 Orvika 听尼泊尔歌曲'].filter(Boolean).join(' · ');
    return { title: p.title, description, url: pageUrl, image, imageAlt: songLine(p), type: 'music.song', audio: absoluteUrl(site, p.audioUrl) };
  }
  const first = p.first ? `，从《${p.first.title}》开始` : '';
  return {
    title: p.name,
    description: `Orvika 歌单 · ${p.songCount} 首${first}`,
    url: pageUrl,
    image,
    imageAlt: p.name,
    type: 'music.playlist',
    audio: p.first ? absoluteUrl(site, p.first.audioUrl) : null,
  };
}

/** The meta tags of a preview, one per line. */
export function metaTags(p: Preview, site: string, pageUrl: string): string {
  const c = cardOf(p, site, pageUrl);
  const tags: [string, string, string][] = [
    ['property', 'og:site_name', 'Orvika'],
    ['property', 'og:type', c.type],
    ['property', 'og:title', c.title],
    ['property', 'og:description', c.description],
    ['property', 'og:url', c.url],
    ['property', 'og:image', c.image],
    ['property', 'og:image:type', 'image/jpeg'],
    ['property', 'og:image:width', String(SHARE_IMAGE_WIDTH)],
    ['property', 'og:image:height', String(SHARE_IMAGE_HEIGHT)],
    ['property', 'og:image:alt', c.imageAlt],
  ];
  if (c.audio) tags.push(['property', 'og:audio', c.audio], ['property', 'og:audio:type', c.audio.endsWith('.mp3') ? 'audio/mpeg' : 'audio/mp4']);
  if (p.kind === 'song' && p.artist) tags.push(['property', 'music:musician', p.artist]);
  tags.push(
    ['name', 'twitter:card', 'summary_large_image'],
    ['name', 'twitter:title', c.title],
    ['name', 'twitter:description', c.description],
    ['name', 'twitter:image', c.image],
    ['name', 'twitter:image:alt', c.imageAlt],
  );
  return tags.map(([k, name, value]) => `    <meta ${k}="${name}" content="${attr(value)}" />`).join('\n');
}

/**
 * The page with the preview's tags before `</head>`, its title and
 * description replaced, and its canonical address.
 */
export function pageWithPreview(html: string, p: Preview, site: string, pageUrl: string): string {
  const c = cardOf(p, site, pageUrl);
  const head = `${metaTags(p, site, pageUrl)}\n    <link rel="canonical" href="${attr(pageUrl)}" />\n  </head>`;
  return html
    .replace(/<title>[^<]*<\/title>/, () => `<title>${attr(`${c.title} · Orvika`)}</title>`)
    .replace(/<meta name="description" content="[^"]*" \/>/, () => `<meta name="description" content="${attr(c.description)}" />`)
    .replace('</head>', () => head);
}
