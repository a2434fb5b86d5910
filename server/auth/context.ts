// One request to the auth service, as its handlers see it.
import type { IncomingMessage } from 'node:http';

export interface Ctx {
  req: IncomingMessage;
  url: URL;
  /** The client asked for the versioned error shape. */
  versioned: boolean;
  /** The caller's address as the rate limits count it (an IPv6 caller by its /64). */
  ip: string;
  /** The gateway found the caller acting as the service role (the secret key, or a service-role token). */
  service: boolean;
}
