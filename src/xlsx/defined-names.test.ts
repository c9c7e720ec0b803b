/*
 * Runs the name check and the rewriting of a workbook's defined names on small workbooks built as
 * strings. The validateName cases pass single names and look at the error or its absence. The
 * applyDefinedNamesState cases pass a workbook string and a state, then compare the returned text
 * or the thrown message with literals, so the order and escaping of the written elements are
 * pinned down too. The cases share only constant strings and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { applyDefinedNamesState, DefinedNameError, validateName } from './defined-names.js';

const SHEETS =
  '<sheets><sheet name="A" sheetId="1" r:id="rId1"/><sheet name="B" sheetId="2" r:id="rId2"/></sheets>';
const PRINT_AREA = '<definedName name="_xlnm.Print_Area" localSheetId="0">A!$A$1:$B$2</definedName>';
const HIDDEN = '<definedName name="Solver_opt" hidden="1" localSheetId="1">B!$A$1</definedName>';
const ORDINARY = '<definedName name="Tax">0.2</definedName>';
/**
 * None of these attributes makes the element stay; applyDefinedNamesState keeps it only when the
 * state lists "Odd" in preserveNames.
 */
const UNMODELLED = '<definedName name="Odd" function="1" vbProcedure="1">Odd</definedName>';

/**
 * The names land after `extra` and before calcPr, where a new definedNames element belongs, so
 * workbook('') is also the exact text expected once the element is removed.
 */
function workbook(names: string, extra = ''): string {
  return `<workbook><bookViews/>${SHEETS}${extra}${names}<calcPr/></workbook>`;
}

describe('validateName', () => {
  // "rc" counts as a cell reference because the digits of the R1C1 form are optional; "1st" and "a
  // b" fail on the characters, the empty string on its length.
  it.each(['A1', 'xfd1048576', 'R1C1', 'rc', 'TRUE', 'false', '1st', 'a b', ''])(
    'refuses %j as invalid',
    (name) => {
      expect(() => validateName(name)).toThrow(
        new DefinedNameError(`"${name}" is not a valid defined name.`),
      );
    },
  );

  it('refuses a built-in prefix as reserved', () => {
    expect(() => validateName('_xlnm.Print_Area')).toThrow(
      'Names starting with "_xlnm" are reserved by Excel.',
    );
  });

  // "R1C1x" and "ABCD1" sit just outside the reference forms: one has a trailing letter, the other
  // four column letters where at most three are allowed.
  it.each(['Tax.Rate', '_total', '\\path', 'Größe', 'R1C1x', 'ABCD1'])('accepts %j', (name) => {
    expect(() => validateName(name)).not.toThrow();
  });
});

