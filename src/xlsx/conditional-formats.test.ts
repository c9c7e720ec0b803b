/*
 * Checks how conditional-formatting rules become worksheet XML, from colours, differential formats
 * and thresholds through single rules to a rewritten sheet. Rules built by wire or highlight go to
 * the serializers, whose text is compared with literal XML, so attribute and element order count.
 * The sheet-level cases put blocks into a worksheet whose extension list already claims a
 * priority, then look at which blocks survive and which numbers new rules get. The data bar
 * fixtures must agree on range, colour and priority, or the linked block would count as changed.
 */
import { describe, expect, it } from 'vitest';
import {
  applyCfRules,
  buildDxfXml,
  CfEditError,
  iconSetRule,
  parseColor,
  serializeCfvo,
  serializeRule,
} from './conditional-formats.js';
import type { CfWireRule } from './conditional-formats.js';
import type { CellArea } from './save-input.js';
import { StylesheetEditor } from './stylesheet-edits.js';

/**
 * There is no dxfs element here, so the first format interned by a test gets dxfId 0, which the
 * expected strings rely on.
 */
const STYLES =
  '<styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><fonts count="1"><font/></fonts>' +
  '<fills count="1"><fill/></fills><cellXfs count="1"><xf/></cellXfs></styleSheet>';

/**
 * Rows and columns count from zero and both ends are inclusive: area(1, 1, 9, 1) is B2:B10.
 */
const area = (startRow: number, startColumn: number, endRow: number, endColumn: number): CellArea => ({
  startRow,
  startColumn,
  endRow,
  endColumn,
});

/**
 * The default range is the single cell B2, which is why the expected text formulas below refer to
 * B2.
 */
function wire(
  rule: Record<string, unknown>,
  ranges: CellArea[] = [area(1, 1, 1, 1)],
  stopIfTrue = false,
): CfWireRule {
  return { ranges, stopIfTrue, rule };
}

/**
 * The extra fields are spread last, so a case can replace the empty style, for example with { bl:
 * 1 }.
 */
const highlight = (extra: Record<string, unknown>): CfWireRule =>
  wire({ type: 'highlightCell', style: {}, ...extra });

// A data bar as a spreadsheet application writes it: the plain rule linked to its x14 twin.
const X14_LINK =
  '<extLst><ext uri="{B025F937-C7B1-47D3-B67F-A62EFF666E3E}" xmlns:x14="http://schemas.microsoft.com/office/spreadsheetml/2009/9/main">' +
  '<x14:id>{00000000-0001-0000-0000-000000000001}</x14:id></ext></extLst>';
/**
 * With X14_LINK cut out, this must equal what serializeRule writes for BAR_RULE at priority 1,
 * down to the attribute order.
 */
const LINKED_BAR =
  '<conditionalFormatting sqref="B2:B10"><cfRule type="dataBar" priority="1"><dataBar><cfvo type="min"/><cfvo type="max"/>' +
  `<color rgb="FF638EC6"/></dataBar>${X14_LINK}</cfRule></conditionalFormatting>`;
/**
 * The data bar twin carries no priority, but the icon set carries 3, so that number is taken
 * although no plain block in the sheet uses it.
 */
const X14_LIST =
  '<extLst><ext uri="{78C0D931-6437-407d-A8EE-F0AAD7539E65}" xmlns:x14="http://schemas.microsoft.com/office/spreadsheetml/2009/9/main">' +
  '<x14:conditionalFormattings><x14:conditionalFormatting xmlns:xm="http://schemas.microsoft.com/office/excel/2006/main">' +
  '<x14:cfRule type="dataBar" id="{00000000-0001-0000-0000-000000000001}"><x14:dataBar minLength="0" maxLength="100" negativeBarColorSameAsPositive="1" axisPosition="none">' +
  '<x14:cfvo type="autoMin"/><x14:cfvo type="autoMax"/></x14:dataBar></x14:cfRule><xm:sqref>B2:B10</xm:sqref></x14:conditionalFormatting>' +
  '<x14:conditionalFormatting xmlns:xm="http://schemas.microsoft.com/office/excel/2006/main"><x14:cfRule type="iconSet" priority="3" id="{2}">' +
  '<x14:iconSet iconSet="3Stars"><x14:cfvo type="percent"><xm:f>0</xm:f></x14:cfvo></x14:iconSet></x14:cfRule><xm:sqref>D1</xm:sqref>' +
  '</x14:conditionalFormatting></x14:conditionalFormattings></ext></extLst>';
