// Where the backend lives and the key it knows the app by. An empty base
// address means the page's own origin, which is where the local backend serves
// both the app and its API.

export const SUPABASE_URL: string = (import.meta.env.VITE_SUPABASE_URL ?? '').replace(/\/+$/, '');

// The local backend's publishable key; a hosted project supplies its own.
export const SUPABASE_KEY: string = import.meta.env.VITE_SUPABASE_KEY || 'sb_publishable_orvika_local';

// The seed stores audio and pictures as paths on the backend's storage, so a
// page served from elsewhere (a static host) must reach them on the backend.
const STORAGE_PATH = '/storage/v1/';

/** A storage path as an address on the backend; any other address as it is. */
export function storageAddress<T extends string | null | undefined>(url: T): T {
  return (url?.startsWith(STORAGE_PATH) ? SUPABASE_URL + url : url) as T;
}
