// Bundles the app's backend-access modules into one script that a test puts
// into a page of the running app, so the real client code talks to the real
// backend from a real browser before any screen offers the action.
import { fileURLToPath } from 'node:url';
import { build, type Rollup } from 'vite';

let cached: Promise<string> | undefined;

export function apiScript(): Promise<string> {
  cached ??= (async () => {
    const out = (await build({
      configFile: false,
      logLevel: 'silent',
      build: {
        write: false,
        minify: false,
        lib: { entry: fileURLToPath(new URL('./fixtures/api-entry.ts', import.meta.url)), formats: ['iife'], name: 'orvikaApi', fileName: 'api' },
      },
    })) as Rollup.RollupOutput[];
    const chunk = out[0]!.output[0];
    return chunk.type === 'chunk' ? chunk.code : '';
  })();
  return cached;
}
