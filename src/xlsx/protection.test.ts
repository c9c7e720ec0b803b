/*
 * Checks how the protection functions edit worksheet and workbook XML strings: where a new element
 * goes, which flag changes, and which protections are refused. Small builders wrap the element
 * under test in a minimal part, and most cases compare the whole result, so a change to
 * neighbouring markup fails too. The refusals cover elements that carry a password, hash or
 * permission descriptor, and parts that lack an element to anchor on.
 */
import { describe, expect, it } from 'vitest';
import {
  applyProtectedRanges,
  applySheetProtection,
  applyWorkbookProtection,
  SheetProtectionError,
} from './protection.js';

const sheet = (children: string): string =>
  `<worksheet><sheetData><row r="1"/></sheetData>${children}<pageMargins/></worksheet>`;
/**
 * The password data sits beside sheet="0", so the same element serves both for turning the flag on
 * and for the refusal to remove a protection.
 */
const HASHED =
  '<sheetProtection algorithmName="SHA-512" hashValue="abc=" saltValue="s=" spinCount="100000" sheet="0" objects="1"/>';

describe('applySheetProtection', () => {
  // The second row has no sheetCalcPr, so its expected text includes the sheetData end tag to
  // prove which anchor was used.
  it.each([
    [
      'right after sheetCalcPr',
      '<sheetCalcPr fullCalcOnLoad="1"/>',
      '<sheetCalcPr fullCalcOnLoad="1"/><sheetProtection sheet="1" objects="1" scenarios="1"/>',
    ],
    ['right after sheetData', '', '</sheetData><sheetProtection sheet="1" objects="1" scenarios="1"/>'],
  ])('protects an unprotected sheet %s', (_where, children, expected) => {
    expect(applySheetProtection(sheet(children), true)).toContain(expected);
  });

  it('turns only the sheet flag on and keeps the password data', () => {
    // The value is replaced in place, so attribute order and the hash, salt and spin count stay
    // identical.
    expect(applySheetProtection(sheet(HASHED), true)).toBe(sheet(HASHED.replace('sheet="0"', 'sheet="1"')));
    const on = HASHED.replace('sheet="0"', 'sheet="1"');
    expect(applySheetProtection(sheet(on), true)).toBe(sheet(on));
    // A missing flag is put right after the element name. No scenarios attribute is added, because
    // the full default set is written only with a new element.
    expect(applySheetProtection(sheet('<sheetProtection objects="1"/>'), true)).toBe(
      sheet('<sheetProtection sheet="1" objects="1"/>'),
    );
  });

  it('removes a protection without password, and refuses one with a password', () => {
    expect(applySheetProtection(sheet('<sheetProtection sheet="1" objects="1"/>'), false)).toBe(sheet(''));
    expect(applySheetProtection(sheet(''), false)).toBe(sheet(''));
    // Either password form blocks removal. HASHED has its sheet flag off, so the refusal depends
    // on the password data and not on whether protection is active.
    for (const element of [HASHED, '<sheetProtection password="CC3D" sheet="1"/>']) {
      expect(() => applySheetProtection(sheet(element), false)).toThrow(
        new SheetProtectionError(
          'This sheet is protected with a password — removing its protection is not supported.',
        ),
      );
    }
  });

  it('refuses a part without sheetData', () => {
    expect(() => applySheetProtection('<worksheet></worksheet>', true)).toThrow(
      'Worksheet has no sheetData element.',
    );
  });
});

describe('applyProtectedRanges', () => {
  it('writes the ranges escaped, right after a protection written in the same save', () => {
    // The second call scans the XML the first one returned, so it finds the new sheetProtection
    // and inserts after its end. Worksheet children have a fixed order in which protectedRanges
    // follows sheetProtection.
    const protectedSheet = applySheetProtection(sheet(''), true);
    const out = applyProtectedRanges(protectedSheet, [
      { name: 'A & "B"', sqref: 'A1:B2 D4' },
      { name: 'C', sqref: 'C1' },
    ]);
    expect(out).toContain(
      '<sheetProtection sheet="1" objects="1" scenarios="1"/><protectedRanges><protectedRange sqref="A1:B2 D4" name="A &amp; &quot;B&quot;"/>' +
        '<protectedRange sqref="C1" name="C"/></protectedRanges><pageMargins/>',
    );
  });

  it('removes the element for an empty list', () => {
    // An empty list must not leave an empty protectedRanges wrapper behind.
    expect(
      applyProtectedRanges(
        sheet('<protectedRanges><protectedRange sqref="A1" name="x"/></protectedRanges>'),
        [],
      ),
    ).toBe(sheet(''));
  });

  it.each([
    '<protectedRange sqref="A1" name="x" hashValue="h=" saltValue="s=" spinCount="1"/>',
    '<protectedRange sqref="A1" name="x" password="CC3D"/>',
    '<protectedRange sqref="A1" name="x" securityDescriptor="O:WDG:WDD:(A;;CC;;;WD)"/>',
  ])('refuses every state for ranges guarded by %s', (range) => {
    // The requested range has the same name and sqref as the existing one and is still refused:
    // rewriting emits just those two attributes, so the guard would be lost.
    expect(() =>
      applyProtectedRanges(sheet(`<protectedRanges>${range}</protectedRanges>`), [
        { name: 'x', sqref: 'A1' },
      ]),
    ).toThrow(
      'This sheet has password- or permission-protected edit ranges — editing them is not supported.',
    );
  });
});

describe('applyWorkbookProtection', () => {
  const book = (children: string): string =>
    `<workbook><workbookPr/>${children}<sheets><sheet name="A" sheetId="1" r:id="rId1"/></sheets></workbook>`;

  it('locks before bookViews, else before sheets', () => {
    // The lock goes in front of its anchor, unlike the sheet functions, which insert after theirs.
    expect(applyWorkbookProtection(book('<bookViews/>'), true)).toBe(
      book('<workbookProtection lockStructure="1"/><bookViews/>'),
    );
    expect(applyWorkbookProtection(book(''), true)).toBe(book('<workbookProtection lockStructure="1"/>'));
    expect(() => applyWorkbookProtection('<workbook></workbook>', true)).toThrow(
      'Workbook has no sheets element.',
    );
  });

  it('unlocks: only the structure lock goes, an emptied element goes whole', () => {
    // lockStructure is cut together with the white space before it, so one space remains ahead of
    // lockWindows.
    expect(
      applyWorkbookProtection(book('<workbookProtection lockStructure="1" lockWindows="1"/>'), false),
    ).toBe(book('<workbookProtection lockWindows="1"/>'));
    // Once the flag is cut, the tag has no attributes left, and the whole element is spliced out.
    expect(applyWorkbookProtection(book('<workbookProtection lockStructure="1"/>'), false)).toBe(book(''));
    expect(applyWorkbookProtection(book('<workbookProtection lockStructure="0"/>'), true)).toBe(
      book('<workbookProtection lockStructure="1"/>'),
    );
  });

  it('refuses to unlock a structure protected with a password', () => {
    const element =
      '<workbookProtection workbookAlgorithmName="SHA-512" workbookHashValue="h=" lockStructure="1"/>';
    expect(() => applyWorkbookProtection(book(element), false)).toThrow(
      'The workbook structure is protected with a password — removing its protection is not supported.',
    );
  });
});
