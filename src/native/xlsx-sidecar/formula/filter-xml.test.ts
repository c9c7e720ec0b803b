// FILTERXML's values, and the work of taking each selected node's text counted in the
// recalculation's budget, so a selection of many nested elements cannot run past it.
import { describe, expect, it } from 'vitest';
import { Evaluator, type Frame } from './evaluator.js';
import { parseFormula } from './parser.js';
import { ERR } from './values.js';

/** An evaluator that also keeps the count of the work it was told of. */
class Counting extends Evaluator {
  units = 0;
  override tick(units = 1): void {
    this.units += units;
    super.tick(units);
  }
}

const frame = { dirty: false, sheet: {} as Frame['sheet'], row: 0, column: 0 };
const run = (xml: string, xpath: string) => {
  // the formulas here read no cell: no workbook is needed
  const ev = new Counting({} as never);
  const quoted = (s: string) => `"${s.replace(/"/g, '""')}"`;
  const value = ev.evaluate(parseFormula(`_xlfn.FILTERXML(${quoted(xml)},${quoted(xpath)})`), frame);
  return { value, units: ev.units };
};
const nested = (depth: number, inner: string) => `${'<a>'.repeat(depth)}${inner}${'</a>'.repeat(depth)}`;

describe('FILTERXML', () => {
  it.each([
    ['<t><s>x</s><s>5</s></t>', '//s', [['x'], [5]]],
    ['<t><s>x<b>y</b></s></t>', '/t/s', 'xy'],
    [nested(3, 'z'), '//*', [['z'], ['z'], ['z']]],
    ['<t><s>x</s></t>', '//s[.="x"]', 'x'],
    [`<t>${'q'.repeat(32_767)}</t>`, '/t', 'q'.repeat(32_767)],
    // mixed content: an element's text is its text nodes and its children's, in document order
    ['<t>a<b>c<i>d</i></b>e</t>', '/t', 'acde'],
    ['<t>a<b>c</b>e</t>', '/t/text()', [['a'], ['e']]],
    ['<t>a<b>c</b>7</t>', '//text()', [['a'], ['c'], [7]]],
    // CDATA is text, markup inside it is not read
    ['<t><![CDATA[<x>&amp;]]></t>', '/t', '<x>&amp;'],
    ['<t>a<![CDATA[<b>]]>c</t>', '/t', 'a<b>c'],
    ['<t><i>a</i><![CDATA[<b>]]></t>', '/t/text()', '<b>'],
  ])('%s at %s', (xml, xpath, want) => {
    expect(run(xml, xpath).value).toEqual(want);
  });

  it('gives no value for a text longer than a cell holds, taken from the nodes below', () => {
    const half = 'w'.repeat(16_384);
    expect(run(`<t><a>${half}</a><b>${half}</b></t>`, '/t').value).toEqual(ERR.value);
    expect(run(`<t><a>${half}</a><b>${half}</b></t>`, '/t/a').value).toBe(half);
  });

  it('counts the walk to each nested element’s text as work', () => {
    const depth = 2_000;
    const { value, units } = run(nested(depth, 'deep'), '//*');
    expect((value as unknown[]).length).toBe(depth);
    // each of the elements walks all the elements below it
    expect(units).toBeGreaterThan((depth * depth) / 2);
    // and a predicate comparing each one's text does the same
    expect(run(nested(depth, 'deep'), '//*[.="x"]').units).toBeGreaterThan((depth * depth) / 2);
  });
});
