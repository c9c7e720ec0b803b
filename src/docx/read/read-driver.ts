// The reader's entry point: package bytes in, a `ParsedDocx` out.
import type {
  DocxBlock,
  DocxBodyElement,
  DocxInk,
  DocxNumberingDef,
  DocxRelationship,
  DocxStyleInfo,
  DocxThemeColors,
  DocxThemeFonts,
  ParsedDocx,
} from '../model.js';
import {
  DocxPackageError,
  assertZipWithinLimits,
  loadDocxZip,
  parseRels,
  relsPathOf,
  resolveMainDocumentPath,
} from '../package.js';
import type { DocxZip } from '../zip-archive.js';
import { buildBlock } from './block-classify.js';
import { scanBody } from './body-scan.js';
import { parseComments, parseProtection, parseRemovePersonalInfo, parseWriteProtection } from './comments.js';
import { sdtMeta, splitSdtParts } from './content-controls.js';
import { applyTocEntryNumbers, normalizeImageZOrders } from './field-display.js';
import {
  hfPartInfo,
  parseAllHfParts,
  parseEvenAndOddHeaders,
  hfReferencesOf,
  parseLayoutSettings,
  readReferencedPart,
} from './headers-footers/headers-footers.js';
import { scanPackageIds } from './id-scan.js';
import { findInkRuns, INK_NAME_PREFIX } from './drawings/inks.js';
import { parseNotesPart } from './notes.js';
import { parseNumbering } from './numbering.js';
import { mediaDataUrl, tableBlipMedia } from './drawings/pictures.js';
import type { DocxListKind, DocxReadContext } from './read-context.js';
import { sectionSettingsFromXml, type SectionSettings } from './sections.js';
import { parseSources } from './sources.js';
import { parseStyles } from './styles.js';
import { parseTheme } from './theme.js';

export { scanBody } from './body-scan.js';

/**
 * Compared as a prefix, so the text, spreadsheet and other OpenDocument types are recognised
 * alike.
 */
const OPENDOCUMENT_MIME_PREFIX = 'application/vnd.oasis.opendocument';

/** The compatibility mode of the settings part; 0 when not stated. */
export async function parseCompatibilityMode(zip: DocxZip): Promise<number> {
  const xml = await zip.readText('word/settings.xml');
  if (xml === null) return 0;
  // Quoted values are stepped over whole, so a ">" inside one does not end the tag. The name has
  // to come before the value, and the value must be digits; otherwise the setting counts as not
  // stated.
  const tag =
    /<w:compatSetting\s(?:"[^"]*"|'[^']*'|[^'">])*?w:name\s*=\s*["']compatibilityMode["'](?:"[^"]*"|'[^']*'|[^'">])*?w:val\s*=\s*["'](\d+)["']/.exec(
      xml,
    );
  return tag ? Number(tag[1]) : 0;
}

/** Every "w:sectPr" slice of the main document text, in document order. */
function sectionSlices(documentXml: string): { start: number; end: number }[] {
  const out: { start: number; end: number }[] = [];
  // The lookahead makes the name end there, so w:sectPrChange does not match. The pattern is
  // global, and its lastIndex is the cursor that the loop reads and moves.
  const re = /<w:sectPr(?=[\s/>])(?:"[^"]*"|'[^']*'|[^'">])*>/g;
  for (let m = re.exec(documentXml); m !== null; m = re.exec(documentXml)) {
    const start = m.index;
    if (m[0].endsWith('/>')) {
      out.push({ start, end: start + m[0].length });
      continue;
    }
    const close = documentXml.indexOf('</w:sectPr>', re.lastIndex);
    // A start tag without an end tag stops the search; the slices found before it are still
    // returned.
    if (close < 0) break;
    const end = close + '</w:sectPr>'.length;
    out.push({ start, end });
    // Searching resumes after the end tag, so the inside of a slice already taken is not scanned
    // again.
    re.lastIndex = end;
  }
  return out;
}

/**
 * Finds the slices once and returns a lookup from a text position to the settings in force there.
 * Settings are parsed on first use and cached by slice index, so positions in one section get the
 * same object and a change made to it would be seen by the others. Without any section properties
 * the settings come from an empty string.
 */
