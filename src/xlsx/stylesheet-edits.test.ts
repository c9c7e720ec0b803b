/*
 * Runs a style editor over a small in-memory stylesheet and compares the XML it yields as exact
 * text. The first group feeds in deltas and number format codes and looks at the returned indexes
 * and the entries appended to the lists. The second group goes on to serialize and checks where
 * sections land and that the text around them survives. The default fixture has one font, two
 * fills, one border and one format, so the first new font is number 1 and the first new fill
 * number 2. The system short date is shared between tests and is reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setSystemShortDate } from './short-date.js';
import { StylesheetEditor } from './stylesheet-edits.js';

const FONT0 = '<font><sz val="11"/><name val="Calibri"/></font>';
const XF0 = '<xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>';

/**
 * Builds the stylesheet from optional parts. For borders and cellStyles, null leaves the section
 * out while undefined gives the default one.
 */
function styles(
  parts: {
    /**
     * Passed with its own section tags, as is dxfs; xfs below is only the content placed inside
     * cellXfs.
     */
    numFmts?: string;
    borders?: string | null;
    xfs?: string;
    cellStyles?: string | null;
    dxfs?: string;
  } = {},
): string {
  return (
    '<?xml version="1.0"?>\n<styleSheet xmlns="m">' +
    (parts.numFmts ?? '') +
    `<fonts count="1" x14ac:knownFonts="1">${FONT0}</fonts>` +
    '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
    (parts.borders === null ? '' : (parts.borders ?? '<borders count="1"><border/></borders>')) +
    '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
    `<cellXfs count="1">${parts.xfs ?? XF0}</cellXfs>` +
    (parts.cellStyles === null
      ? ''
      : (parts.cellStyles ??
        '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>')) +
    (parts.dxfs ?? '') +
    '<extLst><ext uri="x"/></extLst></styleSheet>'
  );
}

// One test switches the short date to d/m/yyyy; without this reset, m/d/yyyy would no longer map
// to id 14 in tests that run after it.
afterEach(() => setSystemShortDate('m/d/yyyy'));

