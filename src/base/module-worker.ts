// A worker thread running one module of ours: in a build, the entry bundled beside the main
// bundle file; from the sources, its TypeScript loaded through tsx inside the thread.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

// The main-process build defines this as the address of the bundle file that holds this code (the
// workers' own files lie beside it); run from the sources it is not defined.
declare const MAIN_BUNDLE_URL: string | undefined;

/** The module form of tsx's loader API (its Common JS form cannot register the loader in a thread). */
function tsxModuleApi(): string {
  const manifest = createRequire(import.meta.url).resolve('tsx/package.json');
  const { exports } = JSON.parse(readFileSync(manifest, 'utf8')) as {
    exports: Record<string, { import: { default: string } }>;
  };
  return pathToFileURL(path.join(path.dirname(manifest), exports['./esm/api']!.import.default)).href;
}

/** Starts the worker whose source is `entry` (a .ts address) and whose bundle is `bundleFile`. */
export function startModuleWorker(entry: URL, bundleFile: string, options: WorkerOptions = {}): Worker {
  if (typeof MAIN_BUNDLE_URL === 'string')
    return new Worker(new URL(`./${bundleFile}`, MAIN_BUNDLE_URL), options);
  const tsx = tsxModuleApi();
  const boot = `import(${JSON.stringify(tsx)}).then((api) => api.tsImport(${JSON.stringify(entry.href)}, ${JSON.stringify(entry.href)}));`;
  return new Worker(boot, { ...options, eval: true });
}
