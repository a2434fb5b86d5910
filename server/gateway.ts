// Who is asking: the gateway's key check and the access token, as the hosted
// API resolves them before any SQL runs.
import type { IncomingHttpHeaders } from 'node:http';
import { errors as joseErrors } from 'jose';
import { isSecretKey, type KeyRing } from './auth/keys';
import { verifyJwt } from './auth/tokens';
import type { RequestRole } from './rest/context';
import { ApiError, jwtError } from './rest/errors';

/** Roles an access token may name: the ones the hosted API switches to. */
const TOKEN_ROLES = new Set(['anon', 'authenticated', 'service_role']);

function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const v = headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/** The role an API key stands for: the publishable key anon, the secret key or a service-role token service_role. */
export type KeyRole = 'anon' | 'service_role';

const invalidKey = () =>
  new ApiError(401, 'PGRST301', 'Invalid API key', null, 'Double check your Supabase `anon` or `service_role` API key.', { 'WWW-Authenticate': 'Bearer' });

/**
 * Whether a request comes from a page in a browser. Browsers mark their own
 * requests with headers a page cannot take off; a secret key there has leaked.
 */
const fromBrowser = (headers: IncomingHttpHeaders) => headers.origin !== undefined || headers['sec-fetch-site'] !== undefined || headers['sec-fetch-dest'] !== undefined;

function apiKeyOf(headers: IncomingHttpHeaders, queryKey: string | null): string | null {
  return header(headers, 'apikey') ?? queryKey;
}

/** The gateway refuses requests without one of the project's keys before they reach the API; answers the role the key stands for. */
export async function checkApiKey(headers: IncomingHttpHeaders, queryKey: string | null, keys: KeyRing): Promise<KeyRole> {
  const key = apiKeyOf(headers, queryKey);
  if (!key) throw new ApiError(401, 'PGRST301', 'No API key found in request', null, 'No `apikey` request header or url param was found.', { 'WWW-Authenticate': 'Bearer' });
  if (key === keys.publishableKey) return 'anon';
  if (isSecretKey(key, keys)) {
    if (fromBrowser(headers)) throw new ApiError(401, 'PGRST301', 'Forbidden use of secret API key in browser', null, 'Secret API keys can only be used in a protected environment and should never be used in a browser.');
    return 'service_role';
  }
  // The legacy keys: tokens signed with the project's secret that name anon or service_role.
  if (key.split('.').length === 3) {
    try {
      const claims = await verifyJwt(key, keys);
      if (claims.role === 'anon') return 'anon';
      if (claims.role === 'service_role') return 'service_role';
    } catch {
      // answered below as any other wrong key
    }
  }
  throw invalidKey();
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

/** The role and claims a request runs with: the access token's, or the API key's when no other token is sent. */
export async function resolveRole(headers: IncomingHttpHeaders, queryKey: string | null, keys: KeyRing, keyRole: KeyRole): Promise<RequestRole> {
  const token = bearerToken(headers);
  const key = apiKeyOf(headers, queryKey);
  if (!token || token === key) return { role: keyRole, claims: { role: keyRole } };
  if (token === keys.publishableKey) return { role: 'anon', claims: { role: 'anon' } };
  const claims = await verifyAccessToken(token, keys);
  const role = typeof claims.role === 'string' ? claims.role : 'anon';
  if (!TOKEN_ROLES.has(role)) throw new ApiError(403, '42501', `permission denied to set role "${role}"`);
  return { role, claims: { ...claims, role } };
}

/** Whether a request to the auth service acts as the service role, as its administration needs; never throws. */
export async function actsAsService(headers: IncomingHttpHeaders, queryKey: string | null, keys: KeyRing): Promise<boolean> {
  try {
    const keyRole = await checkApiKey(headers, queryKey, keys);
    return (await resolveRole(headers, queryKey, keys, keyRole)).role === 'service_role';
  } catch {
    return false;
  }
}
