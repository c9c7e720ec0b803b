// Node 20 compiles an ES module afresh at every start and keeps no compiled code between runs; for
// the main process's largest chunk (3.5 MB) that took 0.1–0.25 s before the Home page could be
// served (the vendored packages get a code cache of their own when they are bundled).
// Such a file is written as a plain script that a small module of the same name runs through
// `vm.Script`, whose compiled code V8 keeps in a cache file in the user's cache folder (never the
// application's own folder, which an installed build cannot write and a package manager owns): the
// first start writes the cache a few seconds in, later ones read it, and V8 rejects one that does
// not match the script or this Node (the start then compiles as before and writes it again).
//
// The script is the chunk turned into CommonJS form by esbuild, its static imports handed in by
// the module (which imports them as the chunk did, in the same order) and its dynamic imports made
// through the module, so they resolve from the same place; the module exports what the script
// exported once it ran. A chunk is left as it is when another chunk imports it statically (only a
// dynamic import waits for it to finish running), when it has top-level await, or when its dynamic
// imports cannot be told apart from text that looks like one.
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import { basename, dirname, join, resolve } from 'node:path';

/** The folder below the user's cache folder that holds the code caches. */
export const CACHE_FOLDER = join('halvex-office', 'code-cache');
/** Chunks at least this large are run with a code cache. */
export const CACHED_CHUNK_MIN_BYTES = 512 * 1024;
/** The running start writes the cache this long after the script ran, off the way to the window. */
const WRITE_CACHE_AFTER_MS = 2_000;

