// /storage/v1: buckets and their objects as the hosted storage service
// serves them. What a caller may see and change is decided by row-level
// security on storage.buckets and storage.objects, each request in one
// transaction as the caller's role; the bytes live in one folder per bucket.
import { randomUUID } from 'node:crypto';
import { copyFile, mkdir, rm, stat } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { basename, dirname, join } from 'node:path';
import type { Queryable } from '../db/db';
import { jsonOutcome, type FileOutcome, type Outcome } from '../http/outcome';
import { clientKey } from '../http/client-address';
import { Buckets } from './buckets';
import { ownerOf, pgArray, StorageCore, type StorageCaller, type StorageDeps } from './core';
import { bucketNotFound, duplicate, invalidKey, invalidRequest, mimeRefused, objectNotFound, routeNotFound } from './errors';
import { checkBucketId, checkKey, folderPrefix } from './names';
import { MAX_SIGNED_SECONDS, signObjectToken, UPLOAD_URL_SECONDS, verifyObjectToken } from './signing';
import { receiveUpload, UPLOADS_DIR, type Received } from './uploads';

// A file put into a public bucket's folder by hand (the demo catalogue's
// audio) is never replaced under its name, so browsers and shared caches may
// keep it; the ETag still lets a client that asks again get a 304. Objects
// written through the API keep the cache control given with them.
const PUBLIC_CACHE = 'public, max-age=31536000, immutable';

/** Routes a browser opens by itself, without the API key: public objects and signed URLs. */
export function opensWithoutKey(method: string, route: string): boolean {
  // The routes accepted here must be ones that handle() serves without calling who(), because a
  // request without a key may come with a null caller. Adding a route here means checking its
  // branch there as well.
  if (route.startsWith('/object/public/')) return true;
  // Only reading is open: a POST on the same prefix creates signed URLs, which needs a caller
  // whose rights can be tested.
  if (route.startsWith('/object/sign/') && (method === 'GET' || method === 'HEAD')) return true;
  return route.startsWith('/object/upload/sign/') && method === 'PUT';
}

interface ObjectMeta {
  id: string;
  /**
   * Null when the row carries no metadata, and each field may be absent, so readers go through ?.
   * and supply a fallback.
   */
  metadata: { mimetype?: string; cacheControl?: string; eTag?: string; size?: number } | null;
}

