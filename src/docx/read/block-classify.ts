// Block classification: one body element becomes one block. Tests are substring searches on the
// element's text; the reading of each kind is left to its reader.
import type {
  DocxBlock,
  DocxBlockRevision,
  DocxBodyElement,
  DocxFormulaDisplay,
  DocxTextbox,
} from '../model.js';
import {
  attrOf,
  clipToLastClose,
  decodeXmlEntities,
  firstTopElement,
  plainText,
  splitXmlChildren,
  TagNames,
  xmlParser,
} from '../xml/index.js';
import { extractChart } from './drawings/charts.js';
import { parseSdtBlock, sdtTableXml } from './content-controls.js';
import {
  extractDiagramDrawing,
  extractDiagramText,
  extractLockedCanvas,
  oleDisplay,
} from './drawings/diagrams.js';
import { isInvisibleEmptyShape, isInvisibleVmlPict, topLevelDrawings } from './drawings/drawing-geometry.js';
import { mathTokens, ommlFragmentsOf, ommlToLatex, ommlToMathML } from './equations.js';
import { fieldDisplayOf, fieldLabel } from './field-display.js';
import { stripInkRuns } from './drawings/inks.js';
import { extractImage, imageMeta, resolveBlipMedia, vmlImageMeta, vmlImageUrl } from './drawings/pictures.js';
import type { DocxReadContext } from './read-context.js';
import { roundHalfUp } from './run-build.js';
import { onlyOleFields, onlyXeFields } from './runs.js';
import { extractTable, tableSummary } from './tables.js';
import { blockOf, ruleDisplayOf, buildTextParagraph, stripFallbacks } from './text-paragraph.js';
import {
  extractTextboxes,
  hostPageBreak,
  paragraphStrayBox,
  strayParaRuns,
  stripTextboxes,
} from './drawings/textboxes.js';

export { hostPageBreak, stripTextboxes };

/**
 * Elements that mark a position or range in the body and show nothing themselves. Names are
 * compared whole, prefix included; a marker left out of this set would reach the general fallback
 * in buildBlock and lose its invisibleMarker flag.
 */
export const INVISIBLE_BODY_MARKERS: ReadonlySet<string> = new Set([
  'w:bookmarkStart',
  'w:bookmarkEnd',
  'w:commentRangeStart',
  'w:commentRangeEnd',
  'w:proofErr',
  'w:permStart',
  'w:permEnd',
  'w:moveFromRangeStart',
  'w:moveFromRangeEnd',
  'w:moveToRangeStart',
  'w:moveToRangeEnd',
  'w:customXmlInsRangeStart',
  'w:customXmlInsRangeEnd',
  'w:customXmlDelRangeStart',
  'w:customXmlDelRangeEnd',
]);

/**
 * At 9525 EMU a pixel this is about 13.6 pixels, so a drawing somewhat taller than a hairline
 * still counts as a rule.
 */
const THIN_RULE_MAX_EMU = 130000;

/** The first extent written with "cx" then "cy" is at most 130000 EMU high. */
export function isThinRule(xml: string): boolean {
  // [^>] keeps both attributes within one tag. The sign is captured so that a negative height is
  // read as such and then fails the range test, as zero does.
  const m = /<wp:extent\s[^>]*?cx\s*=\s*["'][^"']*["'][^>]*?cy\s*=\s*["'](-?\d+)["']/.exec(xml);
  if (!m) return false;
  const cy = Number(m[1]);
  return cy >= 1 && cy <= THIN_RULE_MAX_EMU;
}

const isBlank = (xml: string): boolean => plainText(xml).trim() === '';
const firstPStyle = (xml: string): string | undefined => {
  // One group is filled for each kind of quote. An empty value gives '' and not undefined, so
  // callers that test for undefined still see a style.
  const m = /<w:pStyle\s[^>]*?w:val\s*=\s*(?:"([^"]*)"|'([^']*)')/.exec(xml);
  return m ? (m[1] ?? m[2]) : undefined;
};

/**
 * Gives one string per paragraph, empty ones included, so blank lines inside a box survive when
 * previews are joined with line breaks.
 */
function boxParaText(box: DocxTextbox): string[] {
  return box.paras.map((p) => p.runs.map((r) => r.text).join(''));
}

