// One-time codes mailed for e-mail flows. A mail carries a six-digit code and
// a link holding the code's hash with the address (`token_hash`); either one
// proves the mail was read. The database keeps only a hash of the token hash,
// so neither the link nor the code can be read back from it.
import { createHash, randomInt } from 'node:crypto';
import { hashToken } from './tokens';

export interface EmailOtp {
  /** The six digits the mail shows. */
  code: string;
  /** What the mail's link carries. */
  tokenHash: string;
  /** What the database keeps. */
  stored: string;
}

export const tokenHashOf = (email: string, code: string): string => createHash('sha224').update(email.toLowerCase() + code).digest('hex');

/** What the database keeps for a link's token hash. */
export const storedOf = (tokenHash: string): string => hashToken(tokenHash);

export function newEmailOtp(email: string): EmailOtp {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const tokenHash = tokenHashOf(email, code);
  return { code, tokenHash, stored: storedOf(tokenHash) };
}