const DYNAMIC_IMPORT = /\bimport\((?="[^"\n]*"\))/g;

/** The imports esbuild finds in a module's text, by kind. */
async function importsOf(text) {
  const { build } = await import('esbuild');
  const result = await build({
    stdin: { contents: text, loader: 'js' },
    bundle: true,
    write: false,
    metafile: true,
    format: 'esm',
    platform: 'node',
    logLevel: 'silent',
    plugins: [
      { name: 'all-outside', setup: (b) => b.onResolve({ filter: /.*/ }, () => ({ external: true })) },
    ],
  });
  const found = Object.values(result.metafile.inputs).flatMap((input) => input.imports);
  return {
    dynamic: found.filter((i) => i.kind === 'dynamic-import').length,
    statics: [...new Set(found.filter((i) => i.kind === 'import-statement').map((i) => i.path))],
  };
}

/** The chunk as a script and the module that runs it, or null when it must stay a module. */
async function asCachedScript(chunk, info) {
  const { transform } = await import('esbuild');
  const text = Buffer.from(chunk.contents).toString('utf8');
  const scriptName = `script-${basename(chunk.path, '.mjs').replace(/^chunk-/, '')}.mjs`;
  let code;
  try {
    ({ code } = await transform(text, {
      format: 'cjs',
      loader: 'js',
      platform: 'node',
      target: 'node20',
      define: { 'import.meta.url': '__hxMetaUrl' },
      logLevel: 'silent',
    }));
  } catch {
    return null;
  }
  const before = await importsOf(text);
  const marked = code.match(DYNAMIC_IMPORT)?.length ?? 0;
  const script = code.replace(DYNAMIC_IMPORT, '__hx_import(');
  // Every dynamic import is one the marker found, and nothing else took the marker.
  if (marked !== before.dynamic || (await importsOf(script)).dynamic !== 0) return null;
  const body = `(function (exports, require, module, __hxMetaUrl, __hx_import) {"use strict";${script}\n})`;
  // V8 checks a cache against the script's length only: the cache is named by the script's content.
  const version = createHash('sha256').update(body).digest('hex').slice(0, 16);
  const names = info.exports;
  if (names.some((n) => !/^[A-Za-z_$][\w$]*$/.test(n))) return null;
  const imported = before.statics;
  const lines = [
    ...imported.map((name, i) => `import * as __hxM${i} from ${JSON.stringify(name)};`),
    'import { mkdirSync as __hxMkdir, readFileSync as __hxRead, renameSync as __hxRename, writeFileSync as __hxWrite } from "node:fs";',
    'import { homedir as __hxHome } from "node:os";',
    'import { isAbsolute as __hxAbsolute, join as __hxJoin } from "node:path";',
    'import { fileURLToPath as __hxPath } from "node:url";',
    'import { Script as __hxScript } from "node:vm";',
    `const __hxFile = __hxPath(new URL(${JSON.stringify(`./${scriptName}`)}, import.meta.url));`,
    // the cache folder of the desktop's base directories: XDG_CACHE_HOME when it is absolute
    'const __hxXdg = process.env.XDG_CACHE_HOME;',
    `const __hxCacheDir = __hxJoin(__hxXdg && __hxAbsolute(__hxXdg) ? __hxXdg : __hxJoin(__hxHome(), ".cache"), ${JSON.stringify(CACHE_FOLDER)});`,
    `const __hxCacheFile = __hxJoin(__hxCacheDir, ${JSON.stringify(`${scriptName}.${version}.code-cache`)});`,
    'let __hxCached;',
    'try { __hxCached = __hxRead(__hxCacheFile); } catch {}',
    'const __hxRun = new __hxScript(__hxRead(__hxFile, "utf8"), { filename: __hxFile, cachedData: __hxCached });',
    `const __hxModules = [${imported.map((name, i) => `[${JSON.stringify(name)}, __hxM${i}]`).join(', ')}];`,
    // What esbuild's CommonJS form expects of a required module: named exports and `default`. Its
    // own `__esModule` stays true: Node's export scan of a CommonJS package may name one the package
    // never sets, which would make the form take the whole shape for `default`.
    "const __hxShapes = new Map(__hxModules.map(([name, ns]) => [name, Object.defineProperties({ __esModule: true }, Object.fromEntries(Object.keys(ns).filter((k) => k !== '__esModule').map((k) => [k, { get: () => ns[k], enumerable: true }])))]));",
    'const __hxRequire = (name) => { const m = __hxShapes.get(name); if (!m) throw new Error(`Cannot find module ${name}`); return m; };',
    'const __hxModule = { exports: {} };',
    '__hxRun.runInThisContext()(__hxModule.exports, __hxRequire, __hxModule, import.meta.url, (name) => import(name));',
    'if (__hxCached === undefined || __hxRun.cachedDataRejected) {',
    `  setTimeout(() => { try { __hxMkdir(__hxCacheDir, { recursive: true, mode: 0o700 }); const part = \`\${__hxCacheFile}.\${process.pid}.part\`; __hxWrite(part, __hxRun.createCachedData(), { mode: 0o600 }); __hxRename(part, __hxCacheFile); } catch {} }, ${WRITE_CACHE_AFTER_MS}).unref();`,
    '}',
    'const __hxE = __hxModule.exports;',
    // local names of our own, since an export may be named by a reserved word (`catch`, `default`)
    ...names.map((n, i) => `const __hxV${i} = __hxE.${n};`),
    `export { ${names.map((n, i) => `__hxV${i} as ${n}`).join(', ')} };`,
  ];
  return [
    { path: join(dirname(chunk.path), scriptName), contents: Buffer.from(body) },
    { path: chunk.path, contents: Buffer.from(`${lines.join('\n')}\n`) },
  ];
}

/** The chunks with each large one that may be turned into a cached script so turned. */
export async function withCodeCache(chunks, metafile, { minBytes = CACHED_CHUNK_MIN_BYTES } = {}) {
  const outputs = new Map(Object.entries(metafile.outputs).map(([file, info]) => [resolve(file), info]));
  const importedStatically = new Set();
  for (const info of outputs.values()) {
    for (const i of info.imports) {
      if (i.kind === 'import-statement' && !i.external) importedStatically.add(resolve(i.path));
    }
  }
  const out = [];
  for (const chunk of chunks) {
    const info = outputs.get(resolve(chunk.path));
    const large = chunk.contents.length >= minBytes;
    const turned =
      large && info && !importedStatically.has(resolve(chunk.path))
        ? await asCachedScript(chunk, info)
        : null;
    out.push(...(turned ?? [chunk]));
  }
  return out;
}
