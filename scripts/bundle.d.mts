// Types of bundle.mjs for the TypeScript callers (tests).
import type { BuildOptions, Metafile } from 'esbuild';
import type { ChunkFile } from './code-cache.mjs';
/** What vendoring changes in a package: see `vendoringPlugin`. */
export interface VendoringChanges {
  deferred?: Record<string, string[]>;
  rewrites?: Record<string, [string, string][]>;
}
export declare function bundle(options: {
  root: string;
  entry: string;
  outfile: string;
  inputsFile: string;
  options?: BuildOptions;
  vendored?: string[];
  changes?: Record<string, VendoringChanges>;
  rewrite?: (chunks: ChunkFile[], metafile: Metafile) => Promise<ChunkFile[]>;
  alsoOutputs?: string[];
}): Promise<string>;
export declare function writeWhole(file: string, contents: string | Uint8Array, mode: number): void;
