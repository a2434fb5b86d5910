// Builds a script for the page's head apart from the page code: one small
// classic script with a content hash in its name, like the page's chunks,
// which the page asks for first and runs the moment it arrives (async), so
// what it sends leaves long before the page code has downloaded.
import { createHash } from 'node:crypto';
import { build, type Plugin, type ResolvedConfig } from 'vite';

async function buildClassicScript(config: ResolvedConfig, entry: string): Promise<string> {
  const result = await build({
    configFile: false,
    root: config.root,
    mode: config.mode,
    envDir: config.envDir,
    publicDir: false,
    logLevel: 'warn',
    build: {
      write: false,
      target: config.build.target,
      minify: true,
      // Required by the iife format; unused, since the script exports nothing.
      lib: { entry, formats: ['iife'], name: 'orvikaHead' },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  const chunk = outputs.flatMap((o) => ('output' in o ? o.output : [])).find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error(`building ${entry} gave no script`);
  return chunk.code;
}

/** Adds `entry`, built as its own script named `name`, to the head of the page. */
export function headScript(entry: string, name: string): Plugin {
  let config: ResolvedConfig;
  let fileName = '';
  let code = '';
  return {
    name: 'orvika-head-script',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async buildStart() {
      code = await buildClassicScript(config, entry);
      const hash = createHash('sha256').update(code).digest('base64url').slice(0, 8);
      fileName = `${config.build.assetsDir}/${name}-${hash}.js`;
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName, source: code });
    },
    transformIndexHtml: {
      order: 'post',
      handler: () => [{ tag: 'script', attrs: { src: config.base + fileName, async: true }, injectTo: 'head' }],
    },
  };
}
