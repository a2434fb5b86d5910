// /storage/v1: buckets and their objects as the hosted storage service
// serves them. What a caller may see and change is decided by row-level
// security on storage.buckets and storage.objects, each request in one
// transaction as the caller's role; the bytes live in one folder per bucket.
import { randomUUID } from 'node:crypto';
import { copyFile, mkdir, rename, rm, stat } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { basename, dirname, join } from 'node:path';
import { asDbError, type Db, type Queryable } from '../db/db';
import type { FairShare } from '../http/fair-share';
import { BodyTooLarge, parseJson, readBody } from '../http/io';
import { jsonOutcome, type FileOutcome, type Outcome } from '../http/outcome';
import {
  bucketNotEmpty,
  bucketNotFound,
  duplicate,
  invalidKey,
  invalidRequest,
  mimeRefused,
  objectNotFound,
  rlsRefused,
  routeNotFound,
  tooLarge,
} from './errors';
import { checkBucketId, checkKey, folderPrefix } from './names';
import { MAX_SIGNED_SECONDS, signObjectToken, UPLOAD_URL_SECONDS, verifyObjectToken } from './signing';
import { receiveUpload, UPLOADS_DIR, type Received } from './uploads';

export interface StorageCaller {
  role: string;
  claims: Record<string, unknown>;
  /** The client's address, by which the database's turns are shared out. */
  client: string;
}

export interface StorageDeps {
  db: Db;
  turns: FairShare;
  /** The project's JWT secret, which signs the URLs. */
  signingSecret: Uint8Array;
  storageDir: string;
  /** Largest object accepted in any bucket, in bytes. */
  maxFileBytes: number;
}

const MAX_JSON_BYTES = 256 * 1024;
const PUBLIC_CACHE = 'max-age=3600';

/** Routes a browser opens by itself, without the API key: public objects and signed URLs. */
export function opensWithoutKey(method: string, route: string): boolean {
  if (route.startsWith('/object/public/')) return true;
  if (route.startsWith('/object/sign/') && (method === 'GET' || method === 'HEAD')) return true;
  return route.startsWith('/object/upload/sign/') && method === 'PUT';
}

interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: string | null;
  allowed_mime_types: string[] | null;
}

interface ObjectMeta {
  id: string;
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
  return { bucket: checkBucketId(bucket), key };
}

const ownerOf = (caller: StorageCaller): string | null => {
  const sub = caller.claims.sub;
  return typeof sub === 'string' && /^[0-9a-f-]{36}$/i.test(sub) ? sub.toLowerCase() : null;
};

/** A MIME type against a bucket's allowed list, where `image/*` allows every image type. */
function mimeAllowed(type: string, allowed: string[] | null): boolean {
  if (!allowed || allowed.length === 0) return true;
  const bare = type.split(';')[0]!.trim().toLowerCase();
  return allowed.some((a) => {
    const rule = a.trim().toLowerCase();
    return rule.endsWith('/*') ? bare.startsWith(rule.slice(0, -1)) : bare === rule;
  });
}

/** "10MB", "1GB", "512" or a number of bytes, as bucket settings take a size. */
function sizeLimitOf(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0) return value;
  if (typeof value === 'string') {
    const m = /^\s*(\d+)\s*(b|kb|mb|gb)?\s*$/i.exec(value);
    if (m) return Number(m[1]) * ({ b: 1, kb: 1024, mb: 1024 ** 2, gb: 1024 ** 3 }[(m[2] ?? 'b').toLowerCase() as 'b'] ?? 1);
  }
  throw invalidRequest('file_size_limit must be a number of bytes or a size such as "10MB"');
}

function mimeListOf(value: unknown): string[] | null {
  if (value === undefined || value === null) return null;
  if (Array.isArray(value) && value.every((v) => typeof v === 'string' && /^[\w.+-]+\/([\w.+-]+|\*)$/.test(v))) return value as string[];
  throw invalidRequest('allowed_mime_types must be a list of MIME types');
}

