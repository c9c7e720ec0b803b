// Footer, slide number and date as the slides' own placeholders: applying replaces them on every
// slide with a fixed bar along the bottom of the page; layouts and masters keep their `p:hf`.
import type {
  DeckElement,
  DeckParagraph,
  DeckSlide,
  OpenedDeck,
  ParagraphAlign,
} from '../read/deck-model.js';
import { HF_TYPES } from '../read/header-footer.js';
import { escapeXmlAttrKeepingWhitespace } from '../read/ooxml-markup.js';
import { nextCNvPrId } from './shape-ids.js';
import { materializeSlide } from './slides/slide-materialize.js';
import { generateParagraphXml } from './text/text-generation.js';

export { HF_TYPES };

/**
 * For `footer` and `date`, null, undefined and an empty string all mean off, and off removes an
 * existing placeholder instead of leaving it. `dateAuto` has no effect without a `date` text.
 */
export interface HeaderFooterSettings {
  footer?: string | null;
  slideNum: boolean;
  date?: string | null;
  dateAuto?: boolean;
}

export interface HeaderFooterReadBack {
  footer: string | null;
  slideNum: boolean;
  date: string | null;
}

export type HfType = (typeof HF_TYPES)[number];

export interface HfBox {
  x: number;
  y: number;
  cx: number;
  cy: number;
}

/**
 * `x` and `w` are fractions of the slide width. The date starts at 0.05 and the number ends at
 * 0.86 + 0.09 = 0.95, so the side margins match, and the footer's 0.3 to 0.7 is centred. The three
 * spans do not overlap.
 */
const PLACEHOLDERS: Record<
  HfType,
  { sz: string; idx: string; x: number; w: number; align: ParagraphAlign; name: string }
> = {
  dt: { sz: 'half', idx: '10', x: 0.05, w: 0.22, align: 'left', name: 'Date Placeholder' },
  ftr: { sz: 'quarter', idx: '11', x: 0.3, w: 0.4, align: 'center', name: 'Footer Placeholder' },
  sldNum: { sz: 'quarter', idx: '12', x: 0.86, w: 0.09, align: 'right', name: 'Slide Number Placeholder' },
};

const HF_SET: ReadonlySet<string> = new Set(HF_TYPES);

/**
 * The `field` key is added just when there is one, so a plain run has no such key at all. With a
 * field, `text` is the value shown until the field is updated.
 */
function paragraph(type: HfType, text: string, field: string | undefined): DeckParagraph {
  return {
    align: PLACEHOLDERS[type].align,
    pPrExplicit: { align: true },
    runs: [
      {
        text,
        ...(field === undefined ? {} : { field }),
        bold: false,
        italic: false,
        underline: false,
        fontSize: 12,
        color: '898989',
      },
    ],
  };
}

/**
 * Zero insets and a middle anchor make the text fill the box exactly, so the box alone sets its
 * position. The caller supplies `idx` and the box, while name and `sz` come from the table.
 */
export function hfSpXml(
  slide: DeckSlide,
  type: HfType,
  idx: string,
  box: HfBox,
  para: DeckParagraph,
): string {
  const id = nextCNvPrId(slide);
  const ph = PLACEHOLDERS[type];
  return (
    `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="${escapeXmlAttrKeepingWhitespace(`${ph.name} ${id}`)}"/>` +
    '<p:cNvSpPr><a:spLocks noGrp="1"/></p:cNvSpPr>' +
    `<p:nvPr><p:ph type="${type}" sz="${ph.sz}" idx="${escapeXmlAttrKeepingWhitespace(idx)}"/></p:nvPr></p:nvSpPr>` +
    `<p:spPr><a:xfrm><a:off x="${box.x}" y="${box.y}"/><a:ext cx="${box.cx}" cy="${box.cy}"/></a:xfrm>` +
    '<a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr>' +
    '<p:txBody><a:bodyPr vert="horz" lIns="0" tIns="0" rIns="0" bIns="0" rtlCol="0" anchor="ctr"/><a:lstStyle/>' +
    `${generateParagraphXml(para)}</p:txBody></p:sp>`
  );
}

