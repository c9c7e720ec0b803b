// A large chunk of the main bundle runs as a script with a code cache: it must behave as the
// module it replaces (its exports, the imports it was given, its dynamic imports resolved from the
// chunk's place, its own address, strict code), write its cache once, take that cache on the next
// start, and write it again when the cache does not fit.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundle } from '../scripts/bundle.mjs';
import { CACHE_FOLDER, withCodeCache } from '../scripts/code-cache.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
// Inside the checkout, so the packages the bundle leaves outside resolve as they do for `npm start`.
const dir = mkdtempSync(join(ROOT, 'dist', 'code-cache-check-'));
const out = join(dir, 'out');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const SOURCES: Record<string, string> = {
  'entry.mjs': `import { shared } from './shared.mjs';
export { shared };
export const load = () => import('./big.mjs');`,
  'shared.mjs': `export const shared = 'shared';`,
  'later.mjs': `export const value = 'later';`,
  'big.mjs': `import CFB from 'cfb';
import bidiFactory from 'bidi-js';
import { strToU8 } from 'fflate';
import { basename } from 'node:path';
import { shared } from './shared.mjs';
export class Counter { constructor() { this.n = 1; } }
export async function report() {
  const later = await import('./later.mjs');
  const os = await import('node:os');
  return {
    cfb: typeof CFB.read,
    // a package whose export scan names __esModule without setting it: its default is its exports
    bidi: typeof bidiFactory,
    bytes: strToU8('ab').length,
    shared,
    later: later.value,
    os: typeof os.cpus,
    file: basename(new URL(import.meta.url).pathname),
    counter: new Counter().n,
    strict: (function () { return this; })() === undefined,
  };
}`,
};

const HOME = join(dir, 'home');
const CACHE_HOME = join(dir, 'cache');

/** Runs the bundle in a fresh Node, staying past the moment the cache is written. */
function run(env: NodeJS.ProcessEnv = { HOME, XDG_CACHE_HOME: CACHE_HOME }): Record<string, unknown> {
  const script = `const m = await import(${JSON.stringify(join(out, 'entry.mjs'))});
const big = await m.load();
console.log(JSON.stringify(await big.report()));
await new Promise((r) => setTimeout(r, 3000));`;
  const text = execFileSync(process.execPath, ['--input-type=module', '-e', script], {
    cwd: dir,
    encoding: 'utf8',
    timeout: 60_000,
    env: { ...process.env, ...env },
  });
  return JSON.parse(text) as Record<string, unknown>;
}

/** The cache of the script that holds the large module, in the user's cache folder `cacheHome`. */
function cacheFile(cacheHome = CACHE_HOME): string {
  const script = readdirSync(out).find(
    (f) => /^script-.*\.mjs$/.test(f) && readFileSync(join(out, f), 'utf8').includes('function report('),
  );
  expect(script).toBeDefined();
  const folder = join(cacheHome, CACHE_FOLDER);
  const caches = readdirSync(folder).filter((f) => f.startsWith(`${script!}.`) && f.endsWith('.code-cache'));
  expect(caches).toHaveLength(1);
  return join(folder, caches[0]!);
}

/** Bundles the sources into `into` as the main bundle is made, every chunk run with a cache. */
async function bundleInto(into: string, sources: Record<string, string>): Promise<void> {
  for (const [name, text] of Object.entries(sources)) writeFileSync(join(dir, name), text);
  await bundle({
    root: ROOT,
    entry: join(dir, 'entry.mjs'),
    outfile: join(into, 'entry.mjs'),
    inputsFile: join(dir, 'inputs.json'),
    options: { format: 'esm', packages: 'external', splitting: true },
    rewrite: (chunks, metafile) => withCodeCache(chunks, metafile, { minBytes: 0 }),
  });
}

/** The cache file names the modules of a bundle read. */
function cacheNames(into: string): string[] {
  return readdirSync(into)
    .filter((f) => f.startsWith('chunk-'))
    .flatMap((f) => [...readFileSync(join(into, f), 'utf8').matchAll(/\.([0-9a-f]{16})\.code-cache/g)])
    .map((m) => m[1]!)
    .sort();
}

describe('a chunk run with a code cache', () => {
  beforeAll(() => bundleInto(out, SOURCES), 240_000);

  it('is turned into a script run by a module of the chunk’s own name', () => {
    const scripts = readdirSync(out).filter((f) => f.startsWith('script-'));
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) {
      const module = join(out, script.replace(/^script-/, 'chunk-'));
      expect(readFileSync(module, 'utf8')).toContain(script);
    }
  });

  it('behaves as the module, writes its cache once, takes it, and replaces one that does not fit', () => {
    const expected = {
      cfb: 'function',
      bidi: 'function',
      bytes: 2,
      shared: 'shared',
      later: 'later',
      os: 'function',
      counter: 1,
      strict: true,
    };
    const first = run();
    expect(first).toMatchObject(expected);
    expect(first.file).toMatch(/^chunk-.*\.mjs$/);
    const cache = cacheFile();
    const written = readFileSync(cache);
    const at = statSync(cache).mtimeMs;

    expect(run()).toEqual(first);
    expect(statSync(cache).mtimeMs).toBe(at);

    writeFileSync(cache, Buffer.from('not a cache'));
    expect(run()).toEqual(first);
    expect(readFileSync(cache).equals(written)).toBe(false);
    expect(readFileSync(cache).length).toBeGreaterThan(100);
    // nothing beside the bundle, which an installed build cannot write; the folder is the user's own
    expect(readdirSync(out).filter((f) => f.includes('code-cache'))).toEqual([]);
    expect(statSync(join(CACHE_HOME, CACHE_FOLDER)).mode & 0o777).toBe(0o700);
  }, 360_000);

  it('takes the home’s cache folder where the desktop names none, or one that is not absolute', () => {
    rmSync(HOME, { recursive: true, force: true });
    for (const env of [
      { HOME, XDG_CACHE_HOME: '' },
      { HOME, XDG_CACHE_HOME: 'relative/cache' },
    ]) {
      expect(run(env)).toMatchObject({ counter: 1 });
      expect(cacheFile(join(HOME, '.cache'))).toMatch(/\.code-cache$/);
    }
    expect(readdirSync(dir)).not.toContain('relative');
  }, 360_000);

  it('never reads the cache of a script that differs, even by text of the same length', async () => {
    const other = join(dir, 'other');
    await bundleInto(other, {
      ...SOURCES,
      'big.mjs': SOURCES['big.mjs']!.replace("strToU8('ab')", "strToU8('cd')"),
    });
    const before = cacheNames(out);
    const after = cacheNames(other);
    expect(after).toHaveLength(before.length);
    expect(after.filter((name) => before.includes(name))).toHaveLength(before.length - 1);
  }, 240_000);
});
