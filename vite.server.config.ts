import { defineConfig } from 'vite';

// The local backend compiled to plain JavaScript for `npm start`, so the
// serving process carries no TypeScript loader. Dependencies stay in
// node_modules. Every output file lies directly in dist-server/, beside the
// repository's other folders, so paths found from a module's own address
// (the repository root, the database thread's module) hold as in server/.
export default defineConfig({
  publicDir: false,
  build: {
    ssr: true,
    outDir: 'dist-server',
    emptyOutDir: true,
    target: 'node20',
    minify: false,
    rollupOptions: {
      input: { main: 'server/main.ts', 'pglite-worker': 'server/db/pglite-worker.ts' },
      output: { format: 'es', entryFileNames: '[name].js', chunkFileNames: '[name]-[hash].js' },
    },
  },
});
