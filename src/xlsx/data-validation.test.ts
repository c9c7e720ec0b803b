/*
 * Pins down how data-validation rules become worksheet XML, from single values up to the whole
 * element. Most cases pass a rule through the wire helper, which gives it cell B2 unless ranges
 * are named, and compare the output as an exact string, so attribute order and escaping count as
 * well as content. Date, time and error-style conversions are tested directly, because
 * serializeRule relies on them for operands and attributes. The last group feeds small worksheets
 * to applyDvRules and checks removal, placement and refusal.
 */
import { describe, expect, it } from 'vitest';
import {
  applyDvRules,
  dateToSerial,
  DvEditError,
  errorStyleName,
  serializeRule,
  timeToFraction,
} from './data-validation.js';
import type { DvWireRule } from './data-validation.js';
import type { CellArea } from './save-input.js';

/**
 * Indices are zero-based and inclusive, whereas the references in the expected XML count rows from
 * one: area(1, 1, 1, 1) is written as B2.
 */
const area = (startRow: number, startColumn: number, endRow: number, endColumn: number): CellArea => ({
  startRow,
  startColumn,
  endRow,
  endColumn,
});
const B2 = area(1, 1, 1, 1);

/**
 * The rule is typed loosely so that the tables can hold unknown types, missing fields and numbers
 * given as text.
 */
function wire(rule: Record<string, unknown>, ranges: CellArea[] = [B2]): DvWireRule {
  return { ranges, rule };
}

