// The code under test as another account of this machine can run it: bundled into a fresh folder
// that account may read, with the packages the bundle loads copied beside it. The checkout itself
// may lie where nobody else can enter (a home folder of mode 700), so a test that switches user
// never runs it from there.
import {
  chmodSync,
  copyFileSync,
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Plugin } from 'esbuild';

const REPO = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface OtherUserBuild {
  /** The folder, readable by everyone; the checkout's layout is kept inside it. */
  dir: string;
  /** Where a file of the checkout (a path relative to it) lies in the build. */
  path(inRepo: string): string;
  remove(): void;
}

/**
 * Rewrites `import.meta.url` in the checkout's modules to the URL of the same file in the build,
 * so files found beside a module (assets, icons, the checkout's root) are the build's copies.
 */
function placedUrlPlugin(dir: string): Plugin {
  return {
    name: 'placed-url',
    setup(build) {
      build.onLoad({ filter: /\.[cm]?tsx?$/ }, (args) => {
        if (!args.path.startsWith(REPO + sep) || args.path.includes(`${sep}node_modules${sep}`))
          return undefined;
        const text = readFileSync(args.path, 'utf8');
        if (!text.includes('import.meta.url')) return undefined;
        const placed = pathToFileURL(join(dir, relative(REPO, args.path))).href;
        return {
          contents: text.replaceAll('import.meta.url', JSON.stringify(placed)),
          loader: args.path.endsWith('x') ? 'tsx' : 'ts',
        };
      });
    },
  };
}

/** The name of the package a bare import names ("@scope/name/sub" → "@scope/name"), or null. */
function packageOf(specifier: string): string | null {
  if (specifier.startsWith('.') || specifier.startsWith('/') || specifier.startsWith('node:')) return null;
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
}

/** The folder of package `name` as Node finds it from `fromDir`, or null (a built-in, an optional one missing). */
function packageDir(name: string, fromDir: string): string | null {
  for (let at = fromDir; ; at = dirname(at)) {
    const candidate = join(at, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dirname(at) === at) return null;
  }
}

/** Copies `names` and what they depend on, each to its place relative to the checkout. */
function copyPackages(names: Iterable<string>, dir: string): void {
  const done = new Set<string>();
  const pending = [...names].map((name) => ({ name, from: REPO }));
  for (let next = pending.pop(); next; next = pending.pop()) {
    const found = packageDir(next.name, next.from);
    if (!found || done.has(found)) continue;
    done.add(found);
    placeTree(found, join(dir, relative(REPO, found)));
    const manifest = JSON.parse(readFileSync(join(found, 'package.json'), 'utf8')) as Record<
      string,
      Record<string, string> | undefined
    >;
    for (const deps of [manifest.dependencies, manifest.optionalDependencies, manifest.peerDependencies])
      for (const name of Object.keys(deps ?? {})) pending.push({ name, from: found });
  }
}

/**
 * Bundles `entries` (paths relative to the checkout) into a new folder under the temporary folder,
 * each at its own place there (`src/a.ts` becomes `src/a.mjs`), with `alsoCopy` (files and folders
 * of the checkout) beside them. Everyone may read the folder; `remove` takes it away.
 */
export async function buildForOtherUser(entries: string[], alsoCopy: string[] = []): Promise<OtherUserBuild> {
  const { build } = await import('esbuild');
  const dir = mkdtempSync(join(tmpdir(), 'halvex-other-user-build-'));
  const remove = () => rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  try {
    const result = await build({
      absWorkingDir: REPO,
      entryPoints: entries.map((entry) => ({
        in: join(REPO, entry),
        out: entry.replace(/\.[cm]?tsx?$/, ''),
      })),
      outdir: dir,
      outbase: '.',
      outExtension: { '.js': '.mjs' },
      bundle: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      packages: 'external',
      metafile: true,
      logLevel: 'error',
      plugins: [placedUrlPlugin(dir)],
    });
    const packages = new Set<string>();
    for (const output of Object.values(result.metafile.outputs))
      for (const imported of output.imports)
        if (imported.external) {
          const name = packageOf(imported.path);
          if (name) packages.add(name);
        }
    copyPackages(packages, dir);
    for (const item of alsoCopy) {
      mkdirSync(dirname(join(dir, item)), { recursive: true });
      placeTree(join(REPO, item), join(dir, item));
    }
    for (const output of Object.keys(result.metafile.outputs)) chmodSync(resolve(REPO, output), 0o644);
    openFolders(dir);
  } catch (failure) {
    remove();
    throw failure;
  }
  return { dir, path: (inRepo) => join(dir, inRepo), remove };
}

/**
 * Puts `from` (a file or folder, links followed) at `to`: a file everyone may read as a second link
 * to it where the file system allows, any other as a copy everyone may read.
 */
function placeTree(from: string, to: string): void {
  const info = statSync(from);
  if (info.isDirectory()) {
    mkdirSync(to, { recursive: true });
    for (const name of readdirSync(from)) placeTree(join(from, name), join(to, name));
    return;
  }
  if ((info.mode & 0o004) !== 0) {
    try {
      linkSync(from, to);
      return;
    } catch {
      // another file system: copy it
    }
  }
  copyFileSync(from, to);
  chmodSync(to, info.mode & 0o111 ? 0o755 : 0o644);
}

/** Opens every folder of the build to passing and reading, whatever the umask made them. */
function openFolders(dir: string): void {
  chmodSync(dir, 0o755);
  for (const entry of readdirSync(dir, { withFileTypes: true }))
    if (entry.isDirectory()) openFolders(join(dir, entry.name));
}
