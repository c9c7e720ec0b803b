// Build step of the system's own pages: bundles a page's bridge script and what it imports into one
// plain script beside its index.html. The host runs the script as the body of a function whose only
// parameter is `halvexBridge`, so the result must hold neither an import nor an export.
import { dirname } from 'node:path';
import { build, type Plugin, type Rollup } from 'vite';

export const BRIDGE_FILE_NAME = 'bridge.js';

const MODULE_SYNTAX = /^\s*(import|export)\b/m;

/** The bridge entry and what it imports as the one script the host runs, unminified. */
export async function bundleBridge(entry: string): Promise<string> {
  return (await bundleBridgeWithInputs(entry)).code;
}

/** The bridge script and the source files it was made from. */
export async function bundleBridgeWithInputs(entry: string): Promise<{ code: string; inputs: string[] }> {
  const result = await build({
    // The page's own config would build the page again, this plugin included.
    configFile: false,
    envFile: false,
    root: dirname(entry),
    publicDir: false,
    logLevel: 'warn',
    esbuild: { legalComments: 'none' },
    build: {
      write: false,
      target: 'es2022',
      minify: false,
      reportCompressedSize: false,
      copyPublicDir: false,
      lib: { entry, formats: ['iife'], name: 'halvexBridgeScript', fileName: () => BRIDGE_FILE_NAME },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const chunks = outputs.flatMap((out) => out.output).filter((item) => item.type === 'chunk');
  if (chunks.length !== 1) throw new Error(`${entry} must build into one script, not ${chunks.length}`);
  const [chunk] = chunks;
  // Anything the entry exported or left outside the bundle would be a second free name.
  if (chunk.exports.length > 0 || chunk.imports.length > 0 || MODULE_SYNTAX.test(chunk.code)) {
    throw new Error(`${entry} must be a plain script: it imports or exports at run time`);
  }
  return {
    code: `'use strict';\n${chunk.code}`,
    inputs: chunk.moduleIds.filter((id) => !id.startsWith('\0')),
  };
}

export function emitBridge(entry: string, fileName = BRIDGE_FILE_NAME): Plugin {
  let code = '';
  return {
    name: 'halvex-emit-bridge',
    apply: 'build',
    // Built at the start, so its sources count among the page's inputs (the build script skips a
    // page whose inputs did not change).
    async buildStart() {
      try {
        const built = await bundleBridgeWithInputs(entry);
        code = built.code;
        for (const input of built.inputs) this.addWatchFile(input);
      } catch (error) {
        this.error(error instanceof Error ? error.message : String(error));
      }
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName, source: code });
    },
  };
}
