// Whole-slide operations on an opened deck: new slides from a slide, a bundle, a layout, nothing or
// another package; deleting; layouts; the page size; writing a slide back and parsing it again.
// Each keeps the model's slide list and the presentation part's `p:sldIdLst` in step.
import type { DeckElement, DeckSlide, OpenedDeck } from '../../read/deck-model.js';
import { PackageArchive, resolveTarget } from '../../read/package-archive.js';
import { escapeXmlAttrKeepingWhitespace, relsPathFor, tagAttr } from '../../read/ooxml-markup.js';
import { parseSlideFromArchive } from '../../read/slide-pipeline.js';
import { BLANK_SLIDE_XML } from '../blank-package.js';
import {
  addContentTypeOverride,
  listMasterParts,
  parseLayoutPlaceholders,
  parseMasterPart,
  placeholderSpXml,
} from '../layouts.js';
import { prepareInsertSlideWithLayout } from '../layouts.js';
import { removePartWithOwnedResources } from '../owned-parts.js';
import {
  LAYOUT_REL_TYPE,
  MEDIA_REL_SUFFIXES,
  MIME_BY_EXT,
  PKG_RELS_NS,
  PRES_PATH,
  SLIDE_CONTENT_TYPE,
  XMLDECL,
  escapeAttr,
  nextMediaPath,
  nextRelId,
  nextSlidePath,
  setEntry,
} from '../part-naming.js';
import { addPresentationSlide, removePresentationSlide } from '../presentation-slides.js';
import { copyPartTree, isOwnPartType } from '../part-copies.js';
import { appendRawElements, materializeSlide } from './slide-materialize.js';
import { patchedElementXml, patchSlideXml } from '../save-package.js';
import type { SlideBundle } from './slide-bundles.js';
import {
  chooseLayout,
  collectPart,
  importSourceLayout,
  materializeSlideBundle,
  relative,
  registerMaster,
  writeParts,
} from './slide-bundles.js';
import { moveSlide } from './slide-order.js';

const CONTENT_TYPES = '[Content_Types].xml';
/**
 * Matches self-closing relationship tags, and quoted values may contain `>`. The `\s` after the
 * name keeps the enclosing `<Relationships` tag from matching. The pattern is global, so use it
 * with `replace`: `test` or `exec` would carry `lastIndex` from one call to the next.
 */
