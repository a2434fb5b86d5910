// The entry of the embedded database's worker thread. A worker does not
// inherit the TypeScript loader of the thread that starts it, so this file,
// plain JavaScript, registers the loader and then loads the worker itself.
import { register } from 'tsx/esm/api';

register();
await import('./pglite-worker.ts');
