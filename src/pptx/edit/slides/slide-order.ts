// Slide order and sections: the order of `p:sldIdLst` together with the model's slide list, and
// the section list kept as an extension of the presentation part, whose membership follows a
// moved slide.
import { decodeXmlEntities } from '../../../base/xml/xml-escape.js';
import type { OpenedDeck } from '../../read/deck-model.js';
import { resolveTarget } from '../../read/package-archive.js';
import { escapeXmlAttrKeepingWhitespace, newBracedGuid, tagAttr } from '../../read/ooxml-markup.js';
import { PRES_PATH, setEntry } from '../part-naming.js';

/**
 * The URI is written on the extension element only. `setSections` finds an existing list by its
 * `p14:sectionLst` child, so the two must stay in the same `p:ext`.
 */
export const SECTION_EXT_URI = '{521415D9-36F7-43E2-AB2F-B90AF26B5E84}';
const P14_NS = 'http://schemas.microsoft.com/office/powerpoint/2010/main';

export interface SectionInfo {
  id: string;
  name: string;
  /**
   * Zero-based deck indices. `getSections` gives them as the file lists them, possibly with gaps;
   * `normalizeSections` turns them into unbroken runs.
   */
  slideIndices: number[];
}

export interface SlideEntry {
  /**
   * Kept as the digits written in the file, because the section list refers to slides by this same
   * text and the lookup compares strings.
   */
  sldId: string;
  rId: string;
  /** The slide's index in the deck, −1 when the entry points to no slide of the deck. */
  deckIndex: number;
}

export const newSectionId = newBracedGuid;

export function range(start: number, end: number): number[] {
  const out: number[] = [];
  for (let i = start; i < end; i++) out.push(i);
  return out;
}

/**
 * Quoted values are matched as units, so a `>` inside one does not end the tag. `matchAll` works
 * on a copy of the expression, so this shared global one carries no position from one use to the
 * next.
 */
