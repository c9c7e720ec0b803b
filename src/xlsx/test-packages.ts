// Packages for the engine's tests: real fixture workbooks opened as entry sources, and small
// synthetic packages written out part by part where a case needs a shape no producer makes.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { xmlEscaper } from '../base/xml/index.js';
import { openZip } from '../base/zip/index.js';
import type { ZipArchive } from '../base/zip/index.js';
import { createArchiveEntrySource } from './archive-entry-source.js';
import type { EntrySource } from './package-edits.js';

/**
 * Resolved from this module's own location rather than the working directory, so tests find the
 * fixtures wherever the runner is started.
 */
export const XLSX_FIXTURES = join(dirname(fileURLToPath(import.meta.url)), '../../test/fixtures/xlsx');

/**
 * Reads the file whole, then opens it once: the returned archive and source are two views of the
 * same zip over the returned bytes. A caller can plan from `source` and write the result against
 * `archive`. A missing fixture rejects the promise.
 */
export async function openFixture(
  name: string,
): Promise<{ bytes: Buffer; archive: ZipArchive; source: EntrySource }> {
  const bytes = readFileSync(join(XLSX_FIXTURES, name));
  const archive = await openZip(bytes);
  return { bytes, archive, source: createArchiveEntrySource(archive) };
}

const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PKG_REL_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const REL_TYPE = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/';
const WORKSHEET_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml';
/**
 * Sheet names end up inside a double-quoted attribute, where a bare ampersand or double quote
 * would break the workbook XML.
 */
const escapeSheetName = xmlEscaper('&"');

export interface SyntheticSheet {
  readonly name: string;
  /**
   * Raw XML placed inside `sheetData` without escaping, normally whole rows; when omitted the
   * sheet has an empty `sheetData`.
   */
  readonly data?: string;
  /** Worksheet children after sheetData. */
  readonly tail?: string;
  /** Relationships of the sheet: [id, type (last segment), target]. */
  readonly rels?: readonly (readonly [string, string, string])[];
  /**
   * When absent, no `state` attribute is written, which means a visible sheet.
   */
  readonly state?: 'hidden' | 'veryHidden';
}

export interface SyntheticWorkbook {
  readonly sheets: readonly SyntheticSheet[];
  /**
   * The whole element as raw XML, not just its content; it goes between `sheets` and `calcPr`.
   */
  readonly definedNames?: string;
  /**
   * The whole element as raw XML. Leaving it out gives a default `calcPr`; an empty string gives a
   * workbook with none.
   */
  readonly calcPr?: string;
  /**
   * Only an explicit `false` leaves the stylesheet out, along with its relationship and content
   * type.
   */
  readonly styles?: boolean;
  /** Further entries, by path. */
  readonly parts?: Readonly<Record<string, string>>;
  /** Further content-type overrides: [part path, content type]. */
  readonly overrides?: readonly (readonly [string, string])[];
}

/**
 * Prefixes each type with the office-document relationship namespace, so `worksheet` becomes the
 * full type URI. Ids and targets go in unescaped and must already be valid attribute text.
 */
export function relsXml(rels: readonly (readonly [string, string, string])[]): string {
  const items = rels
    .map(([id, type, target]) => `<Relationship Id="${id}" Type="${REL_TYPE}${type}" Target="${target}"/>`)
    .join('');
  return `<?xml version="1.0" encoding="UTF-8"?>\n<Relationships xmlns="${PKG_REL_NS}">${items}</Relationships>`;
}

