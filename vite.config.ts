import { defineConfig } from 'vite';
import { headScript } from './scripts/head-script.ts';
import { precompress } from './scripts/precompress.ts';

// The local backend that `npm run dev` starts behind Vite's dev server.
const backend = process.env.ORVIKA_DEV_BACKEND ?? 'http://127.0.0.1:8080';

export default defineConfig({
  root: 'web',
  publicDir: 'public',
  // Start-up's first reads leave from the head, before the page code arrives.
  plugins: [headScript('src/head/first-reads.ts', 'first-reads'), precompress()],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    // `assets/` belongs to the media under web/public/assets.
    assetsDir: 'app',
    target: 'es2022',
    // Every browser the app targets preloads modules itself; the polyfill would only add start-up code.
    modulePreload: { polyfill: false },
  },
  server: {
    proxy: {
      '/rest': backend,
      '/auth': backend,
      '/storage': backend,
    },
  },
});
