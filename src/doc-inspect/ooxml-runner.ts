// The inspector's runner for office packages (word-processing, workbook and presentation files):
// counts personal and hidden data part by part and, when applying, writes the package without
// the removable kinds. Parts are walked as element trees; untouched entries stay byte-identical.
import { localName, parseXml, textContent, type XmlElement } from '../base/xml/index.js';
import type { InspectorCategory, InspectorRunResult } from './inspector-types.js';
import {
  attr,
  countElements,
  dirOf,
  elements,
  exists,
  openPackage,
  partsMatching,
  pruneElements,
  putXml,
  read,
  readXml,
  relsPathOf,
  relsSource,
  remove,
  resolvePartTarget,
  writePackage,
  type OoxmlPackage,
} from './ooxml-package.js';

/** File endings taken as office packages; the same set the sensitivity-label reader knows. */
export const OOXML_EXT = /\.(?:docx|docm|dotx|dotm|xlsx|xlsm|xltx|xltm|pptx|pptm|potx|potm|ppsx|ppsm)$/i;

/**
 * Local names without prefix, compared exactly and with case, so the prefix a producer chose for
 * the core or app part does not matter.
 */
export const CORE_PERSONAL = ['creator', 'lastModifiedBy', 'lastPrinted'] as const;
export const APP_PERSONAL = ['Company', 'Manager'] as const;
/**
 * Just the first part is counted; the others are companions that go with it once it holds at least
 * one comment.
 */
export const DOCX_COMMENT_PARTS = [
  'word/comments.xml',
  'word/commentsExtended.xml',
  'word/commentsIds.xml',
  'word/commentsExtensible.xml',
  'word/people.xml',
] as const;

const CONTENT_TYPES = '[Content_Types].xml';
const CORE_PART = 'docProps/core.xml';
const APP_PART = 'docProps/app.xml';
const CUSTOM_PART = 'docProps/custom.xml';
/**
 * Matched as a case-sensitive start of the property name. Properties that start so are neither
 * counted nor removed, which is what keeps a label in the clean copy.
 */
const LABEL_PROPERTY = 'MSIP_Label_';
const THUMBNAIL = /^docProps\/thumbnail\.\w+$/i;
/**
 * The name before ".rels" may be empty, so the package's own "_rels/.rels" matches along with
 * parts such as "word/_rels/document.xml.rels".
 */
const REL_PART = /(?:^|\/)_rels\/[^/]*\.rels$/;

type Counts = Map<InspectorCategory, number>;

/** What a format step gets: the package, the counts so far, the parts to remove, the mode. */
interface Step {
  pkg: OoxmlPackage;
  counts: Counts;
  /**
   * Steps collect whole parts here instead of deleting them, so one later pass can take out the
   * parts, their links and their overrides together.
   */
  doomed: Set<string>;
  apply: boolean;
}

/**
 * Counts (and with `apply` removes) the personal and hidden data of an office package. Fails on
 * bytes that are no zip, on a package without a content-types part, and on malformed parts.
 */
export async function runOoxml(data: Uint8Array, apply: boolean): Promise<InspectorRunResult> {
  const pkg = await openPackage(data);
  if (!exists(pkg, CONTENT_TYPES)) throw new Error('not an OOXML package');
  const step: Step = { pkg, counts: new Map(), doomed: new Set(), apply };

  // The order of these calls is the order of the report, because the counts map keeps the order in
  // which its keys are set.
  await personalInfo(step);
  await customProperties(step);
  const thumbnails = partsMatching(pkg, THUMBNAIL);
  step.counts.set('thumbnail', thumbnails.length);
  if (apply) for (const part of thumbnails) step.doomed.add(part);

  const isWorkbook = exists(pkg, 'xl/workbook.xml');
  // The first main part found decides the format, and a package with none of the three reports
  // just the shared categories.
  if (exists(pkg, 'word/document.xml')) await runDocx(step);
  else if (isWorkbook) await runXlsx(step);
  else if (exists(pkg, 'ppt/presentation.xml')) await runPptx(step);

  if (!apply) return { counts: step.counts, bytes: data };
  // This must come after the format step, when the set of doomed parts is complete. The map it
  // returns tells the next two calls which sources lost which relationship ids; without it they
  // could not tell a dead reference from a live one.
  const lost = await removeParts(pkg, step.doomed);
  if (isWorkbook) await dropCommentDrawings(pkg, lost);
  if (exists(pkg, 'ppt/presentation.xml')) await dropCommentLinks(pkg, lost);
  return { counts: step.counts, bytes: await writePackage(pkg) };
}

