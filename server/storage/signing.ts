// Signed URLs: a token that names one object (and for uploads its owner and
// whether it may replace), signed with the project's JWT secret.
import { errors as joseErrors, jwtVerify, SignJWT } from 'jose';
import { invalidJwt } from './errors';

export interface SignedClaims {
  url: string;
  upsert?: boolean;
  owner?: string;
}

export const UPLOAD_URL_SECONDS = 2 * 3600;
/** Longest a signed download URL may live: a year, as hosted allows. */
export const MAX_SIGNED_SECONDS = 365 * 24 * 3600;

export function signObjectToken(claims: SignedClaims, expiresInSeconds: number, secret: Uint8Array): Promise<string> {
  return new SignJWT({ ...claims })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt()
    .setExpirationTime(Math.floor(Date.now() / 1000) + expiresInSeconds)
    .sign(secret);
}

/** The token's claims when it is ours, unexpired and names this object; refused in the hosted words otherwise. */
export async function verifyObjectToken(token: string | null, url: string, secret: Uint8Array): Promise<SignedClaims> {
  if (!token) throw invalidJwt('Missing token');
  let payload: Record<string, unknown>;
  try {
    ({ payload } = await jwtVerify(token, secret, { algorithms: ['HS256'], requiredClaims: ['exp'] }));
  } catch (err) {
    if (err instanceof joseErrors.JWTExpired) throw invalidJwt('jwt expired');
    if (err instanceof joseErrors.JWSSignatureVerificationFailed) throw invalidJwt('invalid signature');
    throw invalidJwt('Invalid Compact JWS');
  }
  if (payload.url !== url) throw invalidJwt('InvalidSignature: The url do not match the signature');
  return { url, upsert: payload.upsert === true, owner: typeof payload.owner === 'string' ? payload.owner : undefined };
}