function makeSectionAt(documentXml: string): (position: number) => SectionSettings {
  const slices = sectionSlices(documentXml);
  const cache = new Map<number, SectionSettings>();
  return (position: number) => {
    if (slices.length === 0) return sectionSettingsFromXml('');
    // Section properties stand at the end of the section they describe, so the first slice ending
    // after the position is the one that applies. With slices ending at 500 and 900, position 300
    // takes the first and position 500 the second.
    let k = slices.findIndex((s) => s.end > position);
    // Text after the last slice has no section of its own and uses the last one; at 950 in the
    // same example that is the slice ending at 900.
    if (k < 0) k = slices.length - 1;
    let settings = cache.get(k);
    if (!settings) {
      settings = sectionSettingsFromXml(documentXml.slice(slices[k].start, slices[k].end));
      cache.set(k, settings);
    }
    return settings;
  };
}

/**
 * Collects the ids of comments that have a marked range in the main text. The plain substring test
 * first spares documents without such ranges the pattern search.
 */
function commentRangeStartIds(documentXml: string): Set<string> {
  const ids = new Set<string>();
  if (!documentXml.includes('<w:commentRangeStart')) return ids;
  for (const m of documentXml.matchAll(/<w:commentRangeStart\s(?:"[^"]*"|'[^']*'|[^'">])*>/g)) {
    const id = /\sw:id\s*=\s*(?:"([^"]*)"|'([^']*)')/.exec(m[0]);
    if (id) ids.add(id[1] ?? id[2] ?? '');
  }
  return ids;
}

/**
 * One answer for the whole document: true as soon as any section has the element switched on. A
 * missing value means on, and 0, false and off mean off, so a later section can still turn the
 * result true.
 */
function titlePgOf(documentXml: string): boolean {
  if (!documentXml.includes('<w:titlePg')) return false;
  for (const m of documentXml.matchAll(/<w:titlePg(?=[\s/>])(?:"[^"]*"|'[^']*'|[^'">])*>/g)) {
    const val = /\sw:val\s*=\s*(?:"([^"]*)"|'([^']*)')/.exec(m[0]);
    const v = val ? (val[1] ?? val[2]) : undefined;
    if (v === undefined || (v !== '0' && v !== 'false' && v !== 'off')) return true;
  }
  return false;
}

/**
 * The read context, made by a constructor: an object literal made again in a later read has its
 * fields' types widened, which throws out the optimised code of every reader that took them.
 */
class ReadContext implements DocxReadContext {
  /**
   * The arguments go by position, and chartParts and mediaByRid have the same type, so swapping
   * them at the call would compile without complaint.
   */
  constructor(
    public zip: DocxZip,
    public mainPartPath: string,
    public styles: Map<string, DocxStyleInfo>,
    public rels: Map<string, DocxRelationship>,
    public numFormats: Map<string, DocxListKind>,
    public numbering: Map<string, DocxNumberingDef>,
    public chartParts: Map<string, string>,
    public noteNumbers: Map<string, number>,
    public themeColors: DocxThemeColors | null,
    public themeFonts: DocxThemeFonts | null,
    public mediaByRid: Map<string, string>,
    public referenceOnlyComments: Set<string>,
    public sectionAt: (position: number) => SectionSettings,
  ) {}
}

