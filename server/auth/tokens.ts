// Access tokens (HS256 JWTs the REST side verifies) and the opaque refresh
// and confirmation tokens, of which the database keeps only hashes.
import { createHash, randomBytes } from 'node:crypto';
import { errors as joseErrors, jwtVerify, SignJWT } from 'jose';
import { isUuid } from '../db/sessions';
import { CLOCK_SKEW_SECONDS, type KeyRing } from './keys';
import { badJwt } from './errors';

export interface AmrEntry {
  method: string;
  timestamp: number;
}

export interface AccessClaims {
  iss: string;
  sub: string;
  aud: 'authenticated';
  exp: number;
  iat: number;
  email: string;
  phone: string;
  app_metadata: Record<string, unknown>;
  user_metadata: Record<string, unknown>;
  role: 'authenticated';
  aal: 'aal1';
  amr: AmrEntry[];
  session_id: string;
  is_anonymous: boolean;
}

export function signAccessToken(claims: AccessClaims, keys: KeyRing): Promise<string> {
  return new SignJWT({ ...claims }).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(keys.secret);
}

/** A fresh opaque token and the hash under which the database keeps it. */
export function newOpaqueToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: hashToken(token) };
}

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * An access token's signature and times, as both the REST API and the auth
 * service check them: HS256 with the project's secret, an expiry that has not
 * passed, and no issue time in the future, each within the clock skew. Throws
 * jose's errors.
 */
export async function verifyJwt(token: string, keys: KeyRing): Promise<Record<string, unknown>> {
  const { payload } = await jwtVerify(token, keys.secret, { algorithms: ['HS256'], clockTolerance: CLOCK_SKEW_SECONDS, requiredClaims: ['exp'] });
  if (typeof payload.iat === 'number' && payload.iat > Date.now() / 1000 + CLOCK_SKEW_SECONDS) {
    throw new joseErrors.JWTClaimValidationFailed('"iat" claim timestamp check failed (it is in the future)', payload, 'iat', 'check_failed');
  }
  return payload;
}

export interface VerifiedToken {
  sub: string;
  sessionId: string | null;
}

/** Checks a bearer access token as the user endpoints need it: signed by us, unexpired, naming a user. */
export async function verifyUserToken(token: string, keys: KeyRing): Promise<VerifiedToken> {
  let payload: Record<string, unknown>;
  try {
    payload = await verifyJwt(token, keys);
  } catch (err) {
    if (err instanceof joseErrors.JWTExpired) throw badJwt('token is expired');
    if (err instanceof joseErrors.JOSEAlgNotAllowed || err instanceof joseErrors.JOSENotSupported) throw badJwt('signing method is invalid');
    if (err instanceof joseErrors.JWSSignatureVerificationFailed) throw badJwt('signature is invalid');
    if (err instanceof joseErrors.JWTClaimValidationFailed) throw badJwt(`invalid claim: ${err.claim}`);
    throw badJwt('token is malformed');
  }
  if (payload.sub === undefined) throw badJwt('invalid claim: missing sub claim');
  if (!isUuid(payload.sub)) throw badJwt('invalid claim: sub claim must be a UUID');
  const sid = payload.session_id;
  if (sid !== undefined && sid !== null && !isUuid(sid)) throw badJwt('invalid claim: session_id claim must be a UUID');
  return { sub: payload.sub.toLowerCase(), sessionId: typeof sid === 'string' ? sid.toLowerCase() : null };
}
