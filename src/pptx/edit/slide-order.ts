// Slide order and sections: the order of `p:sldIdLst` together with the model's slide list, and
// the section list kept as an extension of the presentation part, whose membership follows a
// moved slide.
import type { OpenedDeck } from '../read/deck-model.js';
import { resolveTarget } from '../read/package-archive.js';
import { escapeXmlAttr, newBracedGuid, tagAttr } from '../read/ooxml-markup.js';
import { PRES_PATH, setEntry } from './part-naming.js';
import { decodeAttrCharRefs } from '../read/placeholder-styles.js';

export const SECTION_EXT_URI = '{521415D9-36F7-43E2-AB2F-B90AF26B5E84}';
const P14_NS = 'http://schemas.microsoft.com/office/powerpoint/2010/main';

/**
 * The slide indices are zero-based positions in the deck's slide list, not slide ids.
 */
export interface SectionInfo {
  id: string;
  name: string;
  slideIndices: number[];
}

/**
 * Ties one p:sldId tag to the model: sldId is its numeric id as text, rId its relationship, and
 * index the zero-based position of that slide in the deck's slide list.
 */
export interface SlideEntry {
  sldId: string;
  rId: string;
  index: number;
}

export const newSectionId = newBracedGuid;

/**
 * The end is exclusive: 2 and 5 give 2, 3, 4. An end at or below the start gives an empty list.
 */
export function range(start: number, end: number): number[] {
  const out: number[] = [];
  for (let i = start; i < end; i++) out.push(i);
  return out;
}