/** The database's refusals in the storage service's words. */
function storageErrorOf(err: unknown): unknown {
  const db = asDbError(err);
  if (!db) return err;
  if (db.code === '42501') return rlsRefused();
  if (db.code === '23505') return duplicate();
  if (db.code === '23503') return bucketNotFound();
  if (db.code === '22P02' || db.code === '22023' || db.code === '54000') return invalidRequest(db.message);
  return err;
}

export class StorageHandler {
  constructor(private readonly deps: StorageDeps) {}

  /** Removes what an upload cut short by a stop left behind. */
  async clearUploads(): Promise<void> {
    await rm(join(this.deps.storageDir, UPLOADS_DIR), { recursive: true, force: true });
  }

  private fileOf(bucket: string, key: string): string {
    return join(this.deps.storageDir, bucket, ...checkKey(key).split('/'));
  }

  /** One transaction as the caller's role with its claims, in the caller's turn. */
  private async asCaller<T>(caller: StorageCaller, fn: (tx: Queryable) => Promise<T>, readOnly = false): Promise<T> {
    try {
      return await this.deps.turns.run(caller.client, () =>
        this.deps.db.transaction(
          async (tx) => {
            await tx.query(
              `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('search_path', 'storage, public, extensions', true)`,
              [caller.role, JSON.stringify(caller.claims)],
            );
            return fn(tx);
          },
          { readOnly },
        ),
      );
    } catch (err) {
      throw storageErrorOf(err);
    }
  }

  private async bucketRow(id: string): Promise<Bucket> {
    const { rows } = await this.deps.db.query<{ j: string }>(
      `select json_build_object('id', id, 'public', coalesce(public, false), 'file_size_limit', file_size_limit::text, 'allowed_mime_types', allowed_mime_types)::text as j
         from storage.buckets where id = $1`,
      [id],
    );
    if (!rows[0]) throw bucketNotFound();
    return JSON.parse(rows[0].j) as Bucket;
  }

