/// <reference types="vite/client" />

// Build-time settings of the page; both are optional and fall back to the
// local backend (see api/config.ts).
interface ImportMetaEnv {
  readonly VITE_SUPABASE_URL?: string;
  readonly VITE_SUPABASE_KEY?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
