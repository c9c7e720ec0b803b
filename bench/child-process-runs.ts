// What the benchmarks that run a reader in fresh processes share: the child bundled as the main
// process is, and a ratio over the turns shown as its median with its spread.
import { join } from 'node:path';
import { bundleLikeMain } from '../scripts/build-main.mjs';
import { median } from './bench-files.js';

/** Bundles bench/`entry` into `dir` as the main process is bundled; answers the bundle's path. */
export async function bundledChild(entry: string, dir: string): Promise<string> {
  const child = join(dir, 'child.mjs');
  await bundleLikeMain({
    entry: join(import.meta.dirname, entry),
    outfile: child,
    inputsFile: join(dir, 'child.inputs.json'),
  });
  return child;
}

/** "1.23× (1.01–1.50)": the median ratio, then the lowest and highest. */
export function ratioSpread(xs: readonly number[]): string {
  return `${median(xs).toFixed(2)}× (${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)})`;
}
