import { defineConfig } from 'vite';
import { precompress } from './scripts/precompress.ts';

// The audio cache worker is built on its own: a worker script registered by
// address must be one self-contained classic script at a fixed name, beside
// the page, so it cannot share the page's hashed module chunks.
export default defineConfig({
  // Same root as the page build, so both read the same env files.
  root: 'web',
  publicDir: false,
  plugins: [precompress()],
  build: {
    outDir: '../dist',
    // Runs after the page build and adds to its output.
    emptyOutDir: false,
    target: 'es2022',
    minify: true,
    lib: {
      entry: 'sw.ts',
      formats: ['iife'],
      // Required by the iife format; unused, since the worker exports nothing.
      name: 'orvikaAudioWorker',
      fileName: () => 'sw.js',
    },
  },
});
