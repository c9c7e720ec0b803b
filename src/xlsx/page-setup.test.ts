/*
 * Compares the complete worksheet or workbook text after each edit with the text expected, which
 * proves both the change and that the other bytes stay. Small builders wrap a fragment in a
 * minimal worksheet or workbook, and the same builder usually makes the input and the expectation.
 * Worksheet cases go mostly through applyPageSetupState, workbook cases through applyPrintAreas,
 * and a few helpers are called directly. Fixtures with nested elements of the same names check
 * that only the worksheet's own children are edited.
 */
import { describe, expect, it } from 'vitest';
import {
  applyPageSetupState,
  applyPrintAreas,
  PageSetupError,
  paneColumnLabel,
  setFitToPage,
  setFrozenPane,
  toAbsoluteRange,
  toAbsoluteRowSpan,
} from './page-setup.js';

const NS = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
const MARGINS = '<pageMargins left="0.7" right="0.7" top="0.75" bottom="0.75" header="0.3" footer="0.3"/>';
// A data bar whose rule holds its own extLst, and a custom view with its own margins, setup and breaks.
const RULE_EXT =
  '<conditionalFormatting sqref="A1:A3"><cfRule type="dataBar" priority="1"><dataBar><cfvo type="min"/><cfvo type="max"/>' +
  '<color rgb="FF638EC6"/></dataBar><extLst><ext uri="{B025F937-C7B1-47D3-B67F-A62EFF666E3E}"><x14:id>{1}</x14:id></ext></extLst></cfRule></conditionalFormatting>';
/**
 * Holds its own rowBreaks, pageMargins, pageSetup and headerFooter, so a plain text search for any
 * of these would find the nested ones first.
 */
const CUSTOM_VIEW =
  '<customSheetViews><customSheetView guid="{A}"><rowBreaks count="1" manualBreakCount="1"><brk id="7" max="16383" man="1"/></rowBreaks>' +
  '<pageMargins left="0.1" right="0.1" top="0.1" bottom="0.1" header="0.1" footer="0.1"/><pageSetup orientation="portrait"/>' +
  '<headerFooter><oddHeader>View</oddHeader></headerFooter></customSheetView></customSheetViews>';

/**
 * The head stands before sheetData and the tail after it, the two places where the edited elements
 * belong. Without a tail argument the sheet has normal margins.
 */
function sheet(head: string, tail = MARGINS): string {
  return `<worksheet ${NS}>${head}<sheetData/>${tail}</worksheet>`;
}

/**
 * Extra attributes need a leading blank, because they are joined straight to the element name.
 */
const VIEW = (inner: string, attrs = ''): string =>
  `<sheetViews><sheetView${attrs} workbookViewId="0">${inner}</sheetView></sheetViews>`;

describe('sheet view', () => {
  it('changes no other byte when only grid lines are turned back on', () => {
    // Grid lines are shown by default, so turning them on removes the attribute and its blank
    // instead of writing "1".
    const xml = sheet(VIEW('<selection activeCell="B2" sqref="B2"/>', ' showGridLines="0" tabSelected="1"'));
    expect(applyPageSetupState(xml, { showGridlines: true })).toBe(
      sheet(VIEW('<selection activeCell="B2" sqref="B2"/>', ' tabSelected="1"')),
    );
  });

  it('creates a sheet view before the first of sheetFormatPr, cols and sheetData', () => {
    // No sheetFormatPr is present, so cols is the first anchor found and the new view goes before
    // it, after dimension.
    const xml = `<worksheet ${NS}><dimension ref="A1"/><cols><col min="1" max="1" width="9"/></cols><sheetData/></worksheet>`;
    expect(applyPageSetupState(xml, { showFormulas: true })).toBe(
      `<worksheet ${NS}><dimension ref="A1"/><sheetViews><sheetView workbookViewId="0" showFormulas="1"/></sheetViews><cols><col min="1" max="1" width="9"/></cols><sheetData/></worksheet>`,
    );
  });

  it('hides headings with "0" and writes nothing for a removal on a sheet without view', () => {
    expect(applyPageSetupState(sheet(VIEW('')), { showHeadings: false })).toBe(
      sheet(VIEW('', ' showRowColHeaders="0"')),
    );
    // Both values are the defaults and mean removal, so no view is created just to hold nothing.
    expect(applyPageSetupState(sheet(''), { showHeadings: true, showFormulas: false })).toBe(sheet(''));
  });
});

