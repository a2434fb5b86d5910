// The worker's build-time settings. Declared here rather than through
// vite/client, whose declarations assume a page (window events, shared workers).
interface ImportMetaEnv {
  /** The host whose "/music/" addresses are audio; empty or absent means none. */
  readonly VITE_AUDIO_HOST?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
