// /storage/v1/object/public/<bucket>/<path>: the public buckets of the local
// backend, each a folder under the storage directory.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { sendJson } from '../http/io';
import { resolveInside, sendFile } from './files';

/**
 * A name here is both the URL segment and the folder joined to the storage directory, so a bucket
 * missing from this set is refused before a path is built.
 */
export const PUBLIC_BUCKETS = new Set(['music']);
const PREFIX = '/storage/v1/object/public/';

function storageError(res: ServerResponse, status: number, statusCode: string, code: string, error: string, message: string): void {
  sendJson(res, status, JSON.stringify({ statusCode, code, error, message }));
}

/** Hosted Storage answers a missing object 400 with a 404 inside its body. */
const objectNotFound = (res: ServerResponse) => storageError(res, 400, '404', 'NoSuchKey', 'not_found', 'Object not found');

export async function handlePublicObject(req: IncomingMessage, res: ServerResponse, pathname: string, storageDir: string): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    storageError(res, 405, '405', 'MethodNotAllowed', 'method_not_allowed', 'Only GET and HEAD are allowed on public objects');
    return;
  }
  const rest = pathname.slice(PREFIX.length);
  const slash = rest.indexOf('/');
  const bucket = slash < 0 ? rest : rest.slice(0, slash);
  const key = slash < 0 ? '' : rest.slice(slash + 1);
  if (!PUBLIC_BUCKETS.has(bucket)) {
    storageError(res, 400, '404', 'NoSuchBucket', 'Bucket not found', 'Bucket not found');
    return;
  }
  const root = join(storageDir, bucket);
  const file = key ? resolveInside(root, key) : null;
  if (!file) {
    if (key) storageError(res, 400, '400', 'InvalidKey', 'invalid_key', 'Invalid key: ' + key);
    else objectNotFound(res);
    return;
  }
  // An object is never replaced under its name (a new recording gets a new
  // one), so browsers and shared caches may keep it; the ETag still lets a
  // client that asks again get a 304.
  const sent = await sendFile(req, res, file, { cacheControl: 'public, max-age=31536000, immutable' });
  if (!sent) objectNotFound(res);
}
