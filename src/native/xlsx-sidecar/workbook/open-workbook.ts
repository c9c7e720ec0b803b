// Opens a workbook package into an engine session: the workbook part, stylesheet, theme, shared
// strings, every worksheet (counted in one pass, its rows built when asked for) and the parts they
// point at, and builds the open reply from them.
import path from 'node:path';
import type {
  CellArea,
  CellScalar,
  DefinedName,
  SidecarOpenResult,
  VisualObject,
  WorksheetMetadata,
} from '../../../contracts/sheets-wire/index.js';
import { SidecarError } from '../errors.js';
import { attr, boolAttr, child, children, intAttr, relAttr } from '../xml/light-xml.js';
import type { XElement } from '../xml/light-xml.js';
import { ZipFile } from '../../../base/zip/index.js';
import type { InflatingEntry } from '../../../base/zip/index.js';
import { parseArea } from '../../../base/a1-references.js';
import { decodeOoxmlEscapes } from '../../../base/xml/index.js';
import { seriesNameRefs } from './charts.js';
import { readDrawing } from './drawings.js';
import { DEFAULT_SHORT_DATE } from './number-formats.js';
import { MAX_STREAM_PART_BYTES, WorkbookPackage } from './package.js';
import type { Relationship } from './package.js';
import { readSharedStrings } from './shared-strings.js';
import type { SharedStrings } from './shared-strings.js';
import { heldCells, lowerBoundCell, rowsIn } from './sheet-model.js';
import type { SheetContent } from './sheet-model.js';
import { readNotes, readPivots, readTables } from './sheet-parts.js';
import { readWorksheet } from './sheet-reader.js';
import { readStylesheet } from './styles.js';
import type { Stylesheet } from './styles.js';
import { readTheme } from './theme.js';
import type { ReuseHints } from './open-reuse.js';
import type { RowTakeOver } from './row-take-over.js';

/** Most cells one workbook may hold in the engine. */
export const MAX_WORKBOOK_CELLS = 10_000_000;
const MAX_SHARED_STRINGS = 10_000_000;
const PIECE_BYTES = 1024 * 1024;
// Worksheets inflated ahead on the thread pool: each at most this size, all together at most that.
const PREFETCH_PART_BYTES = 4 * 1024 * 1024;
const PREFETCH_TOTAL_BYTES = 64 * 1024 * 1024;
// Each a turn of the thread pool; the sheet's text is read a chunk at a time as the next inflates.
const INFLATE_CHUNK_BYTES = 256 * 1024;

export interface SheetEntry {
  id: string;
  name: string;
  partPath: string;
  content: SheetContent;
  meta: WorksheetMetadata;
}

export interface OpenedWorkbook {
  path: string;
  zip: ZipFile;
  pkg: WorkbookPackage;
  sheets: SheetEntry[];
  byId: Map<string, SheetEntry>;
  stylesheet: Stylesheet;
  sharedStrings: SharedStrings;
  visuals: VisualObject[];
  definedNames: DefinedName[];
  date1904: boolean;
  /** The workbook asks to be recalculated fully on opening: its stored formula results may be stale. */
  fullCalcOnLoad: boolean;
  /** The entries the theme, stylesheet and shared strings were read from, when the package has them. */
  styleParts: StyleParts;
  reply: Omit<SidecarOpenResult, 'sessionId'>;
}

interface StyleParts {
  theme?: string;
  styles?: string;
  sharedStrings?: string;
}

export interface OpenOptions {
  shortDateFormat?: string;
  /** The session the file was saved from, whose parse of unchanged entries is taken over. */
  reuse?: ReuseHints;
}

interface SheetRef {
  name: string;
  sheetId: string;
  hidden: boolean;
  partPath: string;
}

/** A `sheet` element's name as typed: writers keep characters as "_xHHHH_" there. */
function typedSheetName(sheet: XElement | undefined): string | undefined {
  const name = attr(sheet, 'name');
  return name === undefined ? undefined : decodeOoxmlEscapes(name);
}

