/*
 * Tests the parts of a save that need no engine process, plus the page style used for printing.
 * Manifests and plans are built by hand and given to the package check, a long text is written to
 * a real file and read back, and save requests are turned from sheet ids into sheet names. The
 * tests share one temporary folder, and small builders supply defaults so that each case states
 * only what differs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { printHtml } from './print-export.js';
import {
  assertManifestPreserved,
  manifestsEqual,
  toSheetNameRequest,
  writeUtf8StringChunked,
} from './save-pipeline.js';
import type { WorkbookSaveRequest } from '../contracts/sheets-wire/index.js';

/**
 * Created while the module loads, before the tests run, and removed once after the last of them.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'save-pipeline-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Two entries built from the same name are equal by default, so a case makes a mismatch by
 * overriding a single number.
 */
const entry = (name: string, crc32 = 1, compressedSize = 10, uncompressedSize = 20) => ({
  name,
  crc32,
  compressedSize,
  uncompressedSize,
});
/**
 * The contents are empty because the check reads only the names of the planned entries, never
 * their texts.
 */
const plan = (fields: { removed?: string[]; replaced?: string[]; added?: string[] }) => ({
  removedEntries: fields.removed ?? [],
  replaced: new Map((fields.replaced ?? []).map((n) => [n, ''])),
  added: new Map((fields.added ?? []).map((n) => [n, ''])),
  addedBinary: new Map<string, Uint8Array>(),
});

describe('checking the written package', () => {
  const before = [entry('a'), entry('b'), entry('c')];
  // Each row breaks the plan in one way. In the first, only the compressed size of b differs, 11
  // against 10, which shows that an equal checksum is not enough for an untouched entry.
  it.each([
    [
      'an untouched entry with another compressed size',
      plan({}),
      [entry('a'), entry('b', 1, 11), entry('c')],
      'Saving would unexpectedly modify b — aborted.',
    ],
    ['a dropped entry', plan({}), [entry('a'), entry('c')], 'Saving would drop b — aborted.'],
    [
      'a removal left in',
      plan({ removed: ['c'] }),
      before,
      'Saving should have removed c but did not — aborted.',
    ],
    [
      'an addition that existed',
      plan({ added: ['a'] }),
      before,
      'Saving should have created a but it already existed — aborted.',
    ],
    [
      'a missing addition',
      plan({ added: ['d'] }),
      before,
      'Saving should have created d but did not — aborted.',
    ],
    [
      'an unplanned entry',
      plan({}),
      [...before, entry('x')],
      'Saving would unexpectedly create x — aborted.',
    ],
  ])('refuses %s', (_name, p, after, message) => {
    expect(() => assertManifestPreserved(p, before, after)).toThrow(message);
  });

  it('passes replaced, removed and added entries as planned', () => {
    // All three numbers of a differ, which is allowed because a replaced entry only has to be
    // present. Entry b is unplanned and must stay identical.
    const after = [entry('a', 9, 9, 9), entry('b'), entry('d')];
    expect(() =>
      assertManifestPreserved(plan({ replaced: ['a'], removed: ['c'], added: ['d'] }), before, after),
    ).not.toThrow();
  });

  it('compares manifests regardless of order', () => {
    expect(manifestsEqual(before, [...before].reverse())).toBe(true);
    // The last entry has the same name and sizes but another checksum, so the manifests count as
    // different.
    expect(manifestsEqual(before, [entry('a'), entry('b'), entry('c', 2)])).toBe(false);
  });
});

describe('writing a text in slices', () => {
  it('keeps a surrogate pair that straddles a slice boundary intact', async () => {
    // The emoji takes two UTF-16 units. Its first half lands at index 1,048,575, the last unit of
    // a 1,048,576-unit slice, so the writer must end that slice one unit early. The whole text is
    // 3,000,000 units long and takes three slices.
    const text = `${'a'.repeat(1_048_575)}😀${'b'.repeat(1_951_423)}`;
    const file = path.join(dir, 'pair.bin');
    await writeUtf8StringChunked(file, text);
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
    // The writer opens its file for exclusive creation, so a second write to the same path fails
    // instead of overwriting.
    await expect(writeUtf8StringChunked(file, 'again')).rejects.toThrow(/EEXIST/);
  });
});

