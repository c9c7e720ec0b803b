/*
 * Plants small source trees in temporary directories and runs dependency-cruiser over them with
 * the project's own rule file, to prove that the rules refuse what they should and accept a
 * properly layered tree. A forbidden import is described by two paths, from which a two-file tree
 * with a matching relative import is built. The tree is written to disk, the tool runs inside it,
 * and its exit status and printed report become the result. Every run gets its own numbered
 * directory under one shared root, which is removed at the end.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The locally installed binary is run directly, so the project's dependencies must be installed
 * before this test.
 */
const DEPCRUISE = join(ROOT, 'node_modules', '.bin', 'depcruise');
const work = mkdtempSync(join(tmpdir(), 'halvex-layers-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Raised before use, so the first directory is `case-1`. The `mkdirSync` for it is not recursive
 * and would throw on a number used twice.
 */
let caseNo = 0;
// Builds a throw-away tree under our real rule set and reports whether the check passes.
function layersPass(files: Record<string, string>): { ok: boolean; output: string } {
  const dir = join(work, `case-${++caseNo}`);
  mkdirSync(dir);
  // The copy lets the tool run with the case directory as its working directory, so the planted
  // files have the same `src/...` paths that the rules see in the project.
  cpSync(join(ROOT, '.dependency-cruiser.cjs'), join(dir, '.dependency-cruiser.cjs'));
  // With NodeNext resolution a specifier ending in `.js` finds the `.ts` file beside it. The
  // planted imports are all written that way, and a rule about the target's folder needs the
  // import to resolve.
  writeFileSync(
    join(dir, 'tsconfig.json'),
    JSON.stringify({ compilerOptions: { module: 'NodeNext', moduleResolution: 'NodeNext', allowJs: true } }),
  );
  for (const [path, text] of Object.entries(files)) {
    // Recursive creation also accepts a folder that an earlier file of the same tree has already
    // made.
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  try {
    // A non-zero exit makes this throw, so reaching the return below means that the check passed.
    const output = execFileSync(DEPCRUISE, ['src', '--config', '.dependency-cruiser.cjs'], {
      cwd: dir,
      encoding: 'utf8',
      stdio: 'pipe',
    });
    return { ok: true, output };
  } catch (err) {
    const e = err as { stdout?: string; stderr?: string };
    // The report is read from the error, as the tool exits with a failure when a rule is broken. A
    // tool that could not start also lands here, with little or no output, so `ok: false` alone
    // does not prove that a rule fired.
    return { ok: false, output: `${e.stdout ?? ''}${e.stderr ?? ''}` };
  }
}

/** One planted import: `from` imports `to`, which exists. */
function planted(from: string, to: string): Record<string, string> {
  const spec = relativeSpec(from, to);
  // For `src/base/zip.ts` and `src/docs/save.ts` this gives a first file importing
  // `../docs/save.js` and a second one that imports nothing, so the planted line is the only
  // dependency in the tree.
  return { [from]: `import '${spec}';\nexport const x = 1;\n`, [to]: 'export const y = 2;\n' };
}

/**
 * Drops the folders both paths share, climbs out of the rest of `from` and goes down to `to`. From
 * `src/shell/core/recent-files.ts` to `src/shell/shell-window.ts` two parts are shared and one is
 * left, which gives `../shell-window.js`.
 */
function relativeSpec(from: string, to: string): string {
  const fromParts = dirname(from).split('/');
  const toParts = to.replace(/\.ts$/, '.js').split('/');
  let common = 0;
  // Only the folders of `from` bound the loop. Running past the end of `toParts` gives undefined,
  // which equals no folder name and ends it.
  while (common < fromParts.length && fromParts[common] === toParts[common]) common++;
  const up = fromParts.length - common;
  // The `./` is needed within one folder: without it the specifier would name a package instead of
  // a file.
  return `${up === 0 ? './' : '../'.repeat(up)}${toParts.slice(common).join('/')}`;
}

describe('layer rules', () => {
  // Each row holds a label, the tree and the name of the rule that must catch it. The cycle is
  // written out by hand, because `planted` makes an import in one direction only.
  it.each([
    [
      'a backend importing an engine',
      planted('src/platform/fake/desk.ts', 'src/docx/read.ts'),
      'backends-implement-the-contract',
    ],
    ['base importing a service', planted('src/base/zip.ts', 'src/docs/save.ts'), 'layer-one-stands-alone'],
    [
      'a contract importing the shell core',
      planted('src/contracts/tabs.ts', 'src/shell/core/desktop.ts'),
      'layer-one-stands-alone',
    ],
    ['an engine importing the shell', planted('src/xlsx/plan.ts', 'src/shell/tabs.ts'), 'engines-over-bytes'],
    [
      'a service importing a backend',
      planted('src/docs/open.ts', 'src/platform/chromium/host.ts'),
      'nothing-but-the-root-knows-a-backend',
    ],
    [
      'a service importing another service',
      planted('src/docs/open.ts', 'src/ai/file-text.ts'),
      'no-service-imports-another',
    ],
    [
      'a service importing the shell frame',
      planted('src/sheets/menu.ts', 'src/shell/app-menus.ts'),
      'services-use-the-core-not-the-frame',
    ],
    [
      'the shell frame importing a service',
      planted('src/shell/tab-manager.ts', 'src/docs/docs-service.ts'),
      'frame-imports-no-service',
    ],
    [
      'the shell core importing the frame',
      planted('src/shell/core/recent-files.ts', 'src/shell/shell-window.ts'),
      'shell-core-knows-no-caller',
    ],
    [
      'the shell core importing a service',
      planted('src/shell/core/recent-files.ts', 'src/docs/docs-menu.ts'),
      'shell-core-knows-no-caller',
    ],
    [
      'a page importing main-process code',
      planted('src/home/app/main.ts', 'src/shell/core/desktop.ts'),
      'pages-stay-in-the-page',
    ],
    [
      'the engine process importing a service',
      planted('src/native/xlsx-sidecar/main.ts', 'src/sheets/wire.ts'),
      'engine-process-stands-apart',
    ],
    [
      'an import cycle across two folders',
      {
        'src/xlsx/plan.ts': "import '../docx/read.js';\nexport const x = 1;\n",
        'src/docx/read.ts': "import '../xlsx/plan.js';\nexport const y = 2;\n",
      },
      'no-cycle-across-folders',
    ],
  ])('refuses %s', (_what, files, rule) => {
    const result = layersPass(files);
    expect(result.ok).toBe(false);
    // Ties the refusal to the intended rule. Without it, a tool that failed to start or a
    // different rule firing would pass as a refusal.
    expect(result.output).toContain(rule);
  });

  // Guards against rules that refuse too much. The two `src/docx` files import each other and must
  // pass, while the cycle between `src/docx` and `src/xlsx` above is refused. `src/main.ts` may
  // import a backend, which a service may not.
  it('accepts imports that go down the layers, and a cycle inside one folder', () => {
    const result = layersPass({
      'src/base/hash.ts': 'export const h = 1;\n',
      'src/platform/contract.ts': 'export type P = { a: 1 };\n',
      'src/contracts/home.ts': "import { h } from '../base/hash.js';\nexport const CHANNEL = `home:${h}`;\n",
      'src/docx/read.ts': "import { h } from '../base/hash.js';\nimport './write.js';\nexport const r = h;\n",
      'src/docx/write.ts': "import './read.js';\nexport const w = 1;\n",
      'src/shell/core/desktop.ts':
        "import type { P } from '../../platform/contract.js';\nimport { r } from '../../docx/read.js';\nexport const c: P | number = r;\n",
      'src/docs/open.ts':
        "import { c } from '../shell/core/desktop.js';\nimport { CHANNEL } from '../contracts/home.js';\nexport const o = [c, CHANNEL];\n",
      'src/shell/tab-manager.ts': "import { c } from './core/desktop.js';\nexport const t = c;\n",
      'src/shell/start-up.ts': "import './tab-manager.js';\nimport '../docs/open.js';\n",
      'src/home/app/main.ts':
        "import { CHANNEL } from '../../contracts/home.js';\nimport { r } from '../../docx/read.js';\nexport const p = [CHANNEL, r];\n",
      'src/platform/fake/desk.ts':
        "import type { P } from '../contract.js';\nexport const d: P | null = null;\n",
      'src/main.ts': "import './shell/start-up.js';\nimport './platform/fake/desk.js';\n",
      'src/native/xlsx-sidecar/main.ts':
        "import { CHANNEL } from '../../contracts/home.js';\nimport { h } from '../../base/hash.js';\nexport const n = [CHANNEL, h];\n",
    });
    // Checked before `ok`, so that a failure prints the tool's report and not just a false.
    expect(result.output).not.toContain('error');
    expect(result.ok).toBe(true);
  });
});