describe('serializeRule', () => {
  // Several rows show a field that is dropped or turned round. The operator is left out when it is
  // "between" or empty, and for list, custom and any-value rules. A showDropDown of false becomes
  // the attribute with value 1, as the file's flag hides the arrow. A date operand turns into a
  // serial: 2024-01-01 gives 45292, and 2024-12-31, 365 days later, gives 45657. A text that is no
  // date, such as =TODAY(), stays a formula and loses its equals sign.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a whole number between (the default operator)',
      { type: 'whole', operator: 'between', formula1: 1, formula2: 10 },
      '<dataValidation type="whole" sqref="B2"><formula1>1</formula1><formula2>10</formula2></dataValidation>',
    ],
    [
      'a whole number above',
      { type: 'whole', operator: 'greaterThan', formula1: '=A1' },
      '<dataValidation type="whole" operator="greaterThan" sqref="B2"><formula1>A1</formula1></dataValidation>',
    ],
    [
      'an empty operator',
      { type: 'decimal', operator: '', formula1: 0.5 },
      '<dataValidation type="decimal" sqref="B2"><formula1>0.5</formula1></dataValidation>',
    ],
    [
      'a literal list',
      { type: 'list', operator: 'equal', formula1: 'a,b,c' },
      '<dataValidation type="list" sqref="B2"><formula1>"a,b,c"</formula1></dataValidation>',
    ],
    [
      'a list from a range',
      { type: 'list', formula1: '=$D$1:$D$5', showDropDown: false },
      '<dataValidation type="list" showDropDown="1" sqref="B2"><formula1>$D$1:$D$5</formula1></dataValidation>',
    ],
    [
      'a checkbox without operands',
      { type: 'checkbox', operator: 'equal' },
      '<dataValidation type="list" sqref="B2"><formula1>"1,0"</formula1></dataValidation>',
    ],
    [
      'a checkbox with operands',
      { type: 'checkbox', formula1: 'Yes', formula2: 'No' },
      '<dataValidation type="list" sqref="B2"><formula1>"Yes,No"</formula1></dataValidation>',
    ],
    [
      'a custom formula',
      { type: 'custom', operator: 'lessThan', formula1: '=A1<B1&C1' },
      '<dataValidation type="custom" sqref="B2"><formula1>A1&lt;B1&amp;C1</formula1></dataValidation>',
    ],
    [
      'formulas with literal escapes, as typed',
      { type: 'whole', operator: 'between', formula1: `='Q_x0031_'!A1`, formula2: '=LEN("lit_x0041_eral")' },
      `<dataValidation type="whole" sqref="B2"><formula1>'Q_x0031_'!A1</formula1><formula2>LEN("lit_x0041_eral")</formula2></dataValidation>`,
    ],
    [
      'a date range',
      { type: 'date', formula1: '2024-01-01', formula2: '2024-12-31' },
      '<dataValidation type="date" sqref="B2"><formula1>45292</formula1><formula2>45657</formula2></dataValidation>',
    ],
    [
      'a date formula',
      { type: 'date', operator: 'greaterThan', formula1: '=TODAY()' },
      '<dataValidation type="date" operator="greaterThan" sqref="B2"><formula1>TODAY()</formula1></dataValidation>',
    ],
    [
      'a time',
      { type: 'time', operator: 'lessThan', formula1: '08:00' },
      '<dataValidation type="time" operator="lessThan" sqref="B2"><formula1>0.3333333333333333</formula1></dataValidation>',
    ],
    [
      'any value with flags and texts',
      {
        type: 'any',
        operator: 'greaterThan',
        allowBlank: true,
        showInputMessage: true,
        showErrorMessage: true,
        errorStyle: '2',
        promptTitle: 'Hi',
        prompt: 'line 1\nline "2" & <3>',
      },
      '<dataValidation allowBlank="1" showInputMessage="1" showErrorMessage="1" errorStyle="warning" promptTitle="Hi" prompt="line 1&#10;line &quot;2&quot; &amp; &lt;3&gt;" sqref="B2"/>',
    ],
    [
      'a stop style, which is the default',
      {
        type: 'textLength',
        operator: 'lessThanOrEqual',
        formula1: 5,
        errorStyle: 1,
        errorTitle: 'No',
        error: 'Too long',
      },
      '<dataValidation type="textLength" operator="lessThanOrEqual" errorTitle="No" error="Too long" sqref="B2"><formula1>5</formula1></dataValidation>',
    ],
  ])('writes %s', (_what, rule, xml) => {
    expect(serializeRule(wire(rule))).toBe(xml);
  });

  // A rule covering several areas stays one element, its references separated by spaces. Rows 3 to
  // 8 and columns 3 to 5 become D4:F9, while the single cell has no colon form.
  it('joins several ranges into the sqref', () => {
    expect(serializeRule(wire({ type: 'any' }, [B2, area(3, 3, 8, 5)]))).toBe(
      '<dataValidation sqref="B2 D4:F9"/>',
    );
  });

  // The list row has 256 characters, one above the limit, and the limit applies to literal items,
  // not to a formula starting with an equals sign. A missing type reads as empty text, hence the
  // empty quotes in its message.
  it.each<[Record<string, unknown>, string]>([
    [{ type: 'whole', operator: 'around' }, 'Unsupported data-validation operator "around".'],
    [{ type: 'image' }, 'Unsupported data-validation type "image".'],
    [{}, 'Unsupported data-validation type "".'],
    [{ type: 'any', errorStyle: 3 }, 'Unsupported data-validation error style "3".'],
    [
      { type: 'list', formula1: 'x'.repeat(256) },
      'The items of a list rule may be at most 255 characters long.',
    ],
  ])('refuses %j', (rule, message) => {
    // Passing an error object compares the whole message, where a plain string would accept a
    // partial match.
    expect(() => serializeRule(wire(rule))).toThrow(new DvEditError(message));
  });

  it('refuses a multi-select list, asking to delete it', () => {
    expect(() => serializeRule(wire({ type: 'listMultiple' }))).toThrow(
      /cannot be saved to xlsx — delete the rule/,
    );
  });

  // The type here is valid, so the missing ranges alone cause the refusal; without them the sqref
  // would be empty.
  it('refuses a rule without ranges', () => {
    expect(() => serializeRule({ ranges: [], rule: { type: 'any' } })).toThrow(
      'A data-validation rule has no ranges.',
    );
  });
});