/**
 * Having no extLst, this block is dropped on a rewrite, and its priority 2 becomes free for a new
 * rule.
 */
const PLAIN =
  '<conditionalFormatting sqref="A1"><cfRule type="cellIs" dxfId="0" priority="2" operator="equal"><formula>1</formula></cfRule></conditionalFormatting>';

/**
 * The range gives the same sqref as LINKED_BAR, B2:B10, and the colour becomes FF638EC6 once the
 * opaque alpha is put in front.
 */
const BAR_RULE = wire(
  { type: 'dataBar', config: { min: { type: 'min' }, max: { type: 'max' }, positiveColor: '#638EC6' } },
  [area(1, 1, 9, 1)],
);

/**
 * The blocks go between sheetData and pageMargins, and X14_LIST closes the sheet, so priority 3 is
 * reserved in each test that builds its sheet here.
 */
function sheet(children: string): string {
  return `<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData/>${children}<pageMargins left="0.7" right="0.7" top="0.75" bottom="0.75" header="0.3" footer="0.3"/>${X14_LIST}</worksheet>`;
}

describe('parseColor', () => {
  // The cases cover trimming, an alpha pair that is dropped, a channel of 300 held at 255 (FF),
  // and space-separated channels. Three-digit hex, colour names and non-strings give undefined.
  it.each([
    ['#abcdef', '#ABCDEF'],
    ['abcdef', '#ABCDEF'],
    [' #11223344 ', '#112233'],
    ['rgb(300, 0, 0)', '#FF0000'],
    ['rgba(1 2 3 / 50%)', '#010203'],
    ['#abc', undefined],
    ['red', undefined],
    [7, undefined],
  ])('reads %j as %j', (text, color) => {
    expect(parseColor(text)).toBe(color);
  });
});

describe('buildDxfXml', () => {
  it('writes font flags, colour and fill in order, leaving unreadable colours out', () => {
    // Bold and italic are plain 1 flags, while strike and underline are records with s set to 1.
    // The unreadable background leaves no fill element behind, not even an empty one.
    const style = { bl: 1, it: 1, st: { s: 1 }, ul: { s: 1 }, cl: { rgb: '#9c0006' }, bg: { rgb: 'nope' } };
    expect(buildDxfXml(style)).toBe('<dxf><font><b/><i/><strike/><u/><color rgb="FF9C0006"/></font></dxf>');
    expect(buildDxfXml({ bg: { rgb: '#FFC7CE' } })).toBe(
      '<dxf><fill><patternFill><bgColor rgb="FFFFC7CE"/></patternFill></fill></dxf>',
    );
    // A style that is not a record counts as an empty one, so a highlight rule still gets a format
    // to point at.
    expect(buildDxfXml('not a record')).toBe('<dxf></dxf>');
  });
});

