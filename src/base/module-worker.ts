// A worker thread or a child process running one module of ours: in a build, the entry bundled
// beside the main bundle file; from the sources, its TypeScript loaded through tsx inside it.
import { fork, type ChildProcess, type ForkOptions } from 'node:child_process';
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
  return tsxExport('./esm/api', (entry) => (entry as { import: { default: string } }).import.default);
}

/** The address of the file tsx exports as `name`, picked from its export entry by `pick`. */
function tsxExport(name: string, pick: (entry: unknown) => string): string {
  const manifest = createRequire(import.meta.url).resolve('tsx/package.json');
  const { exports } = JSON.parse(readFileSync(manifest, 'utf8')) as { exports: Record<string, unknown> };
  return pathToFileURL(path.join(path.dirname(manifest), pick(exports[name]))).href;
}

/** Starts the worker whose source is `entry` (a .ts address) and whose bundle is `bundleFile`. */
export function startModuleWorker(entry: URL, bundleFile: string, options: WorkerOptions = {}): Worker {
  if (typeof MAIN_BUNDLE_URL === 'string')
    return new Worker(new URL(`./${bundleFile}`, MAIN_BUNDLE_URL), options);
  const tsx = tsxModuleApi();
  const boot = `import(${JSON.stringify(tsx)}).then((api) => api.tsImport(${JSON.stringify(entry.href)}, ${JSON.stringify(entry.href)}));`;
  return new Worker(boot, { ...options, eval: true });
}

/**
 * Starts the child process, on this process's runtime, whose source is `entry` and whose bundle is
 * `bundleFile`, with `execArgv` and no others (a test runner's own flags stay out).
 */
export function startModuleProcess(
  entry: URL,
  bundleFile: string,
  execArgv: string[],
  options: ForkOptions = {},
): ChildProcess {
  const common = { ...options, execPath: process.execPath };
  if (typeof MAIN_BUNDLE_URL === 'string')
    return fork(new URL(`./${bundleFile}`, MAIN_BUNDLE_URL), [], { ...common, execArgv });
  const loader = tsxExport('.', (file) => file as string);
  return fork(entry, [], { ...common, execArgv: ['--import', loader, ...execArgv] });
}
