// Artist pictures of the offline bundle come in three widths: the full one at
// the manifest's path and two smaller copies beside it, named by their width
// (3.jpg, 3-200.jpg, 3-640.jpg). The media generator writes them by this rule;
// the page lets the browser take the copy that fits where a picture shows.
import { escHtml } from '../util/html';

/** Width in pixels of the picture at the manifest's path. */
export const PORTRAIT_FULL = 1024;
/** The smaller copies, narrowest first. */
export const PORTRAIT_COPIES: readonly number[] = [200, 640];

const BUNDLED = /^assets\/bundle\/artist\/\d+\.jpg$/;

/** The path of the copy of a bundled picture that is `width` pixels wide. */
export const portraitCopy = (path: string, width: number): string => path.replace(/\.jpg$/, `-${width}.jpg`);

/** Every width of a bundled picture, or '' for any other address, which has one size only. */
export function portraitSrcset(url: string): string {
  if (!BUNDLED.test(url)) return '';
  return [...PORTRAIT_COPIES.map((w) => `${portraitCopy(url, w)} ${w}w`), `${url} ${PORTRAIT_FULL}w`].join(', ');
}

/** An img's src, and for a bundled picture its srcset with the width it shows at (a `sizes` value). */
export function portraitAttrs(url: string, sizes: string): string {
  const set = portraitSrcset(url);
  return `src="${escHtml(url)}"` + (set ? ` srcset="${set}" sizes="${escHtml(sizes)}"` : '');
}
