// Features this backend does not offer, refused as the hosted auth service
// refuses them where they are switched off, so an app can tell "off" from
// "broken".
import { AuthError } from './errors';

export const phoneDisabled = () => new AuthError(400, 'phone_provider_disabled', 'Unsupported phone provider');
export const ssoDisabled = () => new AuthError(404, 'saml_provider_disabled', 'SAML 2.0 is disabled');
export const manualLinkingDisabled = () => new AuthError(404, 'manual_linking_disabled', 'Manual linking is disabled');
export const web3Disabled = () => new AuthError(422, 'web3_provider_disabled', 'Web3 provider is disabled');
export const idTokenProviderDisabled = (provider: string) => new AuthError(400, 'provider_disabled', `Provider (issuer "${provider}") is not enabled`);

const MFA_FACTORS: Record<string, [string, string]> = {
  totp: ['mfa_totp_enroll_not_enabled', 'MFA enroll is disabled for TOTP'],
  phone: ['mfa_phone_enroll_not_enabled', 'MFA enroll is disabled for Phone'],
  webauthn: ['mfa_webauthn_enroll_not_enabled', 'MFA enroll is disabled for WebAuthn'],
};

export function mfaEnrollDisabled(factorType: unknown): AuthError {
  const known = typeof factorType === 'string' ? MFA_FACTORS[factorType] : undefined;
  if (!known) return new AuthError(400, 'validation_failed', 'factor_type needs to be totp, phone or webauthn');
  return new AuthError(422, known[0], known[1]);
}

export const mfaFactorNotFound = () => new AuthError(404, 'mfa_factor_not_found', 'Factor not found');
export const passkeysDisabled = () => new AuthError(404, 'passkeys_disabled', 'Passkeys are disabled');
export const oauthServerDisabled = () => new AuthError(404, 'oauth_server_disabled', 'OAuth 2.1 server is disabled');

/**
 * The refusal for a route of a switched-off feature, by its path below
 * /auth/v1; null for a route that is not one.
 */
export function refusalFor(method: string, route: string): AuthError | null {
  if (route === '/sso' || route.startsWith('/sso/') || route.startsWith('/saml/')) return ssoDisabled();
  if (route === '/user/identities/authorize' || /^\/user\/identities\/[^/]+$/.test(route)) return manualLinkingDisabled();
  if (route === '/factors' && method === 'GET') return null;
  if (/^\/factors\/[^/]+(\/(challenge|verify))?$/.test(route)) return mfaFactorNotFound();
  if (route.startsWith('/passkeys') || route.startsWith('/webauthn')) return passkeysDisabled();
  if (route.startsWith('/oauth/') || route.startsWith('/admin/oauth')) return oauthServerDisabled();
  return null;
}
