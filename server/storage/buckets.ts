// Buckets: created, read, listed, changed, emptied and deleted as the
// caller's role, so the policies on storage.buckets decide who may.
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { jsonOutcome, type Outcome } from '../http/outcome';
import { ownerOf, pgArray, type StorageCaller, type StorageCore } from './core';
import { bucketNotEmpty, bucketNotFound, invalidRequest } from './errors';
import { checkBucketId } from './names';

/** A bucket row `b` with every column the storage schema has (they differ between its versions), `public` never null. */
const BUCKET_JSON = `(to_jsonb(b) || jsonb_build_object('public', coalesce(b.public, false)))`;

/** "10MB", "1GB", "512" or a number of bytes, as bucket settings take a size. */
function sizeLimitOf(value: unknown): number | null {
  // Null stands for no limit of the bucket's own. An empty string counts as absent too, before the
  // pattern below could refuse it.
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0) return value;
  if (typeof value === 'string') {
    // Only whole numbers match, in either letter case, and units are powers of 1024: "10MB" gives
    // 10 * 1024 ** 2 = 10485760, while "512" has no unit, falls back to b and stays 512. "1.5GB"
    // does not match and ends in the error below.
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

export class Buckets {
  constructor(private readonly core: StorageCore) {}

  async list(caller: StorageCaller, q: URLSearchParams): Promise<Outcome> {
    // Without a limit the query gets null, which PostgreSQL takes as no limit at all.
    const limit = q.has('limit') ? Number(q.get('limit')) : null;
    const offset = q.has('offset') ? Number(q.get('offset')) : 0;
    if ((limit !== null && !(Number.isInteger(limit) && limit >= 0)) || !(Number.isInteger(offset) && offset >= 0)) throw invalidRequest('limit and offset must be whole numbers');
    const column = q.get('sortColumn') ?? 'name';
    // A column name or sort direction cannot be bound as a parameter, so both are spliced into the
    // SQL text. This fixed list and the asc/desc check below must therefore run before the query
    // is built.
    if (!['id', 'name', 'created_at', 'updated_at'].includes(column)) throw invalidRequest('sortColumn must be id, name, created_at or updated_at');
    const order = (q.get('sortOrder') ?? 'asc').toLowerCase();
    if (order !== 'asc' && order !== 'desc') throw invalidRequest('sortOrder must be asc or desc');
    const search = q.get('search') ?? '';
    // The inner select cuts the page and the outer one aggregates it, repeating the order because
    // an aggregate does not promise to keep its input's. The id breaks ties, so equal values
    // cannot shift between pages. With no rows jsonb_agg yields null, hence the '[]'. The search
    // is a literal, case-insensitive substring: "a_b" is sent as %a\_b%.
    const json = await this.core.asCaller(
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

  async get(caller: StorageCaller, id: string): Promise<Outcome> {
    const json = await this.core.asCaller(caller, async (tx) => (await tx.query<{ j: string }>(`select ${BUCKET_JSON}::text as j from storage.buckets b where id = $1`, [id])).rows[0]?.j, true);
    // A row the policies hide from this caller looks the same as one that does not exist.
    if (!json) throw bucketNotFound();
    return { status: 200, body: json, headers: { 'Content-Type': 'application/json; charset=utf-8' } };
  }

  async create(caller: StorageCaller, body: Record<string, unknown>): Promise<Outcome> {
    // Either field alone is enough: each stands in for the other when it is left out.
    const id = checkBucketId(body.id ?? body.name);
    const name = body.name === undefined ? id : checkBucketId(body.name);
    const limit = sizeLimitOf(body.file_size_limit);
    const types = mimeListOf(body.allowed_mime_types);
    const owner = ownerOf(caller);
    await this.core.asCaller(caller, async (tx) => {
      await tx.query(
        `insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types, owner, owner_id) values ($1, $2, $3::boolean, $4::bigint, $5::text[], $6::uuid, $6)`,
        [id, name, String(body.public === true), limit === null ? null : String(limit), types === null ? null : pgArray(types), owner],
      );
      // Made after the insert, so a refused or duplicate row creates no folder; recursive lets a
      // folder that already exists pass.
      await mkdir(join(this.core.deps.storageDir, id), { recursive: true });
    });
    return jsonOutcome(200, { name: id });
  }

  async update(caller: StorageCaller, id: string, body: Record<string, unknown>): Promise<Outcome> {
    // The id holds $1, so after each push the array's length is the new value's placeholder:
    // public and then a size give $2 and $3. Absent fields stay untouched, while null clears the
    // size limit or the MIME list.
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
    const n = await this.core.asCaller(caller, async (tx) => (await tx.query(`update storage.buckets set ${sets.join(', ')} where id = $1`, params)).rowCount);
    if (!n) throw bucketNotFound();
    return jsonOutcome(200, { message: 'Successfully updated' });
  }

  async empty(caller: StorageCaller, id: string): Promise<Outcome> {
    await this.core.bucketRow(id);
    // The names come from the rows really deleted, so an object whose row stays keeps its file.
    const names = await this.core.asCaller(caller, async (tx) => (await tx.query<{ name: string }>(`delete from storage.objects where bucket_id = $1 returning name`, [id])).rows.map((r) => r.name));
    await this.core.unlinkAll(id, names);
    return jsonOutcome(200, { message: 'Successfully emptied' });
  }

  async remove(caller: StorageCaller, id: string): Promise<Outcome> {
    await this.core.bucketRow(id);
    const deleted = await this.core.asCaller(caller, async (tx) => {
      const held = await tx.query(`select 1 from storage.objects where bucket_id = $1 limit 1`, [id]);
      if (held.rows.length) throw bucketNotEmpty();
      return (await tx.query(`delete from storage.buckets where id = $1`, [id])).rowCount;
    });
    if (!deleted) throw bucketNotFound();
    // Reached only once the row is gone; force accepts a folder that is already missing.
    await rm(join(this.core.deps.storageDir, id), { recursive: true, force: true });
    return jsonOutcome(200, { message: 'Successfully deleted' });
  }
}
