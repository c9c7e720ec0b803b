// One esbuild bundle with a record of the sources it was made from, so a later run can tell
// whether a build is due without bundling again. Used for the main process and the workbook engine.
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, extname, join, relative, resolve, sep } from 'node:path';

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
 * the packages only they import load when they are first wanted, not at start. `rewrite`, given
 * the chunks (`{ path, contents }`) and the build's metafile, answers the chunks to write instead.
 */
export async function bundle({ root, entry, outfile, inputsFile, options, vendored = [], rewrite }) {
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
  const built = result.outputFiles.filter((f) => f !== main);
  const chunks = rewrite ? await rewrite(built, result.metafile) : built;
  // The chunks first and the entry last, each written beside and renamed, so a process starting
  // meanwhile never reads half a file nor an entry whose chunks are not there yet.
  for (const chunk of chunks) writeWhole(chunk.path, chunk.contents, 0o644);
  writeWhole(outfile, main.contents, 0o755);
  const vendoredFiles = await vendorPackages(root, outDir, vendored, rewrite);
  const inputs = Object.keys(result.metafile.inputs)
    .filter((name) => !name.includes(':'))
    .map((name) => resolve(root, name));
  const outputs = [...chunks.map((f) => resolve(f.path)), ...vendoredFiles];
  writeFileSync(inputsFile, `${JSON.stringify({ inputs, outputs }, null, 1)}\n`);
  return outfile;
}

/**
 * Each named package bundled into one module under `node_modules` beside the bundle, which Node
 * finds before the installed copy: the same code under the same name, read as one file instead of
 * the hundreds of small modules Node's loader otherwise finds and reads one by one; `rewrite`
 * may replace that file as it does the chunks. Answers the files written.
 */
async function vendorPackages(root, outDir, names, rewrite) {
  const { build } = await import('esbuild');
  const written = [];
  for (const name of names) {
    const dir = join(outDir, 'node_modules', ...name.split('/'));
    const { version } = JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8'));
    const hasDefault = 'default' in (await import(name));
    const result = await build({
      stdin: {
        contents: `export * from ${JSON.stringify(name)};${hasDefault ? `export { default } from ${JSON.stringify(name)};` : ''}`,
        resolveDir: root,
        loader: 'js',
      },
      bundle: true,
      platform: 'node',
      target: 'node20',
      format: 'esm',
      outfile: join(dir, 'index.mjs'),
      write: false,
      metafile: true,
      legalComments: 'none',
      logLevel: 'warning',
    });
    mkdirSync(dir, { recursive: true });
    const manifest = { name, version, type: 'module', exports: { '.': './index.mjs' } };
    const files = rewrite ? await rewrite(result.outputFiles, result.metafile) : result.outputFiles;
    for (const file of files) writeWhole(file.path, file.contents, 0o644);
    writeWhole(join(dir, 'package.json'), `${JSON.stringify(manifest, null, 1)}\n`, 0o644);
    written.push(...files.map((file) => resolve(file.path)), join(dir, 'package.json'));
  }
  return written;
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