// ---------------------------------------------------------------------------------------------
// Shared categories

function isFilled(el: XmlElement): boolean {
  // A child element counts as content even without text; otherwise at least one non-blank
  // character is needed.
  return el.children.some((c) => c.type === 'element') || textContent(el).trim() !== '';
}

/**
 * Counts filled elements but prunes by name alone, so an empty creator element goes too without
 * adding to the count. A part is written back just when something was pruned, which keeps an
 * unaffected part byte-identical.
 */
async function personalInfo({ pkg, counts, apply }: Step): Promise<void> {
  let filled = 0;
  for (const [part, names] of [
    [CORE_PART, CORE_PERSONAL],
    [APP_PART, APP_PERSONAL],
  ] as const) {
    const doc = await readXml(pkg, part);
    if (!doc) continue;
    const wanted = new Set<string>(names);
    const matches = (el: XmlElement): boolean => wanted.has(localName(el.name));
    filled += countElements(doc, (el) => matches(el) && isFilled(el));
    if (apply && pruneElements(doc, matches) > 0) putXml(pkg, part, doc);
  }
  counts.set('personalInfo', filled);
}

async function customProperties({ pkg, counts, doomed, apply }: Step): Promise<void> {
  const doc = await readXml(pkg, CUSTOM_PART);
  // Without a custom part the category is not set, so it is absent from the counts instead of
  // standing at 0.
  if (!doc) return;
  const isProperty = (el: XmlElement): boolean => localName(el.name) === 'property';
  const isLabel = (el: XmlElement): boolean => (attr(el, 'name') ?? '').startsWith(LABEL_PROPERTY);
  let labels = 0;
  let others = 0;
  for (const el of elements(doc)) {
    if (!isProperty(el)) continue;
    if (isLabel(el)) labels++;
    else others++;
  }
  counts.set('customProperties', others);
  // A part with nothing but label properties is left as it is, without being serialized again.
  if (!apply || others === 0) return;
  // With no label the whole part can go. With one label and one other property, labels is 1 and
  // others is 1, so the part stays and loses just the other property.
  if (labels === 0) {
    doomed.add(CUSTOM_PART);
    return;
  }
  pruneElements(doc, (el) => isProperty(el) && !isLabel(el));
  putXml(pkg, CUSTOM_PART, doc);
}

// ---------------------------------------------------------------------------------------------
// Word-processing documents

const TRACKED = new Set(['w:ins', 'w:del', 'w:moveFrom', 'w:moveTo']);
/**
 * Word-processing marks are switches: an element without a value counts as on. The lookup turns a
 * missing value into an empty string, which is not in this set, so a plain w:vanish is counted as
 * hidden.
 */
const OFF_VALUES = new Set(['0', 'false', 'off']);
const COMMENT_MARKS = new Set(['w:commentRangeStart', 'w:commentRangeEnd', 'w:commentReference']);

function hasChild(el: XmlElement, name: string): boolean {
  return el.children.some((c) => c.type === 'element' && c.name === name);
}

/**
 * Counts from the comments part and the main body, then, if there are comments to remove, strips
 * their marks from the other parts. Tracked changes and hidden text are counted in the main body
 * alone, and nested marks count separately: a w:del inside a w:ins gives 2.
 */