describe('highlight rules', () => {
  // A new editor for each call keeps formats interned by one case from shifting the dxfId another
  // case expects.
  const styles = (): StylesheetEditor => new StylesheetEditor(STYLES);

  // Each expected cfRule has priority 4 because the test passes 4. In the quote case the same text
  // is escaped twice over: doubled inside the formula string, as "a""b", and written as &quot; in
  // the text attribute.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a single cell range and a number',
      { subType: 'number', operator: 'greaterThan', value: 2.5 },
      '<cfRule type="cellIs" dxfId="0" priority="4" operator="greaterThan"><formula>2.5</formula></cfRule>',
    ],
    [
      'two values of a between rule',
      { subType: 'number', operator: 'between', value: [1, 3] },
      '<cfRule type="cellIs" dxfId="0" priority="4" operator="between"><formula>1</formula><formula>3</formula></cfRule>',
    ],
    [
      'a text with a double quote',
      { subType: 'text', operator: 'containsText', value: 'a"b' },
      '<cfRule type="containsText" dxfId="0" priority="4" operator="containsText" text="a&quot;b"><formula>NOT(ISERROR(SEARCH("a""b",B2)))</formula></cfRule>',
    ],
    [
      'a text rule without value',
      { subType: 'text', operator: 'beginsWith' },
      '<cfRule type="beginsWith" dxfId="0" priority="4" operator="beginsWith" text=""><formula>LEFT(B2,LEN(""))=""</formula></cfRule>',
    ],
    [
      'not containing',
      { subType: 'text', operator: 'notContainsText', value: 'x' },
      '<cfRule type="notContainsText" dxfId="0" priority="4" operator="notContains" text="x"><formula>ISERROR(SEARCH("x",B2))</formula></cfRule>',
    ],
    [
      'blanks',
      { subType: 'text', operator: 'containsBlanks' },
      '<cfRule type="containsBlanks" dxfId="0" priority="4"><formula>LEN(TRIM(B2))=0</formula></cfRule>',
    ],
    ['duplicates', { subType: 'duplicateValues' }, '<cfRule type="duplicateValues" dxfId="0" priority="4"/>'],
    [
      'a bottom percent rank',
      { subType: 'rank', value: 10, isPercent: true, isBottom: true },
      '<cfRule type="top10" dxfId="0" priority="4" percent="1" bottom="1" rank="10"/>',
    ],
    [
      'below or equal average',
      { subType: 'average', operator: 'lessThanOrEqual' },
      '<cfRule type="aboveAverage" dxfId="0" priority="4" aboveAverage="0" equalAverage="1"/>',
    ],
    [
      'a formula',
      { subType: 'formula', value: '=A1<B1' },
      '<cfRule type="expression" dxfId="0" priority="4"><formula>A1&lt;B1</formula></cfRule>',
    ],
    [
      'a formula with a literal escape, as typed',
      { subType: 'formula', value: `='Q_x0031_'!A1="lit_x0041_eral"` },
      `<cfRule type="expression" dxfId="0" priority="4"><formula>'Q_x0031_'!A1="lit_x0041_eral"</formula></cfRule>`,
    ],
  ])('writes %s', (_what, rule, cfRule) => {
    const xml = serializeRule(highlight(rule), 4, styles());
    expect(xml).toBe(`<conditionalFormatting sqref="B2">${cfRule}</conditionalFormatting>`);
  });

  // A missing operator reads as empty text in the average message. NaN has the type number, so it
  // takes the finite check to refuse it.
  it.each<[Record<string, unknown>, string]>([
    [{ subType: 'number' }, 'A number rule needs an operator.'],
    [{ subType: 'number', operator: 'bigger', value: 1 }, 'Unsupported number rule operator "bigger".'],
    [{ subType: 'number', operator: 'equal', value: Number.NaN }, 'A number rule needs finite values.'],
    [{ subType: 'text', operator: 'matches' }, 'Unsupported text operator "matches".'],
    [{ subType: 'rank' }, 'A top/bottom rule needs a rank value.'],
    [{ subType: 'average' }, 'Average rule operator "" cannot be saved.'],
    [{ subType: 'formula', value: '' }, 'A formula rule needs a formula.'],
    [{ subType: 'timePeriod' }, 'Date-occurring rules cannot be saved yet.'],
    [{ subType: 'other' }, 'Unsupported highlight rule "other".'],
  ])('refuses %j', (rule, message) => {
    // Given an error object, toThrow compares the whole message, where a plain string would also
    // accept a message that merely contains it.
    expect(() => serializeRule(highlight(rule), 1, styles())).toThrow(new CfEditError(message));
  });

  it('shares one differential format between equal styles, and writes an empty one for no style', () => {
    // One editor serves all three rules, since sharing shows up only when the formats are interned
    // into the same stylesheet.
    const editor = styles();
    const a = serializeRule(highlight({ subType: 'duplicateValues', style: { bl: 1 } }), 1, editor);
    const b = serializeRule(highlight({ subType: 'uniqueValues', style: { bl: 1 } }), 2, editor);
    // The empty style differs from the bold one, so it takes the second slot in the list checked
    // below.
    serializeRule(highlight({ subType: 'uniqueValues', style: {} }), 3, editor);
    expect(a).toContain('dxfId="0"');
    expect(b).toContain('dxfId="0"');
    expect(editor.dxfs).toEqual(['<dxf><font><b/></font></dxf>', '<dxf></dxf>']);
  });
});