function sheetMeta(
  entry: { id: string; name: string; hidden: boolean },
  content: SheetContent,
  sourceXmlBytes: number,
): WorksheetMetadata {
  const dim = content.dimension;
  return {
    id: entry.id,
    name: entry.name,
    rowCount: Math.max(1, content.usedRows, dim ? dim.endRow + 1 : 0),
    columnCount: Math.max(1, content.usedColumns, dim ? dim.endColumn + 1 : 0),
    sourceXmlBytes,
    columnWidths: content.columns,
    defaultRowHeight: content.defaultRowHeight,
    defaultColumnWidth: content.defaultColumnWidth,
    freeze: content.freeze,
    hidden: entry.hidden,
    tabColor: content.tabColor,
    showGridLines: content.showGridLines,
    ...(content.showFormulas !== undefined ? { showFormulas: content.showFormulas } : {}),
    ...(content.showRowColHeaders !== undefined ? { showRowColHeaders: content.showRowColHeaders } : {}),
    tables: [],
    comments: [],
    pivotRanges: [],
    pivotTables: [],
    sparklines: content.sparklines,
  };
}

/** Cells of a sheet-qualified reference ("'Data'!$B$2:$B$6"), in row order. */
function cellsOf(ref: string, sheets: readonly SheetEntry[]): CellScalar[] | undefined {
  const bang = ref.lastIndexOf('!');
  if (bang < 0) return undefined;
  let sheetName = ref.slice(0, bang);
  if (sheetName.startsWith("'") && sheetName.endsWith("'"))
    sheetName = sheetName.slice(1, -1).replace(/''/g, "'");
  const sheet = sheets.find((s) => s.name === sheetName);
  const area = parseArea(ref.slice(bang + 1));
  if (!sheet || !area) return undefined;
  const out: CellScalar[] = [];
  const lastRow = Math.min(area.endRow, area.startRow + 10_000);
  const rows = rowsIn(sheet.content, area.startRow, lastRow);
  for (let r = area.startRow; r <= lastRow; r++) {
    const cells = rows.get(r)?.cells ?? [];
    for (let c = area.startColumn; c <= Math.min(area.endColumn, area.startColumn + 10_000); c++) {
      if (out.length >= 10_000) return out;
      const i = lowerBoundCell(cells, c);
      out.push(cells[i]?.c === c ? cells[i].v : null);
    }
  }
  return out;
}

/** Charts whose parts keep no cached data (as some writers leave them) take it from the cells. */
function fillChartsFromCells(visuals: readonly VisualObject[], sheets: readonly SheetEntry[]): void {
  const asText = (v: CellScalar): string => (v === null ? '' : String(v));
  for (const visual of visuals) {
    for (const series of visual.chart?.series ?? []) {
      const nameRef = seriesNameRefs.get(series);
      if (nameRef) series.name = (cellsOf(nameRef, sheets) ?? []).map(asText).join(' ');
      if (series.values.length === 0 && series.valuesRef) {
        series.values = (cellsOf(series.valuesRef, sheets) ?? []).map((v) => (typeof v === 'number' ? v : 0));
      }
      if (series.categories.length === 0 && series.categoriesRef) {
        series.categories = (cellsOf(series.categoriesRef, sheets) ?? []).map(asText);
      }
    }
  }
}

interface Reusable {
  stylesheet: Stylesheet;
  sharedStrings?: SharedStrings;
  sheet(partPath: string): SheetContent | undefined;
  /** Rows of a rewritten worksheet the read may take over from the base session. */
  rows(partPath: string): RowTakeOver | undefined;
  /** The inflated text of a rewritten worksheet, as the save that wrote it still holds it. */
  written(partPath: string): Buffer | undefined;
}

/**
 * The base session's stylesheet, shared strings and worksheet contents that this open may take
 * over: the stylesheet when its part, the theme and the short date are as they were; the shared
 * strings and worksheets only when the stylesheet is taken too (their colours come from it), their
 * own entries are unchanged and, for worksheets, the date system is the same.
 */
