// One esbuild bundle with a record of the sources it was made from, so a later run can tell
// whether a build is due without bundling again. Used for the main process and the workbook engine.
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, relative, resolve, sep } from 'node:path';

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

/** Bundles `entry` into `outfile` (written beside and renamed) and records its inputs. */
export async function bundle({ root, entry, outfile, inputsFile, options }) {
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    target: 'node20',
    write: false,
    metafile: true,
    legalComments: 'none',
    logLevel: 'warning',
    ...options,
  });
  const out = result.outputFiles[0];
  mkdirSync(dirname(outfile), { recursive: true });
  // Written beside and renamed, so a process starting meanwhile never reads half a file.
  const part = `${outfile}.${process.pid}.part`;
  writeFileSync(part, out.contents, { mode: 0o755 });
  renameSync(part, outfile);
  const inputs = Object.keys(result.metafile.inputs)
    .filter((name) => !name.includes(':'))
    .map((name) => resolve(root, name));
  writeFileSync(inputsFile, `${JSON.stringify({ inputs }, null, 1)}\n`);
  return outfile;
}

/** Whether the bundle is missing or older than a source it was made from. */
export function bundleIsStale({ outfile, inputsFile, alsoInputs = [] }) {
  if (!existsSync(outfile) || !existsSync(inputsFile)) return true;
  const built = statSync(outfile).mtimeMs;
  let inputs;
  try {
    inputs = JSON.parse(readFileSync(inputsFile, 'utf8')).inputs;
  } catch {
    return true;
  }
  if (!Array.isArray(inputs) || inputs.length === 0) return true;
  return [...inputs, ...alsoInputs].some((file) => !existsSync(file) || statSync(file).mtimeMs > built);
}