/** A percent-encoded path segment, or the segment as sent when its encoding is broken (no valid name then matches it). */
function decodeOr(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** The bucket and object a path names after a route's prefix: "<bucket>/<name...>". */
function splitTarget(rest: string): { bucket: string; key: string } {
  // The cut comes before decoding, so an encoded slash cannot move the border between bucket and
  // key. "pics/a%2Fb/c.png" gives bucket "pics" and key "a/b/c.png"; "pics" alone gives an empty
  // key, which handle() uses to tell a request on the whole bucket from one on an object.
  const slash = rest.indexOf('/');
  const rawBucket = slash < 0 ? rest : rest.slice(0, slash);
  const rawKey = slash < 0 ? '' : rest.slice(slash + 1);
  let bucket: string;
  let key: string;
  try {
    bucket = decodeURIComponent(rawBucket);
    key = decodeURIComponent(rawKey);
  } catch {
    throw invalidKey(rawKey);
  }
  // Only the bucket is checked here. The key may be empty at this point, so each method that needs
  // an object calls checkKey itself.
  return { bucket: checkBucketId(bucket), key };
}

/** A MIME type against a bucket's allowed list, where `image/*` allows every image type. */
function mimeAllowed(type: string, allowed: string[] | null): boolean {
  // No list and an empty list both mean that the bucket takes every type.
  if (!allowed || allowed.length === 0) return true;
  // Parameters and letter case don't count: "Text/Plain; charset=utf-8" is compared as
  // "text/plain".
  const bare = type.split(';')[0]!.trim().toLowerCase();
  return allowed.some((a) => {
    const rule = a.trim().toLowerCase();
    return rule.endsWith('/*') ? bare.startsWith(rule.slice(0, -1)) : bare === rule;
  });
}

/**
 * Routes a storage request to one method per operation. Most object methods check the key, run
 * their SQL through core.asCaller so that row-level security decides, then touch the files. Public
 * objects and signed URLs work without a caller: the first are opened by the bucket's public flag,
 * the second by a token that was issued after a check as the caller. Downloads return a
 * description of the file, not its bytes, so no transaction stays open while a client reads.
 */
export class StorageHandler {
  private readonly core: StorageCore;
  private readonly buckets: Buckets;

  constructor(deps: StorageDeps) {
    this.core = new StorageCore(deps);
    this.buckets = new Buckets(this.core);
  }

  /** Removes what an upload cut short by a stop left behind. */
  clearUploads(): Promise<void> {
    return this.core.clearUploads();
  }

  /** Answers a request; refusals are thrown as StorageError. */
  async handle(req: IncomingMessage, url: URL, caller: StorageCaller | null): Promise<Outcome | FileOutcome> {
    const method = req.method ?? 'GET';
    // Trailing slashes are dropped before matching: "/storage/v1/bucket/" becomes "/bucket", and
    // the bare prefix becomes "/".
    const route = url.pathname.slice('/storage/v1'.length).replace(/\/+$/, '') || '/';
    const q = url.searchParams;
    // Asked for only inside the branches that need a caller, so the keyless routes never reach it.
    // It is also written before readJson in the argument lists, so a request without a caller is
    // refused before its body is read.
    const who = (): StorageCaller => {
      if (!caller) throw routeNotFound(method, route);
      return caller;
    };
    const read = method === 'GET' || method === 'HEAD';

    // A method that no branch handles falls through the later tests to the routeNotFound at the
    // end; that is why these blocks have no else.
    if (route === '/bucket') {
      if (method === 'GET') return this.buckets.list(who(), q);
      if (method === 'POST') return this.buckets.create(who(), await this.core.readJson(req));
    }
    const bucketRoute = /^\/bucket\/([^/]+)(\/empty)?$/.exec(route);
    if (bucketRoute) {
      const id = checkBucketId(decodeOr(bucketRoute[1]!));
      if (bucketRoute[2]) {
        if (method === 'POST') return this.buckets.empty(who(), id);
      } else if (method === 'GET') return this.buckets.get(who(), id);
      else if (method === 'PUT') return this.buckets.update(who(), id, await this.core.readJson(req));
      else if (method === 'DELETE') return this.buckets.remove(who(), id);
    }
    if (route === '/object/move' && method === 'POST') return this.move(who(), await this.core.readJson(req));
    if (route === '/object/copy' && method === 'POST') return this.copy(who(), await this.core.readJson(req), req.headers['x-upsert'] === 'true');

    // Gives null when the prefix doesn't match, and throws when it does but the bucket name or the
    // encoding is bad. The tests below assign t inside the condition, so each block sees its own
    // split of the path.
    const under = (prefix: string) => (route.startsWith(prefix) ? splitTarget(route.slice(prefix.length)) : null);
    let t: { bucket: string; key: string } | null;

    if ((t = under('/object/list/')) && method === 'POST' && !t.key) return this.list(who(), t.bucket, await this.core.readJson(req));
    if ((t = under('/object/public/')) && read) return this.publicObject(t.bucket, t.key, q);
    if ((t = under('/object/upload/sign/'))) {
      if (method === 'POST') return this.signUpload(who(), t.bucket, t.key, req.headers['x-upsert'] === 'true');
      if (method === 'PUT') return this.uploadSigned(req, t.bucket, t.key, q.get('token'));
    }
    if ((t = under('/object/sign/'))) {
      if (read) return this.signedObject(t.bucket, t.key, q);
      if (method === 'POST') return t.key ? this.sign(who(), t.bucket, t.key, await this.core.readJson(req)) : this.signMany(who(), t.bucket, await this.core.readJson(req));
    }
    // The two longer prefixes must be tried first: "/object/info/" matches them too and would take
    // "public" or "authenticated" for the bucket. All three forms need a caller and answer the
    // same way.
    if ((t = under('/object/info/public/') ?? under('/object/info/authenticated/') ?? under('/object/info/')) && read) return this.info(who(), t.bucket, t.key);
    if ((t = under('/object/authenticated/')) && read) return this.download(who(), t.bucket, t.key, q);
    // Has to stay the last object route, since its prefix matches all the ones above and would
    // read words such as "sign" or "list" as bucket names.
    if ((t = under('/object/'))) {
      if (read) return this.download(who(), t.bucket, t.key, q);
      if (method === 'POST') return this.upload(req, who(), t.bucket, t.key, req.headers['x-upsert'] === 'true');
      if (method === 'PUT') return this.upload(req, who(), t.bucket, t.key, true);
      // With a key in the path one object is deleted; without one, the names come from the JSON
      // body.
      if (method === 'DELETE') return t.key ? this.removeOne(who(), t.bucket, t.key) : this.remove(who(), t.bucket, await this.core.readJson(req));
    }
    throw routeNotFound(method, route);
  }

  // ---- objects

  private async upload(req: IncomingMessage, caller: StorageCaller, bucketId: string, key: string, upsert: boolean, ownerOverride?: string | null): Promise<Outcome> {
    // The key and the bucket are checked before the body is received, so a bad name or an unknown
    // bucket costs no file on disk. ownerOverride left undefined takes the owner from the caller's
    // claims; null stores the row with no owner.
    checkKey(key);
    const bucket = await this.core.bucketRow(bucketId);
    // The limit arrives as text or null. Null becomes Infinity, so the minimum below falls back to
    // maxFileBytes; a bucket limit of 1000 under a maximum of 5000 gives 1000, and a bucket can
    // never raise the server's maximum.
    const bucketLimit = bucket.file_size_limit === null ? Infinity : Number(bucket.file_size_limit);
    const received = await receiveUpload(req, this.core.deps.storageDir, Math.min(bucketLimit, this.core.deps.maxFileBytes));
    try {
      if (!mimeAllowed(received.contentType, bucket.allowed_mime_types)) throw mimeRefused(received.contentType);
      const owner = ownerOverride === undefined ? ownerOf(caller) : ownerOverride;
      // The transaction starts only once the whole body is on disk, so a slow client doesn't hold
      // a database turn while it sends.
      const id = await this.core.asCaller(caller, (tx) => this.putObject(tx, bucketId, key, received, owner, upsert));
      return jsonOutcome(200, { Id: id, Key: `${bucketId}/${key}` });
    } finally {
      // After a successful upload the file has been renamed away and force makes this a no-op;
      // after a refusal it deletes the received bytes.
      await rm(received.temp, { force: true });
    }
  }

  /** Writes the row as the caller and moves the received file into place before the row commits. */
  private async putObject(tx: Queryable, bucket: string, key: string, r: Received, owner: string | null, upsert: boolean): Promise<string> {
    const metadata = {
      eTag: `"${r.md5}"`,
      size: r.size,
      mimetype: r.contentType,
      cacheControl: r.cacheControl,
      lastModified: new Date().toUTCString(),
      contentLength: r.size,
      httpStatusCode: 200,
    };
    // The version is a new random UUID on every write, replacing the old one on an upsert too.
    const values = [bucket, key, owner, JSON.stringify(metadata), r.userMetadata === null ? null : JSON.stringify(r.userMetadata), randomUUID()];
    const insert = `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, user_metadata, version)
                    values ($1, $2, $3::uuid, $3, $4::jsonb, $5::jsonb, $6)`;
    // The row goes first because the database is what refuses: a policy violation or, without
    // upsert, a name already taken throws here, before the stored file is touched. On a conflict
    // with upsert, id and created_at are not in the update list, so the object keeps both and the
    // returned id is the existing one.
    const { rows } = await tx.query<{ id: string }>(
      upsert
        ? `${insert} on conflict (bucket_id, name) do update set metadata = excluded.metadata, user_metadata = excluded.user_metadata,
             version = excluded.version, owner = excluded.owner, owner_id = excluded.owner_id, updated_at = now(), last_accessed_at = now()
           returning id::text`
        : `${insert} returning id::text`,
      values,
    );
    // Still inside the transaction, so a failed rename throws and the row is rolled back with it.
    // Moving this after the commit could leave a row that names bytes which never arrived.
    await this.core.place(r.temp, this.core.fileOf(bucket, key), key);
    return rows[0]!.id;
  }

  /**
   * Takes any Queryable, and that choice sets the rights: with a transaction from asCaller it sees
   * only rows the caller may read, with the plain database handle it looks the row up outside the
   * caller's role. Null means no visible row.
   */
  private async objectMeta(tx: Queryable, bucket: string, key: string): Promise<ObjectMeta | null> {
    const { rows } = await tx.query<{ j: string }>(`select json_build_object('id', id, 'metadata', metadata)::text as j from storage.objects where bucket_id = $1 and name = $2`, [bucket, key]);
    return rows[0] ? (JSON.parse(rows[0].j) as ObjectMeta) : null;
  }

  private fileAnswer(bucket: string, key: string, meta: ObjectMeta | null, q: URLSearchParams, cacheControl?: string): FileOutcome {
    const headers: Record<string, string> = {};
    const download = q.get('download');
    // Three cases: no download parameter leaves the header out, "?download=" saves under the last
    // part of the key, and "?download=song.mp3" saves under the given name.
    if (download !== null) headers['Content-Disposition'] = attachment(download || basename(key));
    return {
      file: this.core.fileOf(bucket, key),
      options: {
        cacheControl: cacheControl ?? meta?.metadata?.cacheControl ?? 'no-cache',
        contentType: meta?.metadata?.mimetype,
        etag: meta?.metadata?.eTag,
        headers,
      },
      missing: objectNotFound().outcome(),
    };
  }

  private async download(caller: StorageCaller, bucket: string, key: string, q: URLSearchParams): Promise<FileOutcome> {
    checkKey(key);
    // A row that is absent and one that the policies hide both give null, so the caller gets the
    // same not-found answer for either.
    const meta = await this.core.asCaller(caller, (tx) => this.objectMeta(tx, bucket, key), true);
    if (!meta) throw objectNotFound();
    return this.fileAnswer(bucket, key, meta, q);
  }

  private async publicObject(bucket: string, key: string, q: URLSearchParams): Promise<FileOutcome> {
    if (!key) throw objectNotFound();
    checkKey(key);
    // Runs outside any caller's role, because the request may have none; the bucket's public flag
    // is the only test. The object is looked up in a subquery so that a bucket without a matching
    // row still returns a line, with j null.
    const { rows } = await this.core.deps.db.query<{ public: string; j: string | null }>(
      `select coalesce(b.public, false)::text as public,
              (select json_build_object('id', o.id, 'metadata', o.metadata)::text from storage.objects o where o.bucket_id = b.id and o.name = $2) as j
         from storage.buckets b where b.id = $1`,
      [bucket, key],
    );
    // A private bucket is reported exactly like a missing one, so the answer doesn't reveal that
    // it exists.
    if (!rows[0] || rows[0].public !== 'true') throw bucketNotFound();
    const meta = rows[0].j ? (JSON.parse(rows[0].j) as ObjectMeta) : null;
    // Files put into a public bucket's folder by hand are served as they are.
    return this.fileAnswer(bucket, key, meta, q, meta?.metadata?.cacheControl ?? PUBLIC_CACHE);
  }

  private async info(caller: StorageCaller, bucket: string, key: string): Promise<Outcome> {
    checkKey(key);
    // The database builds the finished JSON, which is passed on unparsed. In it "metadata" holds
    // the user's own metadata, while size, type, cache control and tag are lifted out of the
    // stored metadata column.
    const json = await this.core.asCaller(
      caller,
      async (tx) =>
        (
          await tx.query<{ j: string }>(
            `select json_build_object('id', id, 'name', name, 'version', version, 'bucket_id', bucket_id,
                      'size', (metadata->>'size')::bigint, 'content_type', metadata->>'mimetype', 'cache_control', metadata->>'cacheControl',
                      'etag', metadata->>'eTag', 'metadata', coalesce(user_metadata, '{}'::jsonb), 'last_modified', updated_at,
                      'created_at', created_at, 'updated_at', updated_at, 'last_accessed_at', last_accessed_at)::text as j
               from storage.objects where bucket_id = $1 and name = $2`,
            [bucket, key],
          )
        ).rows[0]?.j,
      true,
    );
    if (!json) throw objectNotFound();
    return { status: 200, body: json, headers: { 'Content-Type': 'application/json; charset=utf-8' } };
  }

  private async list(caller: StorageCaller, bucket: string, body: Record<string, unknown>): Promise<Outcome> {
    const prefix = folderPrefix(body.prefix);
    const limit = body.limit === undefined ? 100 : Number(body.limit);
    const offset = body.offset === undefined ? 0 : Number(body.offset);
    // Number() lets text such as "50" through as 50, while 1.5 and words that are not numbers fail
    // the integer test. A limit of 0 is allowed and gives an empty list.
    if (!Number.isInteger(limit) || limit < 0 || limit > 10_000 || !Number.isInteger(offset) || offset < 0) throw invalidRequest('limit and offset must be whole numbers');
    const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown };
    const column = sortBy.column ?? 'name';
    // The column and the order are put into the SQL text itself, since names and keywords can't be
    // bound as parameters. These two checks against fixed words must therefore stay ahead of the
    // query.
    if (typeof column !== 'string' || !['name', 'updated_at', 'created_at', 'last_accessed_at'].includes(column)) throw invalidRequest('sortBy.column must be name, updated_at, created_at or last_accessed_at');
    const order = typeof sortBy.order === 'string' ? sortBy.order.toLowerCase() : 'asc';
    if (order !== 'asc' && order !== 'desc') throw invalidRequest('sortBy.order must be asc or desc');
    const search = body.search === undefined ? '' : body.search;
    if (typeof search !== 'string') throw invalidRequest('search must be text');
    // Makes an unknown bucket an error; the query alone would just return an empty list.
    await this.core.bucketRow(bucket);
    // Lists one folder level. With prefix "a/" and objects "a/x.png", "a/b/1" and "a/b/2", the
    // rests are "x.png", "b/1" and "b/2": the last two collapse into one folder entry "b" with
    // null id and dates, and "x.png" keeps its row. Search, sorting and paging run after that, so
    // a folder counts once against the limit. The search matches the start of an entry without
    // regard to case, and nulls first puts folders ahead of files when sorting by a date.
    const json = await this.core.asCaller(
      caller,
      async (tx) =>
        (
          await tx.query<{ j: string }>(
            `with level as (
               select split_part(rest, '/', 1) as entry, strpos(rest, '/') > 0 as folder, id, updated_at, created_at, last_accessed_at, metadata
                 from (select substr(name, length($2) + 1) as rest, * from storage.objects
                        where bucket_id = $1 and starts_with(name collate "C", $2)) o),
             entries as (
               select entry as name, null::uuid as id, null::timestamptz as updated_at, null::timestamptz as created_at,
                      null::timestamptz as last_accessed_at, null::jsonb as metadata
                 from level where folder and entry <> '' group by entry
               union all
               select entry, id, updated_at, created_at, last_accessed_at, metadata from level where not folder)
             select coalesce(json_agg(e), '[]')::text as j from (
               select * from entries where starts_with(lower(name), lower($3))
                order by ${column} ${order} nulls first, name collate "C" ${order} limit $4::int offset $5::int) e`,
            [bucket, prefix, search, String(limit), String(offset)],
          )
        ).rows[0]!.j,
      true,
    );
    return { status: 200, body: json, headers: { 'Content-Type': 'application/json; charset=utf-8' } };
  }

  private targetsOf(body: Record<string, unknown>): { bucket: string; from: string; toBucket: string; to: string } {
    const bucket = checkBucketId(body.bucketId);
    if (typeof body.sourceKey !== 'string' || typeof body.destinationKey !== 'string') throw invalidRequest('sourceKey and destinationKey are required');
    // Null counts as not given, so both mean a move or copy within the source bucket.
    const toBucket = body.destinationBucket === undefined || body.destinationBucket === null ? bucket : checkBucketId(body.destinationBucket);
    return { bucket, from: checkKey(body.sourceKey), toBucket, to: checkKey(body.destinationKey) };
  }

  private async move(caller: StorageCaller, body: Record<string, unknown>): Promise<Outcome> {
    const t = this.targetsOf(body);
    await this.core.bucketRow(t.toBucket);
    // A destination name that is already taken breaks the unique rule in the update and becomes a
    // duplicate error before any file moves. If the rename fails afterwards, the throw rolls the
    // row back to its old name.
    await this.core.asCaller(caller, async (tx) => {
      const { rowCount } = await tx.query(
        `update storage.objects set bucket_id = $3, name = $4, updated_at = now() where bucket_id = $1 and name = $2`,
        [t.bucket, t.from, t.toBucket, t.to],
      );
      // Zero rows means that the source doesn't exist or that the policies hide it from this
      // caller.
      if (!rowCount) throw objectNotFound();
      await this.core.place(this.core.fileOf(t.bucket, t.from), this.core.fileOf(t.toBucket, t.to), t.to);
    });
    return jsonOutcome(200, { message: 'Successfully moved' });
  }

  private async copy(caller: StorageCaller, body: Record<string, unknown>, upsert: boolean): Promise<Outcome> {
    const t = this.targetsOf(body);
    await this.core.bucketRow(t.toBucket);
    // The copy belongs to whoever makes it, not to the owner of the source.
    const owner = ownerOf(caller);
    const id = await this.core.asCaller(caller, async (tx) => {
      const { rows } = await tx.query<{ metadata: string; user_metadata: string | null }>(
        `select metadata::text, user_metadata::text from storage.objects where bucket_id = $1 and name = $2`,
        [t.bucket, t.from],
      );
      if (!rows[0]) throw objectNotFound();
      // The bytes are first copied to a temporary file, so putObject can finish with the same
      // rename as an upload and the source stays in place. The folder is created each time because
      // clearUploads removes it whole.
      const temp = join(this.core.deps.storageDir, UPLOADS_DIR, randomUUID());
      await mkdir(dirname(temp), { recursive: true });
      try {
        await copyFile(this.core.fileOf(t.bucket, t.from), temp);
        const meta = JSON.parse(rows[0].metadata) as Record<string, unknown>;
        // Measured on the copied file, not taken from the source's metadata.
        const size = (await stat(temp)).size;
        return await this.putObject(
          tx,
          t.toBucket,
          t.to,
          {
            temp,
            size,
            md5: String(meta.eTag ?? '').replace(/"/g, ''),
            contentType: String(meta.mimetype ?? 'application/octet-stream'),
            cacheControl: String(meta.cacheControl ?? 'max-age=3600'),
            userMetadata: rows[0].user_metadata ? (JSON.parse(rows[0].user_metadata) as Record<string, unknown>) : null,
          },
          owner,
          upsert,
        );
      } finally {
        await rm(temp, { force: true });
      }
    });
    return jsonOutcome(200, { Id: id, Key: `${t.toBucket}/${t.to}` });
  }

  private async removeOne(caller: StorageCaller, bucket: string, key: string): Promise<Outcome> {
    checkKey(key);
    const names = await this.core.asCaller(caller, async (tx) => (await tx.query<{ name: string }>(`delete from storage.objects where bucket_id = $1 and name = $2 returning name`, [bucket, key])).rows.map((r) => r.name));
    if (!names.length) throw objectNotFound();
    // Files go only after asCaller has returned, when the deletion is committed. In the other
    // order a rollback would leave a row without its bytes.
    await this.core.unlinkAll(bucket, names);
    return jsonOutcome(200, { message: 'Successfully deleted' });
  }

  private async remove(caller: StorageCaller, bucket: string, body: Record<string, unknown>): Promise<Outcome> {
    const prefixes = body.prefixes;
    if (!Array.isArray(prefixes) || prefixes.length === 0 || prefixes.length > 1000 || !prefixes.every((p) => typeof p === 'string')) {
      throw invalidRequest('prefixes must be a list of 1 to 1000 object names');
    }
    // One invalid name throws and refuses the whole request before anything is deleted. Despite
    // the field's name these are full object names: the query compares for equality, so "a/"
    // doesn't delete what lies under it.
    const names = (prefixes as string[]).map(checkKey);
    await this.core.bucketRow(bucket);
    const json = await this.core.asCaller(
      caller,
      async (tx) =>
        (
          await tx.query<{ j: string }>(
            `with gone as (delete from storage.objects where bucket_id = $1 and name = any($2::text[])
                            returning bucket_id, name, id, owner, owner_id, created_at, updated_at, last_accessed_at, metadata, user_metadata, version)
             select coalesce(json_agg(gone), '[]')::text as j from gone`,
            [bucket, pgArray(names)],
          )
        ).rows[0]!.j,
    );
    const gone = JSON.parse(json) as { name: string }[];
    // Only names the database reports as deleted lose their files. Names that are absent or that
    // the caller may not delete are left out of the answer without an error.
    await this.core.unlinkAll(
      bucket,
      gone.map((g) => g.name),
    );
    return { status: 200, body: json, headers: { 'Content-Type': 'application/json; charset=utf-8' } };
  }

  // ---- signed URLs

  private expiryOf(body: Record<string, unknown>): number {
    const e = body.expiresIn;
    // Text is accepted as well: "3600" counts as 3600. Empty text becomes 0 and fails the lower
    // bound, and a missing value fails the type test.
    const n = typeof e === 'string' ? Number(e) : e;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > MAX_SIGNED_SECONDS) throw invalidRequest(`expiresIn must be a whole number of seconds from 1 to ${MAX_SIGNED_SECONDS}`);
    return n;
  }

  private async signedPath(bucket: string, key: string, expiresIn: number): Promise<string> {
    // The token holds the plain "bucket/key" and only the path is encoded. signedObject compares
    // against the same string built from the decoded path, so both places must keep the same form.
    const token = await signObjectToken({ url: `${bucket}/${key}` }, expiresIn, this.core.deps.signingSecret);
    return `/object/sign/${encodeKey(bucket)}/${encodeKey(key)}?token=${token}`;
  }

  private async sign(caller: StorageCaller, bucket: string, key: string, body: Record<string, unknown>): Promise<Outcome> {
    checkKey(key);
    const expiresIn = this.expiryOf(body);
    // The caller's right to read is tested here, once. Opening the URL later doesn't ask the
    // policies again.
    const meta = await this.core.asCaller(caller, (tx) => this.objectMeta(tx, bucket, key), true);
    if (!meta) throw objectNotFound();
    return jsonOutcome(200, { signedURL: await this.signedPath(bucket, key, expiresIn) });
  }

  private async signMany(caller: StorageCaller, bucket: string, body: Record<string, unknown>): Promise<Outcome> {
    const expiresIn = this.expiryOf(body);
    const paths = body.paths;
    if (!Array.isArray(paths) || paths.length === 0 || paths.length > 1000 || !paths.every((p) => typeof p === 'string')) throw invalidRequest('paths must be a list of 1 to 1000 object names');
    const names = (paths as string[]).map(checkKey);
    // One query finds all readable names, and the loop then answers in the order asked, repeating
    // duplicates. A missing or hidden object gets an error in its own entry while the request as a
    // whole still answers 200.
    const found = new Set(
      await this.core.asCaller(caller, async (tx) => (await tx.query<{ name: string }>(`select name from storage.objects where bucket_id = $1 and name = any($2::text[])`, [bucket, pgArray(names)])).rows.map((r) => r.name), true),
    );
    const out = [];
    for (const path of names) {
      out.push(
        found.has(path)
          ? { error: null, path, signedURL: await this.signedPath(bucket, path, expiresIn) }
          : { error: 'Either the object does not exist or you do not have access to it', path, signedURL: null },
      );
    }
    return jsonOutcome(200, out);
  }

  private async signedObject(bucket: string, key: string, q: URLSearchParams): Promise<FileOutcome> {
    checkKey(key);
    await verifyObjectToken(q.get('token'), `${bucket}/${key}`, this.core.deps.signingSecret);
    // Read outside the caller's role, since the token checked above stands in for it. The row must
    // still exist, so deleting an object ends its signed URLs before they expire.
    const meta = await this.objectMeta(this.core.deps.db, bucket, key);
    if (!meta) throw objectNotFound();
    return this.fileAnswer(bucket, key, meta, q);
  }

  private async signUpload(caller: StorageCaller, bucket: string, key: string, upsert: boolean): Promise<Outcome> {
    checkKey(key);
    await this.core.bucketRow(bucket);
    const owner = ownerOf(caller);
    // The caller must be allowed to write this object now; the test insert is undone.
    await this.core.asCaller(caller, async (tx) => {
      const exists = (await tx.query(`select 1 from storage.objects where bucket_id = $1 and name = $2`, [bucket, key])).rows.length > 0;
      if (exists && !upsert) throw duplicate();
      if (!exists) await tx.query(`insert into storage.objects (bucket_id, name, owner, owner_id) values ($1, $2, $3::uuid, $3)`, [bucket, key, owner]);
      // Thrown on purpose so the transaction rolls back and the trial row never stays. The catch
      // swallows only this class; a duplicate or a database refusal passes on, and no token is
      // signed.
      throw new UndoProbe();
    }).catch((err: unknown) => {
      if (!(err instanceof UndoProbe)) throw err;
    });
    // Upsert and owner are fixed in the token at signing. The owner is left out when there is
    // none, and uploadSigned reads that as null.
    const token = await signObjectToken({ url: `${bucket}/${key}`, upsert, ...(owner ? { owner } : {}) }, UPLOAD_URL_SECONDS, this.core.deps.signingSecret);
    return jsonOutcome(200, { url: `/object/upload/sign/${encodeKey(bucket)}/${encodeKey(key)}?token=${token}`, token });
  }

  private async uploadSigned(req: IncomingMessage, bucket: string, key: string, token: string | null): Promise<Outcome> {
    checkKey(key);
    const claims = await verifyObjectToken(token, `${bucket}/${key}`, this.core.deps.signingSecret);
    // The token was the caller's right; the write itself runs as the service.
    const service: StorageCaller = { role: 'service_role', claims: { role: 'service_role' }, client: clientKey(req.socket.remoteAddress) };
    // Whether an existing object may be replaced comes from the token, so an x-upsert header on
    // the PUT has no effect. The owner comes from the token too, as the service's own claims name
    // no user.
    return this.upload(req, service, bucket, key, claims.upsert === true, claims.owner ?? null);
  }
}

class UndoProbe extends Error {}

/**
 * Encodes each segment separately so the slashes stay as separators: "a b/c#d.png" becomes
 * "a%20b/c%23d.png".
 */
const encodeKey = (key: string) => key.split('/').map(encodeURIComponent).join('/');

/** The header that makes a browser save the file, with any name written safely. */
function attachment(name: string): string {
  // Characters outside printable ASCII, quotes and backslashes each become an underscore, so the
  // plain form can't end its quotes early or break the header line. The second form carries the
  // full name percent-encoded: "é.mp3" is sent as "_.mp3" and as "%C3%A9.mp3".
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}
