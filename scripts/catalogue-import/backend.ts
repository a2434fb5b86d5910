// The backend the import fills, spoken to as any hosted project: storage for
// the files and REST for the rows, with the secret key.
import { createHash } from 'node:crypto';

/**
 * The importer's main loop stops the whole run when the message says "cannot reach"; other errors
 * cost just the song at hand.
 */
export class BackendError extends Error {}

export interface ArtistRow {
  id: number;
  name: string;
}

export interface SongRow {
  id: number;
  title: string;
  sub: string | null;
  gender: string;
  dur: number;
  audio_url: string | null;
  cover_url: string | null;
  artist_id: number | null;
  era: string | null;
  zone: string | null;
  tags: string[];
  lang: string | null;
  sort: number;
  lyrics: string | null;
}

export const BUCKET = 'music';
const PAGE = 500;
/**
 * Paths per lookup request, as they all travel in the query string.
 */
const LOOKUP = 40;
const SONG_COLUMNS = 'id,title,sub,gender,dur,audio_url,cover_url,artist_id,era,zone,tags,lang,sort,lyrics';
/**
 * Holds no host, so the stored address is the same for a local and a hosted backend. It is also
 * what links a song file to its row, through audio_url.
 */
export const publicPath = (key: string) => `/storage/v1/object/public/${BUCKET}/${key}`;
export const md5 = (data: Uint8Array) => createHash('md5').update(data).digest('hex');

export class Backend {
  constructor(
    private readonly url: string,
    private readonly key: string,
  ) {}

  /**
   * Throws only when no response comes at all; an HTTP error status is returned for the caller to
   * judge. Headers given in init are spread last, so they add to the two key headers or replace
   * them.
   */
  private async call(path: string, init: RequestInit & { headers?: Record<string, string> } = {}): Promise<Response> {
    let res: Response;
    try {
      res = await fetch(this.url + path, { ...init, headers: { apikey: this.key, authorization: `Bearer ${this.key}`, ...init.headers } });
    } catch (err) {
      throw new BackendError(`cannot reach ${this.url} (${err instanceof Error ? err.message : String(err)})`);
    }
    return res;
  }

  private async json<T>(path: string, init: RequestInit & { headers?: Record<string, string> } = {}): Promise<T> {
    const res = await this.call(path, init);
    const text = await res.text();
    // The query is cut from the message because a lookup's can be very long, and the answer is
    // kept to 300 characters.
    if (!res.ok) throw new BackendError(`${init.method ?? 'GET'} ${path.split('?')[0]} answered ${res.status}: ${text.slice(0, 300)}`);
    // Writes sent with return=minimal answer with an empty body, which JSON.parse would reject;
    // they give null here.
    return (text ? JSON.parse(text) : null) as T;
  }

  /** The stored object's MD5, or null when there is none. */
  async objectMd5(key: string): Promise<string | null> {
    const res = await this.call(`/storage/v1/object/info/${BUCKET}/${key}`);
    if (!res.ok) {
      // The body is not needed, and cancelling it lets the connection go.
      await res.body?.cancel();
      return null;
    }
    const info = (await res.json()) as { etag?: string };
    // An etag arrives in double quotes, while md5() gives bare hex, so the quotes must go before
    // the two are compared.
    return info.etag?.replace(/"/g, '') ?? null;
  }

  async upload(key: string, data: Uint8Array, contentType: string): Promise<void> {
    // The importer also uploads when the stored bytes differ, so x-upsert is needed for the new
    // file to replace the object already under that key.
    await this.json(`/storage/v1/object/${BUCKET}/${key}`, {
      method: 'POST',
      headers: { 'content-type': contentType, 'x-upsert': 'true', 'cache-control': 'max-age=3600' },
      body: data,
    });
  }

  /** Every artist, read a page at a time: the API answers at most its row limit at once. */
  async artists(): Promise<ArtistRow[]> {
    const all: ArtistRow[] = [];
    // A page shorter than PAGE ends the loop: 1,200 artists come as 500, 500 and 200, while
    // exactly 1,000 take a third, empty page. Ordering by id keeps rows from moving between pages.
    for (let offset = 0; ; offset += PAGE) {
      const page = await this.json<ArtistRow[]>(`/rest/v1/artists?select=id,name&order=id&limit=${PAGE}&offset=${offset}`);
      all.push(...page);
      if (page.length < PAGE) return all;
    }
  }

  async addArtist(fields: Record<string, unknown>): Promise<ArtistRow> {
    // Asks for the inserted row back, since the importer needs the id the database gave it.
    const rows = await this.json<ArtistRow[]>('/rest/v1/artists?select=id,name', { method: 'POST', headers: { 'content-type': 'application/json', prefer: 'return=representation' }, body: JSON.stringify(fields) });
    return rows[0]!;
  }

  /** The songs whose audio is at these paths, asked for a few at a time to keep addresses short. */
  async songsByAudio(paths: string[]): Promise<SongRow[]> {
    const rows: SongRow[] = [];
    // 100 paths go out as 40, 40 and 20; an empty list sends no request. Each path is quoted so
    // that a comma in it does not split it in two, and the joined list is encoded as a whole.
    for (let i = 0; i < paths.length; i += LOOKUP) {
      const list = paths
        .slice(i, i + LOOKUP)
        .map((p) => `"${p.replace(/"/g, '\\"')}"`)
        .join(',');
      rows.push(...(await this.json<SongRow[]>(`/rest/v1/songs?select=${SONG_COLUMNS}&audio_url=in.(${encodeURIComponent(list)})`)));
    }
    return rows;
  }

  async addSong(fields: Record<string, unknown>): Promise<void> {
    await this.json('/rest/v1/songs', { method: 'POST', headers: { 'content-type': 'application/json', prefer: 'return=minimal' }, body: JSON.stringify(fields) });
  }

  async updateSong(id: number, fields: Record<string, unknown>): Promise<void> {
    // PATCH touches just the columns given, so columns the import does not manage keep their
    // values.
    await this.json(`/rest/v1/songs?id=eq.${id}`, { method: 'PATCH', headers: { 'content-type': 'application/json', prefer: 'return=minimal' }, body: JSON.stringify(fields) });
  }
}
