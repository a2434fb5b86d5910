// One REST request as the app hands it over: who is asking, worked out by the
// gateway, and what was asked, read once from the request line and headers.
import type { IncomingHttpHeaders } from 'node:http';
import type { Preferences } from './preferences';

/** The role a request runs with and the claims of its access token. */
export interface RequestRole {
  role: string;
  claims: Record<string, unknown>;
}

export interface RequestContext extends RequestRole {
  /** The client's address, by which the database's turns are shared out. */
  client: string;
  method: string;
  /** The whole URL path, as the database sees it in `request.path`. */
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  prefer: Preferences;
}
