// Requests for shared links: the app page carrying the preview meta of the
// song or playlist it names, and the preview pictures.
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Queryable } from '../db/db';
import type { FairShare } from '../http/fair-share';
import { clientKey } from '../http/client-address';
import { send } from '../http/io';
import { sendFile } from '../storage/files';
import { shareImage, type ImageDirs } from './image';
import { pageWithPreview } from './meta';
import { playlistPreview, previewFor, songPreview, type Preview } from './preview';

export interface ShareDeps extends ImageDirs {
  db: Queryable;
  turns: FairShare;
  /** The public address of the app, without a trailing slash. */
  site: () => string;
  /** Headers every answer of the app carries. */
  appHeaders: Record<string, string>;
}

const IMAGE_PATH = /^\/share\/(song|playlist)\/([^/]+)\.jpg$/;

let page: { mtimeMs: number; html: string } | null = null;

/** The built page, read again when the build changes. */
async function builtPage(distDir: string): Promise<string | null> {
  const file = join(distDir, 'index.html');
  const st = await stat(file).catch(() => null);
  if (!st) return null;
  if (!page || page.mtimeMs !== st.mtimeMs) page = { mtimeMs: st.mtimeMs, html: await readFile(file, 'utf8') };
  return page.html;
}

// Songs of the bundle without an audio address play the bundle's own file, under the song's id.
async function withBundleAudio(p: Preview, distDir: string): Promise<void> {
  const song = p.kind === 'song' ? p : p.first;
  if (!song || song.audioUrl) return;
  const path = `assets/bundle/audio/${song.id}.mp3`;
  if (await stat(join(distDir, path)).then((s) => s.isFile(), () => false)) song.audioUrl = path;
}

const clientOf = (req: IncomingMessage): string => clientKey(req.socket.remoteAddress);

/** Whether this request is a shared link's page or picture; answers it when it is. */
export async function handleShare(req: IncomingMessage, res: ServerResponse, url: URL, deps: ShareDeps): Promise<boolean> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const image = IMAGE_PATH.exec(url.pathname);
  if (image) {
    const [, kind, ref] = image as unknown as [string, 'song' | 'playlist', string];
    const preview = await deps.turns.run<Preview | null>(clientOf(req), () => (kind === 'song' ? songPreview(deps.db, ref) : playlistPreview(deps.db, ref)));
    if (!preview) {
      send(res, 404, 'Not found\n', { 'Content-Type': 'text/plain; charset=utf-8', ...deps.appHeaders });
      return true;
    }
    const file = await shareImage(preview, deps);
    await sendFile(req, res, file, { cacheControl: 'public, max-age=3600', headers: deps.appHeaders });
    return true;
  }
  if (url.pathname !== '/' && url.pathname !== '/index.html') return false;
  if (!url.searchParams.has('song') && !url.searchParams.has('playlist')) return false;
  const preview: Preview | null = await deps.turns.run(clientOf(req), () => previewFor(deps.db, url.searchParams));
  // An unknown song or code opens the app as usual, which says so itself.
  const html = preview ? await builtPage(deps.distDir) : null;
  if (!preview || html === null) return false;
  await withBundleAudio(preview, deps.distDir);
  const site = deps.site();
  const pageUrl = `${site}/?${preview.kind === 'song' ? `song=${preview.id}` : `playlist=${preview.code}`}`;
  const body = pageWithPreview(html, preview, site, pageUrl);
  send(res, 200, req.method === 'HEAD' ? null : body, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-cache',
    ...deps.appHeaders,
  });
  return true;
}
