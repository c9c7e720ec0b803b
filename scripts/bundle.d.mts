// Types of bundle.mjs for the TypeScript callers (tests).
import type { BuildOptions, Metafile } from 'esbuild';
import type { ChunkFile } from './code-cache.mjs';
export declare function bundle(options: {
  root: string;
  entry: string;
  outfile: string;
  inputsFile: string;
  options?: BuildOptions;
  vendored?: string[];
  deferred?: Record<string, Record<string, string[]>>;
  rewrite?: (chunks: ChunkFile[], metafile: Metafile) => Promise<ChunkFile[]>;
}): Promise<string>;