function reusable(
  options: OpenOptions,
  now: StyleParts,
  shortDate: string,
  date1904: boolean,
): Reusable | undefined {
  const hints = options.reuse;
  if (!hints) return undefined;
  const base = hints.base;
  // The same entry as in the base session (or none in both), with the same bytes.
  const same = (name: string | undefined, before: string | undefined): boolean =>
    name === before && (name === undefined || hints.unchanged(name));
  if (!same(now.theme, base.styleParts.theme) || !same(now.styles, base.styleParts.styles)) return undefined;
  if (base.reply.shortDateFormat !== shortDate) return undefined;
  const stringsSame = same(now.sharedStrings, base.styleParts.sharedStrings);
  return {
    stylesheet: base.stylesheet,
    ...(stringsSame ? { sharedStrings: base.sharedStrings } : {}),
    sheet(partPath) {
      if (!stringsSame || base.date1904 !== date1904 || !hints.unchanged(partPath)) return undefined;
      return base.sheets.find((s) => s.partPath === partPath)?.content;
    },
    rows(partPath) {
      if (!stringsSame || base.date1904 !== date1904) return undefined;
      const counts = hints.sameRows(partPath);
      const content = base.sheets.find((s) => s.partPath === partPath)?.content;
      const text = hints.written(partPath);
      return counts && content ? { ...counts, base: content, ...(text ? { text } : {}) } : undefined;
    },
    written: (partPath) => hints.written(partPath),
  };
}

/** A part held in memory, in the pieces the readers take it in. */
async function* piecesOf(bytes: Buffer): AsyncIterable<Buffer> {
  for (let at = 0; at < bytes.length; at += PIECE_BYTES) yield bytes.subarray(at, at + PIECE_BYTES);
}

/**
 * Starts inflating the worksheets a whole read will want on the thread pool, while the workbook's
 * other parts are read: each part that inflates in one step, up to a total, into `out`. A part
 * that fails fails when its sheet is read, as it would have without this.
 */
function prefetchSheets(
  pkg: WorkbookPackage,
  root: XElement,
  rels: readonly Relationship[],
  reuse: Reusable | undefined,
  out: Map<string, InflatingEntry>,
): void {
  let total = 0;
  for (const sheet of children(child(root, 'sheets'), 'sheet')) {
    const rel = rels.find((r) => r.id === relAttr(sheet, 'id'));
    if (!rel || rel.external || rel.type !== 'worksheet') continue;
    const entry = pkg.entry(rel.target);
    if (!entry || out.has(entry.name) || reuse?.sheet(entry.name) || reuse?.written(entry.name)) continue;
    const size = Math.max(entry.uncompressedSize, entry.compressedSize);
    if (size > PREFETCH_PART_BYTES || total + size > PREFETCH_TOTAL_BYTES) continue;
    total += size;
    out.set(entry.name, pkg.zip.inflateOffThread(entry, MAX_STREAM_PART_BYTES, INFLATE_CHUNK_BYTES));
  }
}

/**
 * The sheet's drawing read ahead, when its relationships name exactly one: a sheet has one drawing
 * at most, so that is the one it shows. Its failure waits for the sheet to name it.
 */
async function drawingAhead(
  pkg: WorkbookPackage,
  ref: SheetRef,
  colors: readonly string[] | undefined,
): Promise<{ name: string; visuals: Promise<VisualObject[]> } | undefined> {
  const drawings = await pkg.relsOfType(ref.partPath, 'drawing');
  const entry = drawings.length === 1 ? pkg.entry(drawings[0].target) : undefined;
  if (!entry) return undefined;
  const visuals = readDrawing(pkg, entry.name, ref.sheetId, colors);
  visuals.catch(() => undefined);
  return { name: entry.name, visuals };
}

export async function openWorkbook(filePath: string, options: OpenOptions = {}): Promise<OpenedWorkbook> {
  const zip = await ZipFile.open(filePath);
  const prefetched = new Map<string, InflatingEntry>();
  try {
    return await readWorkbook(zip, filePath, options, prefetched);
  } catch (err) {
    for (const inflating of prefetched.values()) inflating.cancel();
    await zip.close();
    throw err;
  }
}