export async function runDocx({ pkg, counts, doomed, apply }: Step): Promise<void> {
  const comments = await readXml(pkg, 'word/comments.xml');
  const commentCount = comments ? countElements(comments, (el) => el.name === 'w:comment') : 0;
  counts.set('comments', commentCount);

  const body = await readXml(pkg, 'word/document.xml');
  counts.set('trackedChanges', body ? countElements(body, (el) => TRACKED.has(el.name)) : 0);
  const hidden = body
    ? countElements(body, (el) => el.name === 'w:vanish' && !OFF_VALUES.has(attr(el, 'w:val') ?? ''))
    : 0;
  counts.set('hiddenText', hidden);

  // With no comment the companion parts and any marks stay as they are, even when applying.
  if (!apply || commentCount === 0) return;
  const commentParts = new Set<string>(DOCX_COMMENT_PARTS);
  for (const part of DOCX_COMMENT_PARTS) if (exists(pkg, part)) doomed.add(part);
  // Takes the XML parts directly under "word", such as the body, headers and footers, since marks
  // are looked for beyond the main body. Subfolders do not match.
  for (const part of partsMatching(pkg, /^word\/[^/]+\.xml$/)) {
    if (commentParts.has(part)) continue;
    const text = await read(pkg, part);
    // A plain text search first: the three mark names share this start, so a part without it needs
    // neither parsing nor rewriting.
    if (text === undefined || !text.includes('w:comment')) continue;
    const doc = parseXml(text, { sourceName: part });
    // A reference sits in a run of its own; the whole run goes with it.
    const removed = pruneElements(
      doc,
      (el) => COMMENT_MARKS.has(el.name) || (el.name === 'w:r' && hasChild(el, 'w:commentReference')),
    );
    if (removed > 0) putXml(pkg, part, doc);
  }
}

// ---------------------------------------------------------------------------------------------
// Workbooks

const LEGACY_COMMENTS = /^xl\/comments[^/]*\.xml$/i;
const THREADED_COMMENTS = /^xl\/(?:threadedComments|persons)\/[^/]+\.xml$/i;
const HIDDEN_STATES = new Set(['hidden', 'veryHidden']);

/** Parts that the sheets link as comments; other producers name them other than "xl/commentsN.xml". */
async function linkedSheetComments(pkg: OoxmlPackage): Promise<string[]> {
  const found: string[] = [];
  for (const relsPart of partsMatching(pkg, /^xl\/worksheets\/_rels\/[^/]+\.rels$/)) {
    const rels = await readXml(pkg, relsPart);
    if (!rels) continue;
    for (const rel of elements(rels)) {
      // An external target is an address outside the package and must not be resolved to a part
      // name.
      if (localName(rel.name) !== 'Relationship' || attr(rel, 'TargetMode') === 'External') continue;
      const target = attr(rel, 'Target');
      if (target === undefined || !/\/comments$/.test(attr(rel, 'Type') ?? '')) continue;
      const part = resolvePartTarget('xl/worksheets', target);
      // The same part may be pushed more than once or also match the name pattern, so the caller
      // removes duplicates.
      if (exists(pkg, part)) found.push(part);
    }
  }
  return found;
}

export async function runXlsx({ pkg, counts, doomed, apply }: Step): Promise<void> {
  // A part such as "xl/comments1.xml" is usually found twice, by name and by link. The set keeps
  // it once, or its comments would be counted double.
  const legacy = [...new Set([...partsMatching(pkg, LEGACY_COMMENTS), ...(await linkedSheetComments(pkg))])];
  const threaded = partsMatching(pkg, THREADED_COMMENTS);
  let comments = 0;
  for (const part of legacy) {
    const doc = await readXml(pkg, part);
    if (doc) comments += countElements(doc, (el) => localName(el.name) === 'comment');
  }
  // Each threaded comment also has a legacy placeholder: count the threads only without those.
  if (comments === 0) {
    for (const part of threaded) {
      const doc = await readXml(pkg, part);
      if (doc) comments += countElements(doc, (el) => localName(el.name) === 'threadedComment');
    }
  }
  counts.set('comments', comments);

  const workbook = await readXml(pkg, 'xl/workbook.xml');
  const hidden = workbook
    ? countElements(
        workbook,
        (el) => localName(el.name) === 'sheet' && HIDDEN_STATES.has(attr(el, 'state') ?? ''),
      )
    : 0;
  counts.set('hiddenSheets', hidden);

  // Threads and persons go along with the legacy notes, whichever of the two kinds gave the count.
  if (apply && comments > 0) for (const part of [...legacy, ...threaded]) doomed.add(part);
}