describe('setFrozenPane', () => {
  // The top left cell is the first one that scrolls: 2 rows and 3 columns frozen give D3, since
  // column index 3 is D and row 3 follows row 2. The active pane depends on which of the two
  // counts are above 0.
  it.each([
    [1, 0, '<pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/>'],
    [2, 3, '<pane xSplit="3" ySplit="2" topLeftCell="D3" activePane="bottomRight" state="frozen"/>'],
    [0, 26, '<pane xSplit="26" topLeftCell="AA1" activePane="topRight" state="frozen"/>'],
  ])('freezes %i rows and %i columns', (rows, columns, pane) => {
    // Starts from a view already frozen at 4 rows. Its pane and the selection tied to that pane
    // must go, while the selection without a pane attribute stays.
    const old =
      '<pane ySplit="4" topLeftCell="A5" activePane="bottomLeft" state="frozen"/><selection pane="bottomLeft" activeCell="A7" sqref="A7"/><selection activeCell="A1" sqref="A1"/>';
    expect(setFrozenPane(sheet(VIEW(old)), rows, columns)).toBe(
      sheet(VIEW(`${pane}<selection activeCell="A1" sqref="A1"/>`)),
    );
  });

  it('gives a self-closing sheet view an end tag when unfreezing, and leaves a sheet without view alone', () => {
    // The view is always written back with an end tag, so the slash is dropped even though there
    // was no pane to remove.
    expect(setFrozenPane(sheet('<sheetViews><sheetView workbookViewId="0"/></sheetViews>'), 0, 0)).toBe(
      sheet('<sheetViews><sheetView workbookViewId="0"></sheetView></sheetViews>'),
    );
    expect(setFrozenPane(sheet(''), 0, 0)).toBe(sheet(''));
  });

  it('creates a sheet view to freeze', () => {
    // The absent column count is taken as 0, so only ySplit is written.
    expect(applyPageSetupState(sheet(''), { frozenRows: 1 })).toBe(
      sheet(VIEW('<pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/>')),
    );
  });

  it('names columns in bijective base 26', () => {
    // The cases sit on the steps in length: 26 one-letter and 676 two-letter labels make 702, so
    // index 701 is ZZ and 702 is AAA.
    expect([0, 25, 26, 701, 702, 16383].map(paneColumnLabel)).toEqual(['A', 'Z', 'AA', 'ZZ', 'AAA', 'XFD']);
  });
});

describe('print options, margins and page setup', () => {
  it('sets a margin preset and keeps other attributes', () => {
    // The attribute from another namespace must survive, since only the six known margins are
    // replaced, each in its old position.
    const xml = sheet(
      '',
      '<pageMargins left="0.7" right="0.7" top="0.75" bottom="0.75" header="0.3" footer="0.3" x:extra="1"/>',
    );
    expect(applyPageSetupState(xml, { margins: 'wide' })).toBe(
      sheet('', '<pageMargins left="1" right="1" top="1" bottom="1" header="0.5" footer="0.5" x:extra="1"/>'),
    );
  });

  it('removes default scale and fit values, writes 0, and keeps the printer settings id', () => {
    // Scale 100 and a height of 1 are defaults and are removed or never written, while a width of
    // 0 is not the default and is kept. Each new attribute goes right after the element name, so
    // paperSize, set after orientation, ends up before it.
    const xml = sheet('', `${MARGINS}<pageSetup scale="50" fitToWidth="2" r:id="rId1"/>`);
    expect(
      applyPageSetupState(xml, {
        scale: 100,
        fitToWidth: 0,
        fitToHeight: 1,
        orientation: 'landscape',
        paperSize: 9,
      }),
    ).toBe(
      sheet('', `${MARGINS}<pageSetup paperSize="9" orientation="landscape" fitToWidth="0" r:id="rId1"/>`),
    );
  });

  it('creates elements in schema order, never inside a rule or a custom view', () => {
    // The nested margins, setup and breaks of the custom view must not count as the worksheet's
    // own, so five new elements are expected next to them.
    const xml = sheet('', `${CUSTOM_VIEW}${RULE_EXT}<drawing r:id="rId1"/>`);
    const out = applyPageSetupState(xml, {
      printGridlines: true,
      margins: 'narrow',
      orientation: 'portrait',
      header: { left: 'L' },
      rowBreaks: [4],
    });
    // Each new element goes before drawing, the one later child here, and after those already
    // created. In "&amp;LL" the first L marks the left section and the second is its text.
    expect(out).toBe(
      sheet(
        '',
        `${CUSTOM_VIEW}${RULE_EXT}<printOptions gridLines="1"/><pageMargins left="0.25" right="0.25" top="0.75" bottom="0.75" header="0.3" footer="0.3"/>` +
          '<pageSetup orientation="portrait"/><headerFooter><oddHeader>&amp;LL</oddHeader></headerFooter>' +
          '<rowBreaks count="1" manualBreakCount="1"><brk id="4" max="16383" man="1"/></rowBreaks><drawing r:id="rId1"/>',
      ),
    );
  });

  it('keeps an empty print options element when its last attribute goes', () => {
    // Only the attribute is removed; the element itself stays behind empty.
    expect(
      applyPageSetupState(sheet('', `<printOptions headings="1"/>${MARGINS}`), { printHeadings: false }),
    ).toBe(sheet('', `<printOptions/>${MARGINS}`));
  });
});

