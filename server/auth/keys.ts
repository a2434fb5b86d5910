// The keys requests are checked with: the project's publishable key, which
// the gateway asks every caller for, and the secret that signs access tokens.
export interface KeyRing {
  publishableKey: string;
  secret: Uint8Array;
}

export function keyRing(publishableKey: string, jwtSecret: string): KeyRing {
  return { publishableKey, secret: new TextEncoder().encode(jwtSecret) };
}

/** How far the clocks of token issuer and checker may disagree. */
export const CLOCK_SKEW_SECONDS = 30;
