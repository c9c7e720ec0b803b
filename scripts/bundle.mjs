// One esbuild bundle with a record of the sources it was made from, so a later run can tell
// whether a build is due without bundling again. Used for the main process and the workbook engine.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, extname, join, relative, resolve, sep } from 'node:path';
import { createRequire } from 'node:module';
import { isDeepStrictEqual } from 'node:util';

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
 * `alsoOutputs`, files made with the bundle, are recorded with its outputs: one missing makes it due.
 */
export async function bundle({
  root,
  entry,
  outfile,
  inputsFile,
  options,
  vendored = [],
  changes = {},
  rewrite,
  alsoOutputs = [],
}) {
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
  const vendoredFiles = await vendorPackages(root, outDir, vendored, changes);
  const inputs = Object.keys(result.metafile.inputs)
    .filter((name) => !name.includes(':'))
    .map((name) => resolve(root, name));
  const outputs = [
    ...chunks.map((f) => resolve(f.path)),
    ...vendoredFiles,
    ...alsoOutputs.map((f) => resolve(f)),
  ];
  writeFileSync(inputsFile, `${JSON.stringify({ inputs, outputs }, null, 1)}\n`);
  return outfile;
}

// A vendored package's code runs as a function of the CommonJS module shape, strict as the module
// it came from; kept on one line with the code so its line numbers stay the bundle's.
const VENDORED_CODE_PREFIX =
  '(function (exports, require, module, __filename, __dirname, importMetaUrl) {"use strict";';
const VENDORED_CODE_SUFFIX = '\n})';

/**
 * What a vendored package's module runs first: its code, in the file `codeName` plus ".cjs",
 * compiled with the V8 code cache of the same name. Both are named after the code's content, since
 * V8 takes a cache for any code of the length it was made for. A cache this Node cannot take
 * (another version or other flags) is set aside by V8 and the code compiled as without one. The
 * code's `import.meta.url` is the installed file's, at `sourceFile` from the vendored folder; the
 * code is read as `encoding` ("latin1" for code all ASCII, read so without decoding).
 */
function vendoredLoader(codeName, sourceFile, encoding) {
  const url = sourceFile ? `new URL(${JSON.stringify(sourceFile)}, import.meta.url).href` : 'undefined';
  return `import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Script } from 'node:vm';
const file = fileURLToPath(new URL('./${codeName}.cjs', import.meta.url));
let cachedData;
try {
  cachedData = readFileSync(new URL('./${codeName}.cache', import.meta.url));
} catch {
  cachedData = undefined;
}
const script = new Script(readFileSync(file, '${encoding}'), { filename: file, cachedData });
const module = { exports: {} };
const importMetaUrl = ${url};
script.runInThisContext()(module.exports, createRequire(file), module, file, dirname(file), importMetaUrl);
`;
}

const IDENTIFIER = /^[A-Za-z_$][\w$]*$/;

/**
 * The vendored module: the loader, then every export of the package under its own name (some are
 * words a binding cannot be named, such as `catch`).
 */
function vendoredModule(exportNames, codeName, sourceFile, encoding) {
  const odd = exportNames.filter((n) => !IDENTIFIER.test(n));
  if (odd.length > 0) throw new Error(`cannot vendor exports named ${odd.join(', ')}`);
  const locals = exportNames.map((n, i) => `const export${i} = module.exports[${JSON.stringify(n)}];\n`);
  const names = exportNames.map((n, i) => `export${i} as ${n}`);
  return `${vendoredLoader(codeName, sourceFile, encoding)}${locals.join('')}export { ${names.join(', ')} };\n`;
}

/**
 * Writes the code cache of the vendored package in `dir`: its code compiled and run once by a plain
 * Node, as the application's process loads it (its `import.meta.url` that of `sourceFile`), so
 * what loading compiles is in the cache. Answers the cache file, or null when none could be made.
 */
