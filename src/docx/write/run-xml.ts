// Run content: "w:r" elements and, around them, the constructs a run list carries in its runs:
// tracked changes, hyperlinks, comment ranges, fields, note references, equations, ruby, pictures.
import type { DocxRun, DocxRunRevision } from '../model.js';
import { escapeXmlAttrDroppingInvalid, escapeXmlTextDroppingInvalid } from '../xml/index.js';
import { mergeRPrModel, modelRPrChildren, type RevisionIdSource } from './run-props.js';

/** Gives a relationship id for an external hyperlink target, or nothing. */
export type HyperlinkAllocator = (href: string) => string | undefined;

/** What run writing needs from the save in progress. */
export interface RunWriteContext {
  /**
   * Optional: without it, a link that has neither a relationship id nor a "#" target is written as
   * plain runs.
   */
  allocateHyperlinkRel?: HyperlinkAllocator;
  /** Ids for revision marks that carry none; unique within the saved document. */
  nextRevisionId?: RevisionIdSource;
}

// Without a save's counter, marks without an id are numbered per call from here.
const LOCAL_REVISION_ID_BASE = 9001;

/**
 * A field spans several runs: begin, instruction, separate, result, end. The pieces are joined in
 * that order, and a field without a result leaves out the separate mark.
 */
const FLD_BEGIN = '<w:r><w:fldChar w:fldCharType="begin"/></w:r>';
const FLD_SEPARATE = '<w:r><w:fldChar w:fldCharType="separate"/></w:r>';
const FLD_END = '<w:r><w:fldChar w:fldCharType="end"/></w:r>';
const CHECKED_BOX = '\u2612';
const UNCHECKED_BOX = '\u2610';

/**
 * The instruction keeps its leading and trailing spaces only because of xml:space="preserve".
 */
function instrRun(instr: string): string {
  return `<w:r><w:instrText xml:space="preserve">${escapeXmlTextDroppingInvalid(instr)}</w:instrText></w:r>`;
}

/** One "w:r" holding the run's properties and its text, breaks and tabs as elements. */
export function generateRunXml(run: DocxRun, insideLink = false, nextRevisionId?: RevisionIdSource): string {
  // An empty rawRPr still takes the merge path, since only undefined means the run has no source
  // properties. On the other path an empty child list writes no "w:rPr" element at all.
  const props =
    run.rawRPr !== undefined
      ? mergeRPrModel(run.rawRPr, run, insideLink, nextRevisionId)
      : (() => {
          const children = modelRPrChildren(run, insideLink, nextRevisionId);
          return children.length > 0 ? `<w:rPr>${children.map((c) => c.xml).join('')}</w:rPr>` : '';
        })();
  // WordprocessingML wants the text of a deleted run in "w:delText"; "w:t" belongs to live text.
  const textTag = run.del ? 'w:delText' : 'w:t';
  let body = '';
  let pending = '';
  // Closes the text gathered so far. The check for empty text keeps two adjacent breaks from
  // leaving an empty text element between them.
  const flush = (): void => {
    if (pending)
      body += `<${textTag} xml:space="preserve">${escapeXmlTextDroppingInvalid(pending)}</${textTag}>`;
    pending = '';
  };
  // Iterating by code point keeps surrogate pairs whole. "a\tb" gives a text element for "a", then
  // "w:tab", then a text element for "b".
  for (const ch of run.text ?? '') {
    const el =
      ch === '\t'
        ? '<w:tab/>'
        : ch === '\n'
          ? '<w:br/>'
          : ch === '\f'
            ? '<w:br w:type="page"/>'
            : ch === '\v'
              ? '<w:br w:type="column"/>'
              : undefined;
    if (el === undefined) pending += ch;
    else {
      flush();
      body += el;
    }
  }
  flush();
  return `<w:r>${props}${body}</w:r>`;
}

/**
 * Sets the state of a checkbox field's begin run. Existing self-closing "w:checked" elements are
 * removed first, so the new one is not a duplicate, and it goes in as the last child of
 * "w:checkBox". A self-closing "w:checkBox" is opened to hold it, with its attributes kept.
 */
function checkboxBeginXml(fldBeginXml: string, checked: boolean): string {
  const state = `<w:checked w:val="${checked ? '1' : '0'}"/>`;
  const cleaned = fldBeginXml.replace(/<w:checked(?:\s(?:"[^"]*"|'[^']*'|[^'">])*)?\/>/g, '');
  const close = cleaned.indexOf('</w:checkBox>');
  if (close >= 0) return cleaned.slice(0, close) + state + cleaned.slice(close);
  return cleaned.replace(
    /<w:checkBox((?:\s(?:"[^"]*"|'[^']*'|[^'">/])*)?)\s*\/>/,
    (_m, attrs: string) => `<w:checkBox${attrs}>${state}</w:checkBox>`,
  );
}

