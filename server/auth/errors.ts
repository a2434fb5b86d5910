// Errors of /auth/v1 in the hosted auth service's two shapes: coded errors,
// whose body depends on the API version the client asks for, and the OAuth
// errors of the token endpoint.
import type { IncomingHttpHeaders } from 'node:http';
import { jsonOutcome, type Outcome } from '../http/outcome';

/** The version clients send to get `{code, message}` bodies; supabase-js always does. */
export const API_VERSION = '2024-01-01';

export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Extra body keys, e.g. the reasons of a weak password. */
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export class OAuthError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    readonly description: string,
  ) {
    super(description);
  }
}

/** Whether the request names an API version at or after the one with the new error shape. */
export function wantsVersionedErrors(headers: IncomingHttpHeaders): boolean {
  const raw = headers['x-supabase-api-version'];
  const value = Array.isArray(raw) ? raw[0] : raw;
  return !!value && /^\d{4}-\d{2}-\d{2}$/.test(value.trim()) && value.trim() >= API_VERSION;
}

export function versionHeaders(versioned: boolean): Record<string, string> {
  return versioned ? { 'X-Supabase-Api-Version': API_VERSION } : {};
}

export function authErrorOutcome(err: AuthError | OAuthError, versioned: boolean): Outcome {
  if (err instanceof OAuthError) return jsonOutcome(err.status, { error: err.error, error_description: err.description }, versionHeaders(versioned));
  const body = versioned
    ? { code: err.code, message: err.message, ...err.extra }
    : { code: err.status, error_code: err.code, msg: err.message, ...err.extra };
  return jsonOutcome(err.status, body, { ...versionHeaders(versioned), 'x-sb-error-code': err.code, ...err.headers });
}

export const badJson = (detail: string) => new AuthError(400, 'bad_json', `Could not parse request body as JSON: ${detail}`);
export const validationFailed = (message: string) => new AuthError(400, 'validation_failed', message);
export const nulRefused = () => validationFailed('The request must not contain NUL characters');
export const invalidEmail = () => validationFailed('Unable to validate email address: invalid format');
export const weakPassword = (min: number) =>
  new AuthError(422, 'weak_password', `Password should be at least ${min} characters.`, { weak_password: { reasons: ['length'] } });
export const invalidCredentials = () => new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
export const noAuthorization = () =>
  new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token', {}, { 'WWW-Authenticate': 'Bearer' });
export const badJwt = (reason: string) => new AuthError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${reason}`);
export const sessionNotFound = () => new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
export const userNotFound = () => new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');

export function rateLimited(retryAfterSeconds: number): AuthError {
  return new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached', {}, { 'Retry-After': String(Math.max(1, retryAfterSeconds)) });
}
