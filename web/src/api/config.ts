// Where the backend lives and the key it knows the app by. An empty base
// address means the page's own origin, which is where the local backend serves
// both the app and its API.

export const SUPABASE_URL: string = (import.meta.env.VITE_SUPABASE_URL ?? '').replace(/\/+$/, '');

// The local backend's publishable key; a hosted project supplies its own.
export const SUPABASE_KEY: string = import.meta.env.VITE_SUPABASE_KEY || 'sb_publishable_orvika_local';