describe('applyDefinedNamesState', () => {
  it('removes the whole element when the list is empty and every name was ordinary', () => {
    const xml = workbook(`<definedNames>${ORDINARY}</definedNames>`);
    expect(applyDefinedNamesState(xml, { names: [], preserveNames: [] })).toBe(workbook(''));
  });

  it("keeps built-in, hidden and unmodelled names byte-identical and writes the page's after them", () => {
    // The newline belongs to no element, so it must survive when the Tax element next to it is cut
    // out.
    const xml = workbook(`<definedNames>${PRINT_AREA}\n${ORDINARY}${HIDDEN}${UNMODELLED}</definedNames>`);
    const out = applyDefinedNamesState(xml, {
      names: [
        { name: 'Total', formula: '=SUM(A!A1:A3)' },
        { name: 'Tax', formula: 'XLOOKUP(1,A!A:A,A!B:B)&"CONCAT(x)"', sheetIndex: 1 },
      ],
      preserveNames: ['Odd'],
    });
    expect(out).toBe(
      workbook(
        `<definedNames>${PRINT_AREA}\n${HIDDEN}${UNMODELLED}<definedName name="Total">SUM(A!A1:A3)</definedName>` +
          '<definedName name="Tax" localSheetId="1">_xlfn.XLOOKUP(1,A!A:A,A!B:B)&amp;"CONCAT(x)"</definedName></definedNames>',
      ),
    );
  });

  // The scope is part of the comparison key, giving "*|rate", "0|rate" and "1|rate", which do not
  // collide.
  it('accepts one name once for the workbook and once per sheet', () => {
    const out = applyDefinedNamesState(workbook(''), {
      names: [
        { name: 'Rate', formula: '1' },
        { name: 'Rate', formula: '2', sheetIndex: 0 },
        { name: 'Rate', formula: '3', sheetIndex: 1 },
      ],
      preserveNames: [],
    });
    expect(out.match(/<definedName /g)).toHaveLength(3);
  });

  // Sheet indexes count from 0, so with two sheets index 2 is the first one refused. The hidden
  // name's localSheetId "1" and a listed sheetIndex of 1 give the same key, "1|solver_opt".
  it.each<[string, Parameters<typeof applyDefinedNamesState>[1], string]>([
    [
      'a name also kept as unmodelled',
      { names: [{ name: 'odd', formula: '1' }], preserveNames: ['Odd'] },
      'The name "odd" also exists in a form the editor cannot model — saving would duplicate it.',
    ],
    [
      'a name twice in one scope, letter case aside',
      {
        names: [
          { name: 'Sales', formula: '1' },
          { name: 'SALES', formula: '2' },
        ],
        preserveNames: [],
      },
      'The name "SALES" is defined twice.',
    ],
    [
      'a name that a kept hidden name has in its scope',
      { names: [{ name: 'solver_opt', formula: '1', sheetIndex: 1 }], preserveNames: [] },
      'The name "solver_opt" is defined twice.',
    ],
    [
      'a scope beyond the last sheet',
      { names: [{ name: 'Far', formula: '1', sheetIndex: 2 }], preserveNames: [] },
      'The name "Far" is scoped to a sheet the workbook does not have.',
    ],
  ])('refuses %s, before changing anything', (_what, state, message) => {
    expect(() =>
      applyDefinedNamesState(workbook(`<definedNames>${HIDDEN}${UNMODELLED}</definedNames>`), state),
    ).toThrow(new DefinedNameError(message));
  });

  it('places a new element after externalReferences, else right after sheets', () => {
    const state = { names: [{ name: 'X', formula: '1' }], preserveNames: [] };
    const refs = '<externalReferences><externalReference r:id="rId9"/></externalReferences>';
    expect(applyDefinedNamesState(workbook('', refs), state)).toContain(
      `${refs}<definedNames><definedName name="X">1</definedName></definedNames><calcPr/>`,
    );
    expect(applyDefinedNamesState(workbook(''), state)).toContain(`${SHEETS}<definedNames>`);
  });

  it('leaves a workbook without names unchanged for an empty list, and refuses one without sheets', () => {
    expect(applyDefinedNamesState(workbook(''), { names: [], preserveNames: [] })).toBe(workbook(''));
    // The missing sheets element matters only when there is a name to write, since an empty result
    // returns before the insertion point is looked up.
    expect(() =>
      applyDefinedNamesState('<workbook/>', { names: [{ name: 'X', formula: '1' }], preserveNames: [] }),
    ).toThrow('workbook.xml has no sheets element.');
  });

  it('escapes the name and the formula', () => {
    const out = applyDefinedNamesState(workbook(''), {
      names: [{ name: 'Q', formula: '"a<b"&"c"' }],
      preserveNames: [],
    });
    expect(out).toContain('<definedName name="Q">"a&lt;b"&amp;"c"</definedName>');
  });

  it('writes a literal escape in the formula as typed', () => {
    const out = applyDefinedNamesState(workbook(''), {
      names: [{ name: 'Q', formula: `='Q_x0031_'!$A$1&"lit_x0041_eral"` }],
      preserveNames: [],
    });
    expect(out).toContain(`<definedName name="Q">'Q_x0031_'!$A$1&amp;"lit_x0041_eral"</definedName>`);
  });
});