/** VML is often not well-formed XML: read the object kinds as a tree, else from the attributes. */
function vmlObjectTypes(text: string): string[] {
  // The fallback reads quoted ObjectType values straight from the text, so a drawing that fails to
  // parse does not fail the whole run.
  try {
    const doc = parseXml(text);
    const kinds: string[] = [];
    for (const el of elements(doc)) {
      const kind = attr(el, 'ObjectType');
      if (kind !== undefined) kinds.push(kind);
    }
    return kinds;
  } catch {
    return [...text.matchAll(/\bObjectType\s*=\s*["']([^"']*)["']/g)].map((m) => m[1]);
  }
}

/**
 * After the comment parts are gone, a sheet's drawing that held nothing but note boxes goes too,
 * with the sheet's reference to it; a drawing that also holds form controls stays whole.
 */
export async function dropCommentDrawings(
  pkg: OoxmlPackage,
  lost: ReadonlyMap<string, readonly string[]>,
): Promise<void> {
  const drawings = new Set<string>();
  // Looks just at sheets that lost a relationship in the first removal; a drawing on any other
  // sheet is not examined.
  for (const source of lost.keys()) {
    if (!/^xl\/worksheets\/[^/]+\.xml$/.test(source)) continue;
    const rels = await readXml(pkg, relsPathOf(source));
    if (!rels) continue;
    for (const rel of elements(rels)) {
      if (localName(rel.name) !== 'Relationship') continue;
      if (!/\/vmlDrawing$/.test(attr(rel, 'Type') ?? '')) continue;
      const target = attr(rel, 'Target');
      if (target === undefined || attr(rel, 'TargetMode') === 'External') continue;
      const part = resolvePartTarget('xl/worksheets', target);
      const text = await read(pkg, part);
      if (text === undefined) continue;
      const kinds = vmlObjectTypes(text);
      // The length check matters because every() is true for an empty list: a drawing with no
      // recognised object kind must stay. Two Note kinds let it go, while Note with Button keeps
      // it.
      if (kinds.length > 0 && kinds.every((k) => k === 'Note')) drawings.add(part);
    }
  }
  // A second removal pass, whose result names the sheets and the ids that pointed at the drawings.
  // Just legacyDrawing elements with those ids are pruned, so other references in the sheet stay.
  const unlinked = await removeParts(pkg, drawings);
  for (const [source, ids] of unlinked) {
    const doc = await readXml(pkg, source);
    if (!doc) continue;
    const gone = new Set(ids);
    const removed = pruneElements(
      doc,
      (el) => localName(el.name) === 'legacyDrawing' && gone.has(attr(el, 'r:id') ?? ''),
    );
    if (removed > 0) putXml(pkg, source, doc);
  }
}

// ---------------------------------------------------------------------------------------------
// Presentations

const PPT_COMMENTS = /^ppt\/comments\/[^/]+\.xml$/i;
const SLIDE = /^ppt\/slides\/slide\d+\.xml$/;
const NOTES = /^ppt\/notesSlides\/[^/]+\.xml$/;

export async function runPptx({ pkg, counts, doomed, apply }: Step): Promise<void> {
  const commentParts = partsMatching(pkg, PPT_COMMENTS);
  let comments = 0;
  for (const part of commentParts) {
    const doc = await readXml(pkg, part);
    // Going by local name covers both the older and the modern comment parts, whose cm elements
    // differ in prefix.
    if (doc) comments += countElements(doc, (el) => localName(el.name) === 'cm');
  }
  counts.set('comments', comments);

  let hidden = 0;
  for (const part of partsMatching(pkg, SLIDE)) {
    const doc = await readXml(pkg, part);
    // The show flag sits on the slide's root element, so the search skips any other node before
    // it. A slide without the attribute counts as visible.
    const root = doc?.children.find((c): c is XmlElement => c.type === 'element');
    const show = root ? attr(root, 'show') : undefined;
    if (show === '0' || show === 'false') hidden++;
  }
  counts.set('hiddenSlides', hidden);

  let notes = 0;
  for (const part of partsMatching(pkg, NOTES)) {
    const doc = await readXml(pkg, part);
    if (!doc) continue;
    // Counts pages, not text runs: a page with five runs of notes adds 1. A run reading "3" is
    // skipped as a bare number, whereas "Slide 3" would count.
    const spoken = countElements(doc, (el) => {
      if (el.name !== 'a:t' || el.attributes.length > 0) return false;
      const text = textContent(el).trim();
      // The slide-number field alone is no note.
      return text !== '' && !/^\d+$/.test(text);
    });
    if (spoken > 0) notes++;
  }
  counts.set('speakerNotes', notes);

  if (!apply || comments === 0) return;
  for (const part of commentParts) doomed.add(part);
  for (const part of ['ppt/commentAuthors.xml', 'ppt/authors.xml']) if (exists(pkg, part)) doomed.add(part);
}

