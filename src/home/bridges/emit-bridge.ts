// Build step of the system's own pages: writes a page's bridge script beside its index.html as
// plain JavaScript. The host runs the script as the body of a function, so the result must hold
// neither an import nor an export.
import { readFile } from 'node:fs/promises';
import { transformWithEsbuild, type Plugin } from 'vite';

export const BRIDGE_FILE_NAME = 'bridge.js';

const MODULE_SYNTAX = /^\s*(import|export)\b/m;

export function emitBridge(entry: string, fileName = BRIDGE_FILE_NAME): Plugin {
  return {
    name: 'halvex-emit-bridge',
    apply: 'build',
    async generateBundle() {
      const source = await readFile(entry, 'utf8');
      const { code } = await transformWithEsbuild(source, entry, {
        loader: 'ts',
        target: 'es2022',
        legalComments: 'none',
      });
      if (MODULE_SYNTAX.test(code)) {
        this.error(`${entry} must be a plain script: it imports or exports at run time`);
      }
      this.emitFile({ type: 'asset', fileName, source: `'use strict';\n${code}` });
    },
  };
}
