// The direct children of a worksheet's root element, found by a tag scan that honours nesting,
// comments and quoted attributes, so that a new element is placed among the root's own children
// and never next to a same-named element inside another one (such as a rule's extension list).

/** The worksheet root's children in the order the SpreadsheetML schema fixes. */
export const WORKSHEET_CHILD_ORDER: readonly string[] = [
  'sheetPr',
  'dimension',
  'sheetViews',
  'sheetFormatPr',
  'cols',
  'sheetData',
  'sheetCalcPr',
  'sheetProtection',
  'protectedRanges',
  'scenarios',
  'autoFilter',
  'sortState',
  'dataConsolidate',
  'customSheetViews',
  'mergeCells',
  'phoneticPr',
  'conditionalFormatting',
  'dataValidations',
  'hyperlinks',
  'printOptions',
  'pageMargins',
  'pageSetup',
  'headerFooter',
  'rowBreaks',
  'colBreaks',
  'customProperties',
  'cellWatches',
  'ignoredErrors',
  'smartTags',
  'drawing',
  'legacyDrawing',
  'legacyDrawingHF',
  'drawingHF',
  'picture',
  'oleObjects',
  'controls',
  'webPublishItems',
  'tableParts',
  'extLst',
];

/** The worksheet root's children that the schema puts after `childName`. */
export function worksheetChildrenAfter(childName: string): readonly string[] {
  const index = WORKSHEET_CHILD_ORDER.indexOf(childName);
  if (index < 0) throw new RangeError(`${childName} is not a worksheet child`);
  return WORKSHEET_CHILD_ORDER.slice(index + 1);
}

export interface ChildElement {
  /** Qualified name as written. */
  readonly name: string;
  readonly start: number;
  /** Index just past the element. */
  readonly end: number;
}

export interface RootChildren {
  readonly children: readonly ChildElement[];
  /** Index of the root's closing tag. */
  readonly closeAt: number;
}

function nameAt(xml: string, i: number): string {
  let j = i;
  while (j < xml.length && !/[\s/>]/.test(xml[j])) j++;
  return xml.slice(i, j);
}

function startTagEnd(xml: string, start: number): number {
  let quote = '';
  for (let i = start + 1; i < xml.length; i++) {
    const ch = xml[i];
    if (quote) {
      if (ch === quote) quote = '';
    } else if (ch === '"' || ch === "'") quote = ch;
    else if (ch === '>') return i + 1;
  }
  return -1;
}

/** The direct children of the root element `rootName`; undefined when the root or its end is missing. */
export function rootChildren(xml: string, rootName: string): RootChildren | undefined {
  let at = xml.indexOf(`<${rootName}`);
  while (at >= 0 && !/[\s/>]/.test(xml[at + rootName.length + 1] ?? ''))
    at = xml.indexOf(`<${rootName}`, at + 1);
  if (at < 0) return undefined;
  let pos = startTagEnd(xml, at);
  if (pos < 0 || xml[pos - 2] === '/') return undefined;
  const children: ChildElement[] = [];
  let depth = 0;
  let current: { name: string; start: number } | undefined;
  for (;;) {
    const lt = xml.indexOf('<', pos);
    if (lt < 0) return undefined;
    if (xml.startsWith('<!--', lt)) {
      const end = xml.indexOf('-->', lt + 4);
      if (end < 0) return undefined;
      pos = end + 3;
    } else if (xml.startsWith('<![CDATA[', lt)) {
      const end = xml.indexOf(']]>', lt + 9);
      if (end < 0) return undefined;
      pos = end + 3;
    } else if (xml.startsWith('<?', lt)) {
      const end = xml.indexOf('?>', lt + 2);
      if (end < 0) return undefined;
      pos = end + 2;
    } else if (xml[lt + 1] === '/') {
      const end = xml.indexOf('>', lt);
      if (end < 0) return undefined;
      pos = end + 1;
      if (depth === 0) return { children, closeAt: lt };
      depth--;
      if (depth === 0 && current) {
        children.push({ name: current.name, start: current.start, end: pos });
        current = undefined;
      }
    } else {
      const end = startTagEnd(xml, lt);
      if (end < 0) return undefined;
      const name = nameAt(xml, lt + 1);
      const selfClosing = xml[end - 2] === '/';
      pos = end;
      if (depth === 0) {
        if (selfClosing) {
          children.push({ name, start: lt, end });
          continue;
        }
        current = { name, start: lt };
        // Cells never hold another sheetData: skip the bulk of the part in one step.
        if (name === 'sheetData') {
          const close = xml.indexOf('</sheetData>', end);
          if (close < 0) return undefined;
          pos = close + '</sheetData>'.length;
          children.push({ name, start: lt, end: pos });
          current = undefined;
          continue;
        }
        depth = 1;
      } else if (!selfClosing) {
        depth++;
      }
    }
  }
}

/**
 * The worksheet with `element` right before the first direct child of the root named in
 * `laterNames`, else before "</worksheet>"; a part without a worksheet root is refused.
 */
export function insertBeforeWorksheetChildren(
  worksheetXml: string,
  element: string,
  laterNames: readonly string[],
): string {
  const root = rootChildren(worksheetXml, 'worksheet');
  if (!root) throw new Error('The worksheet part has no worksheet element to insert into.');
  const later = new Set(laterNames);
  const anchor = root.children.find((c) => later.has(c.name));
  const at = anchor ? anchor.start : root.closeAt;
  return worksheetXml.slice(0, at) + element + worksheetXml.slice(at);
}

/** The worksheet with a new child element of the given schema name placed in schema order. */
export function insertWorksheetChild(worksheetXml: string, element: string, childName: string): string {
  const index = WORKSHEET_CHILD_ORDER.indexOf(childName);
  const later = index < 0 ? [] : WORKSHEET_CHILD_ORDER.slice(index + 1);
  return insertBeforeWorksheetChildren(worksheetXml, element, later);
}