function writeCodeCache(dir, codeName, sourceFile, encoding) {
  const cacheFile = join(dir, `${codeName}.cache`);
  const maker = join(dir, `make-cache.${process.pid}.mjs`);
  const make = `${vendoredLoader(codeName, sourceFile, encoding)}import { writeFileSync } from 'node:fs';
// each export read, so that what reading them compiles is cached too
for (const key of Object.keys(module.exports)) module.exports[key];
writeFileSync(${JSON.stringify(`${cacheFile}.${process.pid}.part`)}, script.createCachedData());
`;
  writeFileSync(maker, make);
  try {
    const env = { ...process.env };
    delete env.NODE_OPTIONS;
    const run = spawnSync(process.execPath, [maker], {
      env,
      stdio: ['ignore', 'ignore', 'pipe'],
      timeout: 60_000,
    });
    if (run.status !== 0) {
      // the package still loads, compiled as without a cache
      console.warn(`[build] no code cache for ${dir}: ${run.error ?? run.stderr}`);
      rmSync(`${cacheFile}.${process.pid}.part`, { force: true });
      return null;
    }
  } finally {
    rmSync(maker, { force: true });
  }
  renameSync(`${cacheFile}.${process.pid}.part`, cacheFile);
  return cacheFile;
}

/** Where the installed `file` of package `name` lies from `dir`, through the checkout's own folder. */
function installedFrom(dir, root, name, file) {
  const packageDir = join(root, 'node_modules', ...name.split('/'));
  const inCheckout = join(packageDir, relative(realpathSync(packageDir), file));
  return relative(dir, inCheckout).split(sep).join('/');
}

/**
 * The module that stands for package `name` inside a vendored one, which runs the package's code at
 * the first call of one of `exports` instead of as the vendored one loads: each function export is
 * a function that calls the package's own; any other is data, copied as it is. A function that is
 * a class cannot be stood for so (it would be another class), nor data that does not copy exactly.
 */
function deferredModule(root, name, exports) {
  const real = createRequire(join(root, 'package.json'))(name);
  const lines = [`let real;\nconst load = () => (real ??= require(${JSON.stringify(name)}));`];
  for (const key of exports) {
    const value = real[key];
    if (!IDENTIFIER.test(key)) throw new Error(`cannot defer ${name}'s export ${key}`);
    if (typeof value === 'function') {
      if (/^class\b/.test(Function.prototype.toString.call(value)))
        throw new Error(`cannot defer ${name}'s class ${key}`);
      lines.push(`export function ${key}() {\n  return load().${key}.apply(this, arguments);\n}`);
    } else {
      const text = JSON.stringify(value);
      if (text === undefined || !isDeepStrictEqual(JSON.parse(text), value))
        throw new Error(`cannot defer ${name}'s export ${key}: it is not plain data`);
      lines.push(`export const ${key} = ${text};`);
    }
  }
  return `${lines.join('\n')}\n`;
}

/** `text` with each `[from, to]` of `replacements` made once; throws where `from` is not there exactly once. */
function rewritten(file, text, replacements) {
  let out = text;
  for (const [from, to] of replacements) {
    const at = out.indexOf(from);
    if (at < 0 || out.indexOf(from, at + 1) >= 0)
      throw new Error(`cannot rewrite ${file}: its text has changed`);
    out = out.slice(0, at) + to + out.slice(at + from.length);
  }
  return out;
}

/**
 * Package `name`'s own files as vendored: their imports of the `deferred` packages (name to
 * exports) met by `deferredModule`, and the files `rewrites` names (its path in the package to its
 * `[from, to]` replacements) rewritten. Other packages' imports, and the stand-ins' own, are left.
 */
function vendoringPlugin(root, name, { deferred = {}, rewrites = {} }) {
  const packageDir = `${realpathSync(join(root, 'node_modules', ...name.split('/')))}${sep}`;
  return {
    name: 'vendoring',
    setup(b) {
      b.onResolve({ filter: /^[^./]/ }, (args) =>
        Object.hasOwn(deferred, args.path) &&
        args.namespace === 'file' &&
        args.importer.startsWith(packageDir)
          ? { path: args.path, namespace: 'deferred' }
          : undefined,
      );
      b.onLoad({ filter: /.*/, namespace: 'deferred' }, (args) => ({
        contents: deferredModule(root, args.path, deferred[args.path]),
        resolveDir: root,
        loader: 'js',
      }));
      const files = new Map(
        Object.entries(rewrites).map(([file, replacements]) => [join(packageDir, file), replacements]),
      );
      const seen = new Set();
      b.onLoad({ filter: /\.m?js$/ }, (args) => {
        const replacements = files.get(args.path);
        if (!replacements) return undefined;
        seen.add(args.path);
        return {
          contents: rewritten(args.path, readFileSync(args.path, 'utf8'), replacements),
          loader: 'js',
        };
      });
      b.onEnd(() => {
        const missed = [...files.keys()].filter((file) => !seen.has(file));
        if (missed.length > 0) throw new Error(`cannot rewrite ${missed.join(', ')}: not part of ${name}`);
      });
    },
  };
}

