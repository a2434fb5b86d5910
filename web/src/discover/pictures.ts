// The pictures and titles of artists and collections, shared by the Discover
// page and the pages it opens.
import type { ArtistRecord, CollectionRecord } from '../api/types';
import { DISCOVER_ARTISTS, DISCOVER_COLLECTIONS } from '../data/demo';
import { getLang } from '../i18n';
import { avatarSVG, coverSVG } from '../ui/artwork';
import { portraitAttrs } from '../ui/portraits';

const AVATAR_HUES: readonly (readonly [string, string])[] = DISCOVER_ARTISTS.map((a) => a.hue);

/** An artist's picture, or a drawn one in a colour pair chosen by the id. */
function artistPicture(a: Pick<ArtistRecord, 'id' | 'name' | 'avatar_url'>): string {
  if (a.avatar_url) return a.avatar_url;
  const latin = /[A-Za-z]/.exec(a.name)?.[0] ?? a.name;
  return avatarSVG({ en: latin, hue: AVATAR_HUES[Math.abs(a.id) % AVATAR_HUES.length]! });
}

/** An img's picture attributes for an artist shown `sizes` wide: a bundled picture offers its smaller copies. */
export const artistPictureAttrs = (a: Pick<ArtistRecord, 'id' | 'name' | 'avatar_url'>, sizes: string): string => portraitAttrs(artistPicture(a), sizes);

/** A backend collection's cover: its picture, else the recipe of the built-in one at its place. */
export function collectionCover(c: Pick<CollectionRecord, 'cover_url'>, position: number): string {
  return c.cover_url || coverSVG(DISCOVER_COLLECTIONS[position % DISCOVER_COLLECTIONS.length]!.cover, position + 11);
}

export const collectionTitle = (c: Pick<CollectionRecord, 'title' | 'title_ne'>): string => (getLang() === 'ne' ? c.title_ne || c.title : c.title);
