// The run list of one paragraph: a walk over its children that carries hyperlinks, fields,
// note references, comment ranges, tracked changes, equations and ruby, then merges runs of one
// formatting.
import type { DocxRun, DocxRunLink, DocxRunRevision, DocxStyleInfo } from '../model.js';
import {
  attrOf,
  clipToLastClose,
  decodeNumericCharRefs,
  decodeXmlEntities,
  findChild,
  findChildren,
  isElement,
  onOffOf,
  serializeXNode,
  textOf,
  type DocxXmlElement,
  type DocxXmlNode,
} from '../xml/index.js';
import { mathTokens } from './equations.js';
import type { DocxReadContext } from './read-context.js';
import { buildRun } from './run-build.js';
import { styleFacts } from './style-facts.js';

export { onOffOf };
export { themedRFonts, emptyEaSlotFont, EMPTY_EA_THEME_FONT, EMPTY_EA_SLOT_BY_LANG } from './theme-fonts.js';

/**
 * Matches only the start, so switches may follow the keyword, and \b keeps a longer word beginning
 * with PAGE from passing. It is shared by onlyXeFields and closeField, which keeps the two in
 * agreement on these fields.
 */
export const SIMPLE_INLINE_FIELD_RE = /^\s*(?:DATE|TIME|CREATEDATE|SAVEDATE|NUMPAGES|FILENAME|AUTHOR|PAGE)\b/;

/**
 * Must match the whole instruction: any switch besides \o, or a backslash in the URL, makes it
 * fail rather than lose information.
 */
const HYPERLINK_FIELD_RE = /^\s*HYPERLINK\s+"([^"\\]+)"(?:\s+\\o\s+"([^"]*)")?\s*$/;
/**
 * Group 1 is a quoted term, which may be empty; group 2 is an unquoted one. Whatever follows the
 * term is ignored.
 */
const XE_FIELD_RE = /^\s*XE\s+(?:"([^"]*)"|(\S+))/;
/**
 * An unquoted name ends at white space or a backslash, so ' REF _Ref1 \h ' gives "_Ref1".
 */
const REF_FIELD_RE = /^\s*REF\s+(?:"([^"]+)"|([^\s\\]+))/;
const CHECKBOX_FIELD_RE = /^\s*FORMCHECKBOX\s*$/;

/** A HYPERLINK instruction the run list can carry: quoted URL and an optional quoted tooltip. */
export function convertibleHyperlink(instruction: string): { href: string; tooltip?: string } | undefined {
  const m = HYPERLINK_FIELD_RE.exec(decodeNumericCharRefs(instruction));
  if (!m) return undefined;
  const out: { href: string; tooltip?: string } = { href: m[1] };
  if (m[2]) out.tooltip = m[2];
  return out;
}

/** Every "w:ruby" element written "<w:ruby>" up to the first "</w:ruby>", in order. */
export function rubyFragmentsOf(xml: string): string[] {
  const out: string[] = [];
  let from = 0;
  for (;;) {
    const start = xml.indexOf('<w:ruby>', from);
    if (start < 0) break;
    const end = xml.indexOf('</w:ruby>', start);
    // An opening tag without a close ends the scan; the fragments found so far are still returned.
    if (end < 0) break;
    out.push(xml.slice(start, end + '</w:ruby>'.length));
    from = end + '</w:ruby>'.length;
  }
  return out;
}

/**
 * Joins the "w:t" texts of the runs directly under the chosen part, then decodes character
 * references once over the joined string. The same code serves the base text and the reading above
 * it.
 */
export function rubyPartText(rubyNode: DocxXmlNode, part: 'w:rubyBase' | 'w:rt'): string {
  let out = '';
  for (const r of findChildren(findChild(rubyNode, part), 'w:r')) {
    for (const t of findChildren(r, 'w:t')) out += textOf(t);
  }
  return decodeNumericCharRefs(out);
}

/**
 * Returns undefined when the begin run has no "w:checkBox", which differs from an unchecked box.
 * "w:checked" wins over "w:default"; a box with neither is unchecked, and an element without a
 * value counts as on.
 */
export function checkboxStateOf(beginRun: DocxXmlNode): { checked: boolean } | undefined {
  const box = findChild(findChild(findChild(beginRun, 'w:fldChar'), 'w:ffData'), 'w:checkBox');
  if (!box) return undefined;
  const state = findChild(box, 'w:checked') ?? findChild(box, 'w:default');
  if (!state) return { checked: false };
  const val = attrOf(state, 'w:val');
  return { checked: val === undefined || val === '1' || val === 'true' || val === 'on' };
}