function blockRevisionOf(wrapperXml: string, kind: 'ins' | 'del'): DocxBlockRevision {
  const rev: DocxBlockRevision = { kind, author: '' };
  // The record is filled only after the parse succeeds, so a failure leaves the kind with an empty
  // author. Date and id are set only when they are not empty.
  try {
    const el = firstTopElement(xmlParser.parse(wrapperXml));
    rev.author = attrOf(el, 'w:author') ?? '';
    const date = attrOf(el, 'w:date');
    if (date) rev.date = date;
    const id = attrOf(el, 'w:id');
    if (id) rev.id = id;
  } catch {
    // An unreadable wrapper keeps its kind; its XML is written back as it came.
  }
  return rev;
}

function imageBlock(
  base: Pick<DocxBlock, 'id' | 'docxIndex' | 'originalXml'>,
  imageDataUrl: string,
  meta: Partial<DocxBlock>,
): DocxBlock {
  // meta is merged last, so a field it carries replaces the label or data URL set just before.
  return Object.assign(blockOf(base, 'image'), { label: 'Image', imageDataUrl }, meta);
}

function passthrough(
  base: Pick<DocxBlock, 'id' | 'docxIndex' | 'originalXml'>,
  extra: Partial<DocxBlock>,
): DocxBlock {
  return Object.assign(blockOf(base, 'passthrough'), extra);
}

/**
 * Chooses by element name and hands tables, content controls and paragraphs to their own
 * functions. Tracked wrappers and content controls come back here with their inner element under
 * the same index, so the result keeps the id of the body element. Whoever recurses must put the
 * outer XML back into originalXml afterwards.
 */