describe('dates and times', () => {
  // Serials count days from 30 December 1899, and a time adds its share of a day: 06:00:30 is
  // 21630 of 86400 seconds. Month 13 is not refused but runs on into 1 January 2025, which is
  // 45292 + 366 = 45658. Day-first text with dots does not match the pattern and yields undefined.
  it.each([
    ['2024-01-15 12:00', 45306.5],
    ['2024/1/5', 45296],
    ['1900-03-01', 61],
    ['2024-13-01', 45658],
    ['2024-01-01T06:00:30', 45292 + 21630 / 86400],
    ['15.01.2024', undefined],
  ])('reads %s', (text, serial) => {
    expect(dateToSerial(text)).toBe(serial);
  });

  // 12:30 is 45000 of 86400 seconds. The comparison is exact, so the expected values must be the
  // same floating-point numbers the division gives.
  it.each([
    ['12:30', 0.5208333333333334],
    ['8:00:30', 28830 / 86400],
    ['noon', undefined],
  ])('reads the time %s', (text, fraction) => {
    expect(timeToFraction(text)).toBe(fraction);
  });

  // Code 1 gives undefined because stop is the default and needs no attribute, and null gives the
  // same for a missing style. A digit in text form counts as its number.
  it('names error styles', () => {
    expect([0, 1, 2, '0', null].map(errorStyleName)).toEqual([
      'information',
      undefined,
      'warning',
      'information',
      undefined,
    ]);
  });
});

describe('applyDvRules', () => {
  const OLD =
    '<dataValidations count="1"><dataValidation type="whole" sqref="A1"><formula1>1</formula1></dataValidation></dataValidations>';

  // The old A1 rule must vanish, not be merged, and the count must follow the new rules. The new
  // element goes before hyperlinks, which the schema places after it.
  it('replaces the element with exactly the rules, counted', () => {
    const xml = `<worksheet><sheetData/>${OLD}<hyperlinks/><pageMargins/></worksheet>`;
    const out = applyDvRules(xml, [wire({ type: 'any' }), wire({ type: 'list', formula1: 'a' })]);
    expect(out).toBe(
      '<worksheet><sheetData/><dataValidations count="2"><dataValidation sqref="B2"/><dataValidation type="list" sqref="B2"><formula1>"a"</formula1></dataValidation></dataValidations><hyperlinks/><pageMargins/></worksheet>',
    );
  });

  // With no more common later child present, the drawing itself has to be recognised as one that
  // follows; otherwise the rules would land behind it, out of schema order.
  it('places new rules before a header and footer drawing, the only later child', () => {
    const out = applyDvRules('<worksheet><sheetData/><drawingHF r:id="rId1"/></worksheet>', [
      wire({ type: 'any' }),
    ]);
    expect(out).toBe(
      '<worksheet><sheetData/><dataValidations count="1"><dataValidation sqref="B2"/></dataValidations><drawingHF r:id="rId1"/></worksheet>',
    );
  });

  it('places new rules after the conditional formats a sheet already has, as the schema orders them', () => {
    const formats =
      '<conditionalFormatting sqref="A1"><cfRule type="expression" priority="1"><formula>1</formula></cfRule></conditionalFormatting>';
    const out = applyDvRules(`<worksheet><sheetData/>${formats}<pageMargins/></worksheet>`, [
      wire({ type: 'any' }),
    ]);
    expect(out).toBe(
      `<worksheet><sheetData/>${formats}<dataValidations count="1"><dataValidation sqref="B2"/></dataValidations><pageMargins/></worksheet>`,
    );
  });

  // No empty container with a count of zero is left behind.
  it('removes the element for an empty list', () => {
    expect(applyDvRules(`<worksheet><sheetData/>${OLD}</worksheet>`, [])).toBe(
      '<worksheet><sheetData/></worksheet>',
    );
  });

  // The check runs before the rules are looked at, so clearing them is refused too: removing just
  // the plain element would leave the extended rules in force.
  it('refuses a sheet with x14 validation, even for an empty list', () => {
    const x14 =
      '<extLst><ext uri="{CCE6A557-97BC-4b89-ADB6-D9C93CAAB3DF}"><x14:dataValidations count="1"><x14:dataValidation type="list">' +
      '<x14:formula1><xm:f>Lists!$A$1:$A$3</xm:f></x14:formula1><xm:sqref>A1</xm:sqref></x14:dataValidation></x14:dataValidations></ext></extLst>';
    expect(() => applyDvRules(`<worksheet><sheetData/>${x14}</worksheet>`, [])).toThrow(
      'This sheet has extended (x14) data validation — editing its rules is not supported yet.',
    );
  });

  // An insertion point is needed only when there are rules to write, so this case passes one; an
  // empty list returns before the closing element is looked for.
  it('refuses new rules on a part without closing element', () => {
    expect(() => applyDvRules('<worksheet><sheetData/>', [wire({ type: 'any' })])).toThrow(
      'Worksheet has no closing element.',
    );
  });
});