describe('fit to page', () => {
  // Covers four starting points: a sheetPr with other children, a self-closing one that has to be
  // opened, an existing pageSetUpPr that gains the attribute, and no sheetPr.
  it.each([
    [
      '<sheetPr><tabColor rgb="FF00B050"/></sheetPr>',
      '<sheetPr><tabColor rgb="FF00B050"/><pageSetUpPr fitToPage="1"/></sheetPr>',
    ],
    ['<sheetPr codeName="Data"/>', '<sheetPr codeName="Data"><pageSetUpPr fitToPage="1"/></sheetPr>'],
    [
      '<sheetPr><pageSetUpPr autoPageBreaks="0"/></sheetPr>',
      '<sheetPr><pageSetUpPr fitToPage="1" autoPageBreaks="0"/></sheetPr>',
    ],
    ['', '<sheetPr><pageSetUpPr fitToPage="1"/></sheetPr>'],
  ])('turns it on for %j', (before, after) => {
    expect(setFitToPage(sheet(before), true)).toBe(sheet(after));
  });

  it('turns it off only where it is set', () => {
    expect(setFitToPage(sheet('<sheetPr><pageSetUpPr fitToPage="1"/></sheetPr>'), false)).toBe(
      sheet('<sheetPr><pageSetUpPr/></sheetPr>'),
    );
    // Switching off on a sheet without sheetPr must not create one.
    expect(setFitToPage(sheet(''), false)).toBe(sheet(''));
  });
});

describe('headers, footers and breaks', () => {
  // The footer is stored in escaped form, so keeping it must not escape its ampersands again.
  const EXISTING =
    '<headerFooter differentFirst="1"><oddHeader>Old</oddHeader><oddFooter>&amp;P of &amp;N</oddFooter><firstHeader>F</firstHeader></headerFooter>';

  it('writes a header and keeps the absent footer byte for byte', () => {
    const out = applyPageSetupState(sheet('', MARGINS + EXISTING), {
      header: { left: 'Budget', right: 'Page &P' },
    });
    // The element is built anew from the two odd-page halves, so differentFirst and firstHeader
    // are not in the result.
    expect(out).toBe(
      sheet(
        '',
        `${MARGINS}<headerFooter><oddHeader>&amp;LBudget&amp;RPage &amp;P</oddHeader><oddFooter>&amp;P of &amp;N</oddFooter></headerFooter>`,
      ),
    );
  });

  it('removes the whole element for an empty header and a null footer', () => {
    // An empty object and null both give an empty half; with two empty halves the element goes.
    expect(applyPageSetupState(sheet('', MARGINS + EXISTING), { header: {}, footer: null })).toBe(
      sheet('', MARGINS),
    );
  });

  it('writes the whole break set, sorted and without duplicates, and removes it for an empty list', () => {
    const xml = sheet(
      '',
      `${MARGINS}<colBreaks count="1" manualBreakCount="1"><brk id="2" max="1048575" man="1"/></colBreaks>`,
    );
    // Of 5, 3, 5 and 0 the duplicate and the 0 fall away, which leaves 3 and 5 and a count of 2.
    // The empty column list removes colBreaks.
    expect(applyPageSetupState(xml, { rowBreaks: [5, 3, 5, 0], colBreaks: [] })).toBe(
      sheet(
        '',
        `${MARGINS}<rowBreaks count="2" manualBreakCount="2"><brk id="3" max="16383" man="1"/><brk id="5" max="16383" man="1"/></rowBreaks>`,
      ),
    );
  });

  it('refuses a new element on a part without closing tag', () => {
    // There is no pageSetup to patch, so a place before the closing tag is needed and cannot be
    // found.
    expect(() => applyPageSetupState(`<worksheet ${NS}><sheetData/>`, { orientation: 'portrait' })).toThrow(
      new PageSetupError('Worksheet has no closing element.'),
    );
  });
});

