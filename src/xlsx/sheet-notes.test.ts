/*
 * Checks how cell notes are turned into package parts: first the two pure builders for the
 * comments XML and a note box, then applySheetNotes against packages held in memory. The
 * applySheetNotes cases build an editor from a map of part paths to texts, run one or more saves
 * on it, and read the parts back from the same editor. State carries over between calls on one
 * editor, so the order of calls matters where shape ids or part names must not collide. Many
 * expectations compare whole strings, so attribute order and whitespace count as part of the
 * result.
 */
import { describe, expect, it } from 'vitest';
import { PackageEditor } from './package-edits.js';
import {
  applySheetNotes,
  buildCommentsXml,
  COMMENTS_REL_TYPE,
  noteShape,
  NoteEditError,
  VML_HEADER,
  VML_REL_TYPE,
} from './sheet-notes.js';

const SHEET1 = 'xl/worksheets/sheet1.xml';
const SHEET2 = 'xl/worksheets/sheet2.xml';
const RELS1 = 'xl/worksheets/_rels/sheet1.xml.rels';
const TYPES = '[Content_Types].xml';
/**
 * Kept apart from R_NS so that a worksheet can start with or without the r prefix; adding a
 * legacyDrawing has to declare the prefix only when it is absent.
 */
const NS = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
const R_NS = 'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';
/**
 * Declares no vml extension, so a new drawing must bring its own Default. The closing Types tag is
 * where new entries are inserted, and one test below replaces it to plant an Override.
 */
const CONTENT_TYPES =
  '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="xml" ContentType="application/xml"/></Types>';

/**
 * The map's keys serve as the part list and its values as the texts. The source offers reads only,
 * so edits stay in the editor and one map can seed several editors.
 */
function editorOf(entries: Record<string, string>): PackageEditor {
  return new PackageEditor({
    paths: Object.keys(entries),
    has: (n) => n in entries,
    readText: (n) => entries[n],
  });
}

/**
 * Called without arguments it gives the text of a relationships part with no entries, in the same
 * form that applySheetNotes starts from when a sheet has none.
 */
