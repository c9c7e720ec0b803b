// New sparkline groups, added to the worksheet's x14 sparkline extension; sparklines already in the
// file are neither changed nor removed.
import { firstChild, scanRootChildren } from '../part-children.js';
import type { SparklineGroupAddition } from '../save-input.js';
import { escapeReference, splice, tagEnd } from '../xml-text.js';

export class SparklineAddError extends Error {
  override readonly name = 'SparklineAddError';
}

export const SPARKLINE_EXT_URI = '{05C60535-1F16-4fd2-B633-F4F36F0B64E0}';
export const X14_NS = 'http://schemas.microsoft.com/office/spreadsheetml/2009/9/main';
export const XM_NS = 'http://schemas.microsoft.com/office/excel/2006/main';
/** Series colour of a group that names none. */
export const DEFAULT_SERIES_ARGB = 'FF376092';
/** Colour of negative points in every group. */
export const NEGATIVE_ARGB = 'FFD00000';

export type SparklineGroup = Omit<SparklineGroupAddition, 'sheetName'>;

function sourceText(ref: string): string {
  return escapeReference(
    ref,
    (shown) => new SparklineAddError(`Sparkline source "${shown}" holds a character a workbook cannot hold.`),
  );
}

/** One `x14:sparklineGroup` element. */
export function buildGroupXml(addition: SparklineGroup): string {
  const type = addition.type === 'column' || addition.type === 'stacked' ? ` type="${addition.type}"` : '';
  const series = addition.color ? `FF${addition.color.replace(/^#/, '').toUpperCase()}` : DEFAULT_SERIES_ARGB;
  const lines = addition.cells
    .map(
      (c) =>
        `<x14:sparkline><xm:f>${sourceText(c.sourceRef)}</xm:f><xm:sqref>${c.cell}</xm:sqref></x14:sparkline>`,
    )
    .join('');
  return (
    `<x14:sparklineGroup displayEmptyCellsAs="gap"${type}>` +
    `<x14:colorSeries rgb="${series}"/><x14:colorNegative rgb="${NEGATIVE_ARGB}"/>` +
    `<x14:sparklines>${lines}</x14:sparklines></x14:sparklineGroup>`
  );
}

/** The groups inside an `x14:sparklineGroups` wrapper. */
export function wrapGroups(groupsXml: string): string {
  return `<x14:sparklineGroups xmlns:xm="${XM_NS}">${groupsXml}</x14:sparklineGroups>`;
}

/** The first non-empty `ext` start tag whose `uri` is the sparkline extension's, any letter case. */
function sparklineExt(xml: string): { tagEnd: number; close: number } | undefined {
  const pattern = /<ext\s[^>]*?\buri\s*=\s*(?:"([^"]*)"|'([^']*)')/g;
  const wanted = SPARKLINE_EXT_URI.toLowerCase();
  for (const m of xml.matchAll(pattern)) {
    if ((m[1] ?? m[2]).toLowerCase() !== wanted) continue;
    const end = tagEnd(xml, m.index);
    if (end < 0 || xml[end - 2] === '/') continue;
    const close = xml.indexOf('</ext>', end);
    if (close < 0) throw new SparklineAddError('The sparkline ext element is malformed.');
    return { tagEnd: end, close };
  }
  return undefined;
}

/** The worksheet text with the groups added to its sparkline extension, made when there is none. */
export function insertGroups(worksheetXml: string, groupsXml: string): string {
  const layout = scanRootChildren(worksheetXml, 'worksheet');
  const extLst = firstChild(layout, 'extLst');
  // Only the worksheet's own extension list holds sparklines; a rule's or a view's never does. A part
  // whose children cannot be told apart is searched whole.
  const scopeStart = layout ? (extLst?.start ?? 0) : 0;
  const scope = layout
    ? extLst && !extLst.selfClosing
      ? worksheetXml.slice(extLst.start, extLst.end)
      : ''
    : worksheetXml;
  const ext = sparklineExt(scope);
  if (ext) {
    const content = scope.slice(ext.tagEnd, ext.close);
    const groupsClose = content.lastIndexOf('</x14:sparklineGroups>');
    const at = scopeStart + ext.tagEnd + (groupsClose >= 0 ? groupsClose : content.length);
    return splice(worksheetXml, at, at, groupsClose >= 0 ? groupsXml : wrapGroups(groupsXml));
  }
  const element = `<ext uri="${SPARKLINE_EXT_URI}" xmlns:x14="${X14_NS}">${wrapGroups(groupsXml)}</ext>`;
  if (extLst && !extLst.selfClosing) {
    const at = extLst.end - '</extLst>'.length;
    return splice(worksheetXml, at, at, element);
  }
  if (extLst) return splice(worksheetXml, extLst.start, extLst.end, `<extLst>${element}</extLst>`);
  const close = layout ? layout.closeStart : worksheetXml.lastIndexOf('</worksheet>');
  if (close < 0) throw new SparklineAddError('Worksheet has no closing element.');
  return splice(worksheetXml, close, close, `<extLst>${element}</extLst>`);
}

/** The texts of every `xm:sqref` element: the host cells of the sparklines already in the part. */
function existingSparklineCells(xml: string): Set<string> {
  const cells = new Set<string>();
  const open = '<xm:sqref>';
  for (let at = xml.indexOf(open); at >= 0; at = xml.indexOf(open, at + open.length)) {
    const close = xml.indexOf('</xm:sqref>', at);
    if (close < 0) break;
    cells.add(xml.slice(at + open.length, close));
  }
  return cells;
}

/** The sheet's new sparkline groups added in request order; a cell that already has one is refused. */
export function applySparklineAdditions(worksheetXml: string, additions: readonly SparklineGroup[]): string {
  if (additions.length === 0) return worksheetXml;
  const met = existingSparklineCells(worksheetXml);
  for (const addition of additions) {
    for (const { cell } of addition.cells) {
      if (met.has(cell)) {
        throw new SparklineAddError(`${cell} already has a sparkline.`);
      }
      met.add(cell);
    }
  }
  return insertGroups(worksheetXml, additions.map(buildGroupXml).join(''));
}
