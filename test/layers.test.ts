import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const DEPCRUISE = join(ROOT, 'node_modules', '.bin', 'depcruise');
const work = mkdtempSync(join(tmpdir(), 'halvex-layers-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

let caseNo = 0;
// Builds a throw-away tree under our real rule set and reports whether the check passes.
function layersPass(files: Record<string, string>): { ok: boolean; output: string } {
  const dir = join(work, `case-${++caseNo}`);
  mkdirSync(dir);
  cpSync(join(ROOT, '.dependency-cruiser.cjs'), join(dir, '.dependency-cruiser.cjs'));
  writeFileSync(
    join(dir, 'tsconfig.json'),
    JSON.stringify({ compilerOptions: { module: 'NodeNext', moduleResolution: 'NodeNext', allowJs: true } }),
  );
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  try {
    const output = execFileSync(DEPCRUISE, ['src', '--config', '.dependency-cruiser.cjs'], {
      cwd: dir,
      encoding: 'utf8',
      stdio: 'pipe',
    });
    return { ok: true, output };
  } catch (err) {
    const e = err as { stdout?: string; stderr?: string };
    return { ok: false, output: `${e.stdout ?? ''}${e.stderr ?? ''}` };
  }
}

describe('layer rules', () => {
  it.each([
    [
      'a backend importing an engine',
      'src/platform/fake/desk.ts',
      "import '../../docx/read.js';",
      'src/docx/read.ts',
      'backends-implement-the-contract',
    ],
    [
      'base importing a service',
      'src/base/zip.ts',
      "import '../docs/save.js';",
      'src/docs/save.ts',
      'layer-one-stands-alone',
    ],
    [
      'an engine importing the shell',
      'src/xlsx/plan.ts',
      "import '../shell/tabs.js';",
      'src/shell/tabs.ts',
      'engines-over-bytes',
    ],
    [
      'a service importing a backend',
      'src/docs/open.ts',
      "import '../platform/chromium/host.js';",
      'src/platform/chromium/host.ts',
      'services-use-the-contract',
    ],
    [
      'the contracts importing the shell',
      'src/contracts/home-channels.ts',
      "import '../shell/tabs.js';",
      'src/shell/tabs.ts',
      'layer-one-stands-alone',
    ],
    [
      'a page importing main-process code',
      'src/home/app/main.ts',
      "import '../../shell/tabs.js';",
      'src/shell/tabs.ts',
      'pages-stay-in-the-page',
    ],
  ])('refuses %s', (_what, from, line, target, rule) => {
    const result = layersPass({
      [from]: `${line}\nexport const x = 1;\n`,
      [target]: 'export const y = 2;\n',
    });
    expect(result.ok).toBe(false);
    expect(result.output).toContain(rule);
  });

  it('accepts imports that go down the layers', () => {
    const result = layersPass({
      'src/base/hash.ts': 'export const h = 1;\n',
      'src/platform/contract.ts': 'export type P = { a: 1 };\n',
      'src/docx/read.ts': "import { h } from '../base/hash.js';\nexport const r = h;\n",
      'src/docs/open.ts':
        "import { r } from '../docx/read.js';\nimport type { P } from '../platform/contract.js';\nexport const o: P | number = r;\n",
      'src/platform/fake/desk.ts':
        "import type { P } from '../contract.js';\nexport const d: P | null = null;\n",
      'src/main.ts': "import './docs/open.js';\nimport './platform/fake/desk.js';\n",
      'src/contracts/names.ts': "export const NAMES = { ping: 'home:ping' };\n",
      'src/home/app/main.ts': "import { NAMES } from '../../contracts/names.js';\nexport const n = NAMES;\n",
      'src/native/xlsx-sidecar/main.ts':
        "import { NAMES } from '../../contracts/names.js';\nexport const n = NAMES;\n",
    });
    expect(result.output).not.toContain('error');
    expect(result.ok).toBe(true);
  });
});
