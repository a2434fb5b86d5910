// What the auth service accepts as an e-mail address, a password and user metadata.
import { AuthError, invalidEmail, validationFailed, weakPassword } from './errors';

export const MIN_PASSWORD_LENGTH = 6;
/** bcrypt reads no further than 72 bytes; a longer password would silently match its prefix. */
const MAX_PASSWORD_BYTES = 72;
const MAX_EMAIL_LENGTH = 255;
/** Every access token carries the user metadata, so it stays small and shallow. */
const MAX_METADATA_BYTES = 8 * 1024;
const MAX_METADATA_DEPTH = 8;

const LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
const EMAIL = new RegExp(`^[a-z0-9.!#$%&'*+/=?^_\`{|}~-]+@${LABEL}(?:\\.${LABEL})+$`);

/** The address as stored: trimmed and lower-cased. Missing or malformed ones are refused. */
export function normalizeEmail(raw: unknown): string {
  if (raw === undefined || raw === null || raw === '') throw validationFailed('An email address is required');
  if (typeof raw !== 'string') throw invalidEmail();
  const email = raw.trim().toLowerCase();
  if (email.length > MAX_EMAIL_LENGTH || !EMAIL.test(email)) throw invalidEmail();
  return email;
}

/** A new password: at least 6 characters and at most 72 bytes. */
export function checkNewPassword(raw: unknown, missing: string): string {
  if (raw === undefined || raw === null || raw === '') throw validationFailed(missing);
  if (typeof raw !== 'string') throw validationFailed(missing);
  if ([...raw].length < MIN_PASSWORD_LENGTH) throw weakPassword(MIN_PASSWORD_LENGTH);
  if (Buffer.byteLength(raw) > MAX_PASSWORD_BYTES) throw validationFailed(`Password cannot be longer than ${MAX_PASSWORD_BYTES} characters`);
  return raw;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** How deeply arrays and objects nest in a parsed value; a scalar is 0. */
function depthOf(value: unknown): number {
  if (value === null || typeof value !== 'object') return 0;
  return 1 + Math.max(0, ...Object.values(value).map(depthOf));
}

/** Whether a string anywhere in the value, keys included, holds a NUL character. */
export function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (value === null || typeof value !== 'object') return false;
  return Object.entries(value).some(([k, v]) => k.includes('\u0000') || holdsNul(v));
}

/** Metadata as it is to be stored: within the depth and size every token can carry. */
export function checkMetadata(meta: Record<string, unknown>): void {
  if (depthOf(meta) > MAX_METADATA_DEPTH) throw validationFailed(`User metadata may nest at most ${MAX_METADATA_DEPTH} levels deep`);
  if (Buffer.byteLength(JSON.stringify(meta)) > MAX_METADATA_BYTES) throw validationFailed(`User metadata may hold at most ${MAX_METADATA_BYTES} bytes`);
}

/** User metadata sent by the client: an object, or nothing. */
export function metadataOf(raw: unknown): Record<string, unknown> {
  if (raw === undefined || raw === null) return {};
  if (!isPlainObject(raw)) throw new AuthError(400, 'validation_failed', 'User metadata must be a JSON object');
  checkMetadata(raw);
  return raw;
}
