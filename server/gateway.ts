// Who is asking: the gateway's key check and the access token, as the hosted
// API resolves them before any SQL runs.
import type { IncomingHttpHeaders } from 'node:http';
import { errors as joseErrors } from 'jose';
import type { KeyRing } from './auth/keys';
import { verifyJwt } from './auth/tokens';
import type { RequestRole } from './rest/context';
import { ApiError, jwtError } from './rest/errors';

/** Roles an access token may name: the ones the hosted API switches to. */
const TOKEN_ROLES = new Set(['anon', 'authenticated', 'service_role']);

function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const v = headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/** The gateway refuses requests without the project's key before they reach the API. */
export function checkApiKey(headers: IncomingHttpHeaders, queryKey: string | null, keys: KeyRing): void {
  const key = header(headers, 'apikey') ?? queryKey;
  if (!key) throw new ApiError(401, 'PGRST301', 'No API key found in request', null, 'No `apikey` request header or url param was found.', { 'WWW-Authenticate': 'Bearer' });
  if (key !== keys.publishableKey) throw new ApiError(401, 'PGRST301', 'Invalid API key', null, 'Double check your Supabase `anon` or `service_role` API key.', { 'WWW-Authenticate': 'Bearer' });
}

function bearerToken(headers: IncomingHttpHeaders): string | null {
  const auth = header(headers, 'authorization');
  if (!auth) return null;
  const m = /^bearer\s+(\S+)\s*$/i.exec(auth);
  if (!m) throw jwtError('PGRST301', 'Authorization header must be "Bearer <token>"');
  return m[1]!;
}

async function verifyAccessToken(token: string, keys: KeyRing): Promise<Record<string, unknown>> {
  const parts = token.split('.').length;
  if (parts !== 3) throw jwtError('PGRST301', `Expected 3 parts in JWT; got ${parts}`);
  try {
    return await verifyJwt(token, keys);
  } catch (err) {
    if (err instanceof joseErrors.JWTExpired) throw jwtError('PGRST303', 'JWT expired');
    if (err instanceof joseErrors.JOSEAlgNotAllowed || err instanceof joseErrors.JOSENotSupported) throw jwtError('PGRST301', 'Wrong or unsupported encoding algorithm');
    if (err instanceof joseErrors.JWSSignatureVerificationFailed) throw jwtError('PGRST301', 'JWT cryptographic operation failed');
    if (err instanceof joseErrors.JWTClaimValidationFailed) throw jwtError('PGRST301', `JWT claim validation failed: ${err.claim}`);
    throw jwtError('PGRST301', 'JWT could not be decoded');
  }
}

/** The role and claims a request runs with. The publishable key, or no token, means anon. */
export async function resolveRole(headers: IncomingHttpHeaders, keys: KeyRing): Promise<RequestRole> {
  const token = bearerToken(headers);
  if (!token || token === keys.publishableKey) return { role: 'anon', claims: { role: 'anon' } };
  const claims = await verifyAccessToken(token, keys);
  const role = typeof claims.role === 'string' ? claims.role : 'anon';
  if (!TOKEN_ROLES.has(role)) throw new ApiError(403, '42501', `permission denied to set role "${role}"`);
  return { role, claims: { ...claims, role } };
}