function instrTextsOf(xml: string): string[] {
  const out: string[] = [];
  // Works on raw XML. Quoted attribute values may contain ">", and the lookbehind skips
  // self-closing elements, which would otherwise swallow text up to a later closing tag.
  const re = /<w:instrText(?:\s(?:"[^"]*"|'[^']*'|[^'">])*?)?(?<!\/)>([\s\S]*?)<\/w:instrText>/g;
  const text = clipToLastClose(xml, '</w:instrText>');
  for (let m = re.exec(text); m !== null; m = re.exec(text)) {
    // Tags are stripped before entities are decoded; the other way round, a decoded "<" in the
    // instruction could be removed as markup.
    out.push(decodeXmlEntities(m[1].replace(/<[^>]*>/g, '')));
  }
  return out;
}

/** Every field of the paragraph is an embedded or linked object. */
export function onlyOleFields(xml: string): boolean {
  // "w:fldSimple" holds its instruction in an attribute, which instrTextsOf does not read, so such
  // a paragraph cannot be judged here.
  if (xml.includes('<w:fldSimple')) return false;
  const instrs = instrTextsOf(xml);
  // Needed because every() is true for an empty list, and a paragraph without fields must not
  // qualify.
  if (instrs.length === 0) return false;
  return instrs.every((i) => /^\s*(?:EMBED|LINK)\b/.test(i));
}