describe('cell formats from a base and a delta', () => {
  it('appends a bold font and a format that uses it, and answers a repeat from what it has', () => {
    const editor = new StylesheetEditor(styles());
    expect(editor.resolveStyle(0, { bold: true })).toBe(1);
    expect(editor.fonts[1]).toBe('<font><b/><sz val="11"/><name val="Calibri"/></font>');
    expect(editor.cellXfs[1]).toBe(
      '<xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/>',
    );
    // The second call must add nothing, so both lists stay at two entries: the one read and the
    // one appended.
    expect(editor.resolveStyle(0, { bold: true })).toBe(1);
    expect([editor.fonts.length, editor.cellXfs.length]).toEqual([2, 2]);
  });

  it('maps an empty delta on the canonical base to the base itself, and changes nothing', () => {
    const editor = new StylesheetEditor(styles());
    // Rebuilding format 0 with no changes gives the same text as XF0, attribute order included, so
    // the lookup finds index 0 instead of appending.
    expect(editor.resolveStyle(0, {})).toBe(0);
    expect(editor.changed).toBe(false);
  });

  it('keeps apart deltas that differ only in a border edge, and matches deltas whatever their field order', () => {
    const editor = new StylesheetEditor(styles());
    const thin = editor.resolveStyle(0, { borderTop: { style: 'thin' } });
    const thick = editor.resolveStyle(0, { borderTop: { style: 'thick' } });
    expect(thin).not.toBe(thick);
    expect(editor.resolveStyle(0, { italic: true, bold: true })).toBe(
      editor.resolveStyle(0, { bold: true, italic: true }),
    );
  });

  it('gives fill 0 and no applyFill for a cleared fill colour, a solid fill for a colour', () => {
    const editor = new StylesheetEditor(styles());
    const filled = editor.resolveStyle(0, { fillColor: '#1f4e78' });
    // Index 2, because the fixture already holds the none and gray125 fills at 0 and 1.
    expect(editor.fills[2]).toBe(
      '<fill><patternFill patternType="solid"><fgColor rgb="FF1F4E78"/><bgColor indexed="64"/></patternFill></fill>',
    );
    // Starts from the filled format, not from 0: clearing must bring back fillId 0 and drop
    // applyFill, which makes the text equal to XF0 again.
    expect(editor.cellXfs[editor.resolveStyle(filled, { fillColor: null })]).toBe(XF0);
  });

  // The first two codes come from the fixed table; the two date codes are recognised through the
  // system short date, here m/d/yyyy.
  it.each([
    ['0.00', 2],
    ['@', 49],
    ['m/d/yyyy', 14],
    ['m/d/yyyy h:mm', 22],
  ])('uses the built-in number format id of %s', (code, id) => {
    const editor = new StylesheetEditor(styles());
    expect(editor.internNumberFormat(code)).toBe(id);
    expect(editor.numFmts).toEqual([]);
  });

  it('numbers custom formats from 164, reuses an existing one and follows the system short date', () => {
    const editor = new StylesheetEditor(styles());
    expect(editor.internNumberFormat('yyyy-mm-dd')).toBe(164);
    expect(editor.internNumberFormat('"$"#,##0')).toBe(165);
    expect(editor.internNumberFormat('yyyy-mm-dd')).toBe(164);
    // The code's quotes are stored escaped, and a later lookup has to compare against that escaped
    // form.
    expect(editor.numFmts[1]).toBe('<numFmt numFmtId="165" formatCode="&quot;$&quot;#,##0"/>');
    setSystemShortDate('d/m/yyyy');
    expect(editor.internNumberFormat('d/m/yyyy')).toBe(14);
    // Once the short date is d/m/yyyy, the old code is an ordinary custom format and takes the
    // next free id after 164 and 165.
    expect(editor.internNumberFormat('m/d/yyyy')).toBe(166);
    const existing = new StylesheetEditor(
      styles({ numFmts: '<numFmts count="1"><numFmt numFmtId="170" formatCode="0.0"/></numFmts>' }),
    );
    expect(existing.internNumberFormat('0.0')).toBe(170);
    // New ids continue above the highest one read, so 170 is followed by 171 and not by 164.
    expect(existing.internNumberFormat('0.000')).toBe(171);
  });

  it('removes a text rotation with 0 and writes 255 as given', () => {
    const editor = new StylesheetEditor(
      styles({
        xfs: '<xf numFmtId="0" fontId="0" fillId="0" borderId="0" applyAlignment="1"><alignment textRotation="45"/></xf>',
      }),
    );
    // The base says applyAlignment="1", yet with its only attribute removed neither the alignment
    // child nor the flag is written.
    expect(editor.cellXfs[editor.resolveStyle(0, { textRotation: 0 })]).toBe(
      '<xf numFmtId="0" fontId="0" fillId="0" borderId="0"/>',
    );
    expect(editor.cellXfs[editor.resolveStyle(0, { textRotation: 255 })]).toContain(
      '<alignment textRotation="255"/>',
    );
  });

  it('carries shrinkToFit only from a base that owns its alignment', () => {
    const owned = '<xf numFmtId="0" fontId="0" fillId="0" borderId="0"><alignment shrinkToFit="1"/></xf>';
    // The extLst child is what makes this base count as not owning its alignment; the alignment
    // element itself is the same as in the other one.
    const withExt =
      '<xf numFmtId="0" fontId="0" fillId="0" borderId="0"><alignment shrinkToFit="1"/><extLst/></xf>';
    const a = new StylesheetEditor(styles({ xfs: owned }));
    expect(a.cellXfs[a.resolveStyle(0, { horizontalAlignment: 'center' })]).toContain(
      '<alignment horizontal="center" shrinkToFit="1"/>',
    );
    const b = new StylesheetEditor(styles({ xfs: withExt }));
    expect(b.cellXfs[b.resolveStyle(0, { horizontalAlignment: 'center' })]).toContain(
      '<alignment horizontal="center"/>',
    );
  });

  it('keeps wrapping from a base written as "true" when only the font changes', () => {
    const editor = new StylesheetEditor(
      styles({
        xfs: '<xf numFmtId="0" fontId="0" fillId="0" borderId="0" applyAlignment="true"><alignment wrapText="true"/></xf>',
      }),
    );
    // Both spellings of true are read, but the new format is written with "1".
    expect(editor.cellXfs[editor.resolveStyle(0, { bold: true })]).toBe(
      '<xf numFmtId="0" fontId="1" fillId="0" borderId="0" applyFont="1" applyAlignment="1"><alignment wrapText="1"/></xf>',
    );
  });

  it('writes protection only where it differs from locked and visible', () => {
    const editor = new StylesheetEditor(styles());
    expect(
      editor.cellXfs[editor.resolveStyle(0, { protectionLocked: false, protectionHidden: true })],
    ).toContain('applyProtection="1"><protection locked="0" hidden="1"/></xf>');
    // Locked and visible are the defaults, so nothing is written and the result is the base format
    // itself.
    expect(editor.resolveStyle(0, { protectionLocked: true, protectionHidden: false })).toBe(0);
  });

  it('writes font fields in a fixed order and keeps the other children of the base font', () => {
    // Swaps the fixture's only font for one with more children, so that kept, replaced and removed
    // children can be told apart.
    const editor = new StylesheetEditor(
      styles({}).replace(
        FONT0,
        '<font><b/><sz val="11"/><color theme="1"/><name val="Calibri"/><family val="2"/><scheme val="minor"/></font>',
      ),
    );
    editor.resolveStyle(0, {
      bold: false,
      underline: true,
      underlineStyle: 'double',
      fontColor: '#ff0000',
      fontFamily: 'Tom & "Jerry"',
      fontSize: 9.5,
    });
    // The changed children come first in the builder's own order, then the untouched family and
    // scheme in base order; bold: false removes the base's b element.
    expect(editor.fonts[1]).toBe(
      '<font><u val="double"/><sz val="9.5"/><color rgb="FFFF0000"/><name val="Tom &amp; &quot;Jerry&quot;"/><family val="2"/><scheme val="minor"/></font>',
    );
  });

  it('falls back to format 0 for a base index out of range', () => {
    const editor = new StylesheetEditor(styles());
    expect(editor.resolveStyle(42, {})).toBe(0);
  });

  // The first stylesheet lacks a fills section altogether. The second has the three required
  // sections, but they are self-closing and hold no entries, which is a separate error.
  it.each([
    [
      '<styleSheet><fonts/><cellXfs/></styleSheet>',
      'The workbook stylesheet is missing fonts, fills, or cellXfs — style edits cannot be saved.',
    ],
    [
      '<styleSheet><fonts/><fills/><cellXfs/></styleSheet>',
      'The workbook stylesheet has no base font or cell format — style edits cannot be saved.',
    ],
  ])('refuses a stylesheet it cannot extend', (xml, message) => {
    expect(() => new StylesheetEditor(xml)).toThrow(message);
  });
});

