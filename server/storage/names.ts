// Bucket ids and object names as hosted storage accepts them. Names become
// paths on disk, so a name that could step outside its bucket's folder (dot
// segments, empty segments, separators of other systems) is refused outright.
import { invalidBucketName, invalidKey } from './errors';

const KEY_CHARS = /^[A-Za-z0-9!\-_.*'() &$@=;:+,?/]+$/;
const BUCKET_ID = /^[A-Za-z0-9][A-Za-z0-9_.\-]{0,99}$/;
const MAX_KEY_LENGTH = 1024;

export function checkKey(key: string): string {
  const segments = key.split('/');
  if (!key || key.length > MAX_KEY_LENGTH || !KEY_CHARS.test(key) || segments.some((s) => s === '' || s === '.' || s === '..')) throw invalidKey(key);
  return key;
}

export function checkBucketId(id: unknown): string {
  if (typeof id !== 'string' || !BUCKET_ID.test(id) || id.includes('..')) throw invalidBucketName(String(id));
  return id;
}

/** A folder to list: '' for the bucket's top, else the folder's name with one slash after it. */
export function folderPrefix(prefix: unknown): string {
  if (prefix === undefined || prefix === null || prefix === '') return '';
  if (typeof prefix !== 'string') throw invalidKey(String(prefix));
  const trimmed = prefix.replace(/^\/+|\/+$/g, '');
  return trimmed ? checkKey(trimmed) + '/' : '';
}
