// The save driver: a document model and a new body list back into package bytes. The main part
// is rebuilt from source slices and generated XML; only the parts a block or option touches are
// rewritten or added; every other entry is copied through raw. Nothing changed: the source bytes.
import { ZIP_METHOD_DEFLATE, type ZipArchive } from '../../base/zip/zip-reader.js';
import { mapDeflateBlocks, type DeflatedText } from '../../base/zip/deflate-reuse.js';
import type { DocxSaveBlock, ParsedDocx } from '../model.js';
import {
  assertZipWithinLimits,
  type DocxZip,
  loadDocxZip,
  MAX_PART_UNCOMPRESSED_BYTES,
  MAX_TOTAL_UNCOMPRESSED_BYTES,
  relsPathOf,
  resolveMainDocumentPath,
} from '../package.js';
import { escapeXmlAttrDroppingInvalid } from '../xml/index.js';
import {
  buildSourcesItemPropsXml,
  buildSourcesItemRelsXml,
  CUSTOM_XML_PROPS_CONTENT_TYPE,
} from '../read/sources.js';
import { injectInkRunsIntoParagraph, stripInkRuns } from '../read/drawings/inks.js';
import {
  embedChart,
  embedImage,
  embedImageMedia,
  inkRunXml,
  nextImageSeq,
  retargetImageBlip,
} from './media-plan.js';
import { applyNumberingPlan, BLANK_NUMBERING_XML, numberingPlanHasEntries } from './numbering-xml.js';
import { removeDeletedCommentMarkers } from './comments-xml.js';
import { cleanupDocxOwnedResources } from './orphan-cleanup.js';
import { DocxOutPackage } from './out-package.js';
import {
  addDisplayBackgroundShape,
  applyEvenAndOddHeaders,
  applyPageColor,
  ensureMathNamespace,
  NEW_SETTINGS_XML,
  patchCoreProps,
} from './package-patches.js';
import {
  generateParagraphXml,
  type DocxGeneratedParagraph,
  type ParagraphGenerationContext,
} from './paragraph-xml.js';
import { sourcePieces, type PieceFacts } from './main-part-pieces.js';
import {
  declareOnRoot,
  declareUsedNamespaces,
  planComments,
  planHeaderFooter,
  planNotes,
  planSectionHf,
  planSources,
  planTheme,
} from './part-plan.js';
import { scrubPersonalMetadata } from './personal-data-scrub.js';
import { applyProtection, applyRemovePersonalInfo, applyWriteProtection } from './protection-settings.js';
import {
  allocateHyperlinkRel,
  allocateRel,
  EMPTY_RELS_XML,
  maxRelId,
  relationshipXml,
  relTargetsOf,
  REL_TYPE_BASE,
  type DocxSaveContext,
} from './save-context.js';
import { optionsAskForChange, type DocxInkSave, type DocxSaveOptions } from './save-options.js';
import {
  applyPageNumType,
  applySectionSettings,
  applySectionStartType,
  applyTitlePg,
  insertAfterSectPrStart,
} from './section-patches.js';
import { applyStyleUpserts, EMPTY_STYLES_XML } from './style-xml.js';
import { IdSpace, mayHoldIds, noteDrawingIds, noteRevisionIds, renumberRepeatedIds } from './unique-ids.js';

/**
 * Shared start of the content types below; the content type step adds the ending, as in
 * `settings+xml`, or `footnotes+xml` built from a notes kind of `footnote`.
 */
const CT = 'application/vnd.openxmlformats-officedocument.wordprocessingml.';
const CONTENT_TYPES_PART = '[Content_Types].xml';
const CORE_PROPS_PART = 'docProps/core.xml';
const SETTINGS_PART = 'word/settings.xml';
const NUMBERING_PART = 'word/numbering.xml';
const STYLES_PART = 'word/styles.xml';
const CHART_CONTENT_TYPE = 'application/vnd.openxmlformats-officedocument.drawingml.chart+xml';
const WORKBOOK_CONTENT_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

export type { DocxSaveOptions } from './save-options.js';

/**
 * An explicit true or false in the options wins, so false turns off a scrub the document itself
 * asks for. Null and undefined both fall back to the parsed flag, and a document without one
 * counts as false.
 */
function scrubFlagOf(parsed: ParsedDocx, options: DocxSaveOptions): boolean {
  if (options.removePersonalInfo !== undefined && options.removePersonalInfo !== null)
    return options.removePersonalInfo;
  return parsed.removePersonalInfo ?? false;
}

// A parsed model never changes, so its visible order is worked out once.
const visibleOrders = new WeakMap<ParsedDocx, (number | null)[]>();