const SLDID_RE = /<p:sldId\s(?:[^<>"']|"[^"]*"|'[^']*')*\/>/g;

/**
 * Follows each tag through its relationship to a part path and looks that path up in the model.
 * Tags with a missing or non-numeric id, an unknown relationship or a slide the model lacks are
 * skipped, so the result can be shorter than the list.
 */
export function readSlideEntries(opened: OpenedDeck): SlideEntry[] {
  const pres = opened.archive.readText(PRES_PATH);
  if (pres === null) return [];
  const list = /<p:sldIdLst(?:\s[^>]*)?>([\s\S]*?)<\/p:sldIdLst>/.exec(pres);
  if (!list) return [];
  const rels = opened.archive.readRels(PRES_PATH);
  const paths = opened.deck.slides.map((s) => s.path);
  const out: SlideEntry[] = [];
  for (const m of list[1].matchAll(SLDID_RE)) {
    const id = tagAttr(m[0], 'id');
    const rid = tagAttr(m[0], 'r:id');
    if (id === undefined || !/^\d+$/.test(id) || rid === undefined) continue;
    const rel = rels.get(rid);
    if (!rel) continue;
    const index = paths.indexOf(resolveTarget(PRES_PATH, rel.target));
    if (index >= 0) out.push({ sldId: id, rId: rid, index });
  }
  return out;
}

export function getSections(opened: OpenedDeck): SectionInfo[] {
  const pres = opened.archive.readText(PRES_PATH);
  if (pres === null) return [];
  const lst = /<p14:sectionLst(?:\s[^>]*)?>([\s\S]*?)<\/p14:sectionLst>/.exec(pres);
  if (!lst) return [];
  const entries = readSlideEntries(opened);
  const out: SectionInfo[] = [];
  // The first group holds the attributes and the second the content, which is undefined for a
  // self-closed section.
  const re = /<p14:section(?=[\s/>])((?:[^<>"']|"[^"]*"|'[^']*')*?)(?:\/>|>([\s\S]*?)<\/p14:section>)/g;
  for (const m of lst[1].matchAll(re)) {
    const tag = `<p14:section${m[1]}>`;
    const name = decodeAttrCharRefs(tagAttr(tag, 'name') ?? '');
    // A section stored without an id gets a new one at each read, so such an id is not stable
    // between calls until it is written back.
    const id = tagAttr(tag, 'id') ?? newSectionId();
    const slideIndices: number[] = [];
    for (const s of (m[2] ?? '').matchAll(/<p14:sldId\s(?:[^<>"']|"[^"]*"|'[^']*')*\/?>/g)) {
      const sid = tagAttr(s[0], 'id');
      // The numeric slide id is tried first and the relationship id second. A reference that
      // matches neither is dropped.
      const e = entries.find((x) => x.sldId === sid) ?? entries.find((x) => x.rId === sid);
      if (e) slideIndices.push(e.index);
    }
    out.push({ id, name, slideIndices });
  }
  return out;
}

/**
 * Rewrites the section list from scratch; an empty array removes it. Indices are turned into slide
 * ids through the current archive text and model, so both must already agree on the slide order.
 */
export function setSections(opened: OpenedDeck, sections: readonly SectionInfo[]): void {
  let pres = opened.archive.readText(PRES_PATH);
  if (pres === null) return;
  const byIndex = new Map(readSlideEntries(opened).map((e) => [e.index, e.sldId]));
  pres = pres.replace(/<p:ext(?=[\s>])(?:[^<>"']|"[^"]*"|'[^']*')*>\s*<p14:sectionLst[\s\S]*?<\/p:ext>/, '');
  // Taking the section extension out may leave its list empty, and an empty list is removed as
  // well.
  pres = pres.replace(/<p:extLst>\s*<\/p:extLst>/, '');
  if (sections.length > 0) {
    const body = sections
      .map((s) => {
        // Indices that have no slide entry are left out without an error.
        const ids = s.slideIndices
          .map((i) => byIndex.get(i))
          .filter((x): x is string => x !== undefined)
          .map((id) => `<p14:sldId id="${id}"/>`)
          .join('');
        const list = ids === '' ? '<p14:sldIdLst/>' : `<p14:sldIdLst>${ids}</p14:sldIdLst>`;
        return `<p14:section name="${escapeXmlAttr(s.name)}" id="${escapeXmlAttr(s.id === '' ? newSectionId() : s.id)}">${list}</p14:section>`;
      })
      .join('');
    const ext = `<p:ext uri="${SECTION_EXT_URI}"><p14:sectionLst xmlns:p14="${P14_NS}">${body}</p14:sectionLst></p:ext>`;
    if (pres.includes('</p:extLst>')) pres = pres.replace('</p:extLst>', `${ext}</p:extLst>`);
    else if (/<p:extLst\s*\/>/.test(pres))
      pres = pres.replace(/<p:extLst\s*\/>/, `<p:extLst>${ext}</p:extLst>`);
    else pres = pres.replace('</p:presentation>', `<p:extLst>${ext}</p:extLst></p:presentation>`);
  }
  setEntry(opened.archive, PRES_PATH, pres);
}

/**
 * Turns loose memberships into contiguous runs that cover each slide once, with lead holding the
 * slides before the first section. With 6 slides and sections holding [1,2], [] and [4], the
 * starts are 1, 4, 4, so lead is [0] and the sections become [1,2,3], [] and [4,5].
 */
export function normalizeSections(
  sections: readonly SectionInfo[],
  total: number,
): { lead: number[]; starts: number[]; sections: SectionInfo[] } {
  if (sections.length === 0) return { lead: range(0, total), starts: [], sections: [] };
  const starts = new Array<number>(sections.length);
  let nextStart = total;
  // Runs from the back because an empty section takes the start of the one after it.
  for (let i = sections.length - 1; i >= 0; i--) {
    const own = sections[i].slideIndices.length > 0 ? Math.min(...sections[i].slideIndices) : nextStart;
    // The cap keeps the starts from decreasing. Sections holding [3] and [1] both start at 1,
    // which leaves the first one empty.
    starts[i] = Math.min(own, nextStart);
    nextStart = starts[i];
  }
  return {
    lead: range(0, starts[0]),
    starts,
    sections: sections.map((s, i) => ({ ...s, slideIndices: range(starts[i], starts[i + 1] ?? total) })),
  };
}

/**
 * Moves a slide in the archive text and the model together, then rewrites the sections. It returns
 * false, having changed nothing, when the source index is invalid, the slide would stay in place
 * or the slide list cannot be matched to the model.
 */
export function moveSlide(opened: OpenedDeck, fromIndex: number, toIndex: number): boolean {
  const slides = opened.deck.slides;
  const total = slides.length;
  if (!Number.isInteger(fromIndex) || fromIndex < 0 || fromIndex >= total) return false;
  const to = Math.min(total - 1, Math.max(0, Math.trunc(toIndex)));
  if (to === fromIndex) return false;
  // Sections have to be read before the reorder, while their indices still refer to the old
  // positions.
  const sections = getSections(opened);
  let labels: number[] | undefined;
  if (sections.length > 0) {
    const norm = normalizeSections(sections, total);
    // Holds a section number per slide; -1 marks slides in front of the first section.
    labels = new Array<number>(total).fill(-1);
    norm.sections.forEach((s, i) => {
      for (const idx of s.slideIndices) labels![idx] = i;
    });
  }
  const pres = opened.archive.readText(PRES_PATH);
  if (pres === null) return false;
  const list = /(<p:sldIdLst(?:\s[^>]*)?>)([\s\S]*?)(<\/p:sldIdLst>)/.exec(pres);
  if (!list) return false;
  const tags = [...list[2].matchAll(SLDID_RE)].map((m) => m[0]);
  // Positions in the tag list stand for model indices below, so a differing count would move the
  // wrong tag.
  if (tags.length !== total) return false;
  const [tag] = tags.splice(fromIndex, 1);
  tags.splice(to, 0, tag);
  const at = list.index + list[1].length;
  setEntry(opened.archive, PRES_PATH, pres.slice(0, at) + tags.join('') + pres.slice(at + list[2].length));
  const [slide] = slides.splice(fromIndex, 1);
  slides.splice(to, 0, slide);
  if (labels) {
    labels.splice(fromIndex, 1);
    // The moved slide joins the section of the slide it lands in front of, or that of the last
    // slide when it goes to the end. With labels [0,0,1,1], moving slide 0 to 2 leaves [0,1,1],
    // adopts 1 and ends as [0,1,1,1].
    const adopted = to < labels.length ? labels[to] : labels[labels.length - 1];
    labels.splice(to, 0, adopted ?? -1);
    // Comes after the text and the model are both reordered, because setSections looks up slide
    // ids by the new positions.
    setSections(
      opened,
      sections.map((s, i) => ({
        id: s.id,
        name: s.name,
        slideIndices: labels!.flatMap((l, idx) => (l === i ? [idx] : [])),
      })),
    );
  }
  return true;
}
