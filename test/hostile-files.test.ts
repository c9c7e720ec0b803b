// Small files that inflate or unfold past what any real document needs, opened in a child process
// under a 512 MB heap: each gets a clear refusal naming its part, and the process lives on.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runChild } from './support/child-run.js';
import { SidecarProcess } from './sidecar/sidecar-process.js';

const REPO = join(dirname(fileURLToPath(import.meta.url)), '..');
const HOSTILE = join(REPO, 'test/fixtures/hostile');
/**
 * Applied twice below: as the V8 heap flag of the child that opens five files, and as the heap
 * limit of the engine process.
 */
const CAPPED_HEAP_MB = 512;
// A guard against a hang only: the child is killed past it and the test then fails.
const CHILD_GUARD_MS = 120_000;

/**
 * Set by the hook and read by both suites. The generator script writes every hostile file here,
 * including the workbook that only the second suite opens.
 */
let dir: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'halvex-hostile-'));
  const made = await runChild('/usr/bin/python3', [join(HOSTILE, 'make-hostile.py'), dir]);
  // The generator's stderr is the assertion message, so a broken script shows its own error
  // instead of a bare status mismatch.
  expect(made.status, made.stderr).toBe(0);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('opening hostile documents under a capped heap', () => {
  // The order matters: these names become the child's arguments, and its output lines are matched
  // back by index. The figures are exact. 199229608 bytes is 190 × 1024 × 1024 plus 168, so a
  // changed generator needs a changed pattern.
  const cases: Array<[string, RegExp]> = [
    [
      'inflates-190mb.docx',
      /^docx rejected: part word\/document\.xml is too large to open \(199229608 bytes\)$/,
    ],
    [
      'attribute-64mb.docx',
      /^docx rejected: part word\/document\.xml is too large to open \(a value or text of/,
    ],
    [
      'elements-5m.docx',
      /^docx rejected: part word\/document\.xml is too large to open \(5000006 elements\)$/,
    ],
    ['table-20k-rows.docx', /^opened 3 blocks, 380000 characters of text$/],
    [
      'slide-48mb.pptx',
      /^ppt\/slides\/slide1\.xml: XML input refused .*more than the 1000000 nodes allowed$/,
    ],
  ];

  it(
    'refuses each past its budget, opens the long table, and keeps running',
    async () => {
      const child = await runChild(
        process.execPath,
        [
          `--max-old-space-size=${CAPPED_HEAP_MB}`,
          '--import',
          'tsx',
          join(HOSTILE, 'open-hostile.ts'),
          ...cases.map(([file]) => join(dir, file)),
        ],
        { cwd: REPO, timeout: CHILD_GUARD_MS, maxBuffer: 1024 * 1024 },
      );
      // A process that ran out of heap would not exit with 0. The tail of stderr is shown then,
      // where V8 prints its fatal error.
      expect(child.status, child.stderr.slice(-2000)).toBe(0);
      const lines = child.stdout.trim().split('\n');
      // The last line must be this marker, printed after one JSON line per file. It is cut off
      // before the rest is parsed.
      expect(lines.at(-1)).toBe('alive');
      const results = lines
        .slice(0, -1)
        .map((line) => JSON.parse(line) as { file: string; ok: boolean; detail: string });
      // Comparing the whole list first proves that there are as many results as cases, so the
      // lookup by index below stays in range.
      expect(results.map((r) => r.file)).toEqual(cases.map(([file]) => join(dir, file)));
      results.forEach((result, i) => expect(result.detail).toMatch(cases[i][1]));
    },
    CHILD_GUARD_MS,
  );
});

describe('a workbook with a 64 MB attribute, in an engine process with a capped heap', () => {
  it(
    'answers a clear error naming the part, leaves the file as it was and serves the next request',
    async () => {
      const sidecar = new SidecarProcess({ heapMb: CAPPED_HEAP_MB });
      try {
        const file = join(dir, 'attribute-64mb.xlsx');
        // Read before the open, so that the comparison after the refusal would show any write to
        // the file.
        const before = readFileSync(file);
        const reply = await sidecar.send('open', { path: file });
        expect(reply.ok).toBe(false);
        expect(reply.error?.message).toMatch(/xl\/worksheets\/sheet1\.xml/);
        expect(reply.error?.message).toMatch(/too large|longer than/);
        expect(readFileSync(file).equals(before)).toBe(true);
        // The same process must answer an ordinary request after the refusal. A process that died
        // or hung on the bad workbook would fail here.
        const next = await sidecar.send('archive_manifest', {
          path: join(REPO, 'test/fixtures/xlsx/calc-budget.xlsx'),
        });
        expect(next.ok).toBe(true);
      } finally {
        // Runs after a failed expectation too, so the engine process does not outlive the test.
        await sidecar.stop();
      }
    },
    CHILD_GUARD_MS,
  );
});