describe('writing the stylesheet back', () => {
  it('replaces the grown sections, keeping their entries and everything outside them', () => {
    const source = styles();
    const editor = new StylesheetEditor(source);
    editor.resolveStyle(0, { bold: true });
    const out = editor.serialize();
    // The opening tag is written anew with only a count, so the fixture's x14ac:knownFonts
    // attribute is gone.
    expect(out).toContain(`<fonts count="2">${FONT0}<font><b/>`);
    expect(out).toContain('<cellXfs count="2">');
    expect(out.startsWith('<?xml version="1.0"?>\n<styleSheet xmlns="m">')).toBe(true);
    // Its name resembles cellXfs and it also holds xf elements, so this shows that the two
    // sections are not mixed up.
    expect(out).toContain(
      '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>',
    );
    expect(out.endsWith('<extLst><ext uri="x"/></extLst></styleSheet>')).toBe(true);
  });

  it('adds a borders section right after the fills when the stylesheet had none', () => {
    const editor = new StylesheetEditor(styles({ borders: null }));
    editor.resolveStyle(0, { borderBottom: { style: 'double', color: '#000000' } });
    // The count is 2 because a plain border is put at index 0 first, keeping borderId 0 valid for
    // the formats already there.
    expect(editor.serialize()).toContain(
      '</fills><borders count="2"><border/><border><bottom style="double"><color rgb="FF000000"/></bottom></border></borders><cellStyleXfs',
    );
  });

  it('adds a dxfs section after cellStyles, or after cellXfs without them', () => {
    // Pairs a cellStyles setting with the closing tag the new section must follow: undefined keeps
    // the default cellStyles, null removes it.
    for (const [cellStyles, anchor] of [
      [undefined, '</cellStyles>'],
      [null, '</cellXfs>'],
    ] as const) {
      const editor = new StylesheetEditor(styles({ cellStyles }));
      expect(editor.internDxf('<dxf><font><b/></font></dxf>')).toBe(0);
      // Repeating the same element returns the same index, hence count="1" in the output.
      expect(editor.internDxf('<dxf><font><b/></font></dxf>')).toBe(0);
      expect(editor.serialize()).toContain(`${anchor}<dxfs count="1"><dxf><font><b/></font></dxf></dxfs>`);
    }
  });

  it('puts new number formats in front of the fonts', () => {
    const editor = new StylesheetEditor(styles());
    editor.resolveStyle(0, { numberFormat: '0.0%' });
    expect(editor.serialize()).toContain(
      '<numFmts count="1"><numFmt numFmtId="164" formatCode="0.0%"/></numFmts><fonts count="1">',
    );
  });
});
