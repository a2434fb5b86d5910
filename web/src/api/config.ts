// Where the backend lives and how an anonymous request introduces itself.
// An empty base address means the page's own origin, which is where the local
// backend serves both the app and its API.

export const SUPABASE_URL: string = (import.meta.env.VITE_SUPABASE_URL ?? '').replace(/\/+$/, '');

// The local backend's publishable key; a hosted project supplies its own.
export const SUPABASE_KEY: string = import.meta.env.VITE_SUPABASE_KEY || 'sb_publishable_orvika_local';

export function anonHeaders(): Record<string, string> {
  return { apikey: SUPABASE_KEY, Authorization: 'Bearer ' + SUPABASE_KEY };
}

/** `path` begins with "/rest/v1/". */
export function restUrl(path: string): string {
  return SUPABASE_URL + path;
}