/**
 * Source indexes of the blocks that are not hidden, in source order: with blocks 0, 1 (hidden) and
 * 2 the result is [0, 2]. Callers share the cached array, so changing it would corrupt later
 * comparisons for the same model.
 */
function visibleOrderOf(parsed: ParsedDocx): (number | null)[] {
  let visible = visibleOrders.get(parsed);
  if (!visible) {
    visible = [];
    for (const b of parsed.blocks) if (!b.hidden) visible.push(b.docxIndex);
    visibleOrders.set(parsed, visible);
  }
  return visible;
}

// The main part as the last save of a model wrote it, so the next save re-deflates only what changed.
const mainPartDeflates = new WeakMap<ParsedDocx, DeflatedText>();

/**
 * Compared with the compressed length of the part, not with the length of its text.
 */
const MIN_MAPPED_SOURCE_BYTES = 64 * 1024;

/** The source package's main part and its stream, for a first save to keep blocks of. */
function sourceDeflate(parsed: ParsedDocx, source: ZipArchive, docPath: string): DeflatedText | undefined {
  // The text paired with the stream below is the model's own main part, so the pairing holds only
  // when the save writes that same part.
  if (docPath !== parsed.internal.mainPartPath) return undefined;
  const raw = source.raw(docPath);
  // Walking a small stream of another writer costs about what deflating the part afresh in
  // pieces at once does, and such streams are mostly one or two blocks with nothing to keep.
  if (!raw || raw.entry.method !== ZIP_METHOD_DEFLATE || raw.data.length < MIN_MAPPED_SOURCE_BYTES)
    return undefined;
  // A stream that yields no map gives undefined, and the caller then has no earlier blocks to
  // offer.
  const map = mapDeflateBlocks(raw.data);
  return map
    ? { text: Buffer.from(parsed.internal.documentXml, 'utf8'), compressed: raw.data, map }
    : undefined;
}

/** The save list repeats the visible order with unchanged blocks and no option asks for anything. */
export function isUnchangedSave(
  parsed: ParsedDocx,
  finalBlocks: readonly DocxSaveBlock[],
  options: DocxSaveOptions,
): boolean {
  // Compares position by position, so a moved, dropped or repeated block counts as a change.
  // Against a visible order of [0, 1, 3], the list 0, 3, 1 has the right length but fails at its
  // second entry. A `revision` on an otherwise untouched block is a change too.
  const visible = visibleOrderOf(parsed);
  if (finalBlocks.length !== visible.length) return false;
  for (let i = 0; i < finalBlocks.length; i++) {
    const e = finalBlocks[i];
    if (e.kind !== 'original' || e.docxIndex !== visible[i] || e.revision !== undefined) return false;
  }
  return !optionsAskForChange(options);
}

/** An entry's XML without the document's ink pictures, with the inks listed for its position added. */
function withInks(xml: string, position: number, inks: readonly DocxInkSave[], ctx: DocxSaveContext): string {
  // Stripping comes first and happens even when no ink is listed for this position; that is how a
  // removed ink, or one moved to another block, leaves its old paragraph.
  const stripped = stripInkRuns(xml);
  const mine = inks.filter((ink) => ink.blockIndex === position);
  // Only an entry whose outermost element is a paragraph can take ink runs. The character after
  // `w:p` is tested so that names such as `w:pPr` do not match. Any other entry comes back
  // stripped, with its listed inks left out.
  if (mine.length === 0 || !/^<w:p[\s/>]/.test(stripped)) return stripped;
  return injectInkRunsIntoParagraph(stripped, mine.map((ink) => inkRunXml(ctx, ink)).join('')) ?? stripped;
}

/** One stretch of the new body; keepers are first uses of source elements and are never renumbered. */
interface BodyChunk {
  /**
   * Rewritten in place when ids are renumbered, which is why the later scan compares it with
   * `source.xml` again before treating the chunk as source text.
   */
  xml: string;
  /**
   * Gap text between elements is marked as a keeper as well, so renumbering leaves it alone.
   */
  keeper: boolean;
  /** A source body element copied as it stood: its element index and its text. */
  source?: { index: number; xml: string };
}

/**
 * Wraps an entry in a tracked deletion when the kind is `del` and in a tracked insertion for any
 * other kind.
 */