/** The XML of one run, by the first construct it carries. */
export function runFragmentXml(run: DocxRun, insideLink = false, nextRevisionId?: RevisionIdSource): string {
  const text = (r: DocxRun): string => generateRunXml(r, insideLink, nextRevisionId);
  // The order of these checks decides which construct wins when a run carries several. Math is
  // returned bare because an equation stands beside runs, not inside "w:r".
  if (run.math) return run.math.omml;
  if (run.ruby) return `<w:r>${run.ruby.xml}</w:r>`;
  // The picture gets a run of its own; text on the same model run goes before it.
  if (run.image) return (run.text ? text(run) : '') + `<w:r>${run.image.xml}</w:r>`;
  if (run.noteRef) {
    const tag = run.noteRef.kind === 'endnote' ? 'w:endnoteReference' : 'w:footnoteReference';
    return `<w:r><w:rPr><w:vertAlign w:val="superscript"/></w:rPr><${tag} w:id="${escapeXmlAttrDroppingInvalid(run.noteRef.id)}"/></w:r>`;
  }
  if (run.refField !== undefined) {
    // Quotes are dropped from the name, which is used only when no instruction was kept: "Fig1"
    // gives " REF Fig1 \h ".
    const name = run.refField.replace(/"/g, '');
    const instr = run.refInstr ?? ` REF ${name} \\h `;
    return FLD_BEGIN + instrRun(instr) + FLD_SEPARATE + text(run) + FLD_END;
  }
  if (run.instrField !== undefined) {
    const instrPart = instrRun(` ${run.instrField} `) + FLD_SEPARATE;
    // Without a stored begin run this is one ordinary field whose result is the run's text. With
    // one, each box character in the text becomes its own complete field and the text between them
    // becomes plain runs: "☒ Yes ☐ No" gives a checked field, " Yes ", an unchecked field, " No".
    if (run.fldBeginXml === undefined) return FLD_BEGIN + instrPart + text(run) + FLD_END;
    let out = '';
    let plain = '';
    const flushPlain = (): void => {
      if (plain) out += text({ ...run, text: plain });
      plain = '';
    };
    for (const ch of run.text ?? '') {
      if (ch === CHECKED_BOX || ch === UNCHECKED_BOX) {
        flushPlain();
        out += checkboxBeginXml(run.fldBeginXml, ch === CHECKED_BOX) + instrPart + FLD_END;
      } else plain += ch;
    }
    flushPlain();
    return out;
  }
  // A run with empty text writes nothing here, so a run that only carries an index term yields
  // just its field.
  let out = run.text ? text(run) : '';
  if (run.xeTerm !== undefined) {
    // The term is delimited by quotes inside the instruction, so its own quotes are removed. The
    // field has no result, hence no separate mark.
    out += FLD_BEGIN + instrRun(` XE "${run.xeTerm.replace(/"/g, '')}" `) + FLD_END;
  }
  return out;
}

/**
 * Compares by value, and two absent marks count as equal, so unmarked neighbours group together as
 * well.
 */
function sameMark(a: DocxRunRevision | undefined, b: DocxRunRevision | undefined): boolean {
  if (!a || !b) return !a && !b;
  return a.author === b.author && a.date === b.date && a.id === b.id;
}

/**
 * Draws a new id only when the mark has none or an empty one. The author is written even when
 * absent, as an empty value; an empty date is left out.
 */
function revisionAttrs(mark: DocxRunRevision, nextId: () => string): string {
  const id = mark.id !== undefined && mark.id !== '' ? mark.id : nextId();
  const date =
    mark.date !== undefined && mark.date !== '' ? ` w:date="${escapeXmlAttrDroppingInvalid(mark.date)}"` : '';
  return ` w:id="${escapeXmlAttrDroppingInvalid(id)}" w:author="${escapeXmlAttrDroppingInvalid(mark.author ?? '')}"${date}`;
}

/** The XML text of a run list. */
export function runsXml(
  runs: readonly DocxRun[],
  allocate?: HyperlinkAllocator,
  nextRevisionId?: RevisionIdSource,
): string {
  let localId = LOCAL_REVISION_ID_BASE;
  const nextId = nextRevisionId ?? (() => String(localId++));

  // A comment spans from the first to the last run that names it, including runs between that do
  // not: an id on runs 1 and 3 also covers run 2.
  const firstOf = new Map<string, number>();
  const lastOf = new Map<string, number>();
  runs.forEach((run, i) => {
    for (const id of run.commentIds ?? []) {
      if (!firstOf.has(id)) firstOf.set(id, i);
      lastOf.set(id, i);
    }
  });
  const ids = [...firstOf.keys()];
  const commentStart = (i: number): string =>
    ids
      .filter((id) => firstOf.get(id) === i)
      .map((id) => `<w:commentRangeStart w:id="${escapeXmlAttrDroppingInvalid(id)}"/>`)
      .join('');
  const commentEnd = (i: number): string =>
    ids
      .filter((id) => lastOf.get(id) === i)
      .map((id) => {
        const a = escapeXmlAttrDroppingInvalid(id);
        return `<w:commentRangeEnd w:id="${a}"/><w:r><w:commentReference w:id="${a}"/></w:r>`;
      })
      .join('');

  const rangeXml = (from: number, to: number): string => {
    let out = '';
    let i = from;
    while (i < to) {
      const run = runs[i];
      if (!run.link) {
        out += commentStart(i) + runFragmentXml(run, false, nextRevisionId) + commentEnd(i);
        i++;
        continue;
      }
      const href = run.link.href;
      let j = i + 1;
      // Adjacent runs with the same target share one link element. The bound "to" keeps a link
      // from reaching past the current tracked-change group.
      while (j < to && runs[j].link && runs[j].link!.href === href) j++;
      let starts = '';
      let ends = '';
      let rId: string | undefined;
      // Comment marks of the linked runs are gathered outside the link, so a comment on one of
      // them covers the whole link. The first non-empty relationship id serves the group.
      for (let k = i; k < j; k++) {
        starts += commentStart(k);
        ends += commentEnd(k);
        rId ??= runs[k].link?.rId || undefined;
      }
      const tooltip =
        run.link.tooltip !== undefined
          ? ` w:tooltip="${escapeXmlAttrDroppingInvalid(run.link.tooltip)}"`
          : '';
      // The flag is true only when a "w:hyperlink" really surrounds the runs, so it is chosen
      // after the target is resolved.
      const inner = (inside: boolean): string => {
        let s = '';
        for (let k = i; k < j; k++) s += runFragmentXml(runs[k], inside, nextRevisionId);
        return s;
      };
      let linkXml: string;
      if (href.startsWith('#')) {
        linkXml = `<w:hyperlink w:anchor="${escapeXmlAttrDroppingInvalid(href.slice(1))}"${tooltip}>${inner(true)}</w:hyperlink>`;
      } else {
        // An empty target would become a relationship pointing nowhere.
        const id = rId ?? (href && allocate ? allocate(href) : undefined);
        linkXml = id
          ? `<w:hyperlink r:id="${escapeXmlAttrDroppingInvalid(id)}"${tooltip}>${inner(true)}</w:hyperlink>`
          : inner(false);
      }
      out += starts + linkXml + ends;
      i = j;
    }
    return out;
  };

  let out = '';
  let i = 0;
  while (i < runs.length) {
    const { ins, del } = runs[i];
    let j = i + 1;
    while (j < runs.length && sameMark(runs[j].ins, ins) && sameMark(runs[j].del, del)) j++;
    // Attributes are built before the body, so a missing insertion id is drawn first, then the
    // deletion id: 9001 and 9002 with the local counter.
    const insAttrs = ins ? revisionAttrs(ins, nextId) : '';
    const delAttrs = del ? revisionAttrs(del, nextId) : '';
    let body = rangeXml(i, j);
    // Text inserted and later deleted nests as "w:ins" around "w:del", so the deletion is wrapped
    // first.
    if (del) body = `<w:del${delAttrs}>${body}</w:del>`;
    if (ins) body = `<w:ins${insAttrs}>${body}</w:ins>`;
    out += body;
    i = j;
  }
  return out;
}

/** Body paragraph runs: hyperlinks get relationships from the save in progress. */
export function generateRunsXml(runs: readonly DocxRun[], context: RunWriteContext): string {
  return runsXml(runs, context.allocateHyperlinkRel, context.nextRevisionId);
}

/** Runs of text boxes, headers and footers: links keep their source relationship or become plain runs. */
export function inlineRunsXml(runs: readonly DocxRun[], nextRevisionId?: RevisionIdSource): string {
  return runsXml(runs, undefined, nextRevisionId);
}
