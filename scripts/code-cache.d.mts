// Types of code-cache.mjs for the TypeScript callers (tests).
/** The folder below the user's cache folder that holds the code caches. */
export declare const CACHE_FOLDER: string;
import type { Metafile } from 'esbuild';
export interface ChunkFile {
  path: string;
  contents: Uint8Array;
}
export declare const CACHED_CHUNK_MIN_BYTES: number;
export declare function withCodeCache(
  chunks: ChunkFile[],
  metafile: Metafile,
  options?: { minBytes?: number },
): Promise<ChunkFile[]>;