export async function buildBlock(
  element: DocxBodyElement,
  index: number,
  xml: string,
  context: DocxReadContext,
): Promise<DocxBlock> {
  const base = { id: `b${index}`, docxIndex: index, originalXml: xml };
  const name = element.name;

  if (name === 'w:ins' || name === 'w:del') {
    const open = /^<[^>]*>/.exec(xml);
    const close = xml.lastIndexOf('</');
    // A self-closed wrapper has no closing tag, so close is -1; an empty pair has close equal to
    // the length of the opening tag. Both give an empty inner string and end in the passthrough
    // below.
    const inner = open && close > open[0].length ? xml.slice(open[0].length, close) : '';
    // The first paragraph or table decides what the block is. Anything else in the wrapper is kept
    // only through originalXml.
    const child = splitXmlChildren(inner).find((c) => c.name === 'w:p' || c.name === 'w:tbl');
    if (child) {
      // The spread keeps the wrapper's start offset, which drawingBlock later uses to find the
      // section.
      const block = await buildBlock({ ...element, name: child.name }, index, child.xml, context);
      // The inner call stored the child's XML here. Without this line the source of the block
      // would lack the insertion or deletion around it.
      block.originalXml = xml;
      block.blockRevision = blockRevisionOf(xml, name === 'w:ins' ? 'ins' : 'del');
      return block;
    }
    return passthrough(base, { label: name, previewText: '' });
  }
  if (name === 'w:sectPr') return passthrough(base, { label: 'Section properties', hidden: true });
  if (name === 'w:tbl') return tableBlock(base, xml, context);
  if (name === 'w:sdt') return sdtBlock(element, index, xml, context);
  // Must come before the general fallback below, which would accept these names too but give them
  // an empty preview and no invisible flag.
  if (INVISIBLE_BODY_MARKERS.has(name)) return passthrough(base, { label: name, invisibleMarker: true });
  if (name === 'w:br') {
    // Only a page break is displayed; a column or plain line break at body level becomes an
    // invisible marker.
    return /w:type\s*=\s*["']page["']/.test(xml)
      ? passthrough(base, { label: 'Page break', fieldDisplay: { kind: 'pageBreak' } })
      : passthrough(base, { label: 'w:br', invisibleMarker: true });
  }
  if (name !== 'w:p') return passthrough(base, { label: name, previewText: '' });
  return paragraphBlock(element, base, xml, context);
}

function tableBlock(
  base: Pick<DocxBlock, 'id' | 'docxIndex' | 'originalXml'>,
  tableXml: string,
  ctx: DocxReadContext,
): DocxBlock {
  // The summary is set whether or not a model can be built, so a table that extractTable cannot
  // read still has its label and preview.
  const block = Object.assign(blockOf(base, 'table'), tableSummary(tableXml));
  const model = extractTable(tableXml, ctx);
  if (model) block.table = model;
  return block;
}

/**
 * Tries a table first, then a paragraph, then falls back to a passthrough. In the first two cases
 * the content is classified as if it stood alone, while originalXml keeps the whole control.
 */
async function sdtBlock(
  element: DocxBodyElement,
  index: number,
  xml: string,
  ctx: DocxReadContext,
): Promise<DocxBlock> {
  const base = { id: `b${index}`, docxIndex: index, originalXml: xml };
  const table = sdtTableXml(xml);
  if (table !== undefined) {
    const block = tableBlock(base, table, ctx);
    block.originalXml = xml;
    return block;
  }
  const para = parseSdtBlock(xml);
  if (para) {
    // The inner paragraph may turn out to be an image, a field or another kind; the shell is
    // attached to whatever comes back.
    const block = await buildBlock({ ...element, name: 'w:p' }, index, para.paragraphXml, ctx);
    block.originalXml = xml;
    block.sdtShell = para.shell;
    // A label from the inner block, such as "Equation", is kept. An empty alias falls through to
    // the tag, and an empty tag to the fixed words.
    if (block.label === undefined) block.label = para.shell.alias || para.shell.tag || 'Content control';
    return block;
  }
  // A control without text is hidden only if it holds no drawing or VML picture either; otherwise
  // it gets a visible passthrough with an empty preview.
  if (plainText(xml).trim() === '' && !xml.includes('<w:drawing') && !/<w:pict[\s>]/.test(xml)) {
    return passthrough(base, { label: 'Content control', invisibleMarker: true });
  }
  return passthrough(base, { label: 'Content control', previewText: plainText(xml) });
}

/**
 * Runs the numbered rules from top to bottom and returns at the first that fits, so moving one
 * changes how paragraphs that satisfy several are read. Rules look at text, which has fallbacks
 * and ink runs removed, while originalXml and the final text reader get the untouched xml.
 */
async function paragraphBlock(
  element: DocxBodyElement,
  base: Pick<DocxBlock, 'id' | 'docxIndex' | 'originalXml'>,
  xml: string,
  ctx: DocxReadContext,
): Promise<DocxBlock> {
  // One pass over the tags answers the "does it hold" questions below, as `includes` would.
  const names = new TagNames(xml);
  // A fallback is the alternative to content already given in another form. Left in, it could make
  // the rules count the same drawing or text twice.
  const kept = names.opens('mc:Fallback') ? stripFallbacks(xml) : xml;
  // An ink run is a drawing run, so there is none to strip without a drawing.
  const text = names.opens('w:drawing') ? stripInkRuns(kept) : kept;
  // The tag scan is repeated only if stripping changed the string; names and tags must describe
  // the strings they were built from.
  const tags = text === xml ? names : new TagNames(text);
  // Read only by the kinds below that ask it: most paragraphs are none of them.
  let blankText: boolean | undefined;
  // The answer is kept after the first call, false included, since ??= replaces only undefined or
  // null. Without a w:t tag the text need not be extracted at all.
  const blank = (): boolean => (blankText ??= !tags.has('w:t') || isBlank(text));
  const boxed = tags.opens('w:txbxContent');
  // Field tests run on the text without its boxes, so a field inside a text box does not turn the
  // paragraph around it into a field block.
  const noBoxes = boxed ? stripTextboxes(text) : text;
  const fieldText = boxed ? noBoxes : text;
  const fieldTags = fieldText === text ? tags : new TagNames(fieldText);
  const hasFields =
    fieldTags.opens('w:fldChar') || fieldTags.opens('w:fldSimple') || fieldTags.opens('w:instrText');
  const style = names.opens('w:pStyle') ? firstPStyle(xml) : undefined;

  // 8. Section break paragraph.
  if (tags.opens('w:sectPr') && blank())
    return passthrough(base, { label: 'Section break paragraph', previewText: '' });

  // 9. A picture inside a field (linked or included pictures).
  if (
    hasFields &&
    tags.opens('w:drawing') &&
    !(tags.opens('c:chart') || text.includes('r:dm=') || tags.opens('dgm:')) &&
    (noBoxes === text ? blank() : isBlank(noBoxes))
  ) {
    // Charts and diagrams are left to drawingBlock. When no picture can be extracted, control goes
    // on to the field rules below.
    const img = await extractImage(text, ctx);
    if (img) return imageBlock(base, img.dataUrl, img.meta);
  }

  // 10. Fields the run list cannot carry keep the paragraph as a field block.
  if (hasFields) {
    if (tags.opens('w:object') && onlyOleFields(fieldText)) {
      // The fields from oleDisplay are spread last and so take precedence over the label and
      // preview written here.
      return passthrough(base, {
        label: 'Embedded object',
        previewText: plainText(text),
        ...(await oleDisplay(text, ctx)),
      });
    }
    // Fields that pass this test do not stop the paragraph from reaching the later rules and, in
    // the end, the text reader. All others keep the paragraph whole, with label and display read
    // from the unstripped xml.
    if (!onlyXeFields(fieldText)) {
      const block = passthrough(base, { label: fieldLabel(xml), previewText: plainText(xml) });
      const display = fieldDisplayOf(xml);
      if (display) block.fieldDisplay = display;
      if (style !== undefined) block.styleId = style;
      return block;
    }
  }

  // 11. Table-of-contents line.
  if (style !== undefined && /^TOC ?[1-9]$/.test(style)) {
    // The pattern takes "TOC2" and "TOC 2", but not "toc 2" or "TOC 10". A contents line with live
    // fields has already returned above.
    const block = passthrough(base, { label: 'TOC entry', previewText: plainText(xml), styleId: style });
    const display = fieldDisplayOf(xml);
    if (display) block.fieldDisplay = display;
    return block;
  }

  // 12. Revisions the run list cannot carry.
  if (
    (tags.opens('w:delInstrText') || tags.opens('w:cellIns') || tags.opens('w:cellDel')) &&
    /<w:(?:delInstrText|cellIns|cellDel)[\s/>]/.test(text)
  ) {
    // The tag scan is a quick first test; the pattern then asks for the complete tag name before
    // the paragraph is given up as revised.
    return passthrough(base, { label: 'Revised paragraph', previewText: plainText(text) });
  }

  // 13. Equation paragraph.
  if (tags.opens('m:oMath') && (tags.opens('m:oMathPara') || blank())) {
    // Reached for a display equation, or for inline mathematics with no other text. Tokens are
    // joined for the preview, so "x" and "=1" give "x=1".
    const tokens = mathTokens(text);
    const omml = ommlFragmentsOf(text).join('');
    const formula: DocxFormulaDisplay = { tokens };
    if (omml !== '') formula.omml = omml;
    // A display equation beside ordinary text gets tokens, source and LaTeX but no MathML. Empty
    // results are left off the record, so a field that is present has content.
    const mathml = blank() && omml !== '' ? ommlToMathML(omml) : '';
    if (mathml !== '') formula.mathml = mathml;
    const latex = omml !== '' ? ommlToLatex(omml) : '';
    if (latex !== '') formula.latex = latex;
    return passthrough(base, { label: 'Equation', previewText: tokens.join(''), formulaDisplay: formula });
  }

  // Objects and VML pictures are tested before drawings, so a paragraph that holds both kinds goes
  // to vmlBlock.
  const hasObject = tags.opens('w:object');
  if (hasObject || (tags.opens('w:pict') && /<w:pict[\s>]/.test(text)))
    return vmlBlock(element, base, xml, text, ctx);
  if (tags.opens('w:drawing')) return drawingBlock(element, base, xml, text, ctx);

  // 27. Ordinary text.
  return buildTextParagraph(base, xml, ctx, false, names);
}

/**
 * Takes paragraphs with an embedded object or VML picture and tries boxes, pictures, invisible
 * shapes and rules, each only when there is no object. What fits none of them ends in the
 * embedded-object block at the bottom.
 */
async function vmlBlock(
  element: DocxBodyElement,
  base: Pick<DocxBlock, 'id' | 'docxIndex' | 'originalXml'>,
  xml: string,
  text: string,
  ctx: DocxReadContext,
): Promise<DocxBlock> {
  const hasObject = text.includes('<w:object');
  const blank = isBlank(text);
  // stray is the text outside the boxes, whereas blank also counts the text inside them. A
  // paragraph may therefore have no stray text and still not be blank.
  const noBoxes = stripTextboxes(text);
  const stray = plainText(noBoxes).trim();

  // 14. VML text boxes and WordArt.
  if (!hasObject && (text.includes('<w:txbxContent') || /<v:textpath\s[^>]*?\bstring\s*=/.test(text))) {
    const boxes = extractTextboxes(text, ctx, {});
    // Stray text together with a VML picture is left to the next step, which can read it as a text
    // paragraph with its picture.
    if (boxes.length > 0 && !(stray !== '' && text.includes('<v:imagedata'))) {
      if (stray !== '') {
        // The text outside the boxes is added as one more box, after the real ones, so it is not
        // lost from the display or the preview.
        const extra = paragraphStrayBox(text, ctx);
        if (extra) boxes.push(extra);
      }
      const block = passthrough(base, {
        label: 'Text box',
        textboxes: boxes,
        previewText: boxes.flatMap(boxParaText).join('\n'),
      });
      if (hostPageBreak(text)) block.fieldDisplay = { kind: 'pageBreak' };
      // Read from the text without boxes, so the alignment of a paragraph inside a box is not
      // taken for that of the host. Values other than center, right and end leave imageAlign
      // unset.
      const jc = /<w:jc\s[^>]*?w:val\s*=\s*["']([^"']*)["']/.exec(noBoxes)?.[1];
      if (jc === 'center') block.imageAlign = 'center';
      else if (jc === 'right' || jc === 'end') block.imageAlign = 'right';
      return block;
    }
  }

  // 15. VML pictures.
  if (!hasObject && text.includes('<v:imagedata')) {
    if (stray !== '') {
      // The call returns nothing that is used here: it loads the pictures into the context, so it
      // has to finish before the paragraph is built.
      await resolveBlipMedia(text, ctx);
      return buildTextParagraph(base, xml, ctx, true);
    }
    const rId = /<v:imagedata\s[^>]*?r:id\s*=\s*["']([^"']*)["']/.exec(text)?.[1];
    // A missing id or unreadable picture gives no URL, and the paragraph goes on to the steps
    // below.
    const url = rId !== undefined ? await vmlImageUrl(rId, ctx) : null;
    if (url) return imageBlock(base, url, vmlImageMeta(text));
  }

  // 16. Invisible VML shapes.
  if (!hasObject && blank && isInvisibleVmlPict(text)) {
    return passthrough(base, { label: 'Drawing object', invisibleMarker: true });
  }

  // 17. VML horizontal rule.
  const rect = /<v:rect\s(?:"[^"]*"|'[^']*'|[^'">])*>/.exec(text)?.[0];
  // Blankness is required as well, so a rule that shares its paragraph with text is not reduced to
  // a decorative line.
  if (!hasObject && rect && /\so:hr\s*=\s*["']t["']/.test(rect) && blank) {
    const block = passthrough(base, { label: 'Drawing object', decorative: true });
    const fill = /\sfillcolor\s*=\s*["']#?([0-9a-fA-F]{6})["']/.exec(rect);
    if (fill) block.ruleColorHex = fill[1].toUpperCase();
    // Only heights in points are read. 1.5pt gives 2 pixels; 0.25pt gives 0.33, which rounds to 0
    // and is raised to 1. A zero height leaves the thickness unset.
    const height = /height:\s*([0-9]*\.?[0-9]+)pt/.exec(rect);
    if (height && Number(height[1]) > 0)
      block.ruleThicknessPx = Math.max(1, roundHalfUp((Number(height[1]) * 96) / 72));
    return block;
  }

  // 18. Embedded objects with previews mixed with text.
  if (hasObject && stray !== '') {
    // Must be awaited before the check below, which looks up the preview of every object in
    // ctx.mediaByRid. One object without a loaded preview sends the whole paragraph to the
    // embedded-object block. The length test is needed because every() is true for an empty list.
    await resolveBlipMedia(text, ctx);
    const objects = clipToLastClose(text, '</w:object>').match(/<w:object[\s>][\s\S]*?<\/w:object>/g) ?? [];
    const allShown =
      objects.length > 0 &&
      objects.every((o) => {
        const rId = /<v:imagedata\s[^>]*?r:id\s*=\s*["']([^"']*)["']/.exec(o)?.[1];
        return rId !== undefined && ctx.mediaByRid.has(rId);
      });
    if (allShown) return buildTextParagraph(base, xml, ctx, true);
  }

  // 19. Embedded object.
  void element;
  // Also the last resort for VML pictures that matched no step above. Fields from oleDisplay
  // override the label and preview.
  return passthrough(base, {
    label: 'Embedded object',
    previewText: plainText(text),
    ...(await oleDisplay(text, ctx)),
  });
}

/**
 * Goes from the most specific drawing to the least: charts and diagrams, canvases, pictures,
 * shapes with boxes, broken pictures, invisible shapes, and then the rest. A step that cannot
 * extract its content mostly falls through to the next.
 */
async function drawingBlock(
  element: DocxBodyElement,
  base: Pick<DocxBlock, 'id' | 'docxIndex' | 'originalXml'>,
  xml: string,
  text: string,
  ctx: DocxReadContext,
): Promise<DocxBlock> {
  const noBoxes = stripTextboxes(text);
  const stray = plainText(noBoxes).trim();

  // 20. Charts and diagrams.
  if (text.includes('<c:chart') || text.includes('r:dm=') || text.includes('<dgm:')) {
    const isChart = text.includes('<c:chart');
    if (isChart && text.includes('/drawing/2014/chartex"')) {
      // Reads xml instead of text because text has lost its fallback branch, where a picture of
      // such a chart may be kept. With no picture the ordinary chart step follows.
      const img = await extractImage(xml, ctx);
      if (img) return imageBlock(base, img.dataUrl, imageMeta(xml));
    }
    if (isChart) {
      const chart = await extractChart(text, ctx);
      // A chart that cannot be read still returns here as a block labelled "Chart", just without
      // display data or preview.
      const block = passthrough(base, { label: 'Chart' });
      if (chart) {
        block.chartDisplay = chart;
        block.previewText = chart.title ?? '';
      }
      return block;
    }
    const diagramText = await extractDiagramText(text, ctx);
    const drawing = await extractDiagramDrawing(text, ctx);
    const block = passthrough(base, { label: 'SmartArt' });
    if (diagramText !== '') block.previewText = diagramText;
    const drawings = topLevelDrawings(text);
    // Other drawings stand beside the diagram, so they are read as boxes and the diagram needs its
    // own position. A single drawing skips both.
    if (drawings.length > 1) {
      if (drawing) {
        const first = drawings.find((d) => d.xml.includes('r:dm='));
        // Only an anchored diagram gets offsets and floats; an inline one stays in the flow. The
        // drawing object is changed in place and attached to the block further down.
        if (first?.anchored) {
          const meta = imageMeta(first.xml);
          drawing.offsetXEmu = meta.imageOffsetXEmu;
          drawing.offsetYEmu = meta.imageOffsetYEmu;
          drawing.floating = true;
        }
      }
      // extractTextboxes is not awaited and so cannot load pictures while it runs; they have to be
      // in the context beforehand.
      await resolveBlipMedia(text, ctx);
      const boxes = extractTextboxes(text, ctx, {
        shapes: true,
        pictures: true,
        section: ctx.sectionAt(element.start),
      });
      if (boxes.length > 0) block.textboxes = boxes;
    }
    if (drawing) block.diagramDisplay = drawing;
    return block;
  }

  // 21. Locked drawing canvas.
  if (text.includes('<lc:lockedCanvas')) {
    await resolveBlipMedia(text, ctx);
    const canvas = await extractLockedCanvas(text, ctx);
    if (canvas) {
      const first = topLevelDrawings(text)[0];
      if (first?.anchored) {
        canvas.display.offsetXEmu = imageMeta(first.xml).imageOffsetXEmu;
        // With a wrap mode that keeps text clear of the canvas it is not marked as floating. It
        // floats only when none of the four is present, so that it may overlap the text.
        if (!/<wp:wrap(?:Square|Tight|Through|TopAndBottom)[\s/>]/.test(first.xml))
          canvas.display.floating = true;
      }
      return passthrough(base, {
        label: 'Drawing object',
        diagramDisplay: canvas.display,
        previewText: canvas.texts.join('\n'),
      });
    }
  }

  // 22. Pictures.
  const img = await extractImage(text, ctx);
  // If a box in the same paragraph holds text, returning the picture alone would drop that text,
  // so the case is left to the shapes step.
  let boxed = false;
  if (img && text.includes('<w:txbxContent')) {
    const boxes = extractTextboxes(text, ctx, {});
    boxed = boxes.some((b) => b.paras.some((p) => p.runs.some((r) => r.text.trim() !== '')));
  }
  if (img && !boxed) {
    const blips = (text.match(/<a:blip[\s/>]/g) ?? []).length;
    // An image block holds a single data URL. Text beside the picture, or several inline pictures,
    // therefore need a text paragraph; several blips with an anchor still become one image block.
    if (stray !== '' || (blips > 1 && !text.includes('<wp:anchor'))) {
      await resolveBlipMedia(text, ctx);
      return buildTextParagraph(base, xml, ctx, true);
    }
    return imageBlock(base, img.dataUrl, img.meta);
  }

  // 23. Shapes and text boxes.
  if (text.includes('<a:blipFill')) await resolveBlipMedia(text, ctx);
  // The section is looked up by the offset of the body element. For a paragraph inside a tracked
  // wrapper that is the start of the wrapper.
  const boxes = extractTextboxes(text, ctx, { shapes: true, section: ctx.sectionAt(element.start) });
  const boxHasText = boxes.some((b) => b.paras.some((p) => p.runs.some((r) => r.text.trim() !== '')));
  // Shapes without text do not outweigh the paragraph's own words, so it stays ordinary text.
  if (stray !== '' && !boxHasText) return buildTextParagraph(base, xml, ctx);
  if (boxes.length > 0) {
    // The preview puts the text outside the boxes first and then one line per box paragraph.
    // imageMeta is spread last and wins over the fields above it.
    const block = passthrough(base, {
      label: 'Text box',
      textboxes: boxes,
      previewText: [...(stray !== '' ? [stray] : []), ...boxes.flatMap(boxParaText)].join('\n'),
      ...imageMeta(text),
    });
    if (hostPageBreak(text)) block.fieldDisplay = { kind: 'pageBreak' };
    // Unlike the VML case, the outside text is kept as runs next to the boxes, together with the
    // paragraph's style id when there is one.
    const strayRuns = stray !== '' ? strayParaRuns(text, ctx) : [];
    if (strayRuns.length > 0) {
      block.strayRuns = strayRuns;
      const style = firstPStyle(xml);
      if (style !== undefined) block.strayStyleId = style;
    }
    return block;
  }

  // 24. A picture that cannot be shown.
  if (text.includes('<a:blip') || text.includes('<pic:pic')) {
    const block = passthrough(base, { label: 'Image', brokenImage: true, ...imageMeta(text) });
    // The pattern steps over quoted values, so a ">" inside a description does not end the tag
    // early. No match gives '', and both lookups below then come out empty.
    const docPr = /<wp:docPr\s(?:"[^"]*"|'[^']*'|[^'">])*>/.exec(text)?.[0] ?? '';
    // slice(1) drops the whole match, and find takes the group of whichever quote was used.
    // Entities are decoded afterwards, so "A &amp; B" becomes "A & B".
    const descr = decodeXmlEntities(
      /\sdescr\s*=\s*(?:"([^"]*)"|'([^']*)')/
        .exec(docPr)
        ?.slice(1)
        .find((v) => v !== undefined) ?? '',
    );
    const nameAttr = decodeXmlEntities(
      /\sname\s*=\s*(?:"([^"]*)"|'([^']*)')/
        .exec(docPr)
        ?.slice(1)
        .find((v) => v !== undefined) ?? '',
    );
    // The description comes before the name, and an empty one counts as missing. With neither, the
    // preview from imageMeta, if it gave one, is left alone.
    if (descr !== '') block.previewText = descr;
    else if (nameAttr !== '') block.previewText = nameAttr;
    return block;
  }

  // 25. Empty invisible shapes.
  if (isInvisibleEmptyShape(text))
    return passthrough(base, { label: 'Drawing object', invisibleMarker: true });

  // 26. Other drawings; a thin one is a drawn rule.
  const decorative = isThinRule(text);
  // decorative is written even when false. A drawing 130000 EMU high also gets the rule's display
  // fields from ruleDisplayOf; one of 130001 gets only the label.
  const block = passthrough(base, { label: 'Drawing object', decorative });
  if (decorative) Object.assign(block, ruleDisplayOf(text));
  return block;
}