/**
 * All three types share one top and height, which lines them up as a bar. On a 9144000 wide slide
 * the date gets x 457200 and cx 2011680.
 */
function boxFor(opened: OpenedDeck, type: HfType): HfBox {
  const { cx, cy } = opened.deck.size;
  const ph = PLACEHOLDERS[type];
  return {
    x: Math.round(ph.x * cx),
    y: Math.round(0.93 * cy),
    cx: Math.round(ph.w * cx),
    cy: Math.round(0.045 * cy),
  };
}

/**
 * Carries finished markup into the element list as a passthrough. Its zero range and transform say
 * nothing about the real position, which is in the XML, so the slide must be materialized before
 * its model is read.
 */
function addTemporary(slide: DeckSlide, xml: string): void {
  const n = slide.elements.length;
  slide.elements.push({
    id: `rawnew_${n}`,
    type: 'passthrough',
    kind: 'unknown',
    anchor: { spIndex: n, originalXml: xml, range: [0, 0] },
    transform: { offset: { x: 0, y: 0, cx: 0, cy: 0 }, rot: 0, flipH: false, flipV: false },
  } as DeckElement);
}

const nonEmpty = (v: string | null | undefined): v is string => typeof v === 'string' && v !== '';

/**
 * Each slide is first stripped of its top-level header and footer placeholders, then given the
 * requested ones, so repeated applies never pile up. Returns true if at least one slide lost or
 * gained a placeholder, even when the new content equals the old.
 */
export function applyHeaderFooter(opened: OpenedDeck, settings: HeaderFooterSettings): boolean {
  let any = false;
  opened.deck.slides.forEach((slide, index) => {
    const kept = slide.elements.filter((e) => e.placeholder === undefined || !HF_SET.has(e.placeholder));
    let changed = kept.length !== slide.elements.length;
    slide.elements = kept;
    const add = (type: HfType, text: string, field?: string): void => {
      addTemporary(
        slide,
        hfSpXml(slide, type, PLACEHOLDERS[type].idx, boxFor(opened, type), paragraph(type, text, field)),
      );
      changed = true;
    };
    if (nonEmpty(settings.date))
      add('dt', settings.date, settings.dateAuto === true ? 'datetime1' : undefined);
    if (nonEmpty(settings.footer)) add('ftr', settings.footer);
    // The number is the slide's 1-based position in the deck, stored as the field's current text.
    if (settings.slideNum) add('sldNum', String(index + 1), 'slidenum');
    // Untouched slides are neither marked dirty nor materialized.
    if (!changed) return;
    any = true;
    slide.structureDirty = true;
    materializeSlide(opened, index);
  });
  return any;
}

/**
 * Runs are joined directly and paragraphs by a newline. Trimming makes a placeholder holding just
 * whitespace count as empty.
 */
function elementText(el: DeckElement): string {
  const body = 'text' in el ? el.text : undefined;
  if (!body) return '';
  return body.paragraphs
    .map((p) => p.runs.map((r) => r.text).join(''))
    .join('\n')
    .trim();
}

/**
 * When a type occurs twice the later element decides, so a later empty footer resets an earlier
 * text to null. A slide number counts by its presence, whatever its text.
 */
export function readHeaderFooter(slide: DeckSlide | undefined): HeaderFooterReadBack {
  const out: HeaderFooterReadBack = { footer: null, slideNum: false, date: null };
  if (!slide) return out;
  for (const el of slide.elements) {
    if (el.type !== 'text' && el.type !== 'shape') continue;
    const text = elementText(el);
    if (el.placeholder === 'ftr') out.footer = text === '' ? null : text;
    else if (el.placeholder === 'dt') out.date = text === '' ? null : text;
    else if (el.placeholder === 'sldNum') out.slideNum = true;
  }
  return out;
}