const SLDID_RE = /<p:sldId\s(?:[^<>"']|"[^"]*"|'[^']*')*\/>/g;

/**
 * Follows each entry from its relationship id to a part path and then to that path's place in the
 * deck's slide list. The result keeps the order of `p:sldIdLst`; a missing presentation part or
 * list gives an empty array.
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
    // An id that is not all digits drops the entry. `setSections` relies on this when it writes
    // ids into markup without escaping them.
    if (id === undefined || !/^\d+$/.test(id) || rid === undefined) continue;
    const rel = rels.get(rid);
    const deckIndex = rel ? paths.indexOf(resolveTarget(PRES_PATH, rel.target)) : -1;
    out.push({ sldId: id, rId: rid, deckIndex });
  }
  return out;
}

export function getSections(opened: OpenedDeck): SectionInfo[] {
  const pres = opened.archive.readText(PRES_PATH);
  if (pres === null) return [];
  const lst = /<p14:sectionLst(?:\s[^>]*)?>([\s\S]*?)<\/p14:sectionLst>/.exec(pres);
  if (!lst) return [];
  // Maps keep a list of thousands of sections linear in its length.
  const bySldId = new Map<string, number>();
  const byRId = new Map<string, number>();
  for (const e of readSlideEntries(opened)) {
    if (e.deckIndex < 0) continue;
    // When an id occurs twice, the first entry keeps it, as a search from the start of the list
    // would find.
    if (!bySldId.has(e.sldId)) bySldId.set(e.sldId, e.deckIndex);
    if (!byRId.has(e.rId)) byRId.set(e.rId, e.deckIndex);
  }
  const out: SectionInfo[] = [];
  // The lookahead keeps `p14:sectionLst` from passing as a section. The attribute group is lazy so
  // that `/>` is tried first; a greedy one would take the slash, treat the tag as open and run on
  // to the end tag of the next section.
  const re = /<p14:section(?=[\s/>])((?:[^<>"']|"[^"]*"|'[^']*')*?)(?:\/>|>([\s\S]*?)<\/p14:section>)/g;
  for (const m of lst[1].matchAll(re)) {
    const tag = `<p14:section${m[1]}>`;
    const name = decodeXmlEntities(tagAttr(tag, 'name') ?? '');
    // Decoded as the name is, so that writing the list back does not escape an id twice.
    const written = tagAttr(tag, 'id');
    // An id made here exists only in the returned list until `setSections` writes it.
    const id = written === undefined ? newSectionId() : decodeXmlEntities(written);
    const slideIndices: number[] = [];
    for (const s of (m[2] ?? '').matchAll(/<p14:sldId\s(?:[^<>"']|"[^"]*"|'[^']*')*\/?>/g)) {
      const sid = tagAttr(s[0], 'id');
      if (sid === undefined) continue;
      // A reference is tried as a slide id first and as a relationship id second. One that matches
      // neither is left out, so a section may come back with no slides.
      const index = bySldId.get(sid) ?? byRId.get(sid);
      if (index !== undefined) slideIndices.push(index);
    }
    out.push({ id, name, slideIndices });
  }
  return out;
}

/**
 * Replaces the whole stored list with the given one. An empty array removes the extension, and the
 * `p:extLst` around it when nothing else is left inside.
 */
export function setSections(opened: OpenedDeck, sections: readonly SectionInfo[]): void {
  let pres = opened.archive.readText(PRES_PATH);
  if (pres === null) return;
  const byIndex = new Map<number, string>();
  for (const e of readSlideEntries(opened)) {
    if (e.deckIndex >= 0 && !byIndex.has(e.deckIndex)) byIndex.set(e.deckIndex, e.sldId);
  }
  pres = pres.replace(/<p:ext(?=[\s>])(?:[^<>"']|"[^"]*"|'[^']*')*>\s*<p14:sectionLst[\s\S]*?<\/p:ext>/, '');
  // Must follow the removal above, which may have emptied the list.
  pres = pres.replace(/<p:extLst>\s*<\/p:extLst>/, '');
  if (sections.length > 0) {
    const body = sections
      .map((s) => {
        // An index without a slide entry is skipped, so the section is still written with the
        // slides that do resolve.
        const ids = s.slideIndices
          .map((i) => byIndex.get(i))
          .filter((x): x is string => x !== undefined)
          .map((id) => `<p14:sldId id="${id}"/>`)
          .join('');
        const list = ids === '' ? '<p14:sldIdLst/>' : `<p14:sldIdLst>${ids}</p14:sldIdLst>`;
        // An empty id is replaced by a new one at writing time. Callers see it because they read
        // the list back afterwards.
        return `<p14:section name="${escapeXmlAttrKeepingWhitespace(s.name)}" id="${escapeXmlAttrKeepingWhitespace(s.id === '' ? newSectionId() : s.id)}">${list}</p14:section>`;
      })
      .join('');
    // The `p14` prefix is declared on the list itself, so the fragment does not depend on the root
    // element declaring it.
    const ext = `<p:ext uri="${SECTION_EXT_URI}"><p14:sectionLst xmlns:p14="${P14_NS}">${body}</p14:sectionLst></p:ext>`;
    if (pres.includes('</p:extLst>')) pres = pres.replace('</p:extLst>', `${ext}</p:extLst>`);
    else if (/<p:extLst\s*\/>/.test(pres))
      pres = pres.replace(/<p:extLst\s*\/>/, `<p:extLst>${ext}</p:extLst>`);
    else pres = pres.replace('</p:presentation>', `<p:extLst>${ext}</p:extLst></p:presentation>`);
  }
  setEntry(opened.archive, PRES_PATH, pres);
}

/**
 * Makes every section a run that reaches up to the start of the next, the last one up to `total`;
 * `lead` holds the slides before the first section. With total 6 and sections [1,2], [], [4], the
 * starts are 1, 4, 4, the runs [1,2,3], [], [4,5] and the lead [0]. Slide 3, listed nowhere, joins
 * the section before it.
 */
export function normalizeSections(
  sections: readonly SectionInfo[],
  total: number,
): { lead: number[]; starts: number[]; sections: SectionInfo[] } {
  if (sections.length === 0) return { lead: range(0, total), starts: [], sections: [] };
  const starts = new Array<number>(sections.length);
  let nextStart = total;
  // Runs backwards because a section may not start after its successor. An empty one takes the
  // successor's start, and [3] followed by [1] gets start 1 and becomes empty.
  for (let i = sections.length - 1; i >= 0; i--) {
    let own = nextStart;
    for (const idx of sections[i].slideIndices) own = Math.min(own, idx);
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
 * Puts the slides in a new order, `order[i]` being the current index of the slide that goes to
 * place i: the presentation's `p:sldIdLst` and the model's list alike. False, with nothing
 * changed, when the list's empty-element tags don't number exactly the deck's slides.
 */
function reorderSlides(opened: OpenedDeck, order: readonly number[]): boolean {
  const slides = opened.deck.slides;
  const pres = opened.archive.readText(PRES_PATH);
  if (pres === null) return false;
  const list = /(<p:sldIdLst(?:\s[^>]*)?>)([\s\S]*?)(<\/p:sldIdLst>)/.exec(pres);
  if (!list) return false;
  const tags = [...list[2].matchAll(SLDID_RE)].map((m) => m[0]);
  // Both counts are checked before anything is written, so a refusal leaves the markup and the
  // model as they were.
  if (tags.length !== slides.length || order.length !== slides.length) return false;
  const at = list.index + list[1].length;
  const rewritten = order.map((i) => tags[i]).join('');
  setEntry(opened.archive, PRES_PATH, pres.slice(0, at) + rewritten + pres.slice(at + list[2].length));
  // A copy is needed because the loop overwrites the same array in place; without it, a slide
  // could be lost before it is moved.
  const before = [...slides];
  order.forEach((from, to) => {
    slides[to] = before[from];
  });
  return true;
}

/** The sections as runs of their sizes, one after another from `first`. */
function contiguous(sections: readonly SectionInfo[], first: number): SectionInfo[] {
  // Only the sizes count here, the old indices being out of date after a reorder. Sizes 2, 0, 3
  // from 1 give [1,2], [], [3,4,5].
  let at = first;
  return sections.map((s) => {
    const slideIndices = range(at, at + s.slideIndices.length);
    at += s.slideIndices.length;
    return { id: s.id, name: s.name, slideIndices };
  });
}

export function moveSlide(opened: OpenedDeck, fromIndex: number, toIndex: number): boolean {
  const total = opened.deck.slides.length;
  if (!Number.isInteger(fromIndex) || fromIndex < 0 || fromIndex >= total) return false;
  if (typeof toIndex !== 'number' || Number.isNaN(toIndex)) return false;
  // The target is cut to a whole number and clamped to the deck: with five slides, 9 becomes 4, −3
  // becomes 0 and 2.7 becomes 2.
  const to = Math.min(total - 1, Math.max(0, Math.trunc(toIndex)));
  if (to === fromIndex) return false;
  // Read before the reorder, while the indices in the list still mean the old places.
  const sections = getSections(opened);
  let labels: number[] | undefined;
  if (sections.length > 0) {
    const norm = normalizeSections(sections, total);
    // One section number per slide, −1 for slides ahead of the first section.
    labels = new Array<number>(total).fill(-1);
    norm.sections.forEach((s, i) => {
      for (const idx of s.slideIndices) labels![idx] = i;
    });
  }
  // Moving slide 0 to place 2 of four turns [0,1,2,3] into [1,2,3] and then [1,2,0,3], so `to` is
  // the place in the finished order.
  const order = range(0, total);
  order.splice(fromIndex, 1);
  order.splice(to, 0, fromIndex);
  if (!reorderSlides(opened, order)) return false;
  if (labels) {
    // The labels go through the same removal and insertion as the slides. With sections [0,1] and
    // [2,3], moving slide 0 to place 2 leaves labels 0,1,1; the slide takes label 1, giving [0]
    // and [1,2,3].
    labels.splice(fromIndex, 1);
    // The slide joins the section of the slide that will follow it, or at the end the one before.
    const adopted = to < labels.length ? labels[to] : labels[labels.length - 1];
    labels.splice(to, 0, adopted ?? -1);
    const members = sections.map((): number[] => []);
    labels.forEach((l, idx) => {
      if (l >= 0) members[l].push(idx);
    });
    setSections(
      opened,
      sections.map((s, i) => ({ id: s.id, name: s.name, slideIndices: members[i] })),
    );
  }
  return true;
}

/**
 * Starts a new section at the given slide, which takes the rest of the section it falls in.
 * Returns null, with nothing written, for an index outside the deck.
 */
export function addSection(opened: OpenedDeck, atSlideIndex: number, name: string): SectionInfo[] | null {
  const total = opened.deck.slides.length;
  if (!Number.isInteger(atSlideIndex) || atSlideIndex < 0 || atSlideIndex >= total) return null;
  if (opened.archive.readText(PRES_PATH) === null) return null;
  const sections = getSections(opened);
  const added = (slideIndices: number[]): SectionInfo => ({ id: newSectionId(), name, slideIndices });
  let next: SectionInfo[];
  // In a deck without sections, the slides ahead of the new one get a section too: of five slides
  // split at 2, [0,1] and [2,3,4]. At index 0 there is just the new section.
  if (sections.length === 0) {
    next =
      atSlideIndex > 0
        ? [{ id: newSectionId(), name: 'Default Section', slideIndices: range(0, atSlideIndex) }]
        : [];
    next.push(added(range(atSlideIndex, total)));
  } else {
    const { starts, sections: runs } = normalizeSections(sections, total);
    // Ahead of the first section, the new one ends where that begins; slides before `atSlideIndex`
    // stay outside any section.
    if (atSlideIndex < starts[0]) {
      next = [added(range(atSlideIndex, starts[0])), ...runs];
    } else {
      // Finds the last section starting at or before the slide. Among sections sharing a start,
      // this is the one that holds the slides: with starts 0, 3, 3 and slide 3 it is the third,
      // which is left empty as the new section takes its run.
      let k = starts.length - 1;
      while (k > 0 && starts[k] > atSlideIndex) k--;
      const end = starts[k + 1] ?? total;
      next = [...runs];
      next[k] = { ...runs[k], slideIndices: range(starts[k], atSlideIndex) };
      next.splice(k + 1, 0, added(range(atSlideIndex, end)));
    }
  }
  setSections(opened, next);
  return getSections(opened);
}

/**
 * Removes the section but not its slides, which pass to the section before it, or to the one after
 * it when it was first. Removing the last remaining section removes the stored list.
 */
export function removeSection(opened: OpenedDeck, id: string): SectionInfo[] | null {
  const sections = getSections(opened);
  const k = sections.findIndex((s) => s.id === id);
  if (k < 0) return null;
  const { sections: runs } = normalizeSections(sections, opened.deck.slides.length);
  const [gone] = runs.splice(k, 1);
  if (runs.length > 0) {
    // Counted after the splice, so for k = 0 the heir is the former second section, now at 0.
    const heir = k > 0 ? k - 1 : 0;
    const joined =
      k > 0
        ? [...runs[heir].slideIndices, ...gone.slideIndices]
        : [...gone.slideIndices, ...runs[0].slideIndices];
    runs[heir] = { ...runs[heir], slideIndices: joined };
  }
  setSections(opened, runs);
  return getSections(opened);
}

/**
 * Swaps a section with its neighbour and moves its slides along. Any `dir` other than 'up' means
 * down; null is returned at either end of the list and for an unknown id.
 */
export function moveSection(opened: OpenedDeck, id: string, dir: string): SectionInfo[] | null {
  const sections = getSections(opened);
  const k = sections.findIndex((s) => s.id === id);
  const j = dir === 'up' ? k - 1 : k + 1;
  if (k < 0 || j < 0 || j >= sections.length) return null;
  const { lead, sections: runs } = normalizeSections(sections, opened.deck.slides.length);
  [runs[k], runs[j]] = [runs[j], runs[k]];
  // The runs still hold old indices, so joining them in their new sequence gives the slide order.
  // Lead [0] with runs [1,2] and [3] swapped gives [0,3,1,2], and `contiguous` then numbers the
  // runs [1] and [2,3].
  const order = [...lead, ...runs.flatMap((s) => s.slideIndices)];
  if (!reorderSlides(opened, order)) return null;
  setSections(opened, contiguous(runs, lead.length));
  return getSections(opened);
}

/**
 * Writes the memberships back as they were read, without closing gaps as the other edits do.
 */
export function renameSection(opened: OpenedDeck, id: string, name: string): SectionInfo[] | null {
  const sections = getSections(opened);
  const found = sections.find((s) => s.id === id);
  if (!found) return null;
  found.name = name;
  setSections(opened, sections);
  return getSections(opened);
}
