// Planners of the header, footer, comments, notes, bibliography and theme parts of a save, run by
// the driver before the body is assembled (their order fixes the relationship numbers), and the
// namespace declarations that every part a save writes must carry for the prefixes it uses.
import type {
  DocxBlock,
  DocxComment,
  DocxNote,
  DocxSource,
  DocxThemeColors,
  DocxThemeFonts,
} from '../model.js';
import { applyThemeColors, applyThemeFonts, buildThemeXml, THEME_PART_PATH } from '../read/theme.js';
import { NOTE_PART_PATH, NOTE_REL_TYPE } from '../read/notes.js';
import { buildSourcesXml, CUSTOM_XML_REL_TYPE, findSourcesPart } from '../read/sources.js';
import { buildCommentsExtendedXml, buildCommentsXml } from './comments-xml.js';
import { headerFooterPartXml, patchWatermarkInPart } from './header-footer-xml.js';
import { buildNotesXml } from './notes-xml.js';
import { scanMarkupFacts, type MarkupFacts } from './markup-facts.js';
import {
  allocateRel,
  COMMENTS_EXTENDED_REL_TYPE,
  REL_TYPE_BASE,
  type DocxSaveContext,
} from './save-context.js';
import type { HeaderFooterSpec } from './save-options.js';

const CT = 'application/vnd.openxmlformats-officedocument.wordprocessingml.';
const COMMENTS_PART = 'word/comments.xml';
const COMMENTS_EXTENDED_PART = 'word/commentsExtended.xml';
/** Paragraph ids given to comments that lack one: base + s × step + the comment's id. */
const COMMENT_PARA_ID_BASE = 268435456;
const COMMENT_PARA_ID_STEP = 4369;

type HfKind = 'header' | 'footer';

/** The self-closing reference of a kind in section properties: by type, "odd" and untyped for "default". */
function findReference(sectPr: string, kind: HfKind, hfType: string, fallbacks: boolean): string | undefined {
  const tags = [
    ...sectPr.matchAll(new RegExp(`<w:${kind}Reference\\s(?:"[^"]*"|'[^']*'|[^'">])*/>`, 'g')),
  ].map((m) => m[0]);
  const typed = (t: string): string | undefined => tags.find((tag) => tag.includes(`w:type="${t}"`));
  return (
    typed(hfType) ?? (fallbacks ? (typed('odd') ?? tags.find((tag) => !/\sw:type\s*=/.test(tag))) : undefined)
  );
}

/** The part a reference's relationship names, or undefined when the id has no target. */
function referencedPart(ctx: DocxSaveContext, tag: string | undefined): string | undefined {
  if (tag === undefined) return undefined;
  const id = /\sr:id\s*=\s*(?:"([^"]*)"|'([^']*)')/.exec(tag);
  const target = id ? ctx.relTargets.get(id[1] ?? id[2]) : undefined;
  if (target === undefined) return undefined;
  return target.startsWith('/') ? target.slice(1) : 'word/' + target;
}

/** A new header or footer part: the first free number, its relationship and override. */
function newHfPart(ctx: DocxSaveContext, kind: HfKind, xml: string): string {
  let n = 1;
  while (ctx.zip.has(`word/${kind}${n}.xml`) || ctx.hfParts.some((p) => p.path === `word/${kind}${n}.xml`))
    n++;
  const rId = allocateRel(ctx, REL_TYPE_BASE + kind, `${kind}${n}.xml`);
  ctx.hfParts.push({ path: `word/${kind}${n}.xml`, xml, isNew: true });
  ctx.hfOverrides.push(`<Override PartName="/word/${kind}${n}.xml" ContentType="${CT}${kind}+xml"/>`);
  return rId;
}

export async function planHeaderFooter(
  ctx: DocxSaveContext,
  kind: HfKind,
  hf: HeaderFooterSpec | undefined,
  watermark: string | null = null,
  hfType: 'default' | 'first' | 'even' = 'default',
  watermarkOnly = false,
): Promise<void> {
  if (!hf) return;
  const part = referencedPart(ctx, findReference(ctx.trailingSectPr, kind, hfType, hfType === 'default'));
  if (part !== undefined) {
    const source = await ctx.zip.readText(part);
    let xml: string | null = null;
    if (watermarkOnly && kind === 'header' && source !== null) xml = patchWatermarkInPart(source, watermark);
    xml ??= headerFooterPartXml(kind, hf, watermark, source);
    ctx.hfParts.push({ path: part, xml, isNew: source === null });
    return;
  }
  const rId = newHfPart(ctx, kind, headerFooterPartXml(kind, hf, watermark));
  ctx.hfRefTags.push(`<w:${kind}Reference w:type="${hfType}" r:id="${rId}"/>`);
}