describe('scales, bars and icon sets', () => {
  it('writes colour-scale stops in index order', () => {
    // The stops arrive as 2, 0, 1 and must come out as min, percentile, max. The stop at index 0
    // has no colour and falls back to white, FFFFFFFF.
    const rule = wire({
      type: 'colorScale',
      config: [
        { index: 2, value: { type: 'max' }, color: '#00ff00' },
        { index: 0, value: { type: 'min' } },
        { index: 1, value: { type: 'percentile', value: 50 }, color: 'rgb(255,255,0)' },
      ],
    });
    // No stylesheet is passed here, because a colour scale has no differential format to intern.
    expect(serializeRule(rule, 1, undefined)).toContain(
      '<colorScale><cfvo type="min"/><cfvo type="percentile" val="50"/><cfvo type="max"/><color rgb="FFFFFFFF"/><color rgb="FFFFFF00"/><color rgb="FF00FF00"/></colorScale>',
    );
  });

  // The one-stop case holds an empty stop, yet the message is about the count, because the count
  // is tested before the stops are read.
  it.each<[string, Record<string, unknown>, string]>([
    ['a one-stop scale', { type: 'colorScale', config: [{}] }, 'A color scale needs at least two stops.'],
    [
      'a scale colour name',
      { type: 'colorScale', config: [{ value: { type: 'min' }, color: 'red' }, { value: { type: 'max' } }] },
      'The color scale color "red" cannot be saved.',
    ],
    ['a bar without configuration', { type: 'dataBar' }, 'A data bar rule has no configuration.'],
    [
      'a bar colour',
      { type: 'dataBar', config: { min: { type: 'min' }, max: { type: 'max' }, positiveColor: '#12' } },
      'The data bar color "#12" cannot be saved.',
    ],
    ['an unknown kind', { type: 'sparkle' }, 'Unsupported conditional-formatting rule type "sparkle".'],
  ])('refuses %s', (_what, rule, message) => {
    expect(() => serializeRule(wire(rule), 1, undefined)).toThrow(new CfEditError(message));
  });

  // Numeric text such as '3' is accepted and a missing value becomes 0. The leading "=" stays in a
  // threshold formula, unlike the formula of a highlight rule, which loses it.
  it.each<[string, unknown, string]>([
    ['a number', { type: 'num', value: '3' }, '<cfvo type="num" val="3"/>'],
    ['a missing value', { type: 'percent' }, '<cfvo type="percent" val="0"/>'],
    ['a formula, "=" kept', { type: 'formula', value: '=$A$1' }, '<cfvo type="formula" val="=$A$1"/>'],
  ])('writes a threshold with %s', (_what, threshold, xml) => {
    expect(serializeCfvo(threshold)).toBe(xml);
  });

  it.each([
    [{ type: 'auto' }, 'Unsupported threshold type "auto".'],
    [{ type: 'num', value: 'abc' }, 'The threshold value "abc" is not a number.'],
  ])('refuses the threshold %j', (threshold, message) => {
    expect(() => serializeCfvo(threshold)).toThrow(message);
  });

  // Lists the thresholds from the top icon down: for three ids the values are 67, 34 and 1. Only
  // the first uses a strict comparison, so a test can see where gte="0" ends up after the order is
  // turned round.
  const icons = (
    name: string,
    ids: number[],
    more: Record<string, unknown> = {},
  ): Record<string, unknown> => ({
    type: 'iconSet',
    ...more,
    config: ids.map((id, i) => ({
      iconType: name,
      iconId: id,
      operator: i === 0 ? 'greaterThan' : 'greaterThanOrEqual',
      value: { type: 'percent', value: 67 - i * 33 },
    })),
  });

  // Arrows count as natural from 0 upwards, ratings from the last icon down to 0. So [0, 1, 2, 3]
  // is a reversed order for 4Rating, though the same direction is natural for 3Arrows.
  it.each([
    ['3Arrows', [0, 1, 2], ''],
    ['3Arrows', [2, 1, 0], ' reverse="1"'],
    ['5Rating', [4, 3, 2, 1, 0], ''],
    ['4Rating', [0, 1, 2, 3], ' reverse="1"'],
  ])('orders %s icons %j', (name, ids, reverse) => {
    expect(iconSetRule(icons(name, ids), 1, false)).toContain(
      `<iconSet iconSet="${name}"${reverse}><cfvo type="percent" val="0"/>`,
    );
  });

  it('writes thresholds from the bottom icon up, the lowest always percent 0', () => {
    // The values 67, 34, 1 are written backwards. The 1 of the bottom icon is replaced by 0, then
    // comes 34 with no gte, then 67 with gte="0" because its operator is greaterThan.
    expect(iconSetRule(icons('3Arrows', [0, 1, 2], { isShowValue: false }), 5, true)).toBe(
      '<cfRule type="iconSet" priority="5" stopIfTrue="1"><iconSet iconSet="3Arrows" showValue="0"><cfvo type="percent" val="0"/>' +
        '<cfvo type="percent" val="34"/><cfvo type="percent" val="67" gte="0"/></iconSet></cfRule>',
    );
  });

  // The 3Stars ids are in a valid order, so the name alone causes that refusal. The mixed case has
  // two thresholds so that it gets past the count check.
  it.each([
    [icons('3Arrows', [0, 2, 1]), 'Custom icon orderings are extended-format-only and cannot be saved.'],
    [icons('3Stars', [0, 1, 2]), 'The "3Stars" icon set cannot be saved to xlsx.'],
    [
      {
        type: 'iconSet',
        config: [
          { iconType: '3Arrows', iconId: 0 },
          { iconType: '3Flags', iconId: 1 },
        ],
      },
      'Mixed icon sets are extended-format-only and cannot be saved.',
    ],
    [{ type: 'iconSet', config: [{ iconType: '3Arrows' }] }, 'An icon set needs at least two thresholds.'],
  ])('refuses icon set %#', (rule, message) => {
    expect(() => iconSetRule(rule, 1, false)).toThrow(message);
  });
});

