/// <reference types="vite/client" />

// Build-time settings of the page; all are optional. The backend's fall back
// to the local backend (see api/config.ts), the public web address to the
// app's public page (see social/share.ts).
interface ImportMetaEnv {
  readonly VITE_SUPABASE_URL?: string;
  readonly VITE_SUPABASE_KEY?: string;
  readonly VITE_PUBLIC_WEB_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
