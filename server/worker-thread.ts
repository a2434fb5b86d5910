// Starts a worker thread on one of our modules, compiled or not: a module
// still in TypeScript (tests, benchmarks, `npm run dev`) is loaded through
// the same loader as the code that starts it.
import { Worker, type ResourceLimits } from 'node:worker_threads';

export function startWorker(entry: URL, workerData: unknown, resourceLimits?: ResourceLimits): Worker {
  if (!entry.pathname.endsWith('.ts')) return new Worker(entry, { workerData, resourceLimits });
  const boot = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(entry.href)}); })`;
  return new Worker(boot, { eval: true, workerData, resourceLimits });
}

/** This module's sibling `name`, with the extension this module was loaded with. */
export function siblingModule(here: string, name: string): URL {
  const ext = here.endsWith('.ts') ? '.ts' : '.js';
  return new URL(`./${name}${ext}`, here);
}