function relsOf(...elements: string[]): string {
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${elements.join('')}</Relationships>`;
}

/**
 * Row and column count from zero: note(1, 27) is cell AB2, because column 27 is the 28th.
 */
const note = (
  row: number,
  column: number,
  author = 'Ann',
  text = 'Hi',
): { row: number; column: number; author: string; text: string } => ({
  row,
  column,
  author,
  text,
});

/**
 * Reads the shape numbers in document order, but only under the v prefix. The space after "shape"
 * keeps shapetype elements out, and shapes written with another prefix go unseen.
 */
const shapeIds = (vml: string): string[] =>
  [...vml.matchAll(/<v:shape id="_x0000_s([0-9]+)"/g)].map((m) => m[1]);

describe('buildCommentsXml and noteShape', () => {
  it('lists distinct authors in order of first use and escapes texts', () => {
    // The third note repeats the first author, so it must point back to authorId 0 rather than add
    // a third author. Its text is a character XML cannot hold, hence the _x0001_ form, while the
    // line break in the second note stays literal.
    const xml = buildCommentsXml([
      note(0, 0, 'Ann', 'a < b & "c"'),
      note(1, 27, 'Bo', 'line\nbreak'),
      note(2, 0, 'Ann', '\u0001'),
    ]);
    expect(xml).toBe(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<comments xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">' +
        '<authors><author>Ann</author><author>Bo</author></authors><commentList>' +
        '<comment ref="A1" authorId="0"><text><t xml:space="preserve">a &lt; b &amp; &quot;c&quot;</t></text></comment>' +
        '<comment ref="AB2" authorId="1"><text><t xml:space="preserve">line\nbreak</t></text></comment>' +
        '<comment ref="A3" authorId="0"><text><t xml:space="preserve">_x0001_</t></text></comment></commentList></comments>',
    );
  });

  it('anchors the box to the right of its cell', () => {
    const shape = noteShape(note(0, 0), 0);
    // With no shape number passed, index 0 gives 1024 + 1 + 0 = 1025, and the z-index is index +
    // 1.
    expect(shape).toContain(
      '<v:shape id="_x0000_s1025" type="#_x0000_t202" style="position:absolute;margin-left:80pt;margin-top:2pt;width:108pt;height:60pt;z-index:1;visibility:hidden" fillcolor="#ffffe1" o:insetmode="auto">',
    );
    // The anchor runs from column + 1 to column + 4 and from row to row + 4, each followed by an
    // offset. Cell A1 thus gives columns 1 to 4 and rows 0 to 4, while Row and Column still name
    // the cell itself.
    expect(shape).toContain(
      '<x:Anchor>1,15,0,2,4,15,4,2</x:Anchor><x:AutoFill>False</x:AutoFill><x:Row>0</x:Row><x:Column>0</x:Column>',
    );
  });
});

describe('applySheetNotes', () => {
  it('creates the comments part, the drawing, relationships, content types and the legacyDrawing', async () => {
    // There is no relationships part here, so it has to be added. The tableParts element is
    // present because legacyDrawing must come before it in a worksheet.
    const pkg = editorOf({
      [SHEET1]: `<worksheet ${NS}><sheetData/><tableParts count="0"/></worksheet>`,
      [TYPES]: CONTENT_TYPES,
    });
    const touched = new Set<string>();
    await applySheetNotes(pkg, SHEET1, [note(0, 0)], touched);
    // The second id is computed from the relationships text that already holds the comments entry,
    // so the drawing gets rId2 and the legacyDrawing must carry that same id.
    expect(await pkg.readText(RELS1)).toBe(
      relsOf(
        `<Relationship Id="rId1" Type="${COMMENTS_REL_TYPE}" Target="../comments1.xml"/>`,
        `<Relationship Id="rId2" Type="${VML_REL_TYPE}" Target="../drawings/vmlDrawing1.vml"/>`,
      ),
    );
    expect(await pkg.readText(SHEET1)).toBe(
      `<worksheet ${R_NS} ${NS}><sheetData/><legacyDrawing r:id="rId2"/><tableParts count="0"/></worksheet>`,
    );
    expect(await pkg.readText('xl/drawings/vmlDrawing1.vml')).toBe(
      `${VML_HEADER}${noteShape(note(0, 0), 0)}</xml>`,
    );
    expect(await pkg.readText(TYPES)).toContain(
      '<Override PartName="/xl/comments1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.comments+xml"/>' +
        '<Default Extension="vml" ContentType="application/vnd.openxmlformats-officedocument.vmlDrawing"/></Types>',
    );
    // Both sides are sorted because only membership matters: every part that was added or changed
    // must be reported, in whatever order it was written.
    expect([...touched].sort()).toEqual(
      [TYPES, 'xl/comments1.xml', 'xl/drawings/vmlDrawing1.vml', RELS1, SHEET1].sort(),
    );
  });

  it('gives the note boxes of each sheet ids of their own', async () => {
    const pkg = editorOf({
      [SHEET1]: `<worksheet ${NS}><sheetData/></worksheet>`,
      [SHEET2]: `<worksheet ${NS}><sheetData/></worksheet>`,
      [TYPES]: CONTENT_TYPES,
    });
    // The calls must run one after the other on the same editor, since the second learns which id
    // blocks are taken by reading the drawing the first one wrote.
    await applySheetNotes(pkg, SHEET1, [note(0, 0), note(1, 1)], new Set());
    await applySheetNotes(pkg, SHEET2, [note(0, 0)], new Set());
    const first = await pkg.readText('xl/drawings/vmlDrawing1.vml');
    const second = await pkg.readText('xl/drawings/vmlDrawing2.vml');
    expect(shapeIds(first)).toEqual(['1025', '1026']);
    // The first drawing claims block 1, so the second moves to block 2, whose first number is 2 *
    // 1024 + 1 = 2049. Its idmap has to name that block too.
    expect(shapeIds(second)).toEqual(['2049']);
    expect(second).toContain('<o:idmap v:ext="edit" data="2"/>');
  });

  it('keeps form controls when notes are cleared or written, numbering notes around them', async () => {
    // What marks a shape as a note is ObjectType="Note" in its text; this button lacks it and must
    // survive byte for byte.
    const control =
      '<v:shape id="_x0000_s1025" type="#_x0000_t201"><x:ClientData ObjectType="Button"><x:Anchor>1,0,1,0,2,0,2,0</x:Anchor></x:ClientData></v:shape>';
    const oldNote =
      '<v:shape id="_x0000_s1026" type="#_x0000_t202" style="width:300pt;visibility:visible"><x:ClientData ObjectType="Note"><x:Row>4</x:Row></x:ClientData></v:shape>';
    const vml =
      '<xml xmlns:v="urn:schemas-microsoft-com:vml" xmlns:o="urn:schemas-microsoft-com:office:office" xmlns:x="urn:schemas-microsoft-com:office:excel"><o:shapelayout v:ext="edit"><o:idmap v:ext="edit" data="1"/></o:shapelayout>' +
      `${control}${oldNote}</xml>`;
    const entries = {
      [SHEET1]: `<worksheet ${NS} ${R_NS}><sheetData/><legacyDrawing r:id="rId2"/></worksheet>`,
      [RELS1]: relsOf(
        `<Relationship Id="rId1" Type="${COMMENTS_REL_TYPE}" Target="../comments1.xml"/>`,
        `<Relationship Id="rId2" Type="${VML_REL_TYPE}" Target="../drawings/vmlDrawing1.vml"/>`,
      ),
      'xl/comments1.xml': buildCommentsXml([note(4, 0)]),
      'xl/drawings/vmlDrawing1.vml': vml,
      [TYPES]: CONTENT_TYPES.replace(
        '</Types>',
        '<Override PartName="/xl/comments1.xml" ContentType="x"/></Types>',
      ),
    };
    const cleared = editorOf(entries);
    await applySheetNotes(cleared, SHEET1, [], new Set());
    expect(cleared.has('xl/comments1.xml')).toBe(false);
    // The button still needs the drawing, so only the note shape goes. The drawing's relationship
    // and the worksheet's legacyDrawing therefore stay as well.
    expect(await cleared.readText('xl/drawings/vmlDrawing1.vml')).toBe(vml.replace(oldNote, ''));
    expect(await cleared.readText(SHEET1)).toBe(entries[SHEET1]);
    expect(await cleared.readText(RELS1)).not.toContain(COMMENTS_REL_TYPE);
    expect(await cleared.readText(TYPES)).toBe(CONTENT_TYPES);

    const written = editorOf(entries);
    await applySheetNotes(written, SHEET1, [note(0, 0), note(2, 3)], new Set());
    const drawing = await written.readText('xl/drawings/vmlDrawing1.vml');
    // Stripping the old note frees 1026 while the button keeps 1025, so the two new notes take
    // 1026 and 1027 from the drawing's own block 1.
    expect(shapeIds(drawing)).toEqual(['1025', '1026', '1027']);
    expect(drawing).toContain(control);
    // The source drawing refers to this shape type but never declares it, so the declaration has
    // to be added along with the new boxes.
    expect(drawing).toContain('id="_x0000_t202"');
    expect(await written.readText('xl/comments1.xml')).toBe(buildCommentsXml([note(0, 0), note(2, 3)]));
  });

  it('replaces notes of a drawing whose writer declared its prefixes on each element', async () => {
    // As openpyxl writes it: a bare root, generated prefixes, the idmap under one of them.
    const vml =
      '<xml><ns0:shapelayout xmlns:ns0="urn:schemas-microsoft-com:office:office" xmlns:ns1="urn:schemas-microsoft-com:vml" ns1:ext="edit">' +
      '<ns0:idmap ns1:ext="edit" data="3"/></ns0:shapelayout><ns2:shapetype xmlns:ns2="urn:schemas-microsoft-com:vml" id="_x0000_t202"/>' +
      '<ns0:shape xmlns:ns0="urn:schemas-microsoft-com:vml" id="_x0000_s1026"><ns2:ClientData xmlns:ns2="urn:schemas-microsoft-com:office:excel" ObjectType="Note"/></ns0:shape></xml>';
    // Relationship ids without the rId pattern and targets that start at the package root must
    // both resolve to the existing parts, which are then rewritten in place.
    const pkg = editorOf({
      [SHEET1]: `<worksheet ${NS} ${R_NS}><sheetData/><legacyDrawing r:id="anysvml"/></worksheet>`,
      [RELS1]: relsOf(
        `<Relationship Id="comments" Type="${COMMENTS_REL_TYPE}" Target="/xl/comments/comment1.xml"/>`,
        `<Relationship Id="anysvml" Type="${VML_REL_TYPE}" Target="/xl/drawings/commentsDrawing1.vml"/>`,
      ),
      'xl/comments/comment1.xml': buildCommentsXml([note(0, 1)]),
      'xl/drawings/commentsDrawing1.vml': vml,
      [TYPES]: CONTENT_TYPES,
    });
    await applySheetNotes(pkg, SHEET1, [note(3, 3)], new Set());
    const drawing = await pkg.readText('xl/drawings/commentsDrawing1.vml');
    // The new shapes use the v, o and x prefixes, which would be undeclared under a bare root.
    expect(drawing).toMatch(/^<xml xmlns:v="urn:schemas-microsoft-com:vml" xmlns:o="[^"]+" xmlns:x="[^"]+">/);
    // A plain text check is needed because shapeIds would miss the old shape under its ns0 prefix.
    expect(drawing).not.toContain('_x0000_s1026');
    // The idmap names block 3 and no other drawing claims it, so numbering starts at 3 * 1024 + 1
    // = 3073, whatever block the removed shape's number came from.
    expect(shapeIds(drawing)).toEqual(['3073']);
    expect(await pkg.readText('xl/comments/comment1.xml')).toBe(buildCommentsXml([note(3, 3)]));
  });

  it('removes a drawing that held only notes, with its relationship and the legacyDrawing', async () => {
    const pkg = editorOf({ [SHEET1]: `<worksheet ${NS}><sheetData/></worksheet>`, [TYPES]: CONTENT_TYPES });
    await applySheetNotes(pkg, SHEET1, [note(0, 0)], new Set());
    const touched = new Set<string>();
    await applySheetNotes(pkg, SHEET1, [], touched);
    expect(pkg.has('xl/comments1.xml') || pkg.has('xl/drawings/vmlDrawing1.vml')).toBe(false);
    // Clearing takes out the legacyDrawing element only; the r namespace declared by the earlier
    // save remains on the root.
    expect(await pkg.readText(SHEET1)).toBe(`<worksheet ${R_NS} ${NS}><sheetData/></worksheet>`);
    // The relationships part is kept with no entries rather than removed.
    expect(await pkg.readText(RELS1)).toBe(relsOf());
  });

  it('changes nothing when clearing a sheet without comments relationship', async () => {
    const pkg = editorOf({ [SHEET1]: `<worksheet ${NS}><sheetData/></worksheet>`, [TYPES]: CONTENT_TYPES });
    const touched = new Set<string>();
    await applySheetNotes(pkg, SHEET1, [], touched);
    // Without a comments relationship the call returns before any write, so neither the touched
    // set nor the plan may show a change.
    expect(touched.size).toBe(0);
    expect(pkg.toPlan(touched).replaced.size).toBe(0);
  });

  it('does not reuse a part name freed in the same save', async () => {
    const pkg = editorOf({
      [SHEET1]: `<worksheet ${NS}><sheetData/></worksheet>`,
      [SHEET2]: `<worksheet ${NS}><sheetData/></worksheet>`,
      [RELS1]: relsOf(`<Relationship Id="rId1" Type="${COMMENTS_REL_TYPE}" Target="/xl/comments1.xml"/>`),
      'xl/comments1.xml': buildCommentsXml([note(0, 0)]),
      [TYPES]: CONTENT_TYPES,
    });
    await applySheetNotes(pkg, SHEET1, [], new Set());
    await applySheetNotes(pkg, SHEET2, [note(0, 0)], new Set());
    // Number 1 is no longer held by the package but is listed as removed in this save, so the
    // search goes on to 2. Otherwise the same path would be both removed and added.
    expect(pkg.has('xl/comments2.xml')).toBe(true);
    expect(pkg.toPlan(new Set()).removedEntries).toEqual(['xl/comments1.xml']);
  });

  it('places the legacyDrawing among the worksheet children, never inside a rule', async () => {
    // The rule contains an extLst, which is also the name of a worksheet child that follows
    // legacyDrawing. Looking for that name anywhere in the text would put the element inside the
    // rule.
    const rule =
      '<conditionalFormatting sqref="A1"><cfRule type="dataBar" priority="1"><dataBar><cfvo type="min"/><cfvo type="max"/><color rgb="FF638EC6"/></dataBar>' +
      '<extLst><ext uri="{B025F937-C7B1-47D3-B67F-A62EFF666E3E}"><x14:id>{1}</x14:id></ext></extLst></cfRule></conditionalFormatting>';
    const pkg = editorOf({
      [SHEET1]: `<worksheet ${NS} ${R_NS}><sheetData/>${rule}</worksheet>`,
      [TYPES]: CONTENT_TYPES,
    });
    await applySheetNotes(pkg, SHEET1, [note(0, 0)], new Set());
    expect(await pkg.readText(SHEET1)).toBe(
      `<worksheet ${NS} ${R_NS}><sheetData/>${rule}<legacyDrawing r:id="rId2"/></worksheet>`,
    );
  });

  it('refuses a drawing that is not VML', async () => {
    const pkg = editorOf({
      [SHEET1]: `<worksheet ${NS}><sheetData/></worksheet>`,
      [RELS1]: relsOf(
        `<Relationship Id="rId1" Type="${VML_REL_TYPE}" Target="../drawings/vmlDrawing1.vml"/>`,
      ),
      'xl/drawings/vmlDrawing1.vml': '<nothing/>',
      [TYPES]: CONTENT_TYPES,
    });
    // The drawing is recognised by its closing xml tag, which is also where new shapes are
    // inserted; this part has none, so the call rejects with the part's path in the message.
    await expect(applySheetNotes(pkg, SHEET1, [note(0, 0)], new Set())).rejects.toThrow(
      new NoteEditError('xl/drawings/vmlDrawing1.vml is not a VML drawing.'),
    );
  });
});