async function readWorkbook(
  zip: ZipFile,
  filePath: string,
  options: OpenOptions,
  prefetched: Map<string, InflatingEntry>,
): Promise<OpenedWorkbook> {
  const pkg = new WorkbookPackage(zip);
  const workbookPath = await pkg.workbookPath();
  const root = await pkg.readXml(workbookPath);
  if (!root || root.name !== 'workbook')
    throw new SidecarError('The file is not a workbook: its workbook part is not readable.');
  const rels = await pkg.rels(workbookPath);
  const shortDate = options.shortDateFormat ?? DEFAULT_SHORT_DATE;
  const themeRel = rels.find((r) => r.type === 'theme' && !r.external);
  const stylesRel = rels.find((r) => r.type === 'styles' && !r.external);
  const date1904 = boolAttr(child(root, 'workbookPr'), 'date1904', false);
  const fullCalcOnLoad = boolAttr(child(root, 'calcPr'), 'fullCalcOnLoad', false);
  const sstRel = rels.find((r) => r.type === 'sharedStrings' && !r.external);
  const sstEntry = sstRel ? pkg.entry(sstRel.target) : undefined;
  // Parsed parts of the session this file was saved from, where their entries and everything
  // their parse depended on are unchanged.
  const styleParts: StyleParts = {};
  const themeName = themeRel ? pkg.entry(themeRel.target)?.name : undefined;
  const stylesName = stylesRel ? pkg.entry(stylesRel.target)?.name : undefined;
  if (themeName !== undefined) styleParts.theme = themeName;
  if (stylesName !== undefined) styleParts.styles = stylesName;
  if (sstEntry) styleParts.sharedStrings = sstEntry.name;
  const reuse = reusable(options, styleParts, shortDate, date1904);
  prefetchSheets(pkg, root, rels, reuse, prefetched);
  const theme = readTheme(themeRel ? await pkg.readXml(themeRel.target) : undefined);
  const stylesheet =
    reuse?.stylesheet ??
    readStylesheet(stylesRel ? await pkg.readXml(stylesRel.target) : undefined, theme.colors, shortDate);
  const sharedStrings: SharedStrings =
    reuse?.sharedStrings ??
    (sstEntry
      ? await readSharedStrings(
          () => zip.chunks(sstEntry, MAX_STREAM_PART_BYTES),
          sstEntry.name,
          stylesheet.colors,
          MAX_SHARED_STRINGS,
        )
      : { texts: [], rich: new Map() });

  const refs: SheetRef[] = [];
  const allSheets = children(child(root, 'sheets'), 'sheet');
  const seenIds = new Set<string>();
  for (const [index, sheet] of allSheets.entries()) {
    const rel = rels.find((r) => r.id === relAttr(sheet, 'id'));
    if (!rel || rel.external || rel.type !== 'worksheet') continue;
    const entry = pkg.entry(rel.target);
    if (!entry) throw new SidecarError(`The workbook is missing its worksheet ${rel.target}.`);
    let sheetId = attr(sheet, 'sheetId') ?? '';
    if (sheetId === '' || seenIds.has(sheetId)) sheetId = `sheet-${index + 1}`;
    seenIds.add(sheetId);
    const state = attr(sheet, 'state');
    refs.push({
      name: typedSheetName(sheet) ?? `Sheet${index + 1}`,
      sheetId,
      hidden: state === 'hidden' || state === 'veryHidden',
      partPath: entry.name,
    });
  }
  if (refs.length === 0) throw new SidecarError('The workbook has no worksheets.');

  const cacheByWorkbookId = new Map<string, string>();
  for (const cache of children(child(root, 'pivotCaches'), 'pivotCache')) {
    const rel = rels.find((r) => r.id === relAttr(cache, 'id'));
    const id = attr(cache, 'cacheId');
    if (rel && id !== undefined) cacheByWorkbookId.set(id, rel.target);
  }

  const budget = { cells: MAX_WORKBOOK_CELLS };
  const sheets: SheetEntry[] = [];
  const visuals: VisualObject[] = [];
  for (const ref of refs) {
    const entry = pkg.entry(ref.partPath)!;
    const taken = reuse?.sheet(entry.name);
    const held = reuse?.written(entry.name);
    // Reading the sheet takes its inflated chunks; until then a failed open lets go of them.
    const inflating = taken || held ? undefined : prefetched.get(entry.name);
    // While the sheet inflates, its drawing is read, where its relationships name only one.
    const early = inflating && (await drawingAhead(pkg, ref, theme.colors));
    if (taken && (budget.cells -= heldCells(taken)) < 0)
      throw new SidecarError('The workbook has too many cells to open.');
    const content =
      taken ??
      (await readWorksheet(
        () => (held ? piecesOf(held) : (inflating ?? zip.chunks(entry, MAX_STREAM_PART_BYTES))),
        entry.name,
        { sharedStrings, colors: stylesheet.colors, date1904, budget },
        reuse?.rows(entry.name),
      ));
    prefetched.delete(entry.name);
    const meta = sheetMeta(
      { id: ref.sheetId, name: ref.name, hidden: ref.hidden },
      content,
      entry.uncompressedSize,
    );
    meta.tables = await readTables(pkg, ref.partPath, content.tableRelIds);
    meta.comments = await readNotes(pkg, ref.partPath);
    const pivots = await readPivots(pkg, ref.partPath, cacheByWorkbookId);
    meta.pivotTables = pivots.map((p) => p.entry);
    meta.pivotRanges = pivots.map((p) => p.area).filter((a): a is CellArea => a !== undefined);
    if (content.drawingRelId) {
      const rel = await pkg.rel(ref.partPath, content.drawingRelId);
      const drawing = rel && !rel.external ? pkg.entry(rel.target) : undefined;
      if (drawing)
        visuals.push(
          ...(await (early?.name === drawing.name
            ? early.visuals
            : readDrawing(pkg, drawing.name, ref.sheetId, theme.colors))),
        );
    }
    sheets.push({ id: ref.sheetId, name: ref.name, partPath: ref.partPath, content, meta });
  }

  fillChartsFromCells(visuals, sheets);

  const definedNames: DefinedName[] = [];
  for (const dn of children(child(root, 'definedNames'), 'definedName')) {
    const name = attr(dn, 'name');
    const formula = dn.text.trim();
    if (!name || formula === '') continue;
    const record: DefinedName = { name, formula };
    const local = intAttr(dn, 'localSheetId');
    if (local !== undefined && local >= 0) record.sheetIndex = local;
    definedNames.push(record);
  }

  const view = child(child(root, 'bookViews'), 'workbookView');
  const activeAll = Math.max(0, intAttr(view, 'activeTab') ?? 0);
  // The active tab counts every sheet; the reply lists worksheets only.
  const activeSheet = allSheets[activeAll];
  const activeTab = Math.max(
    0,
    refs.findIndex((r) => r.name === typedSheetName(activeSheet)),
  );

  const protection = child(root, 'workbookProtection');
  const reply: Omit<SidecarOpenResult, 'sessionId'> = {
    name: path.basename(filePath),
    entryCount: zip.entries.length,
    sheets: sheets.map((s) => s.meta),
    activeTab,
    styles: stylesheet.styles,
    dxfStyles: stylesheet.dxfStyles,
    visuals,
    definedNames,
    date1904,
    shortDateFormat: shortDate,
  };
  if (theme.colors) reply.themeColors = theme.colors;
  if (theme.fonts) reply.themeFonts = theme.fonts;
  if (protection) {
    reply.workbookProtection = {
      lockStructure: boolAttr(protection, 'lockStructure', false),
      hasPassword:
        attr(protection, 'workbookPassword') !== undefined ||
        attr(protection, 'workbookHashValue') !== undefined,
    };
  }
  return {
    path: filePath,
    zip,
    pkg,
    sheets,
    byId: new Map(sheets.map((s) => [s.id, s])),
    stylesheet,
    sharedStrings,
    visuals,
    definedNames,
    date1904,
    fullCalcOnLoad,
    styleParts,
    reply,
  };
}
