/*
 * Runs the inspection on fixture files and checks both its result and the clean copy it offers.
 * The first group covers the three statuses, the findings and a cleaning followed by a second
 * inspection. The second group covers the label guard, first with the normal runner and then
 * through `inspectWith` with a runner that drops the label. The fixtures are read from disk for
 * each use, so a test may overwrite its buffer without affecting the others.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { rewriteZip } from '../base/zip/index.js';
import { readSensitivityLabels } from '../doc-text/sensitivity-labels.js';
import { inspectDocument, inspectWith } from './inspect-document.js';
import { InspectorLabelError, type InspectorRunner } from './inspector-types.js';
import { runOoxml } from './ooxml-runner.js';

const FIXTURES = path.resolve(import.meta.dirname, '../../test/fixtures/inspector');
const fixture = (name: string): Buffer => fs.readFileSync(path.join(FIXTURES, name));

describe('inspectDocument', () => {
  // The bytes are those of a good .docx each time, so the name alone causes the refusal;
  // 'report.docx.bak' shows that the extension must come last.
  it.each(['notes.csv', 'report.odt', 'report', 'report.docx.bak'])('%s is unsupported', async (name) => {
    expect((await inspectDocument(name, fixture('report.docx'))).status).toBe('unsupported');
  });

  it.each(['secret.docx', 'truncated.docx', 'no-content-types.docx', 'doctype.docx'])(
    '%s is unreadable',
    async (name) => {
      expect((await inspectDocument(name, fixture(name))).status).toBe('unreadable');
    },
  );

  it('chooses the format by content, whatever the letter case of the name', async () => {
    const result = await inspectDocument('BOOK.XLSX', fixture('book.xlsx'));
    // For any other status the left side yields `false`, which cannot equal the list, so the test
    // fails instead of skipping the check.
    expect(result.status === 'ok' && result.findings).toEqual([
      { id: 'personalInfo', count: 2, removable: true },
      { id: 'comments', count: 2, removable: true },
      { id: 'hiddenSheets', count: 2, removable: false },
    ]);
  });

  it('reports report-only kinds as not removable and leaves out kinds found 0 times', async () => {
    const result = await inspectDocument('tracked-only.docx', fixture('tracked-only.docx'));
    expect(result.status === 'ok' && result.findings).toEqual([
      { id: 'trackedChanges', count: 1, removable: false },
    ]);
  });

  it('cleans the bytes it inspected, leaving them as they were', async () => {
    const data = fixture('report.docx');
    const original = Buffer.from(data);
    const result = await inspectDocument('report.docx', data);
    if (result.status !== 'ok') throw new Error(result.status);
    // Wiping the caller's buffer before cleaning shows that `clean` works from the copy taken
    // during inspection.
    data.fill(0);
    const cleaned = await result.clean();
    const again = await inspectDocument('report.docx', cleaned);
    expect(again.status === 'ok' && again.findings.map((f) => f.id)).toEqual([
      'trackedChanges',
      'hiddenText',
    ]);
    expect(Buffer.compare(original, fixture('report.docx'))).toBe(0);
  });
});

describe('the sensitivity-label guard', () => {
  it.each(['labelled.docx', 'labelled.xlsx'])('lets a copy of %s through with its label', async (name) => {
    const result = await inspectDocument(name, fixture(name));
    if (result.status !== 'ok') throw new Error(result.status);
    const before = await readSensitivityLabels(name, fixture(name));
    // Without this, a fixture with no label would pass, as two empty lists are equal.
    expect(before).toHaveLength(1);
    expect(await readSensitivityLabels(name, await result.clean())).toEqual(before);
  });

  it('refuses a copy that lost the label', async () => {
    // A runner that also throws away the custom properties, where this file keeps its label.
    const careless: InspectorRunner = async (data, apply) => {
      // The inspection pass returns this run unchanged, so only the cleaned copy loses its label.
      const run = await runOoxml(data, apply);
      if (!apply) return run;
      return { ...run, bytes: await rewriteZip(run.bytes, { remove: ['docProps/custom.xml'] }) };
    };
    const result = await inspectWith(careless, 'labelled.docx', fixture('labelled.docx'));
    if (result.status !== 'ok') throw new Error(result.status);
    // Turns the rejection into a value whose label ids can be checked. If `clean` succeeded, the
    // value would be bytes and the next check would fail.
    const refusal = await result.clean().catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(InspectorLabelError);
    expect((refusal as InspectorLabelError).missingLabelIds).toEqual([
      '3f1c2a9e-5b7d-4e21-9a0c-8d6f4b2e1a57',
    ]);
  });
});
