/*
 * Checks the ink run writer and its reader against each other on plain XML strings: a run is
 * built, wrapped in a paragraph, then found, stripped or injected. The expected text pins
 * rounding, escaping and the exact shape that marks a run as ink, so changing the writer's markup
 * means changing the matcher with it.
 */
import { describe, expect, it } from 'vitest';
import { xmlParser } from '../../xml/index.js';
import { anchoredInkRunXml, findInkRuns, injectInkRunsIntoParagraph, stripInkRuns } from './inks.js';

const ink = { offsetXPx: 100, offsetYPx: -20, widthPx: 50, heightPx: 30, payload: '{"s":"a & \\"b\\""}' };

describe('ink runs', () => {
  it('reads back what it writes, payload with quotes and ampersands included', () => {
    const run = anchoredInkRunXml(ink, 'rId9', 9002);
    expect(run).toContain('descr="{&quot;s&quot;:&quot;a &amp; \\&quot;b\\&quot;&quot;}"');
    // Pixels become EMU at 9525 each: -20 × 9525 = -190500.
    expect(run).toContain('<wp:posOffset>-190500</wp:posOffset>');
    // The drawing id is added to the z-order base, 251658240 + 9002, so a higher id stacks higher.
    expect(run).toContain('relativeHeight="251667242"');
    const [found] = findInkRuns(`<w:p><w:r><w:t>x</w:t></w:r>${run}</w:p>`);
    expect(found).toEqual({ ...ink, xml: run, embedRId: 'rId9' });
    // The run declares its own namespaces, so it parses wherever it is put.
    expect(() => xmlParser.parse(`<w:p xmlns:w="w">${run}</w:p>`)).not.toThrow();
  });

  it.each([
    [{ ...ink, widthPx: 0.00001, heightPx: 0.00001 }, 'cx="1" cy="1"'],
    [{ ...ink, widthPx: 0.01, heightPx: 0.01 }, 'cx="95" cy="95"'],
    [{ ...ink, widthPx: Number.NaN }, 'cx="1" cy="285750"'],
    [{ ...ink, offsetXPx: 10.5 }, '<wp:posOffset>100013</wp:posOffset>'],
  ])('writes %j with %s', (run, expected) => {
    // Sizes are rounded and then raised to at least 1: 0.01 px is 95.25 EMU and gives 95, while
    // 0.00001 px and NaN both come to 0 and give 1.
    expect(anchoredInkRunXml(run, 'rId1', 9002)).toContain(expected);
  });

  it('writes no description for an empty payload and reads it back as null', () => {
    const run = anchoredInkRunXml({ ...ink, payload: '' }, 'rId1', 9002);
    expect(run).not.toContain('descr=');
    expect(findInkRuns(run)[0].payload).toBeNull();
  });

  it('reads an offset of 10.5 px as the written EMU over 9525', () => {
    const run = anchoredInkRunXml({ ...ink, offsetXPx: 10.5 }, 'rId1', 9002);
    expect(findInkRuns(run)[0].offsetXPx).toBe(100013 / 9525);
    expect(findInkRuns(anchoredInkRunXml(ink, 'rId1', 9002))[0].offsetXPx).toBe(100);
  });

  it('leaves runs with run properties and other anchored drawings alone', () => {
    const run = anchoredInkRunXml(ink, 'rId1', 9002);
    const styled = run.replace('<w:r>', '<w:r><w:rPr><w:b/></w:rPr>');
    // Renaming both name attributes leaves the run's shape intact, so only the name check can
    // reject it; the styled run already fails on its opening text.
    const other = run.replace(/tevrin-ink/g, 'Picture');
    const para = `<w:p>${styled}${other}</w:p>`;
    expect(findInkRuns(para)).toEqual([]);
    expect(stripInkRuns(para)).toBe(para);
  });

  it('strips every ink run and keeps the rest', () => {
    const run = anchoredInkRunXml(ink, 'rId1', 9002);
    expect(stripInkRuns(`<w:p><w:r><w:t>a</w:t></w:r>${run}${run}</w:p>`)).toBe(
      '<w:p><w:r><w:t>a</w:t></w:r></w:p>',
    );
  });
});

describe('adding ink runs to a paragraph', () => {
  it.each([
    ['<w:p/>', '<w:p>R</w:p>'],
    ['<w:p w14:paraId="1"/>', '<w:p w14:paraId="1">R</w:p>'],
    ['<w:p><w:r><w:t>a</w:t></w:r></w:p>', '<w:p><w:r><w:t>a</w:t></w:r>R</w:p>'],
    ['<w:tbl></w:tbl>', null],
    ['<w:pPr/>', null],
  ])('%s', (para, expected) => {
    // "<w:pPr/>" shares its first characters with a paragraph tag, so the character after "<w:p"
    // has to decide.
    expect(injectInkRunsIntoParagraph(para, 'R')).toBe(expected);
  });
});