describe('sheet names of a save request', () => {
  const session = {
    sheetNames: new Map([
      ['s1', 'Data'],
      ['s2', 'Summary'],
    ]),
  };
  // The conversion maps these lists without a fallback, so each must be present even when empty.
  // The bulk fills are left out because they do have one.
  const base = {
    edits: [],
    structuralOps: [],
    chartEdits: [],
    visualEdits: [],
    visualAdditions: [],
    tableAdditions: [],
    pivotAdditions: [],
    filterStates: [],
    hyperlinkEdits: [],
    cfStates: [],
    dvStates: [],
    pageSetupStates: [],
    noteStates: [],
    formulaValues: [],
    pivotCacheRefreshPaths: [],
    pivotRefreshUpdates: [],
    sheetProtections: [],
    sparklineAdditions: [],
    protectedRangeStates: [],
    definedNamesState: null,
    themeState: null,
    workbookProtectionState: null,
  };
  const req = (fields: Partial<WorkbookSaveRequest>) =>
    ({
      ...base,
      sessionId: 'x',
      mode: 'save',
      sheetOps: [],
      sheetOrder: [],
      ...fields,
    }) as WorkbookSaveRequest;

  // Edits address a sheet by its name at open, so s1 stays "Data" there, while the order passes
  // through the rename and gives "Raw". The added sheet n1 has only its new name and uses it in
  // both places.
  it('edits of a renamed sheet keep the old name; the order lists the new one', () => {
    const input = toSheetNameRequest(
      session,
      req({
        sheetOps: [
          { kind: 'rename-sheet', sheetId: 's1', newName: 'Raw' },
          { kind: 'add-sheet', sheetId: 'n1', name: 'New' },
        ],
        sheetOrder: ['n1', 's1', 's2'],
        edits: [
          { sheetId: 's1', row: 0, column: 0, writeValue: true, value: 1 },
          { sheetId: 'n1', row: 0, column: 0, writeValue: true, value: 2 },
        ],
      }),
    );
    expect(input.edits.map((e) => e.sheetName)).toEqual(['Data', 'New']);
    expect(input.sheetPlan?.order).toEqual(['New', 'Raw', 'Summary']);
    expect(input.sheetPlan?.renames).toEqual([{ sheetName: 'Data', newName: 'Raw' }]);
  });

  // A duplicate's source is looked up only among the sheets present at open, so n1 is refused
  // although the same request adds it. The second row has no sheet operations and fails while its
  // edits are being named.
  it.each([
    [
      'a duplicate of a sheet added in the same save',
      {
        sheetOps: [
          { kind: 'add-sheet', sheetId: 'n1', name: 'N' },
          { kind: 'duplicate-sheet', sheetId: 'n2', name: 'M', sourceSheetId: 'n1' },
        ],
        sheetOrder: ['s1'],
      },
      'Unknown duplicate source n1.',
    ],
    [
      'an edit of an unknown sheet',
      { edits: [{ sheetId: 'zz', row: 0, column: 0, writeValue: true, value: 1 }] },
      'Unknown worksheet zz.',
    ],
  ] as const)('refuses %s', (_name, fields, message) => {
    // The cast drops the readonly types that "as const" puts on the rows.
    expect(() => toSheetNameRequest(session, req(fields as unknown as Partial<WorkbookSaveRequest>))).toThrow(
      message,
    );
  });
});

describe('the page style of a print', () => {
  const base = {
    landscape: false,
    pageSize: 'A4' as const,
    margins: { top: 0.5, bottom: 0.5, left: 0.75, right: 0.75 },
    scale: 1,
  };
  // The second end tag shows that only the first match receives the style.
  it('goes before the first head end tag', () => {
    expect(printHtml({ ...base, html: '<head></head><head></head>' })).toBe(
      '<head><style>@page { size: A4 portrait; margin: 0.5in 0.75in 0.5in 0.75in; } html { zoom: 1; }</style></head><head></head>',
    );
  });
  it('goes in front of a document without a head, with a custom paper', () => {
    const html = printHtml({
      ...base,
      html: '<p>x</p>',
      landscape: true,
      pageSize: { width: 8.5, height: 11 },
      margins: { top: 0, bottom: 0, left: 0, right: 0 },
    });
    // Compares only the page rule; the zoom rule that follows it is covered by the exact match
    // above.
    expect(html.startsWith('<style>@page { size: 8.5in 11in landscape; margin: 0in 0in 0in 0in; }')).toBe(
      true,
    );
  });
});