function revisionWrap(
  xml: string,
  rev: NonNullable<DocxSaveBlock['revision']>,
  ctx: DocxSaveContext,
): string {
  const tag = rev.kind === 'del' ? 'w:del' : 'w:ins';
  // An entry that already starts with the same wrapper keeps it, with its own id, author and date,
  // since a second one would nest the same change in itself. An insertion that is now deleted
  // still gets its `w:del` around the `w:ins`.
  if (new RegExp(`^<${tag}[\\s>]`).test(xml)) return xml;
  // An empty id counts as missing. The fresh one comes from the same space that generated
  // paragraphs draw on, so the two do not collide. A missing date drops its attribute, while a
  // missing author is written as an empty one.
  const id = rev.id !== undefined && rev.id !== '' ? rev.id : String(ctx.revisionIds.fresh());
  const date = rev.date !== undefined ? ` w:date="${escapeXmlAttrDroppingInvalid(rev.date)}"` : '';
  return `<${tag} w:id="${escapeXmlAttrDroppingInvalid(id)}" w:author="${escapeXmlAttrDroppingInvalid(rev.author ?? '')}"${date}>${xml}</${tag}>`;
}

/** Content copied or generated a second time gets fresh drawing and change ids. */
function uniquifyChunks(chunks: BodyChunk[], ctx: DocxSaveContext): void {
  // Most of the work is avoided here: when no repeated or generated chunk can hold ids, the
  // keepers are not scanned at all.
  const others = chunks.filter((p) => !p.keeper && mayHoldIds(p.xml));
  if (others.length === 0) return;
  // Fresh ids go above every id the source and this save's allocations hold.
  const drawing = new IdSpace(ctx.drawingIds.highest);
  const revision = new IdSpace(ctx.revisionIds.highest);
  // All keepers are noted before anything is renumbered, because a generated chunk or copy may
  // stand earlier in the body than the keeper whose id it repeats. Renumbering in a single pass
  // could let the copy claim the id and leave the source element as the duplicate.
  for (const p of chunks) {
    if (!p.keeper) continue;
    noteDrawingIds(p.xml, drawing);
    noteRevisionIds(p.xml, revision);
  }
  // The remaining chunks go through the same two spaces in body order, so ids met or given in one
  // chunk are known when the next is handled.
  for (const p of others) p.xml = renumberRepeatedIds(p.xml, drawing, revision);
}

/** One edit of the settings part: its new text, or null when the options ask nothing of it. */
interface SettingsEdit {
  readonly name: string;
  readonly apply: (settingsXml: string, options: DocxSaveOptions) => string | null;
}

/** The settings part's edits, in the order they apply. */
const SETTINGS_EDITS: readonly SettingsEdit[] = [
  { name: 'page colour', apply: (xml, o) => (o.pageColor ? addDisplayBackgroundShape(xml) : null) },
  {
    name: 'editing restrictions',
    // Only undefined skips this edit; null is passed on to `applyProtection`. Write protection
    // works the same way, whereas for personal information null means the same as leaving the
    // option out.
    apply: (xml, o) => (o.protection !== undefined ? applyProtection(xml, o.protection) : null),
  },
  {
    name: 'personal information',
    apply: (xml, o) =>
      o.removePersonalInfo !== undefined && o.removePersonalInfo !== null
        ? applyRemovePersonalInfo(xml, o.removePersonalInfo)
        : null,
  },
  {
    name: 'write protection',
    apply: (xml, o) =>
      o.writeProtection !== undefined ? applyWriteProtection(xml, o.writeProtection) : null,
  },
  {
    name: 'even and odd headers',
    apply: (xml, o) =>
      o.evenAndOddHeaders !== undefined ? applyEvenAndOddHeaders(xml, o.evenAndOddHeaders) : null,
  },
];

interface SaveSource {
  /** The package as the planning steps read it. */
  readonly zip: DocxZip;
  /** The same bytes under the part limits, for the output package's copies and reads. */
  readonly source: ZipArchive;
}

// Saves of one document read its source package once: the source bytes never change.
const saveSources = new WeakMap<DocxZip, SaveSource>();

/**
 * The cache is keyed by the loaded zip object, so a later save finds the entry when `loadDocxZip`
 * hands back the same object for the same bytes.
 */
async function saveSourceOf(original: Uint8Array): Promise<SaveSource> {
  const zip = await loadDocxZip(original);
  let found = saveSources.get(zip);
  if (!found) {
    const source = zip.archive.withLimits({
      maxEntries: zip.entries().length,
      maxEntryBytes: MAX_PART_UNCOMPRESSED_BYTES,
      maxTotalBytes: MAX_TOTAL_UNCOMPRESSED_BYTES,
    });
    found = { zip, source };
    saveSources.set(zip, found);
  }
  return found;
}

/**
 * Runs in phases that depend on their order. Planning fills `ctx` with new parts and
 * relationships; the body is put together from chunks; the main part is finished and handed to the
 * output package; then settings, relationships and content types are worked out from what `ctx`
 * has gathered. Replacements and new parts go in next, followed by cleanup and, if asked for, the
 * metadata scrub. A step that adds to `ctx` has to run before the one that writes that piece out.
 */
