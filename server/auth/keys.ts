// The keys requests are checked with: the project's publishable key, which
// the gateway asks every caller for, the secret key that stands for the
// service role, and the secret that signs access tokens.
import { timingSafeEqual } from 'node:crypto';

export interface KeyRing {
  publishableKey: string;
  secretKey: string;
  secret: Uint8Array;
}

export function keyRing(publishableKey: string, secretKey: string, jwtSecret: string): KeyRing {
  return { publishableKey, secretKey, secret: new TextEncoder().encode(jwtSecret) };
}

/** Compared in constant time, so the answer's timing tells nothing about the key. */
export function isSecretKey(value: string, keys: KeyRing): boolean {
  const a = Buffer.from(value);
  const b = Buffer.from(keys.secretKey);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** How far the clocks of token issuer and checker may disagree. */
export const CLOCK_SKEW_SECONDS = 30;