const REL_TAG_RE = /<Relationship\s(?:[^<>"']|"[^"]*"|'[^']*')*\/>/g;

function relsXml(lines: string[]): string {
  return `${XMLDECL}<Relationships xmlns="${PKG_RELS_NS}">${lines.join('')}</Relationships>`;
}

/**
 * Escapes the id, type and target here, so callers pass raw values; a value escaped beforehand
 * would be escaped twice.
 */
function relLine(id: string, type: string, target: string, external = false): string {
  return `<Relationship Id="${escapeXmlAttrKeepingWhitespace(id)}" Type="${escapeXmlAttrKeepingWhitespace(type)}" Target="${escapeXmlAttrKeepingWhitespace(target)}"${external ? ' TargetMode="External"' : ''}/>`;
}

/**
 * Makes a part that is already in the archive a slide of the deck, placed after `sourceIndex`. The
 * part and its relationships must be written before the call, because the last step parses them
 * from the archive. Gives null when the source index is empty, the presentation entry can't be
 * added or the part can't be parsed.
 */
export function registerNewSlide(opened: OpenedDeck, sourceIndex: number, newPath: string): DeckSlide | null {
  const source = opened.deck.slides[sourceIndex];
  if (!source) return null;
  addContentTypeOverride(opened.archive, newPath, SLIDE_CONTENT_TYPE);
  if (!addPresentationSlide(opened.archive, source.path, newPath)) return null;
  return insertParsed(opened, sourceIndex, newPath);
}

/**
 * The model half of an insertion: parses the part at `path` and puts the result right after
 * `sourceIndex`. The slide list is changed after a successful parse, so a null result leaves it as
 * it was.
 */
function insertParsed(opened: OpenedDeck, sourceIndex: number, path: string): DeckSlide | null {
  let slide: DeckSlide | null;
  try {
    // A parse that throws is treated like one that gives null, so callers have one failure value
    // to test.
    slide = parseSlideFromArchive(opened.archive, path);
  } catch {
    slide = null;
  }
  if (!slide) return null;
  opened.deck.slides.splice(sourceIndex + 1, 0, slide);
  return slide;
}

/** Gives each comment of a copied comments part a fresh `idx` for its author, raising `lastIdx`. */
function renumberCopiedComments(archive: PackageArchive, commentsPath: string): void {
  const authorsPath = 'ppt/commentAuthors.xml';
  let authors = archive.readText(authorsPath);
  const text = archive.readText(commentsPath);
  if (authors === null || text === null) return;
  // Holds the highest comment number used so far per author id. It is filled from the authors
  // part, raised while the comments are renumbered, then written back as `lastIdx`.
  const last = new Map<string, number>();
  for (const m of authors.matchAll(/<p:cmAuthor\s(?:[^<>"']|"[^"]*"|'[^']*')*>/g)) {
    const id = tagAttr(m[0], 'id');
    // A missing or non-numeric `lastIdx` counts as 0, so that author's first copied comment gets
    // 1.
    if (id !== undefined) last.set(id, Number(tagAttr(m[0], 'lastIdx') ?? '0') || 0);
  }
  // For an author with `lastIdx` 3 and two copied comments, the comments get 4 and 5, and the
  // author's `lastIdx` becomes 5 below. The `\s` after `p:cm` keeps `p:cmLst` and `p:cmAuthor`
  // tags out of the match.
  const next = text.replace(/<p:cm\s(?:[^<>"']|"[^"]*"|'[^']*')*>/g, (tag) => {
    const author = tagAttr(tag, 'authorId');
    // A comment whose author isn't listed keeps its number, since there is no counter to raise for
    // it.
    if (author === undefined || !last.has(author)) return tag;
    const idx = (last.get(author) ?? 0) + 1;
    last.set(author, idx);
    // For index 5 the replacement text reads `$15$2`. With two groups in the pattern this means
    // group 1 followed by the digit 5; adding many more groups would change that reading.
    return tag.replace(/(\sidx\s*=\s*")[^"]*(")/, `$1${idx}$2`);
  });
  authors = authors.replace(/<p:cmAuthor\s(?:[^<>"']|"[^"]*"|'[^']*')*>/g, (tag) => {
    const id = tagAttr(tag, 'id');
    const idx = id === undefined ? undefined : last.get(id);
    return idx === undefined ? tag : tag.replace(/(\slastIdx\s*=\s*")[^"]*(")/, `$1${idx}$2`);
  });
  setEntry(archive, commentsPath, next);
  setEntry(archive, authorsPath, authors);
}

/**
 * Copies the slide under a free path, with its own copies of the parts that belong to one slide.
 * Relationship ids stay the same, so the `r:` references in the copied XML still resolve; the
 * targets of owned parts are what changes. Relationships to other parts, such as the layout, keep
 * their target and are shared with the source.
 */
export function duplicateSlide(
  opened: OpenedDeck,
  sourceIndex: number,
  options: { clearText?: boolean } = {},
): DeckSlide | null {
  const source = opened.deck.slides[sourceIndex];
  if (!source) return null;
  const archive = opened.archive;
  const path = nextSlidePath(archive);
  // The XML is built from the model slide, not read from the archive, so the copy starts from the
  // slide as the model holds it.
  setEntry(archive, path, patchSlideXml(source));
  const rels = archive.readText(relsPathFor(source.path));
  if (rels !== null) {
    const own = [...archive.readRels(source.path).values()].filter(
      // A copy of a slide owns its comments too; a pasted element has none.
      (r) => r.targetMode !== 'External' && (isOwnPartType(r.type) || r.type.endsWith('/comments')),
    );
    // Maps the path of a source part to the path of its copy. One map serves all the copies made
    // for this slide, and the comments step below uses it to find the copied part.
    const map = new Map<string, string>();
    const ownIds = new Map(
      own.map((r) => [r.id, copyPartTree(archive, resolveTarget(source.path, r.target), map)]),
    );
    const copy = rels.replace(REL_TAG_RE, (tag) => {
      // The copy drops its link to the speaker notes, so the two slides don't share one notes
      // part.
      if (/\sType\s*=\s*"[^"]*\/notesSlide"/.test(tag)) return '';
      const dest = ownIds.get(tagAttr(tag, 'Id') ?? '');
      return dest === undefined
        ? tag
        : tag.replace(/(\sTarget\s*=\s*")[^"]*(")/, `$1${escapeAttr(relative(path, dest))}$2`);
    });
    setEntry(archive, relsPathFor(path), copy);
    for (const r of own)
      if (r.type.endsWith('/comments')) {
        // Renumbering works on the copied comments part, so the source slide's comments keep their
        // numbers. It has to follow the copying, which is what fills the map.
        const dest = map.get(resolveTarget(source.path, r.target));
        if (dest !== undefined) renumberCopiedComments(archive, dest);
      }
  }
  // Registration parses the new part, so it comes after the XML, relationships and comments are in
  // place.
  const slide = registerNewSlide(opened, sourceIndex, path);
  if (!slide || !options.clearText) return slide;
  for (const el of slide.elements) {
    if ((el.type === 'text' || el.type === 'shape') && el.text) {
      // Leaves one paragraph with one empty run, so the element keeps a text body. The change is
      // made in the model and flagged dirty; the XML written to the archive above still has the
      // old text.
      el.text.paragraphs = [
        { runs: [{ text: '', bold: false, italic: false, underline: false }], pPrExplicit: {} },
      ];
      el.dirty = true;
    }
  }
  return slide;
}

/**
 * Inserts a bundled slide after `afterIndex`, where -1 means before the first slide. The layout is
 * settled before a slide path is chosen, because the slide's relationships have to point to it.
 */
export function pasteSlide(
  opened: OpenedDeck,
  afterIndex: number,
  bundle: SlideBundle,
  options: { keepSourceFormatting?: boolean } = {},
): DeckSlide | null {
  const slides = opened.deck.slides;
  if (slides.length === 0) return null;
  // Truncates the index and clamps it to -1 through the last slide. In a deck of three, 7 becomes
  // 2, -5 becomes -1 and 1.9 becomes 1.
  const anchor = Math.min(slides.length - 1, Math.max(-1, Math.trunc(afterIndex)));
  const neighbour = slides[anchor === -1 ? 0 : anchor];
  const archive = opened.archive;
  let layout = options.keepSourceFormatting ? importSourceLayout(archive, bundle) : null;
  // Covers both cases without a source layout: the caller didn't ask for one, or importing it gave
  // null. The neighbour's path is handed over for the choice among the deck's layouts.
  layout ??= chooseLayout(archive, bundle, neighbour.path);
  if (layout === null) return null;
  const path = nextSlidePath(archive);
  const rels = materializeSlideBundle(archive, bundle, path, layout);
  setEntry(archive, path, bundle.slideXml);
  setEntry(archive, relsPathFor(path), rels);
  // Registration can only insert after an existing slide. For the front position the slide goes in
  // after slide 0 and is then moved from 1 to 0.
  if (anchor === -1) {
    const slide = registerNewSlide(opened, 0, path);
    if (!slide) return null;
    moveSlide(opened, 1, 0);
    return slide;
  }
  return registerNewSlide(opened, anchor, path);
}

/**
 * Adds an empty slide that uses the same layout as the slide before it. If that slide has no
 * layout relationship, the new one gets an empty relationships part.
 */
export function insertBlankSlide(opened: OpenedDeck, sourceIndex: number): DeckSlide | null {
  const source = opened.deck.slides[sourceIndex];
  if (!source) return null;
  const path = nextSlidePath(opened.archive);
  setEntry(opened.archive, path, BLANK_SLIDE_XML);
  const layout = [...opened.archive.readRels(source.path).values()].find((r) =>
    r.type.endsWith('/slideLayout'),
  );
  setEntry(
    opened.archive,
    relsPathFor(path),
    relsXml(layout ? [relLine('rId1', layout.type, layout.target)] : []),
  );
  return registerNewSlide(opened, sourceIndex, path);
}

/**
 * Uses `insertParsed` directly instead of `registerNewSlide`, so the content type and presentation
 * entry are not added here a second time.
 */
export function insertSlideWithLayout(
  opened: OpenedDeck,
  sourceIndex: number,
  layoutPath: string,
): DeckSlide | null {
  const path = prepareInsertSlideWithLayout(opened.archive, opened.deck, sourceIndex, layoutPath);
  return path === null ? null : insertParsed(opened, sourceIndex, path);
}

export function ensureDefaultContentType(archive: PackageArchive, ext: string, contentType: string): void {
  const ct = archive.readText(CONTENT_TYPES);
  if (ct === null) return;
  // Extensions are compared without regard to case, so `PNG` already covers `png`. An existing
  // entry is kept even when its content type differs from the one asked for.
  const has = [...ct.matchAll(/<Default\s(?:[^<>"']|"[^"]*"|'[^']*')*>/g)].some(
    (m) => (tagAttr(m[0], 'Extension') ?? '').toLowerCase() === ext.toLowerCase(),
  );
  if (has) return;
  setEntry(
    archive,
    CONTENT_TYPES,
    ct.replace(
      /<Types(?:\s(?:[^<>"']|"[^"]*"|'[^']*')*)?>/,
      (t) =>
        `${t}<Default Extension="${escapeXmlAttrKeepingWhitespace(ext)}" ContentType="${escapeXmlAttrKeepingWhitespace(contentType)}"/>`,
    ),
  );
}

/** Relationships a merged slide leaves behind: they name nothing the target deck can hold. */
const LEFT_BEHIND_SUFFIXES = ['/notesSlide', '/slide', '/comments'];
/**
 * The three groups let the replacement keep the attribute name and closing quote and exchange just
 * the id between them.
 */
const R_REF_RE = /(\sr:[A-Za-z]+\s*=\s*")(rId\d+)(")/g;

/**
 * Copies the source slide's layout, master and theme (with what they reach) under free names and
 * registers the master, so a merged slide whose target has no layout to borrow still has one.
 */
function importLayoutChain(
  source: PackageArchive,
  target: PackageArchive,
  slidePath: string,
): string | undefined {
  const chain = source.resolveSlideChain(slidePath);
  // Both the layout and its master are needed: the layout is what the slide links to, and the
  // master has to be registered with the presentation.
  if (chain.layoutPath === undefined || chain.masterPath === undefined) return undefined;
  const parts: Record<string, string> = {};
  const contentTypes: Record<string, string> = {};
  collectPart(source, chain.layoutPath, parts, contentTypes);
  // The returned map leads from source paths to the names given in the target, so the master and
  // layout must be looked up in it and not used under their source paths.
  const map = writeParts(target, parts, contentTypes);
  const master = map.get(chain.masterPath);
  if (master !== undefined) registerMaster(target, master);
  return map.get(chain.layoutPath);
}

/**
 * Appends the first slide of another package to the end of the target deck. Relationships are
 * sorted by kind: media is copied, the layout is taken from the target's last slide where
 * possible, external links are kept, and other parts are carried over with what they reach. The
 * ids are numbered afresh, and the slide XML is then rewritten to match.
 */
export async function mergeSlideFromPptx(
  target: OpenedDeck,
  sourceBytes: Uint8Array,
): Promise<DeckSlide | null> {
  // Everything that can fail on the source happens before the target is touched.
  const source = await PackageArchive.open(sourceBytes);
  const first = source.readPresentation().slidePaths[0];
  const slideXml = first === undefined ? null : source.readText(first);
  if (first === undefined || slideXml === null) return null;
  const slides = target.deck.slides;
  if (slides.length === 0) return null;
  const archive = target.archive;
  const last = slides[slides.length - 1];
  const layoutRel = [...archive.readRels(last.path).values()].find((r) => r.type.endsWith('/slideLayout'));
  const path = nextSlidePath(archive);
  // Old relationship id to new one. A relationship that is skipped gets no entry here, which is
  // how the final pass knows to empty references to it.
  const renumber = new Map<string, string>();
  const lines: string[] = [];
  const carried: { newId: string; type: string; target: string }[] = [];
  const parts: Record<string, string> = {};
  const contentTypes: Record<string, string> = {};
  let n = 0;
  const nextId = (): string => `rId${++n}`;
  for (const r of source.readRels(first).values()) {
    if (MEDIA_REL_SUFFIXES.some((s) => r.type.endsWith(s)) && !r.type.endsWith('/slideLayout')) {
      const bytes = r.targetMode === 'External' ? null : source.readBytes(resolveTarget(first, r.target));
      // Media that is external or absent from the source gets no new id, so the slide's references
      // to it end up empty.
      if (bytes === null) continue;
      const file = r.target.slice(r.target.lastIndexOf('/') + 1);
      const dot = file.lastIndexOf('.');
      // `photo.PNG` gives `png`, and a name without a dot falls back to `png`.
      const ext = dot < 0 ? 'png' : file.slice(dot + 1).toLowerCase();
      const media = nextMediaPath(archive, ext);
      archive.entries.set(media, bytes);
      ensureDefaultContentType(archive, ext, MIME_BY_EXT[ext] ?? 'application/octet-stream');
      const id = nextId();
      renumber.set(r.id, id);
      // `slice(4)` removes the leading `ppt/`, so `ppt/media/image7.png` becomes
      // `../media/image7.png`, relative to the slides folder.
      lines.push(relLine(id, r.type, `../${media.slice(4)}`));
    } else if (r.type.endsWith('/slideLayout')) {
      const id = nextId();
      renumber.set(r.id, id);
      // The layout of the target's last slide is preferred, so the merged slide takes on the look
      // of the deck it joins. The source layout is imported when that slide has none.
      let layoutTarget = layoutRel?.target;
      if (layoutTarget === undefined) {
        const imported = importLayoutChain(source, archive, first);
        layoutTarget = imported === undefined ? r.target : relative(path, imported);
      }
      lines.push(relLine(id, LAYOUT_REL_TYPE, layoutTarget));
    } else if (LEFT_BEHIND_SUFFIXES.some((s) => r.type.endsWith(s))) {
      // The suffix `/slide` includes its slash and is tested at the end of the type, so it doesn't
      // catch `/slideLayout` or `/notesSlide`.
      continue;
    } else if (r.targetMode === 'External') {
      const id = nextId();
      renumber.set(r.id, id);
      lines.push(relLine(id, r.type, r.target, true));
    } else {
      const partPath = resolveTarget(first, r.target);
      if (!source.has(partPath)) continue;
      collectPart(source, partPath, parts, contentTypes);
      const id = nextId();
      renumber.set(r.id, id);
      carried.push({ newId: id, type: r.type, target: partPath });
      // The target path isn't known until the collected parts are written, so an empty string
      // holds this relationship's place in the list.
      lines.push('');
    }
  }
  if (carried.length > 0) {
    // Writing the parts together gives one map for all of them. The new slide's path is passed
    // along because its own entry isn't in the archive until further down.
    const map = writeParts(archive, parts, contentTypes, new Set([path]));
    let c = 0;
    for (let i = 0; i < lines.length; i++) {
      if (lines[i] !== '') continue;
      const rel = carried[c++];
      lines[i] = relLine(rel.newId, rel.type, relative(path, map.get(rel.target) ?? rel.target));
    }
  }
  // One pass, so an id is renumbered once and always to the relationship it named; a reference to
  // a relationship left behind is emptied rather than left to hit another one.
  const merged = slideXml.replace(
    R_REF_RE,
    (_all, a: string, id: string, b: string) => `${a}${renumber.get(id) ?? ''}${b}`,
  );
  setEntry(archive, path, merged);
  setEntry(archive, relsPathFor(path), relsXml(lines));
  return registerNewSlide(target, slides.length - 1, path);
}

/**
 * Refuses to delete the last remaining slide. The presentation entry goes first and the slide's
 * parts after it, so a refusal there returns before any part or the model is touched.
 */
export function deleteSlide(opened: OpenedDeck, index: number): boolean {
  const slides = opened.deck.slides;
  const slide = slides[index];
  if (!slide || slides.length <= 1) return false;
  if (!opened.archive.has(PRES_PATH) || !opened.archive.has(relsPathFor(PRES_PATH))) return false;
  if (!removePresentationSlide(opened.archive, slide.path)) return false;
  removePartWithOwnedResources(opened.archive, slide.path);
  slides.splice(index, 1);
  return true;
}

/**
 * Both title types share one slot; other placeholders are matched by `idx` alone. A `body` with
 * idx 1 and an untyped placeholder with idx 1 both give `body:1`, so either fills the other's
 * slot.
 */
export function phSlotKey(type: string | undefined, idx: string | undefined): string {
  return type === 'title' || type === 'ctrTitle' ? 'title' : `body:${idx ?? ''}`;
}

/**
 * Footer, slide number and date placeholders, which `setSlideLayout` doesn't count as filled
 * slots.
 */
const HF = new Set(['ftr', 'sldNum', 'dt']);

/**
 * Points the slide at another layout and adds the placeholders it lacks. Existing elements stay,
 * including those with no matching slot in the new layout. The relationship is written before the
 * slide is parsed again, so the result reflects the new layout.
 */
export function setSlideLayout(opened: OpenedDeck, slideIndex: number, layoutPath: string): DeckSlide | null {
  const slide = opened.deck.slides[slideIndex];
  const layoutXml = opened.archive.readText(layoutPath);
  const relsPath = slide ? relsPathFor(slide.path) : '';
  const rels = slide ? opened.archive.readText(relsPath) : null;
  if (!slide || layoutXml === null || rels === null) return null;
  const target = `../${layoutPath.slice(4)}`;
  let replaced = false;
  // Changes the first layout relationship and leaves later ones alone. The flag also tells the
  // step below whether one has to be added.
  let next = rels.replace(REL_TAG_RE, (tag) => {
    if (replaced || !tag.includes('slideLayout')) return tag;
    replaced = true;
    return tag.replace(/(\sTarget\s*=\s*")[^"]*(")/, `$1${escapeXmlAttrKeepingWhitespace(target)}$2`);
  });
  if (!replaced)
    next = rels.replace(
      '</Relationships>',
      `${relLine(nextRelId(rels), LAYOUT_REL_TYPE, target)}</Relationships>`,
    );
  setEntry(opened.archive, relsPath, next);
  const wanted = parseLayoutPlaceholders(layoutXml);
  const held = new Set<string>();
  let maxId = 1;
  for (const el of slide.elements) {
    const xml = patchedElementXml(el);
    const ph = /<p:ph(?=[\s/>])(?:[^<>"']|"[^"]*"|'[^']*')*>/.exec(xml);
    if (ph) {
      const type = tagAttr(ph[0], 'type');
      if (type === undefined || !HF.has(type)) held.add(phSlotKey(type, tagAttr(ph[0], 'idx')));
    }
    // Scans the whole XML of the element, so ids of shapes nested in a group count too. New shapes
    // are numbered from the highest id found: with 7 as the maximum and two placeholders missing,
    // they get 8 and 9.
    for (const m of xml.matchAll(/<p:cNvPr(?=\s)(?:[^<>"']|"[^"]*"|'[^']*')*?\sid\s*=\s*"(\d{1,12})"/g))
      maxId = Math.max(maxId, Number(m[1]));
  }
  const missing = wanted.filter((p) => !held.has(phSlotKey(p.type, p.idx)));
  if (missing.length > 0) {
    const res = appendRawElements(
      opened,
      slideIndex,
      missing.map((p, i) => placeholderSpXml(p, maxId + 1 + i)),
    );
    // If appending gives nothing, control falls through to the plain rewrite below, so the layout
    // change still reaches the model.
    if (res) return res.slide;
  }
  return materializeSlide(opened, slideIndex);
}

const XFRM_RE = /<a:xfrm(?:\s(?:[^<>"']|"[^"]*"|'[^']*')*)?>[\s\S]*?<\/a:xfrm>/;

/**
 * Removes the explicit position and size from text and shape placeholders, which then inherit them
 * from the layout. Gives the slide back unchanged when no placeholder has any.
 */
export function resetSlideLayout(opened: OpenedDeck, slideIndex: number): DeckSlide | null {
  const slide = opened.deck.slides[slideIndex];
  if (!slide) return null;
  let changed = false;
  for (const el of slide.elements) {
    if (el.placeholder === undefined || (el.type !== 'text' && el.type !== 'shape')) continue;
    // Pending edits are folded into the XML before the transform is cut, so text or fill changes
    // survive the reset.
    const xml = patchedElementXml(el);
    const next = xml.replace(XFRM_RE, '');
    if (next === xml) continue;
    el.anchor.originalXml = next;
    // The edits are now part of `originalXml`, so their flags are cleared. A transform flag left
    // set would mark the old position as still to be written.
    clearFlags(el);
    changed = true;
  }
  if (!changed) return slide;
  slide.structureDirty = true;
  return materializeSlide(opened, slideIndex);
}

function clearFlags(el: DeckElement): void {
  delete el.dirty;
  delete el.dirtyTransform;
  delete el.dirtyFill;
  delete el.dirtyStroke;
  delete el.dirtyPPr;
}

/**
 * Scales position and size and gives whether anything was scaled. Elements with zero width and
 * height are skipped; a line with just one zero side is still scaled. With `sx` 0.75, x 1000
 * becomes 750.
 */
function scaleElements(elements: DeckElement[], sx: number, sy: number): boolean {
  let any = false;
  for (const el of elements) {
    const o = el.transform.offset;
    if (o.cx === 0 && o.cy === 0) continue;
    el.transform = {
      ...el.transform,
      offset: {
        x: Math.round(o.x * sx),
        y: Math.round(o.y * sy),
        cx: Math.round(o.cx * sx),
        cy: Math.round(o.cy * sy),
      },
    };
    el.dirtyTransform = true;
    any = true;
  }
  return any;
}

/**
 * Changes the page size and scales slides, masters and layouts in proportion. Gives false, with
 * nothing written, for the current size, for values that aren't positive safe integers, or when
 * the presentation has no size tag.
 */
export function setSlideSize(opened: OpenedDeck, cx: number, cy: number): boolean {
  const { deck, archive } = opened;
  if (cx === deck.size.cx && cy === deck.size.cy) return false;
  if (!Number.isSafeInteger(cx) || !Number.isSafeInteger(cy) || cx <= 0 || cy <= 0) return false;
  const pres = archive.readText(PRES_PATH);
  const tag = pres === null ? null : /<p:sldSz(?=[\s/>])(?:[^<>"']|"[^"]*"|'[^']*')*>/.exec(pres);
  if (pres === null || !tag) return false;
  const next = tag[0]
    .replace(/(\scx\s*=\s*")\d+(")/, `$1${cx}$2`)
    .replace(/(\scy\s*=\s*")\d+(")/, `$1${cy}$2`);
  setEntry(archive, PRES_PATH, pres.slice(0, tag.index) + next + pres.slice(tag.index + tag[0].length));
  // The factors need the old size, so they are computed before `deck.size` is overwritten. Going
  // from 12192000 to 9144000 wide gives 0.75.
  const sx = cx / deck.size.cx;
  const sy = cy / deck.size.cy;
  deck.size = { cx, cy };
  for (const s of deck.slides) scaleElements(s.elements, sx, sy);
  for (const info of listMasterParts(archive)) {
    const part = parseMasterPart(archive, info.partPath);
    if (part && scaleElements(part.elements, sx, sy)) setEntry(archive, info.partPath, patchSlideXml(part));
  }
  // Slides are written and parsed again after the masters are stored, so positions they inherit
  // are read at the new size.
  for (let i = 0; i < deck.slides.length; i++) materializeSlide(opened, i);
  return true;
}