/** Every field of the paragraph is one the run list shows inline. */
export function onlyXeFields(xml: string): boolean {
  if (xml.includes('<w:fldSimple')) return false;
  const instrs = instrTextsOf(xml);
  if (instrs.length === 0) return false;
  let checkboxes = 0;
  for (const i of instrs) {
    if (CHECKBOX_FIELD_RE.test(i)) {
      checkboxes++;
      continue;
    }
    // closeField drops an instruction it doesn't recognise together with its result, so a kind
    // accepted here needs a matching branch there.
    if (
      /^\s*XE[\s"]/.test(i) ||
      /^\s*REF\s/.test(i) ||
      SIMPLE_INLINE_FIELD_RE.test(i) ||
      convertibleHyperlink(i)
    ) {
      continue;
    }
    return false;
  }
  // Each FORMCHECKBOX needs a box to take its state from: one instruction and no box gives 1 <= 0,
  // so false.
  const boxes = (xml.match(/<w:checkBox[\s/>]/g) ?? []).length;
  return checkboxes <= boxes;
}

function sameRevision(a: DocxRunRevision | undefined, b: DocxRunRevision | undefined): boolean {
  // Two absent marks are equal; a marked run never equals an unmarked one.
  if (!a || !b) return !a && !b;
  return a.author === b.author && a.date === b.date && a.id === b.id;
}

/**
 * Decides whether two neighbours can become one run. Notes, fields, equations, ruby and pictures
 * never merge, since each holds data tied to its own run. Flags are compared with "!!", so false
 * and undefined are equal there, though a difference in rawRPr alone keeps runs apart. The link
 * tooltip is not compared.
 */
export function sameStyle(a: DocxRun, b: DocxRun): boolean {
  for (const r of [a, b]) {
    if (r.noteRef || r.xeTerm !== undefined || r.refField !== undefined || r.instrField !== undefined)
      return false;
    if (r.math || r.ruby || r.image) return false;
  }
  return (
    (a.rawRPr ?? '') === (b.rawRPr ?? '') &&
    a.styleId === b.styleId &&
    !!a.cs === !!b.cs &&
    !!a.bold === !!b.bold &&
    !!a.italic === !!b.italic &&
    !!a.underline === !!b.underline &&
    !!a.strike === !!b.strike &&
    a.color === b.color &&
    a.sizeHalfPoints === b.sizeHalfPoints &&
    a.font === b.font &&
    a.fontAscii === b.fontAscii &&
    a.csFont === b.csFont &&
    a.highlight === b.highlight &&
    a.vertAlign === b.vertAlign &&
    (a.link?.href ?? '') === (b.link?.href ?? '') &&
    (a.link?.rId ?? '') === (b.link?.rId ?? '') &&
    (a.commentIds ?? []).join(',') === (b.commentIds ?? []).join(',') &&
    sameRevision(a.ins, b.ins) &&
    sameRevision(a.del, b.del)
  );
}

/**
 * Compares each run with the last merged one, so only neighbours join. Runs are copied before text
 * is appended, which leaves the input's text unchanged; nested objects such as links stay shared.
 */
export function mergeRuns(runs: readonly DocxRun[]): DocxRun[] {
  const out: DocxRun[] = [];
  for (const r of runs) {
    const last = out[out.length - 1];
    if (last && sameStyle(last, r)) last.text += r.text;
    else out.push({ ...r });
  }
  // A copy holds only its own items; the array pushes grew keeps room for 17.
  return out.length > 0 ? out.slice() : out;
}

function revisionMark(el: DocxXmlElement): DocxRunRevision {
  const mark: DocxRunRevision = { author: attrOf(el, 'w:author') ?? '' };
  const date = attrOf(el, 'w:date');
  if (date !== undefined) mark.date = date;
  const id = attrOf(el, 'w:id');
  if (id !== undefined) mark.id = id;
  return mark;
}

/**
 * Marks inherited from the enclosing revision elements. Both may be set, as for a deletion inside
 * an insertion.
 */
interface RevisionContext {
  ins?: DocxRunRevision;
  del?: DocxRunRevision;
}

/**
 * Collects the outermost open field until its end mark. The cached members hold the result seen
 * after the separate mark, and beginRun is kept because a checkbox stores its state there.
 */
interface FieldState {
  depth: number;
  instr: string;
  separated: boolean;
  cachedText: string;
  cachedRuns: DocxRun[];
  beginRun?: DocxXmlElement;
}

/**
 * Creates a new cachedRuns array per call, so one field's result can't leak into the next.
 */
const freshField = (depth: number): FieldState => ({
  depth,
  instr: '',
  separated: false,
  cachedText: '',
  cachedRuns: [],
});

type RunContext = Pick<
  DocxReadContext,
  'styles' | 'themeColors' | 'themeFonts' | 'rels' | 'noteNumbers' | 'mediaByRid'
> & { referenceOnlyComments?: Set<string> };

const NO_COMMENT_IDS: ReadonlySet<string> = new Set<string>();

/** The comment ranges that both open and close somewhere inside `paragraph`. */
function completeCommentRanges(paragraph: DocxXmlElement): ReadonlySet<string> {
  let starts: Set<string> | undefined;
  let ends: Set<string> | undefined;
  // An explicit stack replaces recursion. Visiting order is irrelevant, because only the presence
  // of both marks is tested, not which comes first.
  const stack: DocxXmlNode[] = [paragraph];
  while (stack.length > 0) {
    const n = stack.pop()!;
    if (!isElement(n)) continue;
    const id = attrOf(n, 'w:id');
    if (n.name === 'w:commentRangeStart' && id !== undefined) (starts ??= new Set()).add(id);
    else if (n.name === 'w:commentRangeEnd' && id !== undefined) (ends ??= new Set()).add(id);
    for (const c of n.children) stack.push(c);
  }
  // A const keeps its narrowed type inside the filter callback, which a reassigned let would not.
  // With starts {1, 2} and ends {1} the result is {1}.
  const closing = ends;
  return starts && closing ? new Set([...starts].filter((id) => closing.has(id))) : NO_COMMENT_IDS;
}

/**
 * Removes duplicates and sorts as strings, so "10" precedes "2". The fixed order lets sameStyle
 * compare id lists by joining them.
 */
const sortedUnion = (a: readonly string[] | undefined, b: Iterable<string>): string[] =>
  [...new Set([...(a ?? []), ...b])].sort();

/**
 * Fragments are matched by position, so both lists must follow document order and include the
 * elements the walk counts. Anything but an element gives an empty list.
 */
export function extractRuns(
  paragraph: DocxXmlNode,
  ctx: RunContext,
  mathFragments: readonly string[] = [],
  rubyFragments: readonly string[] = [],
  withImages = false,
): DocxRun[] {
  if (!isElement(paragraph)) return [];
  const styles: Map<string, DocxStyleInfo> = ctx.styles;
  const pStyle = attrOf(findChild(findChild(paragraph, 'w:pPr'), 'w:pStyle'), 'w:val');
  const paraRtl = styleFacts(styles, pStyle)?.rtl;
  const refOnly = ctx.referenceOnlyComments ?? NO_COMMENT_IDS;
  const media = withImages ? ctx.mediaByRid : undefined;

  // Only ranges that open and close inside this paragraph are tracked here, looked for at the
  // first range mark met; most paragraphs have none.
  let complete: ReadonlySet<string> | undefined;
  let active: Set<string> | undefined;
  const runs: DocxRun[] = [];
  // Ids of reference-only comments met before the first run; the next push takes them over.
  let pending: string[] = [];
  let field = freshField(0);
  let mathIdx = 0;
  let rubyIdx = 0;

  // Every run enters the list here, which is where comment ids and revision marks are added. It
  // changes the object it is given, so callers pass one they no longer share.
  const push = (run: DocxRun, rev: RevisionContext): void => {
    if (active !== undefined && active.size > 0) run.commentIds = [...active].sort();
    if (pending.length > 0) {
      run.commentIds = sortedUnion(run.commentIds, pending);
      pending = [];
    }
    if (rev.ins) run.ins = rev.ins;
    if (rev.del) run.del = rev.del;
    runs.push(run);
  };

  // Turns the finished field into runs, carrying the revision marks in force at its end mark. An
  // instruction that matches no branch pushes nothing, which drops the cached result too.
  const closeField = (rev: RevisionContext): void => {
    const instr = field.instr;
    const xe = XE_FIELD_RE.exec(instr);
    if (xe) {
      push({ text: '', xeTerm: xe[1] ?? xe[2] ?? '' }, rev);
      return;
    }
    const ref = REF_FIELD_RE.exec(instr);
    if (ref) {
      const name = ref[1] ?? ref[2] ?? '';
      // Without a cached result the bookmark name stands in as text. The untrimmed instruction is
      // kept in refInstr.
      push({ text: field.cachedText !== '' ? field.cachedText : name, refField: name, refInstr: instr }, rev);
      return;
    }
    const link = convertibleHyperlink(instr);
    if (link) {
      const rec: DocxRunLink = { href: link.href };
      if (link.tooltip !== undefined) rec.tooltip = link.tooltip;
      if (field.cachedRuns.length === 0) push({ text: link.href, link: rec }, rev);
      // Each cached run is copied and its link replaced by the field's, so all of them share one
      // record.
      for (const r of field.cachedRuns) push({ ...r, link: rec }, rev);
      return;
    }
    if (CHECKBOX_FIELD_RE.test(instr)) {
      const state = field.beginRun ? checkboxStateOf(field.beginRun) : undefined;
      if (state && field.beginRun) {
        push(
          {
            text: state.checked ? '\u2612' : '\u2610',
            instrField: 'FORMCHECKBOX',
            fldBeginXml: serializeXNode(field.beginRun),
          },
          rev,
        );
      }
      return;
    }
    if (SIMPLE_INLINE_FIELD_RE.test(instr)) {
      // An empty result becomes one space, so the run still has text; ' NUMPAGES ' is stored as
      // 'NUMPAGES'.
      push({ text: field.cachedText !== '' ? field.cachedText : ' ', instrField: instr.trim() }, rev);
    }
  };

  const handleRun = (r: DocxXmlElement, link: DocxRunLink | undefined, rev: RevisionContext): void => {
    const fldChar = findChild(r, 'w:fldChar');
    if (fldChar) {
      const type = attrOf(fldChar, 'w:fldCharType');
      if (type === 'begin') {
        field.depth++;
        // Only an outermost begin starts a new record; a nested one just deepens the count,
        // keeping what the outer field has gathered.
        if (field.depth === 1) {
          field = freshField(1);
          field.beginRun = r;
        }
      } else if (type === 'separate') {
        if (field.depth === 1) field.separated = true;
      } else if (type === 'end') {
        // A stray end mark finds depth 0; this check keeps it from closing a field that was never
        // opened.
        const wasOpen = field.depth > 0;
        field.depth = Math.max(0, field.depth - 1);
        if (field.depth === 0) {
          if (wasOpen) closeField(rev);
          field = freshField(0);
        }
      }
      return;
    }
    if (field.depth > 0) {
      // Ruby inside a field gives no run but is still counted, otherwise later ruby elements would
      // get the wrong fragment.
      if (findChild(r, 'w:ruby')) rubyIdx++;
      else if (findChild(r, 'w:instrText')) field.instr += textOf(findChild(r, 'w:instrText'));
      else if (field.separated && field.depth === 1) {
        const built = buildRun(r, link, ctx.themeColors, ctx.themeFonts, undefined, styles, paraRtl);
        if (built) {
          field.cachedText += built.text;
          field.cachedRuns.push(built);
        }
      }
      return;
    }
    const ruby = findChild(r, 'w:ruby');
    if (ruby) {
      const fragment = rubyIdx < rubyFragments.length ? rubyFragments[rubyIdx] : undefined;
      // Advances even if the base text turns out empty, keeping the index in step with the
      // fragment list.
      rubyIdx++;
      const base = rubyPartText(ruby, 'w:rubyBase');
      if (base !== '') {
        const run: DocxRun = { text: base };
        if (fragment !== undefined) run.ruby = { rt: rubyPartText(ruby, 'w:rt'), xml: fragment };
        push(run, rev);
      }
      return;
    }
    const noteRef = findChild(r, 'w:footnoteReference') ?? findChild(r, 'w:endnoteReference');
    const noteId = attrOf(noteRef, 'w:id');
    if (noteRef && noteId !== undefined) {
      const kind = noteRef.name === 'w:footnoteReference' ? 'footnote' : 'endnote';
      const num = ctx.noteNumbers.get(`${kind}:${noteId}`);
      push({ text: num !== undefined ? String(num) : '*', noteRef: { kind, id: noteId } }, rev);
      return;
    }
    const commentRef = attrOf(findChild(r, 'w:commentReference'), 'w:id');
    if (commentRef !== undefined && refOnly.has(commentRef)) {
      // The preceding run is already in the list, so it is updated in place. There is no return
      // afterwards, as the same run may also hold text for buildRun.
      const last = runs[runs.length - 1];
      if (last) last.commentIds = sortedUnion(last.commentIds, [commentRef]);
      else pending = sortedUnion(pending, [commentRef]);
    }
    const built = buildRun(r, link, ctx.themeColors, ctx.themeFonts, media, styles, paraRtl);
    if (built) push(built, rev);
  };

  // Link and revision marks travel as arguments, so leaving an element restores the outer values
  // by itself. Field and comment state live in the closure instead, because their marks may sit at
  // different nesting levels.
  const walk = (node: DocxXmlElement, link: DocxRunLink | undefined, rev: RevisionContext): void => {
    for (const c of node.children) {
      if (!isElement(c)) continue;
      switch (c.name) {
        case 'w:commentRangeStart':
        case 'w:commentRangeEnd': {
          const id = attrOf(c, 'w:id');
          // The whole paragraph is searched once, at the first mark with an id, and the answer is
          // reused for later marks.
          if (id !== undefined && (complete ??= completeCommentRanges(paragraph)).has(id)) {
            if (c.name === 'w:commentRangeStart') (active ??= new Set()).add(id);
            else active?.delete(id);
          }
          break;
        }
        case 'w:ins':
        case 'w:moveTo':
          // An inner mark replaces an outer one of the same kind, while the other kind is carried
          // on.
          walk(c, link, { ...rev, ins: revisionMark(c) });
          break;
        case 'w:del':
        case 'w:moveFrom':
          walk(c, link, { ...rev, del: revisionMark(c) });
          break;
        case 'w:r':
          handleRun(c, link, rev);
          break;
        case 'm:oMath': {
          const fragment = mathIdx < mathFragments.length ? mathFragments[mathIdx] : undefined;
          // Counts the equation even when no fragment exists for it, in which case no run is
          // pushed.
          mathIdx++;
          if (fragment !== undefined)
            push({ text: mathTokens(fragment).join(''), math: { omml: fragment } }, rev);
          break;
        }
        case 'w:hyperlink': {
          const rId = attrOf(c, 'r:id');
          const anchor = attrOf(c, 'w:anchor');
          let href = '';
          // A relationship id takes precedence over an anchor; if the id is unknown, href stays
          // empty and the anchor is not used.
          if (rId !== undefined) href = ctx.rels.get(rId)?.target ?? '';
          else if (anchor !== undefined) href = '#' + anchor;
          const rec: DocxRunLink = { href };
          if (rId !== undefined) rec.rId = rId;
          const tooltip = attrOf(c, 'w:tooltip');
          if (tooltip !== undefined) rec.tooltip = tooltip;
          walk(c, rec, rev);
          break;
        }
        case 'w:smartTag':
        case 'w:sdt':
        case 'w:sdtContent':
          // These wrappers add nothing of their own, so link and marks pass through. Elements
          // without a case are skipped with all their content.
          walk(c, link, rev);
          break;
        case 'w:br': {
          const type = attrOf(c, 'w:type');
          push({ text: type === 'page' ? '\f' : type === 'column' ? '\v' : '\n' }, rev);
          break;
        }
        default:
          break;
      }
    }
  };

  walk(paragraph, undefined, {});
  // Merging waits until the walk is over, because a comment reference can still add an id to an
  // already pushed run. A field left open by then has pushed nothing for its content.
  return mergeRuns(runs);
}