/** Modern slide comments are also linked from the slide's extension list; drop those links. */
async function dropCommentLinks(
  pkg: OoxmlPackage,
  lost: ReadonlyMap<string, readonly string[]>,
): Promise<void> {
  for (const [source, ids] of lost) {
    if (!SLIDE.test(source)) continue;
    const text = await read(pkg, source);
    if (text === undefined || !text.includes('commentRel')) continue;
    const doc = parseXml(text, { sourceName: source });
    // Links are matched by the ids this slide lost, so a commentRel that points at a surviving
    // relationship is left in place.
    const gone = new Set(ids);
    const lostLink = (el: XmlElement): boolean =>
      localName(el.name) === 'commentRel' && gone.has(attr(el, 'r:id') ?? '');
    // An extension element may not stand empty: it goes whole when the link was all it held.
    const removed = pruneElements(doc, (el) => {
      if (lostLink(el)) return true;
      if (localName(el.name) !== 'ext') return false;
      const inner = el.children.filter((c): c is XmlElement => c.type === 'element');
      return inner.length > 0 && inner.every(lostLink);
    });
    if (removed > 0) putXml(pkg, source, doc);
  }
}

// ---------------------------------------------------------------------------------------------
// Part removal

/**
 * Deletes the parts with their own relationship parts, the relationships that point at them and
 * their content-type overrides. Gives, per source part, the relationship ids it lost.
 */
export async function removeParts(
  pkg: OoxmlPackage,
  parts: ReadonlySet<string>,
): Promise<Map<string, string[]>> {
  const lost = new Map<string, string[]>();
  if (parts.size === 0) return lost;
  // Links are cleared before the parts are deleted, one relationship part at a time. Those
  // belonging to a doomed part are skipped, as they are deleted with it below.
  for (const relsPart of partsMatching(pkg, REL_PART)) {
    const source = relsSource(relsPart);
    if (source === undefined || parts.has(source)) continue;
    const doc = await readXml(pkg, relsPart);
    if (!doc) continue;
    const folder = dirOf(source);
    const ids: string[] = [];
    // The test also gathers the ids as it picks elements, which works because each element is
    // tested once. A target "comments.xml" from the source "word/document.xml" resolves to
    // "word/comments.xml" before it is looked up.
    pruneElements(doc, (el) => {
      if (localName(el.name) !== 'Relationship') return false;
      const target = attr(el, 'Target');
      if (target === undefined || attr(el, 'TargetMode') === 'External') return false;
      if (!parts.has(resolvePartTarget(folder, target))) return false;
      ids.push(attr(el, 'Id') ?? '');
      return true;
    });
    // A relationship part that lost nothing is not written back and its source gets no entry in
    // the result.
    if (ids.length === 0) continue;
    putXml(pkg, relsPart, doc);
    lost.set(source, ids);
  }
  for (const part of parts) {
    remove(pkg, part);
    // Many parts have no relationship part of their own; removing a path that the package lacks
    // does nothing.
    remove(pkg, relsPathOf(part));
  }
  const types = await readXml(pkg, CONTENT_TYPES);
  if (types) {
    // Override names start with "/" while entry names do not, and both sides are lowercased, so
    // "/word/People.xml" matches the part "word/people.xml".
    const names = new Set([...parts].map((p) => `/${p}`.toLowerCase()));
    const removed = pruneElements(
      types,
      (el) => localName(el.name) === 'Override' && names.has((attr(el, 'PartName') ?? '').toLowerCase()),
    );
    if (removed > 0) putXml(pkg, CONTENT_TYPES, types);
  }
  return lost;
}