/** The default header or footer of one section, whose properties sit in block `lastBlockIndex`. */
export async function planSectionHf(
  ctx: DocxSaveContext,
  blocks: readonly DocxBlock[],
  edits: readonly { kind: HfKind; hf: HeaderFooterSpec; lastBlockIndex: number }[],
): Promise<void> {
  for (const edit of edits) {
    const block = blocks.find((b) => b.docxIndex === edit.lastBlockIndex);
    const sectPr =
      /<w:sectPr(?=[\s/>])(?:"[^"]*"|'[^']*'|[^'">])*\/>|<w:sectPr(?=[\s>])[\s\S]*?<\/w:sectPr>/.exec(
        block?.originalXml ?? '',
      )?.[0] ?? '';
    const part = referencedPart(ctx, findReference(sectPr, edit.kind, 'default', true));
    if (part !== undefined) {
      const source = await ctx.zip.readText(part);
      ctx.hfParts.push({
        path: part,
        xml: headerFooterPartXml(edit.kind, edit.hf, null, source),
        isNew: source === null,
      });
      continue;
    }
    const rId = newHfPart(ctx, edit.kind, headerFooterPartXml(edit.kind, edit.hf, null));
    const tags = ctx.sectionRefTags.get(edit.lastBlockIndex) ?? [];
    tags.push(`<w:${edit.kind}Reference w:type="default" r:id="${rId}"/>`);
    ctx.sectionRefTags.set(edit.lastBlockIndex, tags);
  }
}

/** The footnotes or endnotes part, rebuilt from the list (an empty list still writes it). */
export async function planNotes(
  ctx: DocxSaveContext,
  kind: 'footnote' | 'endnote',
  notes: DocxNote[] | null | undefined,
): Promise<void> {
  if (!notes) return;
  const path = NOTE_PART_PATH[kind];
  const source = await ctx.zip.readText(path);
  ctx.notesParts.push({ path, xml: buildNotesXml(kind, notes, source), isNew: source === null, kind });
  if (source === null) allocateRel(ctx, NOTE_REL_TYPE[kind], `${kind}s.xml`);
}

export async function planComments(
  ctx: DocxSaveContext,
  comments: DocxComment[] | null | undefined,
): Promise<void> {
  if (!comments) return;
  let s = 0;
  const list = comments.map((c) => {
    if (c.paraId) return c;
    s++;
    const id = Number.parseInt(c.id, 10);
    const value = COMMENT_PARA_ID_BASE + s * COMMENT_PARA_ID_STEP + (Number.isFinite(id) ? id : 0);
    return { ...c, paraId: value.toString(16).toUpperCase().padStart(8, '0') };
  });
  const source = await ctx.zip.readText(COMMENTS_PART);
  ctx.comments = { path: COMMENTS_PART, xml: buildCommentsXml(list, source), isNew: source === null };
  if (source === null) allocateRel(ctx, REL_TYPE_BASE + 'comments', 'comments.xml');
  const hasExtended = ctx.zip.has(COMMENTS_EXTENDED_PART);
  if (hasExtended || list.some((c) => c.parentId !== undefined || c.done !== undefined)) {
    ctx.commentsExtended = {
      path: COMMENTS_EXTENDED_PART,
      xml: buildCommentsExtendedXml(list),
      isNew: !hasExtended,
    };
    if (!hasExtended) allocateRel(ctx, COMMENTS_EXTENDED_REL_TYPE, 'commentsExtended.xml');
  }
}

/** The bibliography item, rewritten in place or added with its item properties (an empty list counts). */
export async function planSources(
  ctx: DocxSaveContext,
  sources: DocxSource[] | null | undefined,
): Promise<void> {
  if (!sources) return;
  const existing = await findSourcesPart(ctx.zip);
  if (existing !== null) {
    const n = /(\d+)\.xml$/.exec(existing)?.[1] ?? '1';
    const xml = buildSourcesXml(sources, await ctx.zip.readText(existing));
    ctx.sources = { path: existing, propsPath: `customXml/itemProps${n}.xml`, xml, isNew: false };
    return;
  }
  let n = 1;
  while (ctx.zip.has(`customXml/item${n}.xml`)) n++;
  allocateRel(ctx, CUSTOM_XML_REL_TYPE, `../customXml/item${n}.xml`);
  ctx.sources = {
    path: `customXml/item${n}.xml`,
    propsPath: `customXml/itemProps${n}.xml`,
    xml: buildSourcesXml(sources),
    isNew: true,
  };
}

const DEFAULT_THEME_FONTS = { major: 'Calibri Light', minor: 'Calibri', eastAsia: '' };