describe('print areas and titles', () => {
  // Positions count from 0 while the sheetId values start at 1, so a mix-up of the two shows in
  // localSheetId.
  const SHEETS =
    '<sheets><sheet name="A" sheetId="1" r:id="rId1"/><sheet name="Bob&apos;s" sheetId="2" r:id="rId2"/><sheet name="Q1 Data" sheetId="3" r:id="rId3"/></sheets>';
  const book = (rest: string): string => `<workbook><bookViews/>${SHEETS}${rest}<calcPr/></workbook>`;

  it('writes a sheet-scoped print area as the first name', () => {
    // The letters keep the case in which they were typed; only the dollar signs are added.
    const out = applyPrintAreas(book('<definedNames><definedName name="X">1</definedName></definedNames>'), [
      { sheetName: 'Q1 Data', printArea: 'a1:c5' },
    ]);
    expect(out).toBe(
      book(
        `<definedNames><definedName name="_xlnm.Print_Area" localSheetId="2">'Q1 Data'!$a$1:$c$5</definedName><definedName name="X">1</definedName></definedNames>`,
      ),
    );
  });

  it("replaces only the same sheet's name, quotes apostrophes, and places a new section after externalReferences", () => {
    const refs = '<externalReferences><externalReference r:id="rId9"/></externalReferences>';
    // The second entry for the same sheet replaces the first. The name for sheet A comes last but
    // stands first in the result, because each name is inserted right after the opening tag.
    const out = applyPrintAreas(book(refs), [
      { sheetName: "Bob's", printTitles: '1:2' },
      { sheetName: "Bob's", printTitles: '$3:$4' },
      { sheetName: 'A', printArea: 'B:C' },
    ]);
    expect(out).toBe(
      book(
        `${refs}<definedNames><definedName name="_xlnm.Print_Area" localSheetId="0">'A'!B:C</definedName>` +
          `<definedName name="_xlnm.Print_Titles" localSheetId="1">'Bob''s'!$3:$4</definedName></definedNames>`,
      ),
    );
  });

  it('removes the section when its only print area goes', () => {
    // The stored reference has no quotes around the sheet name; the match uses the name and
    // localSheetId, not the reference text.
    const xml = book(
      '<definedNames><definedName name="_xlnm.Print_Area" localSheetId="0">A!$A$1</definedName></definedNames>',
    );
    expect(applyPrintAreas(xml, [{ sheetName: 'A', printArea: null }])).toBe(book(''));
  });

  // Covers rows in descending order, row 0, a character outside the allowed set, a cell in row 0
  // and a sheet that does not exist.
  it.each([
    [{ sheetName: 'A', printTitles: '3:1' }, 'Invalid print titles "3:1".'],
    [{ sheetName: 'A', printTitles: '0:1' }, 'Invalid print titles "0:1".'],
    [{ sheetName: 'A', printArea: 'Sheet1!A1:B2' }, 'Invalid print area "Sheet1!A1:B2".'],
    [{ sheetName: 'A', printArea: 'A0:B2' }, 'Invalid print area "A0:B2".'],
    [{ sheetName: 'Nope', printArea: 'A1' }, 'Sheet "Nope" was not found in the workbook.'],
  ])('refuses %j', (entry, message) => {
    expect(() => applyPrintAreas(book(''), [entry])).toThrow(new PageSetupError(message));
  });

  it('turns ranges absolute piece by piece', () => {
    // Only pieces with both letters and digits gain dollar signs, so the whole columns B:C and the
    // lone 3 pass through unchanged.
    expect(['A1:D20', 'a1', 'B:C', '3', '$A1:B$2'].map(toAbsoluteRange)).toEqual([
      '$A$1:$D$20',
      '$a$1',
      'B:C',
      '3',
      '$A$1:$B$2',
    ]);
    expect(toAbsoluteRowSpan('1:2')).toBe('$1:$2');
  });

  it('leaves the workbook unchanged without entries', () => {
    // An empty section would be cleaned up after an edit, so this shows that no entries means no
    // pass over the text.
    const xml = book('<definedNames> </definedNames>');
    expect(applyPrintAreas(xml, [])).toBe(xml);
  });
});
