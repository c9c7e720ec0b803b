// One esbuild bundle with a record of the sources it was made from, so a later run can tell
// whether a build is due without bundling again. Used for the main process and the workbook engine.
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, extname, relative, resolve, sep } from 'node:path';

/**
 * Rewrites `import.meta.url` in our own sources to the URL of the source file itself, worked out
 * from the bundle's place at run time, so files found beside a module (assets, icons, the app
 * root) are found as they are when the sources run unbundled, wherever the checkout lies.
 */
export function sourceUrlPlugin(root, outfile) {
  const outDir = dirname(outfile);
  return {
    name: 'source-url',
    setup(build) {
      build.onLoad({ filter: /\.[cm]?ts$/ }, (args) => {
        if (!args.path.startsWith(`${root}${sep}src${sep}`)) return undefined;
        const text = readFileSync(args.path, 'utf8');
        if (!text.includes('import.meta.url')) return undefined;
        const rel = relative(outDir, args.path).split(sep).join('/');
        const url = `new URL(${JSON.stringify(rel)}, import.meta.url).href`;
        return { contents: text.replaceAll('import.meta.url', url), loader: 'ts' };
      });
    },
  };
}

/**
 * Bundles `entry` into `outfile` (written beside and renamed) and records its inputs. With
 * `options.splitting` the modules behind dynamic imports go to chunk files beside `outfile`, so
 * the packages only they import load when they are first wanted, not at start.
 */
export async function bundle({ root, entry, outfile, inputsFile, options }) {
  const { build } = await import('esbuild');
  const outDir = dirname(outfile);
  const split = options?.splitting === true;
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    target: 'node20',
    write: false,
    metafile: true,
    legalComments: 'none',
    logLevel: 'warning',
    ...(split
      ? {
          outdir: outDir,
          entryNames: basename(outfile, extname(outfile)),
          // content-named, so a running instance's chunks are never rewritten under it
          chunkNames: 'chunk-[hash]',
          outExtension: { '.js': extname(outfile) },
        }
      : {}),
    ...options,
  });
  mkdirSync(outDir, { recursive: true });
  const main = split
    ? result.outputFiles.find((f) => resolve(f.path) === resolve(outfile))
    : result.outputFiles[0];
  if (!main) throw new Error(`the bundle of ${entry} has no ${outfile}`);
  const chunks = result.outputFiles.filter((f) => f !== main);
  // The chunks first and the entry last, each written beside and renamed, so a process starting
  // meanwhile never reads half a file nor an entry whose chunks are not there yet.
  for (const chunk of chunks) writeWhole(chunk.path, chunk.contents, 0o644);
  writeWhole(outfile, main.contents, 0o755);
  const inputs = Object.keys(result.metafile.inputs)
    .filter((name) => !name.includes(':'))
    .map((name) => resolve(root, name));
  const outputs = chunks.map((f) => resolve(f.path));
  writeFileSync(inputsFile, `${JSON.stringify({ inputs, outputs }, null, 1)}\n`);
  return outfile;
}

function writeWhole(file, contents, mode) {
  const part = `${file}.${process.pid}.part`;
  writeFileSync(part, contents, { mode });
  renameSync(part, file);
}

/** Whether the bundle is missing or older than a source it was made from. */
export function bundleIsStale({ outfile, inputsFile, alsoInputs = [] }) {
  if (!existsSync(outfile) || !existsSync(inputsFile)) return true;
  const built = statSync(outfile).mtimeMs;
  let inputs;
  let outputs;
  try {
    ({ inputs, outputs = [] } = JSON.parse(readFileSync(inputsFile, 'utf8')));
  } catch {
    return true;
  }
  if (!Array.isArray(inputs) || inputs.length === 0 || !Array.isArray(outputs)) return true;
  if (outputs.some((file) => !existsSync(file))) return true;
  return [...inputs, ...alsoInputs].some((file) => !existsSync(file) || statSync(file).mtimeMs > built);
}