export async function planTheme(
  ctx: DocxSaveContext,
  fonts: DocxThemeFonts | undefined,
  colors: DocxThemeColors | undefined,
): Promise<void> {
  if (!fonts && !colors) return;
  const source = await ctx.zip.readText(THEME_PART_PATH);
  if (source !== null) {
    let xml = source;
    if (fonts) xml = applyThemeFonts(xml, fonts);
    if (colors) xml = applyThemeColors(xml, colors);
    ctx.theme = { path: THEME_PART_PATH, xml, isNew: false };
    return;
  }
  ctx.theme = {
    path: THEME_PART_PATH,
    xml: buildThemeXml(fonts ?? DEFAULT_THEME_FONTS, colors ?? null),
    isNew: true,
  };
  allocateRel(ctx, REL_TYPE_BASE + 'theme', 'theme/theme1.xml');
}

// ---------------------------------------------------------------------------------------------
// Namespace declarations
// ---------------------------------------------------------------------------------------------

/** The standard URI of each prefix the writers may use without declaring it themselves. */
export const KNOWN_NAMESPACES: Readonly<Record<string, string>> = Object.freeze({
  w: 'http://schemas.openxmlformats.org/wordprocessingml/2006/main',
  r: 'http://schemas.openxmlformats.org/officeDocument/2006/relationships',
  wp: 'http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing',
  a: 'http://schemas.openxmlformats.org/drawingml/2006/main',
  pic: 'http://schemas.openxmlformats.org/drawingml/2006/picture',
  c: 'http://schemas.openxmlformats.org/drawingml/2006/chart',
  m: 'http://schemas.openxmlformats.org/officeDocument/2006/math',
  mc: 'http://schemas.openxmlformats.org/markup-compatibility/2006',
  v: 'urn:schemas-microsoft-com:vml',
  o: 'urn:schemas-microsoft-com:office:office',
  w10: 'urn:schemas-microsoft-com:office:word',
  wps: 'http://schemas.microsoft.com/office/word/2010/wordprocessingShape',
  wpg: 'http://schemas.microsoft.com/office/word/2010/wordprocessingGroup',
  wp14: 'http://schemas.microsoft.com/office/word/2010/wordprocessingDrawing',
  w14: 'http://schemas.microsoft.com/office/word/2010/wordml',
  w15: 'http://schemas.microsoft.com/office/word/2012/wordml',
});

const DECL_RE = /\sxmlns:([A-Za-z_][\w.-]*)\s*=/g;

/** The prefixes every part has in scope without declaring them. */
export const BUILT_IN_PREFIXES: ReadonlySet<string> = new Set(['xml', 'xmlns']);

const isKnownPrefix = (prefix: string): boolean =>
  Object.prototype.hasOwnProperty.call(KNOWN_NAMESPACES, prefix);

const NONE: readonly string[] = Object.freeze([]);

/** The known prefixes among those a scan found undeclared. */
export function knownUndeclared(facts: MarkupFacts): readonly string[] {
  return facts.undeclared.length === 0 ? NONE : facts.undeclared.filter(isKnownPrefix);
}

/**
 * Adds to `missing`, in the order of first use, every known prefix that `xml` uses (in an element
 * or attribute name) where neither `scope` nor a declaration inside `xml` has it. The text may be a
 * fragment: a run of whole elements, or the start of a part with elements left open.
 */
export function collectMissingNamespaces(
  xml: string,
  scope: ReadonlySet<string>,
  missing: Set<string>,
): MarkupFacts {
  const facts = scanMarkupFacts(xml, { scope });
  for (const prefix of knownUndeclared(facts)) missing.add(prefix);
  return facts;
}

/** The part with declarations of `prefixes` on its root start tag, leaving out those it declares there. */
export function declareOnRoot(xml: string, prefixes: Iterable<string>): string {
  const wanted = [...prefixes];
  if (wanted.length === 0) return xml;
  const { root } = scanMarkupFacts(xml, { scope: BUILT_IN_PREFIXES, firstTagOnly: true });
  if (!root) return xml;
  const tag = xml.slice(root.start, root.end);
  const declared = new Set([...tag.matchAll(DECL_RE)].map((d) => d[1]));
  const decls = wanted
    .filter((p) => !declared.has(p))
    .map((p) => ` xmlns:${p}="${KNOWN_NAMESPACES[p]}"`)
    .join('');
  if (decls === '') return xml;
  const nameEnd = /^<[^\s/>]+/.exec(tag)![0].length;
  return xml.slice(0, root.start) + tag.slice(0, nameEnd) + decls + tag.slice(nameEnd) + xml.slice(root.end);
}

/**
 * Declares on the root start tag every known prefix that the part uses (in an element or
 * attribute name) where no declaration of it is in scope. A part whose prefixes are all in scope
 * comes back unchanged.
 */
export function declareUsedNamespaces(xml: string): string {
  const missing = new Set<string>();
  const { root } = collectMissingNamespaces(xml, BUILT_IN_PREFIXES, missing);
  if (!root || missing.size === 0) return xml;
  return declareOnRoot(xml, missing);
}