export async function saveDocx(
  parsed: ParsedDocx,
  finalBlocks: readonly DocxSaveBlock[],
  options: DocxSaveOptions = {},
): Promise<Uint8Array> {
  const scrub = scrubFlagOf(parsed, options);
  // A scrub rules out the shortcut, since it has to change parts even when the body and options
  // ask for nothing. The shortcut returns the model's own byte array, not a copy, so a caller that
  // writes into the result would alter the model's source.
  if (!scrub && isUnchangedSave(parsed, finalBlocks, options)) return parsed.internal.originalBytes;

  const { zip, source } = await saveSourceOf(parsed.internal.originalBytes);
  assertZipWithinLimits(zip);
  const docPath = (await resolveMainDocumentPath(zip)) ?? 'word/document.xml';
  const relsPath = relsPathOf(docPath);
  const relsSource = await zip.readText(relsPath);
  // New relationships are inserted before the closing tag, so a part without one, such as a root
  // written as a single empty element, is swapped for the blank text.
  const relsUsable = relsSource !== null && relsSource.includes('</Relationships>');
  const relsXml = relsUsable ? relsSource : EMPTY_RELS_XML;
  const imageSeq = nextImageSeq(zip);
  // The first hidden block that holds section properties; its text goes into `ctx`, or an empty
  // string when there is none.
  const trailing = parsed.blocks.find((b) => b.hidden && b.originalXml.includes('<w:sectPr'));
  // State shared by the whole save. `relsExisted` reflects whether the part was there, not whether
  // its text was usable, so an unusable one is replaced rather than added twice. `nextRelNum`
  // likewise counts from the text as it was read, even when the blank text takes its place.
  const ctx: DocxSaveContext = {
    zip,
    docPath,
    relsPath,
    relsXml,
    relsExisted: relsSource !== null,
    relTargets: relTargetsOf(relsXml),
    nextRelNum: maxRelId(relsSource ?? EMPTY_RELS_XML) + 1,
    newRels: [],
    newMedia: [],
    usedExtensions: [],
    mediaRelByContent: new Map(),
    imageSeq,
    docPrSeq: imageSeq,
    chartDocPrId: 8000,
    newChartParts: [],
    newChartWorkbooks: [],
    inkSeq: 1,
    drawingIds: new IdSpace(parsed.internal.maxDrawingId),
    drawingFloor: parsed.internal.maxDrawingId,
    revisionIds: new IdSpace(parsed.internal.maxRevisionId),
    hfParts: [],
    hfRefTags: [],
    hfOverrides: [],
    sectionRefTags: new Map(),
    notesParts: [],
    trailingSectPr: trailing?.originalXml ?? '',
  };

  // Planning, in the order that fixes the relationship numbers of new parts.
  const watermarkOnly = options.header === undefined && options.watermark !== undefined;
  // A watermark needs a header to live in, so a watermark change without a header rebuilds the
  // default one from the parsed header text. An explicit `header` takes precedence, and with
  // neither option the default header is not planned.
  const defaultHeader =
    options.header ?? (options.watermark !== undefined ? { text: parsed.headerText ?? '' } : undefined);
  // Undefined means keep, so a rewritten header carries the parsed watermark over. Null means
  // remove and must reach the planner as null, which is why this is not a `??` fallback.
  const watermark = options.watermark !== undefined ? options.watermark : parsed.watermarkText;
  await planHeaderFooter(ctx, 'header', defaultHeader, watermark, 'default', watermarkOnly);
  await planHeaderFooter(ctx, 'footer', options.footer);
  await planHeaderFooter(ctx, 'header', options.headerFirst, null, 'first');
  await planHeaderFooter(ctx, 'footer', options.footerFirst, null, 'first');
  await planHeaderFooter(ctx, 'header', options.headerEven, null, 'even');
  await planHeaderFooter(ctx, 'footer', options.footerEven, null, 'even');
  await planSectionHf(ctx, parsed.blocks, options.sectionHf ?? []);
  if (numberingPlanHasEntries(options.numbering)) {
    const source = await zip.readText(NUMBERING_PART);
    // A relationship is allocated only for a part the package lacks. `isNew` records the same fact
    // for later: an existing part is replaced, a new one is added and gets its content type
    // override. The styles step below follows the same pattern.
    if (source === null) allocateRel(ctx, REL_TYPE_BASE + 'numbering', 'numbering.xml');
    const xml = applyNumberingPlan(source ?? BLANK_NUMBERING_XML, options.numbering);
    ctx.numbering = { path: NUMBERING_PART, xml, isNew: source === null };
  }
  if (options.styleUpserts && options.styleUpserts.length > 0) {
    const source = await zip.readText(STYLES_PART);
    if (source === null) allocateRel(ctx, REL_TYPE_BASE + 'styles', 'styles.xml');
    const xml = applyStyleUpserts(source ?? EMPTY_STYLES_XML, options.styleUpserts);
    ctx.styles = { path: STYLES_PART, xml, isNew: source === null };
  }
  await planComments(ctx, options.comments);
  await planNotes(ctx, 'footnote', options.footnotes);
  await planNotes(ctx, 'endnote', options.endnotes);
  await planSources(ctx, options.sources);
  await planTheme(ctx, options.themeFonts, options.themeColors);

  // Body assembly.
  const { documentXml, bodyInnerStart, bodyInnerEnd } = parsed.internal;
  const elements = parsed.extras.elements;
  // Source text of one body element. A negative, fractional or out-of-range index throws, and this
  // happens before the output package is created, so a bad save list yields no bytes.
  const sliceOf = (index: number): string => {
    const el = Number.isInteger(index) ? elements[index] : undefined;
    if (!el) throw new Error(`invalid docxIndex ${index}`);
    return documentXml.slice(el.start, el.end);
  };
  const gen: ParagraphGenerationContext = {
    headingStyleIds: parsed.headingStyleIds,
    listParagraphStyleId: parsed.listParagraphStyleId,
    // Generating a paragraph can add relationships to `ctx`, so the relationships part may only be
    // put together after the body.
    allocateHyperlinkRel: (href) => allocateHyperlinkRel(ctx, href),
    nextRevisionId: () => String(ctx.revisionIds.fresh()),
  };
  // Source elements already placed by an `original` entry. Both loops below share it, so a hidden
  // element that the save list also names is a keeper only once.
  const used = new Set<number>();
  const chunks: BodyChunk[] = [];
  // What stood between two source elements (white space, comments) stays when they stay neighbours.
  let prevIndex: number | undefined;
  // Besides returning the text, this moves `prevIndex` on, so it must be called exactly once per
  // entry and in output order. For source elements 4, 5, 7 the text between 4 and 5 is copied and
  // 7 gets an empty gap. An entry without an index resets the chain, so nothing is copied on
  // either side of it.
  const gapBefore = (index: number | undefined): string => {
    const gap =
      index !== undefined &&
      prevIndex !== undefined &&
      index === prevIndex + 1 &&
      elements[index] &&
      elements[prevIndex]
        ? documentXml.slice(elements[prevIndex].end, elements[index].start)
        : '';
    prevIndex = index;
    return gap;
  };
  for (const [position, entry] of finalBlocks.entries()) {
    let xml: string;
    let keeper = false;
    let index: number | undefined;
    switch (entry.kind) {
      case 'original':
        xml = sliceOf(entry.docxIndex);
        index = entry.docxIndex;
        // If element 3 is listed twice, its first use is the keeper and retains its ids; the
        // second is open to renumbering.
        keeper = !used.has(index);
        used.add(index);
        break;
      case 'generated': {
        const block = entry.block as DocxGeneratedParagraph;
        // The index lets a rewritten paragraph keep its gap and section references. It is not put
        // in `used`, so the chunk is never a keeper, and a later `original` entry for the same
        // element still can be. The `xml` case treats its index alike.
        if (typeof block.docxIndex === 'number') index = block.docxIndex;
        xml = generateParagraphXml(block, gen);
        // The paragraph is generated bare, so the content control it stood in is put back around
        // it.
        if (block.sdtShell) xml = block.sdtShell.openXml + xml + block.sdtShell.closeXml;
        break;
      }
      case 'xml':
        xml = entry.replaceImage
          ? retargetImageBlip(entry.xml, embedImageMedia(ctx, entry.replaceImage))
          : entry.xml;
        index = entry.docxIndex;
        break;
      case 'chart':
        xml = await embedChart(ctx, entry.chart, entry.extentPx);
        break;
      default:
        xml = embedImage(ctx, entry.image);
    }
    // Remembered before the edits below, so that afterwards the chunk can be recognised as
    // untouched source text. Other kinds have no such text.
    const sourceXml = entry.kind === 'original' ? xml : undefined;
    const refs = index !== undefined ? ctx.sectionRefTags.get(index) : undefined;
    if (refs && refs.length > 0) xml = insertAfterSectPrStart(xml, refs.join(''));
    // An empty ink list still runs this and strips the ink runs of every entry; leaving the option
    // out keeps them as they are.
    if (options.inks !== undefined) xml = withInks(xml, position, options.inks, ctx);
    // The wrapper goes on last because it changes the outermost tag: `withInks` looks for a
    // leading `w:p` and would add nothing to an entry already wrapped in `w:ins` or `w:del`.
    if (entry.revision) xml = revisionWrap(xml, entry.revision, ctx);
    const chunk: BodyChunk = { xml, keeper };
    if (sourceXml !== undefined && xml === sourceXml && index !== undefined)
      chunk.source = { index, xml: sourceXml };
    // The gap gets a chunk of its own, which keeps the entry's text equal to its source slice and
    // so still usable for the per-element lookup.
    chunks.push({ xml: gapBefore(index), keeper: true }, chunk);
  }
  // Hidden elements are absent from the save list, so they are carried over here, in source order
  // after all listed entries. A visible block missing from the list is not restored, and that is
  // how a deletion takes effect.
  for (const block of parsed.blocks) {
    if (!block.hidden || block.docxIndex === null) continue;
    const sourceXml = sliceOf(block.docxIndex);
    let xml = sourceXml;
    // Section options touch only hidden elements that hold section properties; other hidden ones
    // are copied as they stood.
    if (xml.includes('<w:sectPr')) {
      if (options.section) xml = applySectionSettings(xml, options.section);
      if (options.sectionStartType !== undefined) xml = applySectionStartType(xml, options.sectionStartType);
      if (options.pgNumType) xml = applyPageNumType(xml, options.pgNumType.fmt, options.pgNumType.start);
      if (options.titlePg !== undefined) xml = applyTitlePg(xml, options.titlePg);
      if (ctx.hfRefTags.length > 0) xml = insertAfterSectPrStart(xml, ctx.hfRefTags.join(''));
    }
    const chunk: BodyChunk = { xml, keeper: !used.has(block.docxIndex) };
    if (xml === sourceXml) chunk.source = { index: block.docxIndex, xml: sourceXml };
    chunks.push({ xml: gapBefore(block.docxIndex), keeper: true }, chunk);
    used.add(block.docxIndex);
  }
  // Runs once all chunks are in, since it must know every keeper, and before the scan below, which
  // has to see the final text of each chunk.
  uniquifyChunks(chunks, ctx);
  // Prefixes the written part uses undeclared and the relationship ids it refers to: the source's
  // pieces were worked out once per parsed document; only what this save wrote or changed is scanned.
  const pieces = sourcePieces(parsed.internal);
  const undeclared = new Set<string>();
  const referencedIds = new Set<string>();
  const note = (facts: PieceFacts): void => {
    for (const prefix of facts.undeclared) undeclared.add(prefix);
    for (const id of facts.relationshipIds) referencedIds.add(id);
  };
  note(pieces.head);
  for (const chunk of chunks) {
    if (chunk.xml === '') continue;
    // The lookup by element index is valid only while the text is still the source's own. The
    // comparison is repeated here because a second use of an element starts with `source` set and
    // may have been renumbered since.
    if (chunk.source && chunk.xml === chunk.source.xml) note(pieces.ofElement(chunk.source.index, chunk.xml));
    else note(pieces.ofWritten(chunk.xml));
  }
  let mainXml =
    documentXml.slice(0, bodyInnerStart) +
    chunks.map((p) => p.xml).join('') +
    documentXml.slice(bodyInnerEnd);

  // Document-level edits.
  if (options.hfAllSections === true && ctx.hfRefTags.length > 0) {
    const refs = ctx.hfRefTags.join('');
    // These references go in after the chunks were scanned, so they are noted separately;
    // otherwise their relationship ids could be missing from the set that the cleanup receives.
    note(pieces.ofWritten(refs));
    // Adds the references to each section that does not already begin with a header or footer
    // reference, so the hidden section that received them above does not get them twice. Quoted
    // attribute values are matched whole because they may contain `>`. Empty section elements stay
    // as they are, and using a function keeps any `$` in the references literal.
    mainXml = mainXml.replace(
      /<w:sectPr(?:\s(?:"[^"]*"|'[^']*'|[^'">])*)?>(?!\s*<w:(?:header|footer)Reference[\s/>])/g,
      (tag) => (tag.endsWith('/>') ? tag : tag + refs),
    );
  }
  // An empty list still runs this, with no ids to keep; null or a missing option leaves the
  // markers alone.
  if (options.comments) {
    mainXml = removeDeletedCommentMarkers(mainXml, new Set(options.comments.map((c) => c.id)));
  }
  mainXml = ensureMathNamespace(mainXml);
  // Generated XML may use prefixes ("wp" of pictures, ...) that the source root never declared.
  note(pieces.tail);
  // Must follow the last `note` call, since prefixes noted later would stay undeclared on the
  // root.
  mainXml = declareOnRoot(mainXml, undeclared);
  if (options.pageColor !== undefined) mainXml = applyPageColor(mainXml, options.pageColor);
  // The main part is final: it is deflated on the thread pool while the other parts are worked out.
  const out = new DocxOutPackage(source);
  if (out.has(docPath)) {
    out.replace(docPath, mainXml);
    // The last save of this model is preferred as the base, being closest to the new text; the
    // source's own stream serves when there was none. The callback stores this save's result for
    // the next one.
    const previous = mainPartDeflates.get(parsed) ?? sourceDeflate(parsed, source, docPath);
    out.keepBlocks(docPath, previous, (d) => mainPartDeflates.set(parsed, d));
  }

  // Settings.
  const wantsSettings =
    (options.pageColor !== undefined && options.pageColor !== '') ||
    options.protection !== undefined ||
    options.writeProtection !== undefined ||
    (options.removePersonalInfo !== undefined && options.removePersonalInfo !== null) ||
    options.evenAndOddHeaders !== undefined;
  if (wantsSettings) {
    const source = await zip.readText(SETTINGS_PART);
    let xml = source ?? NEW_SETTINGS_XML;
    let ran = false;
    // Each edit works on the text the previous one returned, so several options add up in one
    // part; null leaves the text as it was.
    for (const edit of SETTINGS_EDITS) {
      const next = edit.apply(xml, options);
      if (next === null) continue;
      xml = next;
      ran = true;
    }
    if (source === null || ran) {
      ctx.settings = { path: SETTINGS_PART, xml, isNew: source === null };
      // The settings relationship is the last one allocated.
      if (source === null) allocateRel(ctx, REL_TYPE_BASE + 'settings', 'settings.xml');
    }
  }

  // Relationships.
  let newRelsXml: string | undefined;
  // Relationships allocated after this point would not reach the written part. Having none leaves
  // `newRelsXml` undefined, and the existing part is then kept as it is.
  if (ctx.newRels.length > 0) {
    const at = ctx.relsXml.indexOf('</Relationships>');
    newRelsXml = ctx.relsXml.slice(0, at) + ctx.newRels.map(relationshipXml).join('') + ctx.relsXml.slice(at);
  }

  // Content types.
  let contentTypesXml: string | undefined;
  const ctSource = await zip.readText(CONTENT_TYPES_PART);
  if (ctSource !== null) {
    const additions: string[] = [];
    for (const ext of ctx.usedExtensions) {
      // An extension the package already declares keeps its declaration. Of the rest, png and gif
      // get their own types, and jpg and jpeg both end up as `image/jpeg`.
      if (ctSource.includes(`Extension="${ext}"`)) continue;
      const type = ext === 'png' ? 'image/png' : ext === 'gif' ? 'image/gif' : 'image/jpeg';
      additions.push(`<Default Extension="${ext}" ContentType="${type}"/>`);
    }
    additions.push(...ctx.hfOverrides);
    const override = (name: string, type: string): void => {
      if (!ctSource.includes(`PartName="/${name}"`))
        additions.push(`<Override PartName="/${name}" ContentType="${type}"/>`);
    };
    if (ctx.comments?.isNew) override(ctx.comments.path, CT + 'comments+xml');
    if (ctx.commentsExtended?.isNew) override(ctx.commentsExtended.path, CT + 'commentsExtended+xml');
    if (ctx.settings?.isNew) override(SETTINGS_PART, CT + 'settings+xml');
    if (ctx.numbering?.isNew) override(NUMBERING_PART, CT + 'numbering+xml');
    if (ctx.styles?.isNew) override(STYLES_PART, CT + 'styles+xml');
    for (const chart of ctx.newChartParts) override(chart.path, CHART_CONTENT_TYPE);
    for (const book of ctx.newChartWorkbooks) override(book.xlsxPath, WORKBOOK_CONTENT_TYPE);
    for (const notes of ctx.notesParts) if (notes.isNew) override(notes.path, CT + `${notes.kind}s+xml`);
    if (ctx.sources?.isNew) override(ctx.sources.propsPath, CUSTOM_XML_PROPS_CONTENT_TYPE);
    if (ctx.theme?.isNew) override(ctx.theme.path, 'application/vnd.openxmlformats-officedocument.theme+xml');
    if (additions.length > 0) {
      // With no closing tag to insert before, `contentTypesXml` stays undefined and `put` ignores
      // it.
      const at = ctSource.indexOf('</Types>');
      if (at >= 0) contentTypesXml = ctSource.slice(0, at) + additions.join('') + ctSource.slice(at);
    }
  }

  // Core properties.
  const coreSource = await zip.readText(CORE_PROPS_PART);
  // Core properties are only updated where the package has them; no such part is created.
  const coreXml = coreSource !== null ? patchCoreProps(coreSource, options.savedAt) : null;

  const planned = [ctx.comments, ctx.commentsExtended, ctx.numbering, ctx.styles, ctx.settings, ctx.theme];
  for (const part of [...ctx.hfParts, ...ctx.notesParts, ...planned]) {
    // Changes the planned parts in place, so it has to come before any of their text is handed to
    // the output.
    if (part) part.xml = declareUsedNamespaces(part.xml);
  }

  // Output archive: replacements in their order of precedence, then the new parts.
  const replacements = new Map<string, string | Uint8Array>();
  // The first text given for a name wins, and names the package lacks are ignored. With both
  // `styleUpserts` and a `partXml` entry for `word/styles.xml`, the planned styles are written and
  // the entry is dropped.
  const put = (name: string, data: string | Uint8Array | undefined | null): void => {
    if (data === undefined || data === null || replacements.has(name) || !out.has(name)) return;
    replacements.set(name, data);
  };
  put(docPath, mainXml);
  // New header and footer parts fall through here because the output does not have them yet; they
  // are added further down.
  for (const part of ctx.hfParts) put(part.path, part.xml);
  if (newRelsXml !== undefined && ctx.relsExisted) put(relsPath, newRelsXml);
  put(CONTENT_TYPES_PART, contentTypesXml);
  for (const part of [ctx.settings, ctx.comments, ctx.commentsExtended, ctx.numbering, ctx.styles]) {
    if (part && !part.isNew) put(part.path, part.xml);
  }
  for (const notes of ctx.notesParts) if (!notes.isNew) put(notes.path, notes.xml);
  if (ctx.sources && !ctx.sources.isNew) put(ctx.sources.path, ctx.sources.xml);
  if (ctx.theme && !ctx.theme.isNew) put(ctx.theme.path, ctx.theme.xml);
  put(CORE_PROPS_PART, coreXml);
  for (const [name, text] of Object.entries(options.partXml ?? {})) put(name, text);
  // Comes after the text parts, so a name given in both options keeps its text.
  for (const [name, b64] of Object.entries(options.partBinary ?? {})) put(name, Buffer.from(b64, 'base64'));
  // The main part went in above; its place here only keeps any other text for it out.
  for (const [name, data] of replacements) if (name !== docPath) out.replace(name, data);

  const now = new Date();
  for (const media of ctx.newMedia) {
    // An ink picture saved again takes the name of the earlier one: its bytes replace them.
    const bytes = Buffer.from(media.base64, 'base64');
    if (out.has(media.path)) out.replace(media.path, bytes, now);
    else out.add(media.path, bytes, now);
  }
  for (const part of ctx.hfParts) if (!out.has(part.path)) out.add(part.path, part.xml, now);
  if (newRelsXml !== undefined && !ctx.relsExisted) out.add(relsPath, newRelsXml, now);
  for (const part of [ctx.comments, ctx.commentsExtended, ctx.numbering, ctx.styles, ctx.settings]) {
    if (part?.isNew) out.add(part.path, part.xml, now);
  }
  for (const chart of ctx.newChartParts) out.add(chart.path, chart.xml, now);
  for (const book of ctx.newChartWorkbooks) {
    // An existing relationships part of a chart is kept, while the workbook itself is overwritten
    // with the new bytes.
    if (!out.has(book.relsPath)) out.add(book.relsPath, book.relsXml, now);
    const bytes = Buffer.from(book.base64, 'base64');
    if (out.has(book.xlsxPath)) out.replace(book.xlsxPath, bytes, now);
    else out.add(book.xlsxPath, bytes, now);
  }
  for (const notes of ctx.notesParts) if (notes.isNew) out.add(notes.path, notes.xml, now);
  if (ctx.sources?.isNew) {
    const name = ctx.sources.path.slice(ctx.sources.path.lastIndexOf('/') + 1);
    out.add(ctx.sources.path, ctx.sources.xml, now);
    if (!out.has(ctx.sources.propsPath)) out.add(ctx.sources.propsPath, buildSourcesItemPropsXml(), now);
    // The relationships part is named after the item: a path ending in `item2.xml` gives
    // `customXml/_rels/item2.xml.rels`.
    const relsName = `customXml/_rels/${name}.rels`;
    const propsName = ctx.sources.propsPath.slice(ctx.sources.propsPath.lastIndexOf('/') + 1);
    if (!out.has(relsName)) out.add(relsName, buildSourcesItemRelsXml(propsName), now);
  }
  if (ctx.theme?.isNew && !out.has(ctx.theme.path)) out.add(ctx.theme.path, ctx.theme.xml, now);

  // Page colour and the namespace declarations above add no relationship reference.
  await cleanupDocxOwnedResources(out, docPath, referencedIds);
  // Runs last, after every part has been added or replaced, so that it also covers text this save
  // has written.
  if (scrub) await scrubPersonalMetadata(out);
  return out.toBytes();
}