/** Reads a DOCX package. The bytes become `internal.originalBytes` without a copy. */
export async function parseDocx(bytes: Uint8Array): Promise<ParsedDocx> {
  const zip = await loadDocxZip(bytes);
  // The limits are checked before this function reads any part, so a package beyond them is turned
  // away before parsing starts.
  assertZipWithinLimits(zip);

  const mainPath = await resolveMainDocumentPath(zip);
  if (mainPath === undefined) {
    // The mimetype entry is consulted only once no main part was found; it changes the message,
    // not the outcome, since both paths throw.
    const mimetype = (await zip.readText('mimetype'))?.trim();
    if (mimetype !== undefined && mimetype.startsWith(OPENDOCUMENT_MIME_PREFIX)) {
      throw new DocxPackageError(`OpenDocument file (${mimetype}), not OOXML \u2014 save as .docx to open`);
    }
    throw new DocxPackageError('not a docx: missing word/document.xml');
  }
  const documentXml = (await zip.readText(mainPath)) ?? '';

  // The theme has to come first because the styles are parsed with its colours and fonts.
  const { fonts: themeFonts, colors: themeColors } = await parseTheme(zip);
  const { styles, docDefaults } = await parseStyles(zip, themeColors, themeFonts);
  // The first style of a level in map order wins: if two styles are both level 1, the later one
  // does not replace the earlier. The list paragraph style is likewise the first match, compared
  // without regard to case.
  const headingStyleIds = new Map<number, string>();
  let listParagraphStyleId: string | undefined;
  for (const [id, style] of styles) {
    if (style.headingLevel !== undefined && !headingStyleIds.has(style.headingLevel)) {
      headingStyleIds.set(style.headingLevel, id);
    }
    if (listParagraphStyleId === undefined && id.toLowerCase() === 'listparagraph') listParagraphStyleId = id;
  }

  const rels = await parseRels(zip, relsPathOf(mainPath));
  const numbering = await parseNumbering(zip);
  const comments = await parseComments(zip);
  const protection = await parseProtection(zip);
  const writeProtection = await parseWriteProtection(zip);
  const removePersonalInfo = await parseRemovePersonalInfo(zip);
  const footnotes = await parseNotesPart(zip, 'footnote');
  const endnotes = await parseNotesPart(zip, 'endnote');
  const sources = await parseSources(zip);

  // Notes are numbered by their place in the parsed list, not by id: footnotes with ids 5 and 9
  // become 1 and 2. The prefix in the key keeps a footnote and an endnote with the same id apart.
  const noteNumbers = new Map<string, number>();
  footnotes.forEach((n, i) => noteNumbers.set(`footnote:${n.id}`, i + 1));
  endnotes.forEach((n, i) => noteNumbers.set(`endnote:${n.id}`, i + 1));

  const rangeStarts = commentRangeStartIds(documentXml);
  // Comments with no range start in the main text. Ids are compared as strings, exactly as
  // written.
  const referenceOnlyComments = new Set(comments.map((c) => c.id).filter((id) => !rangeStarts.has(id)));

  const scan = scanBody(documentXml);
  const mediaByRid = await tableBlipMedia(scan.elements, documentXml, zip, rels);

  // The same map goes into the context and later into extras, so entries added through the context
  // while blocks are built end up in the returned model.
  const chartParts = new Map<string, string>();
  const ctx = new ReadContext(
    zip,
    mainPath,
    styles,
    rels,
    numbering.formats,
    numbering.defs,
    chartParts,
    noteNumbers,
    themeColors,
    themeFonts,
    mediaByRid,
    referenceOnlyComments,
    makeSectionAt(documentXml),
  );

  const elements: DocxBodyElement[] = [];
  const blocks: DocxBlock[] = [];
  // Counts just the controls that were split, so the group numbers have no gaps when unsplit
  // controls lie between them.
  let splitControls = 0;
  for (const el of scan.elements) {
    const xml = documentXml.slice(el.start, el.end);
    const parts = el.name === 'w:sdt' ? splitSdtParts(xml) : undefined;
    if (!parts) {
      // The index is taken before the push and each element gets one block, which keeps both
      // arrays in step. Blocks are awaited one by one, so their order is that of the document.
      const index = elements.length;
      elements.push(el);
      blocks.push(await buildBlock(el, index, xml, ctx));
      continue;
    }
    const meta = sdtMeta(xml);
    const group = splitControls++;
    for (const part of parts) {
      const index = elements.length;
      // Part positions count from the start of the control, so the control's own start is added: a
      // part at 40 to 120 in a control starting at 1000 becomes 1040 to 1120.
      const slice: DocxBodyElement = {
        name: part.name,
        start: el.start + part.start,
        end: el.start + part.end,
      };
      elements.push(slice);
      // The block is built from the bare child, so it is classified as that child and not as a
      // content control, while the recorded element keeps the wider slice with the shell markup.
      const child: DocxBodyElement = {
        name: part.name,
        start: el.start + part.childStart,
        end: el.start + part.childEnd,
      };
      const block = await buildBlock(child, index, xml.slice(part.childStart, part.childEnd), ctx);
      // Building saw only the child's text, so the original text is set again to the whole part.
      // It must equal the slice stored in elements, and the parts joined must give back the
      // control.
      block.originalXml = xml.slice(part.start, part.end);
      // openXml is what stands before the child within the part and closeXml what stands after it.
      // The shared group number tells which blocks came from one control.
      block.sdtShell = {
        alias: meta.alias,
        tag: meta.tag,
        controlType: meta.controlType,
        openXml: xml.slice(part.start, part.childStart),
        closeXml: xml.slice(part.childEnd, part.end),
        group,
      };
      // A label given by the block builder is kept. The "or" operators also pass over an empty
      // alias or tag, not just a missing one.
      if (block.label === undefined) block.label = meta.alias || meta.tag || 'Content control';
      blocks.push(block);
    }
  }

  // Both passes take the complete block list, so they have to wait until the loop is done.
  applyTocEntryNumbers(blocks, numbering.defs);
  normalizeImageZOrders(blocks);

  const headerRefs = hfReferencesOf(documentXml, 'header');
  const footerRefs = hfReferencesOf(documentXml, 'footer');
  // References are collected once per kind and reused for the three page types; relationships,
  // colours and styles are the same for each call.
  const hfPart = (kind: 'header' | 'footer', type: 'default' | 'first' | 'even') =>
    readReferencedPart(
      zip,
      kind === 'header' ? headerRefs : footerRefs,
      rels,
      kind,
      type,
      themeColors,
      styles,
    );
  const header = await hfPart('header', 'default');
  const footer = await hfPart('footer', 'default');
  const headerFirst = await hfPart('header', 'first');
  const footerFirst = await hfPart('footer', 'first');
  const headerEven = await hfPart('header', 'even');
  const footerEven = await hfPart('footer', 'even');

  const titlePg = titlePgOf(documentXml);
  const evenAndOddHeaders = await parseEvenAndOddHeaders(zip);
  const compatibilityMode = await parseCompatibilityMode(zip);
  const layout = await parseLayoutSettings(zip);
  const hfParts = await parseAllHfParts(zip, rels, styles, themeColors);

  const inks: DocxInk[] = [];
  // Every block's text is a stretch of the document's, so without the ink name in it none has ink.
  for (const block of documentXml.includes(INK_NAME_PREFIX) ? blocks : []) {
    // An ink is anchored by block index, so a block without one, or without original text, cannot
    // supply any.
    if (block.docxIndex === null || block.originalXml === '') continue;
    // A block may yield several inks, which then share its index. The picture is loaded when the
    // run names a relationship; otherwise dataUrl is null.
    for (const run of findInkRuns(block.originalXml)) {
      inks.push({
        anchorIndex: block.docxIndex,
        offsetXPx: run.offsetXPx,
        offsetYPx: run.offsetYPx,
        widthPx: run.widthPx,
        heightPx: run.heightPx,
        payload: run.payload,
        dataUrl: run.embedRId !== null ? await mediaDataUrl(zip, rels, run.embedRId) : null,
      });
    }
  }

  const ids = await scanPackageIds(zip, mainPath, documentXml);

  // The unprefixed header and footer fields describe the default type, with null or false when
  // there is none; first and even pages have their own entries.
  const parsed: ParsedDocx = {
    blocks,
    comments,
    protection,
    writeProtection,
    removePersonalInfo,
    footnotes,
    endnotes,
    sources,
    inks,
    themeFonts,
    themeColors,
    watermarkText: header?.watermark ?? null,
    headerText: header?.text ?? null,
    footerText: footer?.text ?? null,
    headerParas: header?.paras ?? null,
    footerParas: footer?.paras ?? null,
    headerImages: header?.images ?? null,
    footerImages: footer?.images ?? null,
    headerHasPageNumber: header?.hasPageNumber ?? false,
    footerHasPageNumber: footer?.hasPageNumber ?? false,
    titlePg,
    evenAndOddHeaders,
    compatibilityMode,
    headerFirst: hfPartInfo(headerFirst),
    footerFirst: hfPartInfo(footerFirst),
    headerEven: hfPartInfo(headerEven),
    footerEven: hfPartInfo(footerEven),
    hfParts,
    styles,
    docDefaults,
    headingStyleIds,
    numbering: numbering.defs,
    internal: {
      originalBytes: bytes,
      documentXml,
      bodyInnerStart: scan.bodyInnerStart,
      bodyInnerEnd: scan.bodyInnerEnd,
      mainPartPath: mainPath,
      maxRevisionId: ids.maxRevisionId,
      maxDrawingId: ids.maxDrawingId,
    },
    extras: { elements, chartParts },
  };
  // These optional fields are added only when there is something to say, so a missing key means
  // not stated. A default tab stop of 0 counts as stated and is kept.
  if (layout.autoHyphenation) parsed.autoHyphenation = true;
  if (layout.defaultTabStopTwips !== undefined) parsed.defaultTabStopTwips = layout.defaultTabStopTwips;
  if (listParagraphStyleId !== undefined) parsed.listParagraphStyleId = listParagraphStyleId;
  return parsed;
}
