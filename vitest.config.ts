import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['tests/unit/**/*.test.ts'],
          environment: 'happy-dom',
          environmentOptions: {
            happyDOM: {
              url: 'http://localhost:3000/',
              settings: {
                // Tests that load the page's skeleton exercise its modules directly; its style sheet and script stay unloaded.
                disableCSSFileLoading: true,
                disableJavaScriptFileLoading: true,
                handleDisabledFileLoadingAsSuccess: true,
                // What the skeleton itself asks for (the preloaded bundle manifest) comes from the page's public files.
                fetch: { virtualServers: [{ url: 'http://localhost:3000/', directory: 'web/public' }] },
              },
            },
          },
        },
      },
      {
        test: {
          name: 'server',
          include: ['tests/server/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['tests/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 180_000,
          fileParallelism: false,
          // Transitions and media take seconds in a real browser on a busy machine.
          expect: { poll: { timeout: 10_000 } },
        },
      },
    ],
  },
});