describe('applyCfRules', () => {
  it('matches a data bar written by another application byte for byte', () => {
    // The fixture without its link is the expected text. This equality is what lets applyCfRules
    // recognise a bar that came back unchanged, so a change in how bars are written shows here
    // first.
    expect(serializeRule(BAR_RULE, 1, undefined)).toBe(LINKED_BAR.replace(X14_LINK, ''));
  });

  it('keeps a linked block untouched and gives new rules the free priorities', () => {
    const styles = new StylesheetEditor(STYLES);
    // The linked bar holds priority 1 and the extension list holds 3, while the 2 of the plain
    // block is released. The three new rules therefore get 2, 4 and 5, and BAR_RULE takes no
    // number since its block already has one.
    const rules = [
      highlight({ subType: 'duplicateValues' }),
      BAR_RULE,
      highlight({ subType: 'uniqueValues' }),
      wire({ type: 'colorScale', config: [{ value: { type: 'min' } }, { value: { type: 'max' } }] }),
    ];
    const out = applyCfRules(sheet(PLAIN + LINKED_BAR), rules, styles);
    // New blocks follow the linked block directly, in the order of the rules.
    expect(out).toContain(
      LINKED_BAR +
        '<conditionalFormatting sqref="B2"><cfRule type="duplicateValues" dxfId="0" priority="2"/></conditionalFormatting>' +
        '<conditionalFormatting sqref="B2"><cfRule type="uniqueValues" dxfId="0" priority="4"/></conditionalFormatting>' +
        '<conditionalFormatting sqref="B2"><cfRule type="colorScale" priority="5">',
    );
    expect(out).not.toContain(PLAIN);
  });

  it('removes every plain block for an empty list, and places new blocks before the later children', () => {
    expect(applyCfRules(`<worksheet><sheetData/>${PLAIN}<pageMargins/></worksheet>`, [], undefined)).toBe(
      '<worksheet><sheetData/><pageMargins/></worksheet>',
    );
    // With no block to follow, the new one goes before hyperlinks, which comes later in the order
    // of worksheet children.
    const out = applyCfRules('<worksheet><sheetData/><hyperlinks/></worksheet>', [BAR_RULE], undefined);
    expect(out).toMatch(
      /<sheetData\/><conditionalFormatting sqref="B2:B10">.*<\/conditionalFormatting><hyperlinks\/>/,
    );
  });

  // Each list fails in its own way. The empty one leaves the block unclaimed, the colour changes
  // the written text, and the ranges give "B10 B2:B9", which is not the block's sqref. In the last
  // one, the new rule claims the block by its range before BAR_RULE can.
  it.each<[string, CfWireRule[]]>([
    ['an empty list', []],
    [
      'a changed colour',
      [
        {
          ...BAR_RULE,
          rule: {
            ...BAR_RULE.rule,
            config: { min: { type: 'min' }, max: { type: 'max' }, positiveColor: '#FF0000' },
          },
        },
      ],
    ],
    ['reordered ranges', [{ ...BAR_RULE, ranges: [area(9, 1, 9, 1), area(1, 1, 8, 1)] }]],
    [
      'a new rule on its range listed first',
      [
        {
          ...BAR_RULE,
          rule: {
            type: 'dataBar',
            config: { positiveColor: '#000000', min: { type: 'min' }, max: { type: 'max' } },
          },
        },
        BAR_RULE,
      ],
    ],
  ])('refuses to drop or change a linked data bar: %s', (_what, rules) => {
    expect(() => applyCfRules(sheet(LINKED_BAR), rules, undefined)).toThrow(
      new CfEditError('This range has a data-bar extension format (x14) that cannot be modified yet'),
    );
  });

  it("writes a new rule on the same range as a linked block when it comes after the block's own rule", () => {
    // The range equals that of the linked block, so only the order of the list decides which rule
    // claims it. BAR_RULE comes first, and this one is written as a new block with the free
    // priority 2.
    const other = wire(
      { type: 'colorScale', config: [{ value: { type: 'min' } }, { value: { type: 'max' } }] },
      [area(1, 1, 9, 1)],
    );
    const out = applyCfRules(sheet(LINKED_BAR), [BAR_RULE, other], undefined);
    expect(out).toContain(
      `${LINKED_BAR}<conditionalFormatting sqref="B2:B10"><cfRule type="colorScale" priority="2">`,
    );
  });

  it('refuses a linked block without sqref', () => {
    // Even an empty extLst makes the block a linked one. Without sqref no rule could be matched to
    // it, so it is refused although the rule list is empty.
    const block =
      '<conditionalFormatting><cfRule type="expression" priority="1"><formula>1</formula><extLst/></cfRule></conditionalFormatting>';
    expect(() => applyCfRules(sheet(block), [], undefined)).toThrow(
      'This range has extended conditional formatting (x14) that cannot be modified yet',
    );
  });

  it('anchors text formulas at the top-left cell of the first range', () => {
    // area(3, 3, 8, 5) is D4:F9. The formula uses D4, while the second range, A1, appears in sqref
    // alone.
    const rule = wire({ type: 'highlightCell', subType: 'text', operator: 'containsErrors', style: {} }, [
      area(3, 3, 8, 5),
      area(0, 0, 0, 0),
    ]);
    expect(serializeRule(rule, 1, new StylesheetEditor(STYLES))).toBe(
      '<conditionalFormatting sqref="D4:F9 A1"><cfRule type="containsErrors" dxfId="0" priority="1"><formula>ISERROR(D4)</formula></cfRule></conditionalFormatting>',
    );
  });
});