/**
 * Each named package bundled into one file under `node_modules` beside the bundle, which Node
 * finds before the installed copy: the same code under the same name, read as one file instead of
 * the hundreds of small modules Node's loader otherwise finds and reads one by one, and compiled
 * from a code cache made at the build. `changes` gives, for a package, what `vendoringPlugin`
 * changes in it. Answers the files written.
 */
async function vendorPackages(root, outDir, names, changes = {}) {
  const { build } = await import('esbuild');
  const written = [];
  for (const name of names) {
    const dir = join(outDir, 'node_modules', ...name.split('/'));
    const { version } = JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8'));
    const exportNames = Object.keys(await import(name));
    const hasDefault = exportNames.includes('default');
    const result = await build({
      stdin: {
        contents: `export * from ${JSON.stringify(name)};${hasDefault ? `export { default } from ${JSON.stringify(name)};` : ''}`,
        resolveDir: root,
        loader: 'js',
      },
      bundle: true,
      platform: 'node',
      target: 'node20',
      format: 'cjs',
      // what a module file's own URL and imports give it, passed in by the loader
      define: { 'import.meta.url': 'importMetaUrl' },
      supported: { 'dynamic-import': false },
      metafile: true,
      write: false,
      legalComments: 'none',
      // no comments nor indentation: half the text to read and hash, and (escaped as esbuild
      // escapes) all of it ASCII
      minifyWhitespace: true,
      logLevel: 'warning',
      plugins: changes[name] ? [vendoringPlugin(root, name, changes[name])] : [],
    });
    const sources = Object.keys(result.metafile.inputs)
      .filter((input) => !input.startsWith('<') && !input.includes(':'))
      .map((input) => resolve(root, input));
    const urlAskers = sources.filter((file) => readFileSync(file, 'utf8').includes('import.meta'));
    // one URL stands for every file's own: right only while one file at most asks for it
    if (urlAskers.length > 1) throw new Error(`cannot vendor ${name}: its files ask for their own URLs`);
    mkdirSync(dir, { recursive: true });
    const manifest = { name, version, type: 'module', exports: { '.': './index.mjs' } };
    const code = `${VENDORED_CODE_PREFIX}${result.outputFiles[0].text}${VENDORED_CODE_SUFFIX}`;
    // content-named, as the chunks are, so a running instance's code is never rewritten under it
    const codeName = `code-${createHash('sha256').update(code).digest('hex').slice(0, 16)}`;
    writeWhole(join(dir, `${codeName}.cjs`), code, 0o644);
    const encoding = /[\u0080-\uffff]/.test(code) ? 'utf8' : 'latin1';
    const sourceFile = urlAskers[0] ? installedFrom(dir, root, name, urlAskers[0]) : null;
    const cache = writeCodeCache(dir, codeName, sourceFile, encoding);
    // the module last, so a process starting meanwhile finds the files it names
    writeWhole(join(dir, 'index.mjs'), vendoredModule(exportNames, codeName, sourceFile, encoding), 0o644);
    writeWhole(join(dir, 'package.json'), `${JSON.stringify(manifest, null, 1)}\n`, 0o644);
    written.push(join(dir, `${codeName}.cjs`), join(dir, 'index.mjs'), join(dir, 'package.json'));
    if (cache) written.push(cache);
  }
  return written;
}

/** Writes `file` beside and renames it, so no process reads it half written. */
export function writeWhole(file, contents, mode) {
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
