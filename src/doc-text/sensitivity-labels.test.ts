import { zipSync } from 'fflate';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  customXmlPairs,
  labelsFromLabelInfo,
  labelsFromMsipProperties,
  pdfPairs,
  readSensitivityLabels,
} from './sensitivity-labels.js';

const GUID = '3a7b2c1d-0e4f-4a5b-9c6d-7e8f9a0b1c2d';
const FIXTURES = path.join(import.meta.dirname, '..', '..', 'test', 'fixtures', 'ai');

describe('labels of an Office package', () => {
  it('reads the label of a labelled DOCX once, with its name, and not the removed one', async () => {
    const bytes = fs.readFileSync(path.join(FIXTURES, 'labelled.docx'));
    expect(await readSensitivityLabels('Figures.DOCX', bytes)).toEqual([
      { id: GUID, name: 'Confidential & Internal' },
    ]);
  });

  it.each([
    ['an id in braces and capitals', `<label id="{${GUID.toUpperCase()}}" enabled="1"/>`, [{ id: GUID }]],
    ['a prefixed element', `<x:label id="${GUID}"></x:label>`, [{ id: GUID }]],
    ['a disabled label', `<label id="${GUID}" enabled="0"/>`, []],
    ['a removed label', `<label id="${GUID}" removed="1"/>`, []],
    ['an id that is no GUID', '<label id="not-a-guid"/>', []],
  ])('reads %s from the label part', (_name, element, labels) => {
    expect(labelsFromLabelInfo(`<labelList xmlns:x="urn:x">${element}</labelList>`)).toEqual(labels);
  });

  it.each([
    ['True', '  Secret  ', [{ id: GUID, name: 'Secret' }]],
    ['false', 'Secret', []],
  ])('takes Enabled %s from the custom properties', (enabled, name, labels) => {
    const xml =
      '<Properties xmlns:vt="urn:vt">' +
      `<property name="MSIP_Label_${GUID}_Enabled">\n  <vt:lpwstr>${enabled}</vt:lpwstr></property>` +
      `<property name="MSIP_Label_${GUID}_Name"><vt:lpwstr>${name}</vt:lpwstr></property>` +
      `<property name="MSIP_Label_${GUID}_SiteId"><vt:lpwstr>x</vt:lpwstr></property>` +
      '</Properties>';
    expect(labelsFromMsipProperties(customXmlPairs(xml))).toEqual(labels);
  });

  it('gives nothing for a damaged package or another kind of file', async () => {
    expect(await readSensitivityLabels('a.xlsx', new TextEncoder().encode('PK not really'))).toEqual([]);
    const docx = zipSync({
      'docMetadata/LabelInfo.xml': new TextEncoder().encode(`<l><label id="${GUID}"/></l>`),
    });
    expect(await readSensitivityLabels('a.txt', docx)).toEqual([]);
    expect(await readSensitivityLabels('a.pptx', docx)).toEqual([{ id: GUID }]);
  });
});

describe('labels of a PDF', () => {
  const field = (name: string): string => `MSIP_Label_${GUID}_${name}`;

  it('prefers an element value over an attribute and a dictionary entry', () => {
    const text =
      `<pdfx:${field('Enabled')}>true</pdfx:${field('Enabled')}>` +
      `<rdf:Description pdfx:${field('Enabled')}="false" pdfx:${field('Name')}="R&amp;D"/>` +
      `/${field('Enabled')} (false) /${field('Method')}(Standard)`;
    expect(Object.fromEntries(pdfPairs(text))).toEqual({
      [field('Enabled')]: 'true',
      [field('Name')]: 'R&D',
      [field('Method')]: 'Standard',
    });
  });

  it('reads the document information of a PDF, and nothing without the marker', async () => {
    const pdf = `%PDF-1.4\n1 0 obj\n<< /${field('Enabled')} (true) /${field('Name')} (General) >>\nendobj\n`;
    expect(await readSensitivityLabels('scan.PDF', new TextEncoder().encode(pdf))).toEqual([
      { id: GUID, name: 'General' },
    ]);
    expect(await readSensitivityLabels('scan.pdf', new TextEncoder().encode('%PDF-1.4\n'))).toEqual([]);
  });
});
