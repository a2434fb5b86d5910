// What every storage request needs: the caller, one transaction as the
// caller's role (so row-level security decides), a bucket's settings, the
// JSON body, and the files of the bucket folders.
import { mkdir, rename, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { dirname, join } from 'node:path';
import { asDbError, type Db, type Queryable } from '../db/db';
import type { FairShare } from '../http/fair-share';
import { BodyTooLarge, parseJson, readBody } from '../http/io';
import { bucketNotFound, duplicate, invalidRequest, rlsRefused, tooLarge } from './errors';
import { checkKey } from './names';
import { UPLOADS_DIR } from './uploads';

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

export interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: string | null;
  allowed_mime_types: string[] | null;
}

export const ownerOf = (caller: StorageCaller): string | null => {
  const sub = caller.claims.sub;
  return typeof sub === 'string' && /^[0-9a-f-]{36}$/i.test(sub) ? sub.toLowerCase() : null;
};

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

export /** A text array literal for a bound parameter. */
function pgArray(items: string[]): string {
  return '{' + items.map((s) => '"' + s.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"').join(',') + '}';
}

export class StorageCore {
  constructor(readonly deps: StorageDeps) {}

  /** Removes what an upload cut short by a stop left behind. */
  async clearUploads(): Promise<void> {
    await rm(join(this.deps.storageDir, UPLOADS_DIR), { recursive: true, force: true });
  }

  fileOf(bucket: string, key: string): string {
    return join(this.deps.storageDir, bucket, ...checkKey(key).split('/'));
  }

  /** One transaction as the caller's role with its claims, in the caller's turn. */
  async asCaller<T>(caller: StorageCaller, fn: (tx: Queryable) => Promise<T>, readOnly = false): Promise<T> {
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

  async bucketRow(id: string): Promise<Bucket> {
    const { rows } = await this.deps.db.query<{ j: string }>(
      `select json_build_object('id', id, 'public', coalesce(public, false), 'file_size_limit', file_size_limit::text, 'allowed_mime_types', allowed_mime_types)::text as j
         from storage.buckets where id = $1`,
      [id],
    );
    if (!rows[0]) throw bucketNotFound();
    return JSON.parse(rows[0].j) as Bucket;
  }

  async readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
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

  /** Renames a finished file to its object's path: readers see the old bytes or the new, never a part. */
  async place(temp: string, target: string, key: string): Promise<void> {
    try {
      await mkdir(dirname(target), { recursive: true });
      await rename(temp, target);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOTDIR' || code === 'EISDIR' || code === 'EEXIST') throw invalidRequest(`The name ${key} clashes with a folder or an object of the same name`);
      throw err;
    }
  }

  /** Removes the files of deleted rows; a name written into the table by hand that is no valid key has no file of ours. */
  async unlinkAll(bucket: string, names: string[]): Promise<void> {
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
}
