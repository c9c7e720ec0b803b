// Click links of elements and links of text runs: a web address as an external hyperlink
// relationship, or a jump to another slide as a slide relationship with the jump action.
import { holdsControlCharacter } from '../../base/control-characters.js';
import type { DeckElement, DeckParagraph, DeckSlide, OpenedDeck } from '../read/deck-model.js';
import { sliceGroupChildXmls } from '../read/group-reader.js';
import { resolveTarget } from '../read/package-archive.js';
import { escapeXmlAttrKeepingWhitespace, relsPathFor } from '../read/ooxml-markup.js';
import { HYPERLINK_REL_TYPE, SLDJUMP_ACTION, decodeRunLink, stripHlink } from './links-and-flags.js';
import type { LinkTarget } from './links-and-flags.js';
import { cleanupSupersededSlideResources } from './owned-parts.js';
import { R_NS, SLIDE_REL_TYPE, XMLDECL, PKG_RELS_NS, nextRelId, setEntry } from './part-naming.js';
import { patchSlideXml, patchedElementXml } from './save-package.js';
import { materializeSlide } from './slides/slide-materialize.js';

export type { LinkTarget };

const CNVPR_RE = /<p:cNvPr(?=[\s/>])(?:[^<>"']|"[^"]*"|'[^']*')*>/;
/**
 * Matches just the opening tag, self-closed or not, which is enough to read the relationship id
 * from it.
 */
const HLINK_TAG_RE = /<a:hlinkClick(?=[\s/>])(?:[^<>"']|"[^"]*"|'[^']*')*>/;

/** Why `isWritableLinkUrl` turned an address down, in the words every link op gives. */
export const REFUSED_ADDRESS =
  'the address is refused (script, file and quote-bearing addresses are not written)';

/**
 * New links may only open the web or mail; anything else (scripts, files, programs) is refused,
 * and so is a double quote, which no address holds unencoded, and a character no XML can hold.
 */
export function isWritableLinkUrl(url: string): boolean {
  // Written trimmed, so judged trimmed: a pasted address keeps its line end, which is no part of it.
  const written = url.trim();
  // Controls and the characters XML cannot hold would be dropped on writing, and the link point elsewhere.
  if (holdsControlCharacter(written) || written.includes('\u007F')) return false;
  return /^(https?:\/\/[^\s"]+|mailto:[^\s"]+)$/i.test(written);
}

/**
 * Stores the part before returning, because the next id is counted from the stored text: two calls
 * in a row would otherwise get the same id. The caller has to put the returned id into the slide's
 * markup.
 */
export function appendRel(
  opened: OpenedDeck,
  slide: DeckSlide,
  type: string,
  target: string,
  external: boolean,
): string {
  const relsPath = relsPathFor(slide.path);
  const relsXml =
    opened.archive.readText(relsPath) ?? `${XMLDECL}<Relationships xmlns="${PKG_RELS_NS}"></Relationships>`;
  const rid = nextRelId(relsXml);
  const rel =
    `<Relationship Id="${rid}" Type="${type}" Target="${escapeXmlAttrKeepingWhitespace(target)}"` +
    `${external ? ' TargetMode="External"' : ''}/>`;
  // The new entry goes last, just before the closing tag. A text without one, such as a
  // self-closed empty root, is replaced by a new part holding this entry alone.
  const at = relsXml.lastIndexOf('</Relationships>');
  const next =
    at < 0
      ? `${XMLDECL}<Relationships xmlns="${PKG_RELS_NS}">${rel}</Relationships>`
      : relsXml.slice(0, at) + rel + relsXml.slice(at);
  setEntry(opened.archive, relsPath, next);
  return rid;
}

const fileName = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

/**
 * Checks the target before adding its relationship, so null means that nothing was written. An
 * action comes back for slide jumps alone, and callers use its absence to tell a web link.
 */
function targetRel(
  opened: OpenedDeck,
  slide: DeckSlide,
  target: LinkTarget,
): { rid: string; action?: string } | null {
  if (target.kind === 'url') {
    if (!isWritableLinkUrl(target.url)) return null;
    return { rid: appendRel(opened, slide, HYPERLINK_REL_TYPE, target.url.trim(), true) };
  }
  // An index of -1 or one past the end finds no slide and ends in null, as a fraction does.
  const dest = Number.isInteger(target.slideIndex) ? opened.deck.slides[target.slideIndex] : undefined;
  if (!dest) return null;
  return {
    rid: appendRel(opened, slide, SLIDE_REL_TYPE, fileName(dest.path), false),
    action: SLDJUMP_ACTION,
  };
}

/**
 * Sets the click link of a top-level element, or removes it when `target` is null; elements inside
 * groups are not found by this lookup. The old link is stripped first, so an element ends up with
 * one at most. Null means refused, with the element left as it was.
 */
export function setElementLink(
  opened: OpenedDeck,
  slideIndex: number,
  elementId: string,
  target: LinkTarget | null,
): DeckSlide | null {
  const slide = opened.deck.slides[slideIndex];
  const element = slide?.elements.find((e) => e.id === elementId);
  if (!slide || !element) return null;
  // Taken before the element changes, because the cleanup below compares the slide's markup from
  // before and after the edit.
  const previousXml = patchSlideXml(slide);
  const xml = stripHlink(patchedElementXml(element));
  const cNvPr = CNVPR_RE.exec(xml);
  if (!cNvPr) return null;
  // Checked ahead of `targetRel`, which adds a relationship as soon as it accepts a target.
  if (target !== null) {
    if (target.kind === 'url' && !isWritableLinkUrl(target.url)) return null;
    if (target.kind === 'slide' && opened.deck.slides[target.slideIndex] === undefined) return null;
  }
  let next = xml;
  if (target !== null) {
    const rel = targetRel(opened, slide, target);
    if (!rel) return null;
    const link =
      `<a:hlinkClick xmlns:r="${R_NS}" r:id="${rel.rid}"` +
      `${rel.action === undefined ? '' : ` action="${rel.action}"`}/>`;
    const tag = cNvPr[0];
    const at = cNvPr.index;
    // `<p:cNvPr id="2" name="S2"/>` loses its slash and gets the link and a closing tag; a tag
    // that is already open gets the link as its first child.
    next = tag.endsWith('/>')
      ? `${xml.slice(0, at)}${tag.slice(0, -2).trimEnd()}>${link}</p:cNvPr>${xml.slice(at + tag.length)}`
      : `${xml.slice(0, at + tag.length)}${link}${xml.slice(at + tag.length)}`;
  }
  // `next` was built from the patched XML, so pending edits are already in it. It becomes the
  // element's new base text and the dirty mark is cleared, while `structureDirty` marks the slide
  // for writing.
  element.anchor = { ...element.anchor, originalXml: next };
  element.dirty = false;
  slide.structureDirty = true;
  // Must follow the change of the anchor, so that the second text shows the new link and the old
  // link's relationship can be seen to have gone out of use.
  cleanupSupersededSlideResources(opened, slide, previousXml, patchSlideXml(slide));
  return materializeSlide(opened, slideIndex);
}

/**
 * Gives linked runs their relationship ids by changing the runs in place; the slide's XML is not
 * touched, so the caller still has to have the element rewritten. True means at least one run got
 * an id.
 */
export function ensureRunLinkRels(
  opened: OpenedDeck,
  slideIndex: number,
  paragraphs: DeckParagraph[],
): boolean {
  const slide = opened.deck.slides[slideIndex];
  if (!slide) return false;
  let any = false;
  for (const p of paragraphs) {
    for (const run of p.runs) {
      // A run that already has an id keeps it, so a second call adds no duplicate relationship.
      if (run.hyperlink === undefined || run.hyperlinkRId !== undefined) continue;
      const target = decodeRunLink(run.hyperlink);
      if (!target) continue;
      const rel = targetRel(opened, slide, target);
      if (!rel) continue;
      run.hyperlinkRId = rel.rid;
      // Clears a jump action left from an earlier slide link, which would otherwise be paired with
      // a web address.
      if (rel.action === undefined) delete run.hyperlinkAction;
      else run.hyperlinkAction = rel.action;
      any = true;
    }
  }
  return any;
}

/**
 * Gives null for an unknown id, for a relationship of another type and for a slide that is not in
 * the deck.
 */
function resolveRid(opened: OpenedDeck, slide: DeckSlide, rid: string): LinkTarget | null {
  const rel = opened.archive.readRels(slide.path).get(rid);
  if (!rel) return null;
  if (rel.type === HYPERLINK_REL_TYPE) return { kind: 'url', url: rel.target };
  if (rel.type !== SLIDE_REL_TYPE) return null;
  const path = resolveTarget(slide.path, rel.target);
  // Looked up by path at the time of the call, so the index follows the current slide order.
  const index = opened.deck.slides.findIndex((s) => s.path === path);
  return index < 0 ? null : { kind: 'slide', slideIndex: index };
}

/**
 * Reads the first `p:cNvPr`, which in a group's XML is the group's own, as it stands before those
 * of the children.
 */
export function resolveLinkInXml(opened: OpenedDeck, slide: DeckSlide, xml: string): LinkTarget | null {
  const c = CNVPR_RE.exec(xml);
  if (!c || c[0].endsWith('/>')) return null;
  const start = c.index + c[0].length;
  const end = xml.indexOf('</p:cNvPr>', start);
  if (end < 0) return null;
  const tag = HLINK_TAG_RE.exec(xml.slice(start, end));
  // Accepts ids of the form rId and digits in double quotes, the form `setElementLink` writes; a
  // tag with another form counts as having no link.
  const rid = tag && /\sr:id\s*=\s*"(rId\d+)"/.exec(tag[0])?.[1];
  return rid ? resolveRid(opened, slide, rid) : null;
}

/**
 * Lists element links with a group ahead of its children, reading the patched XML so that pending
 * edits count too.
 */
export function getSlideLinks(
  opened: OpenedDeck,
  slideIndex: number,
): { elementId: string; target: LinkTarget }[] {
  const slide = opened.deck.slides[slideIndex];
  if (!slide) return [];
  const out: { elementId: string; target: LinkTarget }[] = [];
  const walk = (el: DeckElement, xml: string): void => {
    const target = resolveLinkInXml(opened, slide, xml);
    if (target) out.push({ elementId: el.id, target });
    if (el.type === 'group') {
      const slices = sliceGroupChildXmls(xml);
      // Children and slices are paired by position. A child without a slice gets an empty text, in
      // which no link is found.
      el.children.forEach((c, i) => walk(c, slices[i] ?? ''));
    }
  };
  for (const el of slide.elements) walk(el, patchedElementXml(el));
  return out;
}

/**
 * Works from the model's runs and their ids, not from XML. `paraIndex` and `runIndex` count all
 * paragraphs and runs of the element, those without links too, so they can be used directly as
 * array positions.
 */
export function getRunLinks(
  opened: OpenedDeck,
  slideIndex: number,
): { elementId: string; paraIndex: number; runIndex: number; target: LinkTarget }[] {
  const slide = opened.deck.slides[slideIndex];
  if (!slide) return [];
  const out: { elementId: string; paraIndex: number; runIndex: number; target: LinkTarget }[] = [];
  const walk = (el: DeckElement): void => {
    if (el.type === 'group') el.children.forEach(walk);
    if ((el.type !== 'text' && el.type !== 'shape') || !el.text) return;
    el.text.paragraphs.forEach((p, paraIndex) =>
      p.runs.forEach((r, runIndex) => {
        const target = r.hyperlinkRId === undefined ? null : resolveRid(opened, slide, r.hyperlinkRId);
        if (target) out.push({ elementId: el.id, paraIndex, runIndex, target });
      }),
    );
  };
  slide.elements.forEach(walk);
  return out;
}