  private async readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
    let raw: string;
    try {
      raw = (await readBody(req, MAX_JSON_BYTES)).toString('utf8');
    } catch (err) {
      if (err instanceof BodyTooLarge) throw tooLarge();
      throw err;
    }
    if (!raw.trim()) return {};
    const parsed = parseJson(raw, 16);
    if (!parsed.ok || !parsed.value || typeof parsed.value !== 'object' || Array.isArray(parsed.value)) throw invalidRequest('The body must be a JSON object');
    if (raw.includes('\\u0000')) throw invalidRequest('The body must not contain NUL characters');
    return parsed.value as Record<string, unknown>;
  }

  /** Answers a request; refusals are thrown as StorageError. */
  async handle(req: IncomingMessage, url: URL, caller: StorageCaller | null): Promise<Outcome | FileOutcome> {
    const method = req.method ?? 'GET';
    const route = url.pathname.slice('/storage/v1'.length).replace(/\/+$/, '') || '/';
    const q = url.searchParams;
    const who = (): StorageCaller => {
      if (!caller) throw routeNotFound(method, route);
      return caller;
    };
    const read = method === 'GET' || method === 'HEAD';

    if (route === '/bucket') {
      if (method === 'GET') return this.listBuckets(who(), q);
      if (method === 'POST') return this.createBucket(who(), await this.readJson(req));
    }
    const bucketRoute = /^\/bucket\/([^/]+)(\/empty)?$/.exec(route);
    if (bucketRoute) {
      const id = checkBucketId(decodeOr(bucketRoute[1]!));
      if (bucketRoute[2]) {
        if (method === 'POST') return this.emptyBucket(who(), id);
      } else if (method === 'GET') return this.getBucket(who(), id);
      else if (method === 'PUT') return this.updateBucket(who(), id, await this.readJson(req));
      else if (method === 'DELETE') return this.deleteBucket(who(), id);
    }
    if (route === '/object/move' && method === 'POST') return this.move(who(), await this.readJson(req));
    if (route === '/object/copy' && method === 'POST') return this.copy(who(), await this.readJson(req), req.headers['x-upsert'] === 'true');

    const under = (prefix: string) => (route.startsWith(prefix) ? splitTarget(route.slice(prefix.length)) : null);
    let t: { bucket: string; key: string } | null;

    if ((t = under('/object/list/')) && method === 'POST' && !t.key) return this.list(who(), t.bucket, await this.readJson(req));
    if ((t = under('/object/public/')) && read) return this.publicObject(t.bucket, t.key, q);
    if ((t = under('/object/upload/sign/'))) {
      if (method === 'POST') return this.signUpload(who(), t.bucket, t.key, req.headers['x-upsert'] === 'true');
      if (method === 'PUT') return this.uploadSigned(req, t.bucket, t.key, q.get('token'));
    }
    if ((t = under('/object/sign/'))) {
      if (read) return this.signedObject(t.bucket, t.key, q);
      if (method === 'POST') return t.key ? this.sign(who(), t.bucket, t.key, await this.readJson(req)) : this.signMany(who(), t.bucket, await this.readJson(req));
    }
    if ((t = under('/object/info/public/') ?? under('/object/info/authenticated/') ?? under('/object/info/')) && read) return this.info(who(), t.bucket, t.key);
    if ((t = under('/object/authenticated/')) && read) return this.download(who(), t.bucket, t.key, q);
    if ((t = under('/object/'))) {
      if (read) return this.download(who(), t.bucket, t.key, q);
      if (method === 'POST') return this.upload(req, who(), t.bucket, t.key, req.headers['x-upsert'] === 'true');
      if (method === 'PUT') return this.upload(req, who(), t.bucket, t.key, true);
      if (method === 'DELETE') return t.key ? this.removeOne(who(), t.bucket, t.key) : this.remove(who(), t.bucket, await this.readJson(req));
    }
    throw routeNotFound(method, route);
  }

  // ---- buckets

  private async listBuckets(caller: StorageCaller, q: URLSearchParams): Promise<Outcome> {
    const limit = q.has('limit') ? Number(q.get('limit')) : null;
    const offset = q.has('offset') ? Number(q.get('offset')) : 0;
    if ((limit !== null && !(Number.isInteger(limit) && limit >= 0)) || !(Number.isInteger(offset) && offset >= 0)) throw invalidRequest('limit and offset must be whole numbers');
    const column = q.get('sortColumn') ?? 'name';
    if (!['id', 'name', 'created_at', 'updated_at'].includes(column)) throw invalidRequest('sortColumn must be id, name, created_at or updated_at');
    const order = (q.get('sortOrder') ?? 'asc').toLowerCase();
    if (order !== 'asc' && order !== 'desc') throw invalidRequest('sortOrder must be asc or desc');
    const search = q.get('search') ?? '';
    const json = await this.asCaller(
      caller,
      async (tx) =>
        (
          await tx.query<{ j: string }>(
            `select coalesce(jsonb_agg(${BUCKET_JSON} order by b.${column} ${order}, b.id), '[]')::text as j from (
               select * from storage.buckets where name ilike $1
                order by ${column} ${order}, id limit $2::bigint offset $3::bigint) b`,
            ['%' + search.replace(/[\\%_]/g, (c) => '\\' + c) + '%', limit === null ? null : String(limit), String(offset)],
          )
        ).rows[0]!.j,
      true,
    );
    return { status: 200, body: json, headers: { 'Content-Type': 'application/json; charset=utf-8' } };
  }

  private async getBucket(caller: StorageCaller, id: string): Promise<Outcome> {
    const json = await this.asCaller(caller, async (tx) => (await tx.query<{ j: string }>(`select ${BUCKET_JSON}::text as j from storage.buckets b where id = $1`, [id])).rows[0]?.j, true);
    if (!json) throw bucketNotFound();
    return { status: 200, body: json, headers: { 'Content-Type': 'application/json; charset=utf-8' } };
  }

  private async createBucket(caller: StorageCaller, body: Record<string, unknown>): Promise<Outcome> {
    const id = checkBucketId(body.id ?? body.name);
    const name = body.name === undefined ? id : checkBucketId(body.name);
    const limit = sizeLimitOf(body.file_size_limit);
    const types = mimeListOf(body.allowed_mime_types);
    const owner = ownerOf(caller);
    await this.asCaller(caller, async (tx) => {
      await tx.query(
        `insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types, owner, owner_id) values ($1, $2, $3::boolean, $4::bigint, $5::text[], $6::uuid, $6)`,
        [id, name, String(body.public === true), limit === null ? null : String(limit), types === null ? null : pgArray(types), owner],
      );
      await mkdir(join(this.deps.storageDir, id), { recursive: true });
    });
    return jsonOutcome(200, { name: id });
  }

  private async updateBucket(caller: StorageCaller, id: string, body: Record<string, unknown>): Promise<Outcome> {
    const sets: string[] = ['updated_at = now()'];
    const params: (string | null)[] = [id];
    if (body.public !== undefined) {
      if (typeof body.public !== 'boolean') throw invalidRequest('public must be true or false');
      params.push(String(body.public));
      sets.push(`public = $${params.length}::boolean`);
    }
    if (body.file_size_limit !== undefined) {
      const limit = sizeLimitOf(body.file_size_limit);
      params.push(limit === null ? null : String(limit));
      sets.push(`file_size_limit = $${params.length}::bigint`);
    }
    if (body.allowed_mime_types !== undefined) {
      const types = mimeListOf(body.allowed_mime_types);
      params.push(types === null ? null : pgArray(types));
      sets.push(`allowed_mime_types = $${params.length}::text[]`);
    }
    const n = await this.asCaller(caller, async (tx) => (await tx.query(`update storage.buckets set ${sets.join(', ')} where id = $1`, params)).rowCount);
    if (!n) throw bucketNotFound();
    return jsonOutcome(200, { message: 'Successfully updated' });
  }

  private async emptyBucket(caller: StorageCaller, id: string): Promise<Outcome> {
    await this.bucketRow(id);
    const names = await this.asCaller(caller, async (tx) => (await tx.query<{ name: string }>(`delete from storage.objects where bucket_id = $1 returning name`, [id])).rows.map((r) => r.name));
    await this.unlinkAll(id, names);
    return jsonOutcome(200, { message: 'Successfully emptied' });
  }

  private async deleteBucket(caller: StorageCaller, id: string): Promise<Outcome> {
    await this.bucketRow(id);
    const deleted = await this.asCaller(caller, async (tx) => {
      const held = await tx.query(`select 1 from storage.objects where bucket_id = $1 limit 1`, [id]);
      if (held.rows.length) throw bucketNotEmpty();
      return (await tx.query(`delete from storage.buckets where id = $1`, [id])).rowCount;
    });
    if (!deleted) throw bucketNotFound();
    await rm(join(this.deps.storageDir, id), { recursive: true, force: true });
    return jsonOutcome(200, { message: 'Successfully deleted' });
  }

  // ---- objects

  private async upload(req: IncomingMessage, caller: StorageCaller, bucketId: string, key: string, upsert: boolean, ownerOverride?: string | null): Promise<Outcome> {
    checkKey(key);
    const bucket = await this.bucketRow(bucketId);
    const bucketLimit = bucket.file_size_limit === null ? Infinity : Number(bucket.file_size_limit);
    const received = await receiveUpload(req, this.deps.storageDir, Math.min(bucketLimit, this.deps.maxFileBytes));
    try {
      if (!mimeAllowed(received.contentType, bucket.allowed_mime_types)) throw mimeRefused(received.contentType);
      const owner = ownerOverride === undefined ? ownerOf(caller) : ownerOverride;
      const id = await this.asCaller(caller, (tx) => this.putObject(tx, bucketId, key, received, owner, upsert));
      return jsonOutcome(200, { Id: id, Key: `${bucketId}/${key}` });
    } finally {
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
    const values = [bucket, key, owner, JSON.stringify(metadata), r.userMetadata === null ? null : JSON.stringify(r.userMetadata), randomUUID()];
    const insert = `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, user_metadata, version)
                    values ($1, $2, $3::uuid, $3, $4::jsonb, $5::jsonb, $6)`;
    const { rows } = await tx.query<{ id: string }>(
      upsert
        ? `${insert} on conflict (bucket_id, name) do update set metadata = excluded.metadata, user_metadata = excluded.user_metadata,
             version = excluded.version, owner = excluded.owner, owner_id = excluded.owner_id, updated_at = now(), last_accessed_at = now()
           returning id::text`
        : `${insert} returning id::text`,
      values,
    );
    await this.place(r.temp, this.fileOf(bucket, key), key);
    return rows[0]!.id;
  }

  /** Renames a finished file to its object's path: readers see the old bytes or the new, never a part. */
  private async place(temp: string, target: string, key: string): Promise<void> {
    try {
      await mkdir(dirname(target), { recursive: true });
      await rename(temp, target);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOTDIR' || code === 'EISDIR' || code === 'EEXIST') throw invalidRequest(`The name ${key} clashes with a folder or an object of the same name`);
      throw err;
    }
  }

  private async objectMeta(tx: Queryable, bucket: string, key: string): Promise<ObjectMeta | null> {
    const { rows } = await tx.query<{ j: string }>(`select json_build_object('id', id, 'metadata', metadata)::text as j from storage.objects where bucket_id = $1 and name = $2`, [bucket, key]);
    return rows[0] ? (JSON.parse(rows[0].j) as ObjectMeta) : null;
  }

  private fileAnswer(bucket: string, key: string, meta: ObjectMeta | null, q: URLSearchParams, cacheControl?: string): FileOutcome {
    const headers: Record<string, string> = {};
    const download = q.get('download');
    if (download !== null) headers['Content-Disposition'] = attachment(download || basename(key));
    return {
      file: this.fileOf(bucket, key),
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
    const meta = await this.asCaller(caller, (tx) => this.objectMeta(tx, bucket, key), true);
    if (!meta) throw objectNotFound();
    return this.fileAnswer(bucket, key, meta, q);
  }

  private async publicObject(bucket: string, key: string, q: URLSearchParams): Promise<FileOutcome> {
    if (!key) throw objectNotFound();
    checkKey(key);
    const { rows } = await this.deps.db.query<{ public: string; j: string | null }>(
      `select coalesce(b.public, false)::text as public,
              (select json_build_object('id', o.id, 'metadata', o.metadata)::text from storage.objects o where o.bucket_id = b.id and o.name = $2) as j
         from storage.buckets b where b.id = $1`,
      [bucket, key],
    );
    if (!rows[0] || rows[0].public !== 'true') throw bucketNotFound();
    const meta = rows[0].j ? (JSON.parse(rows[0].j) as ObjectMeta) : null;
    // Files put into a public bucket's folder by hand are served as they are.
    return this.fileAnswer(bucket, key, meta, q, meta?.metadata?.cacheControl ?? PUBLIC_CACHE);
  }

  private async info(caller: StorageCaller, bucket: string, key: string): Promise<Outcome> {
    checkKey(key);
    const json = await this.asCaller(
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
    if (!Number.isInteger(limit) || limit < 0 || limit > 10_000 || !Number.isInteger(offset) || offset < 0) throw invalidRequest('limit and offset must be whole numbers');
    const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown };
    const column = sortBy.column ?? 'name';
    if (typeof column !== 'string' || !['name', 'updated_at', 'created_at', 'last_accessed_at'].includes(column)) throw invalidRequest('sortBy.column must be name, updated_at, created_at or last_accessed_at');
    const order = typeof sortBy.order === 'string' ? sortBy.order.toLowerCase() : 'asc';
    if (order !== 'asc' && order !== 'desc') throw invalidRequest('sortBy.order must be asc or desc');
    const search = body.search === undefined ? '' : body.search;
    if (typeof search !== 'string') throw invalidRequest('search must be text');
    await this.bucketRow(bucket);
    const json = await this.asCaller(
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
    const toBucket = body.destinationBucket === undefined || body.destinationBucket === null ? bucket : checkBucketId(body.destinationBucket);
    return { bucket, from: checkKey(body.sourceKey), toBucket, to: checkKey(body.destinationKey) };
  }

  private async move(caller: StorageCaller, body: Record<string, unknown>): Promise<Outcome> {
    const t = this.targetsOf(body);
    await this.bucketRow(t.toBucket);
    await this.asCaller(caller, async (tx) => {
      const { rowCount } = await tx.query(
        `update storage.objects set bucket_id = $3, name = $4, updated_at = now() where bucket_id = $1 and name = $2`,
        [t.bucket, t.from, t.toBucket, t.to],
      );
      if (!rowCount) throw objectNotFound();
      await this.place(this.fileOf(t.bucket, t.from), this.fileOf(t.toBucket, t.to), t.to);
    });
    return jsonOutcome(200, { message: 'Successfully moved' });
  }

  private async copy(caller: StorageCaller, body: Record<string, unknown>, upsert: boolean): Promise<Outcome> {
    const t = this.targetsOf(body);
    await this.bucketRow(t.toBucket);
    const owner = ownerOf(caller);
    const id = await this.asCaller(caller, async (tx) => {
      const { rows } = await tx.query<{ metadata: string; user_metadata: string | null }>(
        `select metadata::text, user_metadata::text from storage.objects where bucket_id = $1 and name = $2`,
        [t.bucket, t.from],
      );
      if (!rows[0]) throw objectNotFound();
      const temp = join(this.deps.storageDir, UPLOADS_DIR, randomUUID());
      await mkdir(dirname(temp), { recursive: true });
      try {
        await copyFile(this.fileOf(t.bucket, t.from), temp);
        const meta = JSON.parse(rows[0].metadata) as Record<string, unknown>;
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
    const names = await this.asCaller(caller, async (tx) => (await tx.query<{ name: string }>(`delete from storage.objects where bucket_id = $1 and name = $2 returning name`, [bucket, key])).rows.map((r) => r.name));
    if (!names.length) throw objectNotFound();
    await this.unlinkAll(bucket, names);
    return jsonOutcome(200, { message: 'Successfully deleted' });
  }

  private async remove(caller: StorageCaller, bucket: string, body: Record<string, unknown>): Promise<Outcome> {
    const prefixes = body.prefixes;
    if (!Array.isArray(prefixes) || prefixes.length === 0 || prefixes.length > 1000 || !prefixes.every((p) => typeof p === 'string')) {
      throw invalidRequest('prefixes must be a list of 1 to 1000 object names');
    }
    const names = (prefixes as string[]).map(checkKey);
    await this.bucketRow(bucket);
    const json = await this.asCaller(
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
    await this.unlinkAll(
      bucket,
      gone.map((g) => g.name),
    );
    return { status: 200, body: json, headers: { 'Content-Type': 'application/json; charset=utf-8' } };
  }

  /** Removes the files of deleted rows; a name written into the table by hand that is no valid key has no file of ours. */
  private async unlinkAll(bucket: string, names: string[]): Promise<void> {
    for (const name of names) {
      let file: string;
      try {
        file = this.fileOf(bucket, name);
      } catch {
        continue;
      }
      await rm(file, { force: true });
    }
  }

  // ---- signed URLs

  private expiryOf(body: Record<string, unknown>): number {
    const e = body.expiresIn;
    const n = typeof e === 'string' ? Number(e) : e;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > MAX_SIGNED_SECONDS) throw invalidRequest(`expiresIn must be a whole number of seconds from 1 to ${MAX_SIGNED_SECONDS}`);
    return n;
  }

  private async signedPath(bucket: string, key: string, expiresIn: number): Promise<string> {
    const token = await signObjectToken({ url: `${bucket}/${key}` }, expiresIn, this.deps.signingSecret);
    return `/object/sign/${encodeKey(bucket)}/${encodeKey(key)}?token=${token}`;
  }

  private async sign(caller: StorageCaller, bucket: string, key: string, body: Record<string, unknown>): Promise<Outcome> {
    checkKey(key);
    const expiresIn = this.expiryOf(body);
    const meta = await this.asCaller(caller, (tx) => this.objectMeta(tx, bucket, key), true);
    if (!meta) throw objectNotFound();
    return jsonOutcome(200, { signedURL: await this.signedPath(bucket, key, expiresIn) });
  }

  private async signMany(caller: StorageCaller, bucket: string, body: Record<string, unknown>): Promise<Outcome> {
    const expiresIn = this.expiryOf(body);
    const paths = body.paths;
    if (!Array.isArray(paths) || paths.length === 0 || paths.length > 1000 || !paths.every((p) => typeof p === 'string')) throw invalidRequest('paths must be a list of 1 to 1000 object names');
    const names = (paths as string[]).map(checkKey);
    const found = new Set(
      await this.asCaller(caller, async (tx) => (await tx.query<{ name: string }>(`select name from storage.objects where bucket_id = $1 and name = any($2::text[])`, [bucket, pgArray(names)])).rows.map((r) => r.name), true),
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
    await verifyObjectToken(q.get('token'), `${bucket}/${key}`, this.deps.signingSecret);
    const meta = await this.objectMeta(this.deps.db, bucket, key);
    if (!meta) throw objectNotFound();
    return this.fileAnswer(bucket, key, meta, q);
  }

  private async signUpload(caller: StorageCaller, bucket: string, key: string, upsert: boolean): Promise<Outcome> {
    checkKey(key);
    await this.bucketRow(bucket);
    const owner = ownerOf(caller);
    // The caller must be allowed to write this object now; the test insert is undone.
    await this.asCaller(caller, async (tx) => {
      const exists = (await tx.query(`select 1 from storage.objects where bucket_id = $1 and name = $2`, [bucket, key])).rows.length > 0;
      if (exists && !upsert) throw duplicate();
      if (!exists) await tx.query(`insert into storage.objects (bucket_id, name, owner, owner_id) values ($1, $2, $3::uuid, $3)`, [bucket, key, owner]);
      throw new UndoProbe();
    }).catch((err: unknown) => {
      if (!(err instanceof UndoProbe)) throw err;
    });
    const token = await signObjectToken({ url: `${bucket}/${key}`, upsert, ...(owner ? { owner } : {}) }, UPLOAD_URL_SECONDS, this.deps.signingSecret);
    return jsonOutcome(200, { url: `/object/upload/sign/${encodeKey(bucket)}/${encodeKey(key)}?token=${token}`, token });
  }

  private async uploadSigned(req: IncomingMessage, bucket: string, key: string, token: string | null): Promise<Outcome> {
    checkKey(key);
    const claims = await verifyObjectToken(token, `${bucket}/${key}`, this.deps.signingSecret);
    // The token was the caller's right; the write itself runs as the service.
    const service: StorageCaller = { role: 'service_role', claims: { role: 'service_role' }, client: req.socket.remoteAddress ?? 'unknown' };
    return this.upload(req, service, bucket, key, claims.upsert === true, claims.owner ?? null);
  }
}

class UndoProbe extends Error {}

/** A bucket row `b` with every column the storage schema has (they differ between its versions), `public` never null. */
const BUCKET_JSON = `(to_jsonb(b) || jsonb_build_object('public', coalesce(b.public, false)))`;

/** A text array literal for a bound parameter. */
function pgArray(items: string[]): string {
  return '{' + items.map((s) => '"' + s.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"').join(',') + '}';
}

const encodeKey = (key: string) => key.split('/').map(encodeURIComponent).join('/');

/** The header that makes a browser save the file, with any name written safely. */
function attachment(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}
