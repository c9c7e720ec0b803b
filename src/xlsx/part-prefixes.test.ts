/*
 * Runs patchUnderPrefix on small XML strings through one fixed edit, comparing the whole result so
 * that a changed byte outside the edit fails. Successful cases cover a default namespace, a
 * foreign prefix, the expected prefix and a root with no declaration; the rest must throw the
 * error built by the refuse callback.
 */
import { describe, expect, it } from 'vitest';
import { ChartEditError } from './charts/drawing-errors.js';
import { CHART_NAMESPACE, DRAWINGML_NAMESPACE, patchUnderPrefix } from './part-prefixes.js';

const C = CHART_NAMESPACE;
const A = DRAWINGML_NAMESPACE;
const refuse = (message: string) => new ChartEditError(message);
// The patch a chart edit makes: a fill written in the prefixes Office uses.
const addFill = (xml: string) => xml.replace('<c:spPr/>', '<c:spPr><a:solidFill/></c:spPr>');
const patch = (xml: string) => patchUnderPrefix(xml, C, 'c', [['a', A]], refuse, addFill);

describe('patching a part in its own prefixes', () => {
  it.each([
    [
      'the chart namespace as the default, drawing prefix declared inside only',
      `<?xml version="1.0"?>\n<chartSpace xmlns="${C}"><!-- <c:x/> --><ser><spPr/><a:ln xmlns:a="${A}"/></ser></chartSpace>`,
      `<?xml version="1.0"?>\n<chartSpace xmlns="${C}" xmlns:a="${A}"><!-- <c:x/> --><ser><spPr><a:solidFill/></spPr><a:ln xmlns:a="${A}"/></ser></chartSpace>`,
    ],
    [
      'another prefix for the chart namespace',
      `<ch:chartSpace xmlns:ch="${C}" xmlns:a="${A}"><ch:spPr/></ch:chartSpace>`,
      `<ch:chartSpace xmlns:ch="${C}" xmlns:a="${A}"><ch:spPr><a:solidFill/></ch:spPr></ch:chartSpace>`,
    ],
    [
      'the prefixes the patch is written for',
      `<c:chartSpace xmlns:c="${C}" xmlns:a="${A}"><c:spPr/></c:chartSpace>`,
      `<c:chartSpace xmlns:c="${C}" xmlns:a="${A}"><c:spPr><a:solidFill/></c:spPr></c:chartSpace>`,
    ],
    ['a fragment that declares nothing', '<c:spPr/>', '<c:spPr><a:solidFill/></c:spPr>'],
  ])('%s', (_name, xml, expected) => {
    expect(patch(xml)).toBe(expected);
  });

  // The edit finds no spPr here, so the renamed text must convert back exactly, and no xmlns:a may
  // be added to the root.
  it('leaves a part the patch does not change byte for byte', () => {
    const xml = `<chartSpace xmlns="${C}"><ser/></chartSpace>`;
    expect(patch(xml)).toBe(xml);
  });

  // The first two are refused before the edit runs, the third after it, once the added a: element
  // meets the root's conflicting binding.
  it.each([
    ['uses the patch prefix as well', `<chartSpace xmlns="${C}"><c:spPr xmlns:c="${C}"/></chartSpace>`],
    [
      'declares the default namespace again inside',
      `<chartSpace xmlns="${C}"><x xmlns="urn:other"><spPr/></x></chartSpace>`,
    ],
    [
      'binds the drawing prefix to another namespace',
      `<chartSpace xmlns="${C}" xmlns:a="urn:other"><spPr/></chartSpace>`,
    ],
  ])('refuses a part that %s', (_name, xml) => {
    expect(() => patch(xml)).toThrow(ChartEditError);
  });
});