/** The entries of a small workbook package, every text as a producer would write it. */
export function syntheticWorkbook(book: SyntheticWorkbook): Record<string, string> {
  const entries: Record<string, string> = {};
  // Filled while the sheets, styles and extra overrides are handled, and joined only when the
  // content types are written near the end.
  const overrides = [
    `<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>`,
  ];
  const workbookRels: [string, string, string][] = [];
  // Besides returning the `sheet` element, each step adds the worksheet entry, its override and
  // its relationship. One number ties them together: the second sheet (i = 1) is `sheet2.xml` with
  // sheetId 2 and `rId2`.
  const sheetElements = book.sheets.map((sheet, i) => {
    const path = `xl/worksheets/sheet${i + 1}.xml`;
    // Only the first sheet is marked selected, in line with `activeTab="0"` in the workbook part.
    entries[path] =
      `<?xml version="1.0" encoding="UTF-8"?>\n<worksheet xmlns="${MAIN_NS}" xmlns:r="${REL_NS}"><dimension ref="A1"/>` +
      `<sheetViews><sheetView ${i === 0 ? 'tabSelected="1" ' : ''}workbookViewId="0"/></sheetViews>` +
      `<sheetData>${sheet.data ?? ''}</sheetData>${sheet.tail ?? ''}</worksheet>`;
    // An empty array still counts as given and writes a relationships part with no items.
    if (sheet.rels) entries[`xl/worksheets/_rels/sheet${i + 1}.xml.rels`] = relsXml(sheet.rels);
    overrides.push(`<Override PartName="/${path}" ContentType="${WORKSHEET_TYPE}"/>`);
    workbookRels.push([`rId${i + 1}`, 'worksheet', `worksheets/sheet${i + 1}.xml`]);
    const state = sheet.state ? ` state="${sheet.state}"` : '';
    return `<sheet name="${escapeSheetName(sheet.name)}" sheetId="${i + 1}"${state} r:id="rId${i + 1}"/>`;
  });
  if (book.styles !== false) {
    entries['xl/styles.xml'] =
      `<?xml version="1.0" encoding="UTF-8"?>\n<styleSheet xmlns="${MAIN_NS}"><fonts count="1"><font><sz val="11"/><name val="Calibri"/></font></fonts>` +
      '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
      '<borders count="1"><border/></borders><cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
      '<cellXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/></cellXfs></styleSheet>';
    // Takes the id after the last sheet's: with two sheets using `rId1` and `rId2`, the styles get
    // `rId3`.
    workbookRels.push([`rId${book.sheets.length + 1}`, 'styles', 'styles.xml']);
    overrides.push(
      '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>',
    );
  }
  // Paths are given without a leading slash, since it is added here.
  for (const [path, type] of book.overrides ?? [])
    overrides.push(`<Override PartName="/${path}" ContentType="${type}"/>`);
  // The schema fixes the order of these children: `sheets`, then `definedNames`, then `calcPr`.
  entries['xl/workbook.xml'] =
    `<?xml version="1.0" encoding="UTF-8"?>\n<workbook xmlns="${MAIN_NS}" xmlns:r="${REL_NS}"><bookViews><workbookView activeTab="0"/></bookViews>` +
    `<sheets>${sheetElements.join('')}</sheets>${book.definedNames ?? ''}${book.calcPr ?? '<calcPr calcId="191029"/>'}</workbook>`;
  entries['xl/_rels/workbook.xml.rels'] = relsXml(workbookRels);
  entries['[Content_Types].xml'] =
    '<?xml version="1.0" encoding="UTF-8"?>\n<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    `<Default Extension="xml" ContentType="application/xml"/>${overrides.join('')}</Types>`;
  entries['_rels/.rels'] = relsXml([['rId1', 'officeDocument', 'xl/workbook.xml']]);
  // `parts` is spread last, so an entry with the path of a generated one replaces it. Parts get no
  // content type of their own here; one that needs more than the `xml` default must also be listed
  // in `overrides`.
  return { ...entries, ...book.parts };
}

/** An entry source that fails on any read: for refusals that must come before anything is read. */
export function unreadableSource(paths: readonly string[]): EntrySource {
  return {
    paths,
    has: (name) => paths.includes(name),
    // Throws even for a listed path. A refusal that comes too late then surfaces as `read <name>`
    // instead of the expected message.
    readText: (name) => {
      throw new Error(`read ${name}`);
    },
  };
}
