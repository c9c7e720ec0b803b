// A slide's animations as a flat list: the effects of the main sequence of its `p:timing`.
// Writing touches only the main sequence and its shape build entries; interactive sequences,
// media nodes and other build entries stay byte for byte. All searches are flat scans with level
// counters, so a deeply nested or damaged tree costs bounded work and falls back to a new tree.
import type { DeckSlide } from '../read/deck-model.js';
import { escapeXmlAttrKeepingWhitespace, tagAttr } from '../read/ooxml-markup.js';

export type AnimationTrigger = 'onClick' | 'withPrev' | 'afterPrev';

/**
 * List order is play order: 'withPrev' and 'afterPrev' refer to the item just before, so moving or
 * removing one item can shift the start of those after it.
 */
export interface AnimationItem {
  spid: number;
  effect: string;
  trigger: AnimationTrigger;
  /**
   * The reader gives 0 for 'appear' and 'disappear', whose behaviours have no length of their own.
   */
  durationMs: number;
  /**
   * Counted from the item's trigger point, not from the click: the previous item's start for
   * 'withPrev', its end for 'afterPrev'. The XML stores the sum instead, so writer and reader
   * convert between the two.
   */
  delayMs: number;
  motionPath?: string;
  /**
   * Zero-based index of one paragraph; undefined means the whole shape, which is a different
   * target from paragraph 0.
   */
  paragraph?: number;
}

/**
 * An id is unique only together with its class: 26 is 'bounce' as an entrance and 'pulse' as an
 * emphasis. Even then 'wipe' and 'wipeDown' share entr 22 and differ only in the subtype. A new
 * row also needs its inverse in effectFromPreset and a case in effectBehaviorsXml, which throws
 * for names it does not know.
 */
export const PRESET: Readonly<Record<string, { id: number; cls: string; sub: number }>> = {
  appear: { id: 1, cls: 'entr', sub: 0 },
  fade: { id: 10, cls: 'entr', sub: 0 },
  flyIn: { id: 2, cls: 'entr', sub: 4 },
  wipe: { id: 22, cls: 'entr', sub: 1 },
  wipeDown: { id: 22, cls: 'entr', sub: 4 },
  splitIn: { id: 16, cls: 'entr', sub: 21 },
  bounce: { id: 26, cls: 'entr', sub: 0 },
  flipIn: { id: 30, cls: 'entr', sub: 0 },
  zoom: { id: 23, cls: 'entr', sub: 16 },
  pulse: { id: 26, cls: 'emph', sub: 0 },
  spin: { id: 8, cls: 'emph', sub: 0 },
  grow: { id: 6, cls: 'emph', sub: 0 },
  teeter: { id: 32, cls: 'emph', sub: 0 },
  disappear: { id: 1, cls: 'exit', sub: 0 },
  fadeOut: { id: 10, cls: 'exit', sub: 0 },
  flyOut: { id: 2, cls: 'exit', sub: 4 },
  wipeOut: { id: 22, cls: 'exit', sub: 1 },
  shrink: { id: 30, cls: 'exit', sub: 0 },
  zoomOut: { id: 23, cls: 'exit', sub: 16 },
  motionPath: { id: 0, cls: 'path', sub: 0 },
};

export const NODE_TYPE: Readonly<Record<AnimationTrigger, string>> = {
  onClick: 'clickEffect',
  withPrev: 'withEffect',
  afterPrev: 'afterEffect',
};

export const DEFAULT_MOTION_PATH = 'M 0 0 L 0.25 0';

type Gen = () => number;

/**
 * The scan covers the whole timing, not just the main sequence, because new nodes must not reuse
 * an id held by an interactive sequence or media node. The leading whitespace in the pattern keeps
 * `spid="7"` from counting as an id. With ids 1, 2 and 9 present, the first call returns 10.
 */
export function makeGenAfterMaxId(timing: string): Gen {
  let max = 0;
  for (const m of timing.matchAll(/\sid\s*=\s*"(\d+)"/g)) max = Math.max(max, Number(m[1]));
  return () => ++max;
}

export function effectFromPreset(cls: string, id: number, sub: number): string {
  const key = `${cls}:${id}`;
  const table: Record<string, string> = {
    'entr:1': 'appear',
    'entr:10': 'fade',
    'entr:2': 'flyIn',
    'entr:16': 'splitIn',
    'entr:26': 'bounce',
    'entr:30': 'flipIn',
    'entr:23': 'zoom',
    'emph:26': 'pulse',
    'emph:8': 'spin',
    'emph:6': 'grow',
    'emph:32': 'teeter',
    'exit:1': 'disappear',
    'exit:10': 'fadeOut',
    'exit:2': 'flyOut',
    'exit:22': 'wipeOut',
    'exit:30': 'shrink',
    'exit:23': 'zoomOut',
  };
  // Subtype 4 gives 'wipeDown'; any other subtype of entrance 22 is read as 'wipe'.
  if (key === 'entr:22') return sub === 4 ? 'wipeDown' : 'wipe';
  if (cls === 'path') return 'motionPath';
  return table[key] ?? (cls === 'exit' ? 'fadeOut' : cls === 'emph' ? 'pulse' : 'fade');
}

/**
 * Comparison is strict on optional fields too: a missing motionPath differs from one that spells
 * out the default path. The incremental writer relies on this to decide which effects it may leave
 * untouched.
 */
export function animEq(x: AnimationItem, y: AnimationItem): boolean {
  return (
    x.spid === y.spid &&
    x.effect === y.effect &&
    x.trigger === y.trigger &&
    x.durationMs === y.durationMs &&
    x.delayMs === y.delayMs &&
    x.motionPath === y.motionPath &&
    x.paragraph === y.paragraph
  );
}

export function tgtElXml(item: AnimationItem): string {
  return item.paragraph === undefined
    ? `<p:tgtEl><p:spTgt spid="${item.spid}"/></p:tgtEl>`
    : `<p:tgtEl><p:spTgt spid="${item.spid}"><p:txEl><p:pgRg st="${item.paragraph}" end="${item.paragraph}"/></p:txEl></p:spTgt></p:tgtEl>`;
}

/**
 * Whole milliseconds, at least 1: 0 and 0.4 both become 1. placeAnims uses the same rounding, so
 * computed ends agree with the written durations.
 */
const dur = (ms: number): number => Math.max(1, Math.round(ms));
const cond = (delay: number | string): string => `<p:stCondLst><p:cond delay="${delay}"/></p:stCondLst>`;

/**
 * Showing happens at once, hiding in the last millisecond: a 500 ms exit gets delay 499, so the
 * shape stays visible while it animates out. With d = 1 the hide delay is 0.
 */
function setVisibilityXml(gen: Gen, t: string, show: boolean, d: number): string {
  return (
    `<p:set><p:cBhvr><p:cTn id="${gen()}" dur="1" fill="hold">${cond(show ? 0 : Math.max(0, d - 1))}</p:cTn>${t}` +
    '<p:attrNameLst><p:attrName>style.visibility</p:attrName></p:attrNameLst></p:cBhvr>' +
    `<p:to><p:strVal val="${show ? 'visible' : 'hidden'}"/></p:to></p:set>`
  );
}

function filterXml(gen: Gen, t: string, d: number, transition: 'in' | 'out', filter: string): string {
  return `<p:animEffect transition="${transition}" filter="${filter}"><p:cBhvr><p:cTn id="${gen()}" dur="${d}"/>${t}</p:cBhvr></p:animEffect>`;
}

/**
 * Frame times run from 0 to 100000 across the duration, whatever its length: with d = 1000, a
 * frame at 55000 falls at 550 ms. Values are inserted unescaped, so callers must pass text that is
 * valid inside an attribute.
 */
export function keyframeAnimXml(
  gen: Gen,
  t: string,
  d: number,
  attribute: string,
  frames: [number, string][],
): string {
  return (
    `<p:anim calcmode="lin" valueType="num"><p:cBhvr additive="base"><p:cTn id="${gen()}" dur="${d}" fill="hold"/>${t}` +
    `<p:attrNameLst><p:attrName>${attribute}</p:attrName></p:attrNameLst></p:cBhvr><p:tavLst>` +
    frames.map(([tm, v]) => `<p:tav tm="${tm}"><p:val><p:strVal val="${v}"/></p:val></p:tav>`).join('') +
    '</p:tavLst></p:anim>'
  );
}

export function moveAnimXml(
  gen: Gen,
  t: string,
  d: number,
  attribute: string,
  from: string,
  to: string,
): string {
  return keyframeAnimXml(gen, t, d, attribute, [
    [0, from],
    [100000, to],
  ]);
}

/**
 * A given `ctn` replaces the default time node, and then no id is drawn here; the caller has
 * already drawn one for it. Scale values are thousandths of a percent, so 100000 is full size.
 */
function scaleXml(gen: Gen, t: string, d: number, body: string, ctn?: string): string {
  return `<p:animScale><p:cBhvr>${ctn ?? `<p:cTn id="${gen()}" dur="${d}" fill="hold"/>`}${t}</p:cBhvr>${body}</p:animScale>`;
}
const fromTo = (fx: number, fy: number, tx: number, ty: number): string =>
  `<p:from x="${fx}" y="${fy}"/><p:to x="${tx}" y="${ty}"/>`;

/**
 * The angle is in 60000ths of a degree: 21600000 is one full turn and -5400000 a quarter turn
 * backwards.
 */
function rotateXml(gen: Gen, t: string, d: number, by: number): string {
  return `<p:animRot by="${by}"><p:cBhvr><p:cTn id="${gen()}" dur="${d}" fill="hold"/>${t}<p:attrNameLst><p:attrName>r</p:attrName></p:attrNameLst></p:cBhvr></p:animRot>`;
}

export function motionAnimXml(gen: Gen, t: string, d: number, path: string | undefined): string {
  let p = (path ?? '').trim();
  if (p === '') p = DEFAULT_MOTION_PATH;
  // The path must end in a separate 'E' token; it is added only when absent, so 'M 0 0 L 0.25 0'
  // becomes 'M 0 0 L 0.25 0 E'. readSlideTimingXml strips it again, which keeps it out of the
  // item.
  if (!/(^|\s)E$/.test(p)) p += ' E';
  return (
    `<p:animMotion origin="layout" path="${escapeXmlAttrKeepingWhitespace(p)}" pathEditMode="relative"><p:cBhvr><p:cTn id="${gen()}" dur="${d}" fill="hold"/>${t}` +
    '<p:attrNameLst><p:attrName>ppt_x</p:attrName><p:attrName>ppt_y</p:attrName></p:attrNameLst></p:cBhvr></p:animMotion>'
  );
}

/**
 * Entrances put the visibility change first, exits put it last, and emphasis and motion effects
 * leave visibility alone. `show` and `hide` are functions so that each id is drawn only when its
 * node is written, in document order.
 */
export function effectBehaviorsXml(gen: Gen, item: AnimationItem): string {
  const d = dur(item.durationMs);
  const t = tgtElXml(item);
  const show = (): string => setVisibilityXml(gen, t, true, d);
  const hide = (): string => setVisibilityXml(gen, t, false, d);
  switch (item.effect) {
    case 'appear':
      return show();
    case 'fade':
      return show() + filterXml(gen, t, d, 'in', 'fade');
    case 'flyIn':
      return (
        show() +
        moveAnimXml(gen, t, d, 'ppt_x', '#ppt_x', '#ppt_x') +
        moveAnimXml(gen, t, d, 'ppt_y', '1+#ppt_h/2', '#ppt_y')
      );
    case 'wipe':
      return show() + filterXml(gen, t, d, 'in', 'wipe(up)');
    case 'wipeDown':
      return show() + filterXml(gen, t, d, 'in', 'wipe(down)');
    case 'splitIn':
      return show() + filterXml(gen, t, d, 'in', 'split(inHorizontal)');
    case 'bounce':
      return (
        show() +
        keyframeAnimXml(gen, t, d, 'ppt_y', [
          [0, '#ppt_y-0.25'],
          [55000, '#ppt_y'],
          [70000, '#ppt_y-0.08'],
          [85000, '#ppt_y'],
          [92000, '#ppt_y-0.03'],
          [100000, '#ppt_y'],
        ])
      );
    case 'flipIn':
      return (
        show() + filterXml(gen, t, d, 'in', 'fade') + scaleXml(gen, t, d, fromTo(0, 100000, 100000, 100000))
      );
    case 'zoom':
      return show() + scaleXml(gen, t, d, fromTo(0, 0, 100000, 100000));
    case 'pulse': {
      // The scale runs for half the time and autoRev plays it back, so 500 ms is written as 250
      // out and 250 back. The reader doubles the duration when it sees autoRev.
      const h = Math.max(1, Math.round(d / 2));
      return scaleXml(
        gen,
        t,
        d,
        '<p:by x="106000" y="106000"/>',
        `<p:cTn id="${gen()}" dur="${h}" autoRev="1" fill="hold"/>`,
      );
    }
    case 'spin':
      return rotateXml(gen, t, d, 21600000);
    case 'grow':
      return scaleXml(gen, t, d, '<p:by x="150000" y="150000"/>');
    case 'teeter':
      return keyframeAnimXml(gen, t, d, 'ppt_r', [
        [0, '#ppt_r'],
        [12500, '#ppt_r-9'],
        [37500, '#ppt_r+9'],
        [62500, '#ppt_r-6'],
        [87500, '#ppt_r+3'],
        [100000, '#ppt_r'],
      ]);
    case 'disappear':
      // Passing 1 instead of `d` makes the hide delay 0, so the item's duration does not postpone
      // the disappearance.
      return setVisibilityXml(gen, t, false, 1);
    case 'fadeOut':
      return filterXml(gen, t, d, 'out', 'fade') + hide();
    case 'flyOut':
      return (
        moveAnimXml(gen, t, d, 'ppt_x', '#ppt_x', '#ppt_x') +
        moveAnimXml(gen, t, d, 'ppt_y', '#ppt_y', '1+#ppt_h/2') +
        hide()
      );
    case 'wipeOut':
      return filterXml(gen, t, d, 'out', 'wipe(down)') + hide();
    case 'shrink':
      return (
        scaleXml(gen, t, d, fromTo(100000, 100000, 1000, 1000)) + rotateXml(gen, t, d, -5400000) + hide()
      );
    case 'zoomOut':
      return scaleXml(gen, t, d, fromTo(100000, 100000, 1000, 1000)) + hide();
    case 'motionPath':
      return motionAnimXml(gen, t, d, item.motionPath);
    default:
      throw new Error(`Unknown animation effect "${item.effect}"`);
  }
}

interface Placed {
  /**
   * `start` is in milliseconds from the beginning of the click group, with the delays and
   * durations of earlier effects already added in.
   */
  item: AnimationItem;
  start: number;
  grpId: number;
}

/**
 * Takes a click of 500 ms, a 'withPrev' of 300 ms delayed by 100 and an 'afterPrev' delayed by
 * 200: they start at 0, 100 and 600, because the third waits for the second's end at 400, not for
 * the longest effect. `counts` holds the number of effects seen per shape and is updated in place;
 * passing a filled map continues the numbering.
 */
export function placeAnims(
  list: AnimationItem[],
  counts = new Map<number, number>(),
): { auto: boolean; effects: Placed[] }[] {
  const groups: { auto: boolean; effects: Placed[] }[] = [];
  let prevStart = 0;
  let prevEnd = 0;
  for (const [i, item] of list.entries()) {
    // The first item opens a group whatever its trigger, so `groups` has a last entry by the time
    // an effect is pushed. If that item is not a click, the group is `auto` and runs without
    // waiting.
    if (item.trigger === 'onClick' || i === 0) {
      groups.push({ auto: item.trigger !== 'onClick', effects: [] });
      prevStart = 0;
      prevEnd = 0;
    }
    const base = item.trigger === 'afterPrev' ? prevEnd : item.trigger === 'withPrev' ? prevStart : 0;
    const start = base + Math.max(0, Math.round(item.delayMs));
    prevStart = start;
    prevEnd = start + dur(item.durationMs);
    // The n-th effect on a shape gets group id n, from 0. bldPsXml counts the same way for
    // whole-shape effects, and the two must stay in step because the ids link effects to build
    // entries.
    const grpId = counts.get(item.spid) ?? 0;
    counts.set(item.spid, grpId + 1);
    groups.at(-1)!.effects.push({ item, start, grpId });
  }
  return groups;
}

export function effectParXml(gen: Gen, p: Placed): string {
  // The own-property check stops names such as 'toString' from resolving to something inherited
  // from Object.prototype.
  const preset = Object.hasOwn(PRESET, p.item.effect) ? PRESET[p.item.effect] : undefined;
  if (!preset) throw new Error(`Unknown animation effect "${p.item.effect}"`);
  const nodeType = NODE_TYPE[p.item.trigger] ?? NODE_TYPE.onClick;
  return (
    `<p:par><p:cTn id="${gen()}" presetID="${preset.id}" presetClass="${preset.cls}" presetSubtype="${preset.sub}" fill="hold" grpId="${p.grpId}" nodeType="${nodeType}">` +
    `${cond(p.start)}<p:childTnLst>${effectBehaviorsXml(gen, p.item)}</p:childTnLst></p:cTn></p:par>`
  );
}

/**
 * The outer node holds the wait: 'indefinite' until a click, or 0 for an automatic group. All
 * effects sit side by side in one inner node, each with its own start, which is why placeAnims has
 * to resolve 'afterPrev' into a number.
 */
export function groupParXml(gen: Gen, group: { auto: boolean; effects: Placed[] }): string {
  return (
    `<p:par><p:cTn id="${gen()}" fill="hold">${cond(group.auto ? 0 : 'indefinite')}<p:childTnLst>` +
    `<p:par><p:cTn id="${gen()}" fill="hold">${cond(0)}<p:childTnLst>${group.effects.map((e) => effectParXml(gen, e)).join('')}` +
    '</p:childTnLst></p:cTn></p:par></p:childTnLst></p:cTn></p:par>'
  );
}

/**
 * A shape with at least one paragraph effect gets a single build="p" entry, even if it also has
 * whole-shape effects. Any other shape gets one entry per effect: two effects on shape 5 give
 * group ids 0 and 1.
 */
export function bldPsXml(list: AnimationItem[]): string {
  const paragraphShapes = new Set(list.filter((i) => i.paragraph !== undefined).map((i) => i.spid));
  const counts = new Map<number, number>();
  const written = new Set<number>();
  let out = '';
  for (const item of list) {
    const n = counts.get(item.spid) ?? 0;
    counts.set(item.spid, n + 1);
    if (paragraphShapes.has(item.spid)) {
      if (!written.has(item.spid)) out += `<p:bldP spid="${item.spid}" grpId="0" uiExpand="1" build="p"/>`;
      written.add(item.spid);
    } else out += `<p:bldP spid="${item.spid}" grpId="${n}"/>`;
  }
  return out;
}

const PREV_NEXT =
  '<p:prevCondLst><p:cond evt="onPrev" delay="0"><p:tgtEl><p:sldTgt/></p:tgtEl></p:cond></p:prevCondLst>' +
  '<p:nextCondLst><p:cond evt="onNext" delay="0"><p:tgtEl><p:sldTgt/></p:tgtEl></p:cond></p:nextCondLst>';

function mainSeqXml(gen: Gen, list: AnimationItem[]): string {
  // Drawn before the groups are built, so the sequence's id is lower than those of its children.
  const seqId = gen();
  const groups = placeAnims(list)
    .map((g) => groupParXml(gen, g))
    .join('');
  return `<p:seq concurrent="1" nextAc="seek"><p:cTn id="${seqId}" dur="indefinite" nodeType="mainSeq"><p:childTnLst>${groups}</p:childTnLst></p:cTn>${PREV_NEXT}</p:seq>`;
}

export function buildTimingXml(list: AnimationItem[]): string {
  if (list.length === 0) return '';
  let n = 0;
  const gen: Gen = () => ++n;
  const rootId = gen();
  const seq = mainSeqXml(gen, list);
  return (
    `<p:timing><p:tnLst><p:par><p:cTn id="${rootId}" dur="indefinite" restart="never" nodeType="tmRoot"><p:childTnLst>` +
    `${seq}</p:childTnLst></p:cTn></p:par></p:tnLst><p:bldLst>${bldPsXml(list)}</p:bldLst></p:timing>`
  );
}

/**
 * Quoted values are matched as units, so a '>' inside an attribute does not end the tag. The three
 * alternatives begin with different characters, which leaves one way to match a given text and
 * avoids runaway backtracking.
 */
const ATTRS = `(?:[^<>"']|"[^"]*"|'[^']*')*`;

/** The end (after the end tag) of the element whose start tag begins at `start`; -1 when unbalanced. */
export function findBalancedClose(text: string, start: number, tag: string): number {
  // The lookahead requires the name to end there, so a longer name that begins with `tag` does not
  // change the level.
  const re = new RegExp(`<(/?)${tag.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?=[\\s/>])${ATTRS}>`, 'g');
  re.lastIndex = start;
  let level = 0;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    if (m[1] === '/') level--;
    else if (!m[0].endsWith('/>')) level++;
    // A self-closed element at the start is its own end; one nested deeper changes nothing.
    if (level === 0) return m.index + m[0].length;
  }
  return -1;
}

/** From just after a `p:cTn` start tag, the index of its matching end tag (the text's end when none). */
export function findCTnEnd(text: string, position: number): number {
  const re = new RegExp(`<(/?)p:cTn(?=[\\s/>])${ATTRS}>`, 'g');
  re.lastIndex = position;
  // The caller is already inside one element, hence level 1. The result points at the end tag
  // itself, while findBalancedClose returns the position after it.
  let level = 1;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    if (m[1] === '/') {
      if (--level === 0) return m.index;
    } else if (!m[0].endsWith('/>')) level++;
  }
  return text.length;
}

/**
 * Being global, this shared expression remembers where its last match ended, and its users return
 * in the middle of a scan. Each must set lastIndex to 0 first or it would skip the beginning of
 * the next text.
 */
const CTN_RE = new RegExp(`<p:cTn(?=[\\s/>])${ATTRS}>`, 'g');

/**
 * `start` and `end` bound the content between the tags, and a self-closed node gives an empty
 * span. `tagStart` lets a caller search backwards for the enclosing `p:seq`.
 */
export function mainSeqSpan(timing: string): { start: number; end: number; tagStart: number } | undefined {
  CTN_RE.lastIndex = 0;
  for (let m = CTN_RE.exec(timing); m; m = CTN_RE.exec(timing)) {
    if (tagAttr(m[0], 'nodeType') !== 'mainSeq') continue;
    const start = m.index + m[0].length;
    return { start, end: m[0].endsWith('/>') ? start : findCTnEnd(timing, start), tagStart: m.index };
  }
  return undefined;
}

/**
 * The attribute part is lazy so that '/>' is tried first; a greedy one would swallow the slash of
 * a self-closed tag and run on to a later end tag.
 */
const TIMING_RE = /<p:timing(?=[\s/>])(?:[^<>"']|"[^"]*"|'[^']*')*?(?:\/>|>[\s\S]*?<\/p:timing>)/;

function timingSpan(suffix: string): { start: number; end: number } | undefined {
  const m = TIMING_RE.exec(suffix);
  return m ? { start: m.index, end: m.index + m[0].length } : undefined;
}

export function readSlideTimingXml(bodySuffix: string): AnimationItem[] {
  const span = timingSpan(bodySuffix);
  if (!span) return [];
  const timing = bodySuffix.slice(span.start, span.end);
  const seq = mainSeqSpan(timing);
  if (!seq) return [];
  const body = timing.slice(seq.start, seq.end);
  const out: AnimationItem[] = [];
  let runStart = 0;
  let runEnd = 0;
  const re = new RegExp(`<p:cTn(?=[\\s/>])${ATTRS}>`, 'g');
  for (let m = re.exec(body); m; m = re.exec(body)) {
    const cls = tagAttr(m[0], 'presetClass');
    if (cls === undefined) continue;
    const contentStart = m.index + m[0].length;
    const contentEnd = m[0].endsWith('/>') ? contentStart : findCTnEnd(body, contentStart);
    // Jumping past the whole effect keeps its inner time nodes from being listed as effects of
    // their own.
    re.lastIndex = contentEnd;
    const content = body.slice(contentStart, contentEnd);
    const spTgt = /<p:spTgt\s(?:[^<>"']|"[^"]*"|'[^']*')*>/.exec(content);
    const spidText = spTgt ? tagAttr(spTgt[0], 'spid') : undefined;
    // Skipped nodes do not move the running clock. nthEffectParSpan applies the same tests, and
    // both must change together or its index would point at another effect than the list does.
    if (spidText === undefined || !/^\d+$/.test(spidText)) continue;
    const st = /^\s*<p:stCondLst>\s*<p:cond\s+delay="(\d+)"/.exec(content);
    const start = st ? Number(st[1]) : 0;
    const num = (v: string | undefined): number => (v !== undefined && /^-?\d+$/.test(v) ? Number(v) : 0);
    const effect = effectFromPreset(cls, num(tagAttr(m[0], 'presetID')), num(tagAttr(m[0], 'presetSubtype')));
    let duration = 0;
    // Behaviours run side by side, so the longest one counts, not the sum; the 1 ms visibility
    // step disappears beside a 500 ms fade.
    for (const d of content.matchAll(/\sdur="(\d+)"/g)) duration = Math.max(duration, Number(d[1]));
    if (/autoRev="1"/.test(content)) duration *= 2;
    if (effect === 'appear' || effect === 'disappear') duration = 0;
    const nodeType = tagAttr(m[0], 'nodeType');
    const trigger: AnimationTrigger =
      nodeType === 'withEffect' ? 'withPrev' : nodeType === 'afterEffect' ? 'afterPrev' : 'onClick';
    if (trigger === 'onClick') {
      runStart = 0;
      runEnd = 0;
    }
    // The inverse of placeAnims: an 'afterPrev' stored at 600 after an effect ending at 400 has a
    // delay of 200. A start earlier than the base is clamped to 0.
    const base = trigger === 'afterPrev' ? runEnd : trigger === 'withPrev' ? runStart : 0;
    const item: AnimationItem = {
      spid: Number(spidText),
      effect,
      trigger,
      durationMs: duration,
      delayMs: Math.max(0, start - base),
    };
    runStart = start;
    runEnd = start + Math.max(1, duration);
    const pg = /<p:pgRg\s(?:[^<>"']|"[^"]*"|'[^']*')*>/.exec(content);
    const pgSt = pg ? tagAttr(pg[0], 'st') : undefined;
    if (pgSt !== undefined && /^\d+$/.test(pgSt)) item.paragraph = Number(pgSt);
    if (effect === 'motionPath') {
      const mo = /<p:animMotion\s(?:[^<>"']|"[^"]*"|'[^']*')*>/.exec(content);
      const path = mo ? tagAttr(mo[0], 'path') : undefined;
      item.motionPath = path === undefined ? DEFAULT_MOTION_PATH : path.replace(/\s*E\s*$/, '').trim();
    }
    out.push(item);
  }
  return out;
}

/**
 * Replaces the `p:bldP` entries with `entries` and keeps the other children after them; a list
 * left empty is removed. Null means there was no list and no end tag to insert one before. A list
 * without a matching end is left as it is.
 */
function rebuildBldLst(timing: string, entries: string): string | null {
  const open = /<p:bldLst(?=[\s/>])(?:[^<>"']|"[^"]*"|'[^']*')*>/.exec(timing);
  if (!open) {
    if (entries === '') return timing;
    const at = timing.lastIndexOf('</p:timing>');
    return at < 0 ? null : `${timing.slice(0, at)}<p:bldLst>${entries}</p:bldLst>${timing.slice(at)}`;
  }
  const end = open[0].endsWith('/>')
    ? open.index + open[0].length
    : findBalancedClose(timing, open.index, 'p:bldLst');
  if (end < 0) return timing;
  const inner = open[0].endsWith('/>')
    ? ''
    : timing.slice(open.index + open[0].length, end - '</p:bldLst>'.length);
  // The lazy attribute part makes a self-closed entry end at its own '/>', so entries of other
  // kinds between it and a later `</p:bldP>` survive.
  const rest = inner.replace(
    /<p:bldP(?=[\s/>])(?:[^<>"']|"[^"]*"|'[^']*')*?(?:\/>|>[\s\S]*?<\/p:bldP>)/g,
    '',
  );
  const content = entries + rest;
  return (
    timing.slice(0, open.index) +
    (content.trim() === '' ? '' : `<p:bldLst>${content}</p:bldLst>`) +
    timing.slice(end)
  );
}

function firstChildTnLst(text: string, from: number): { start: number; end: number } | null {
  const at = text.indexOf('<p:childTnLst>', from);
  if (at < 0) return null;
  const end = findBalancedClose(text, at, 'p:childTnLst');
  return end < 0 ? null : { start: at + '<p:childTnLst>'.length, end: end - '</p:childTnLst>'.length };
}

/**
 * Three outcomes: the new text, an empty string when no timing is needed any more, or null when
 * the structure cannot be edited in place. On null patchSlideTimingXml discards the tree and
 * builds a new one.
 */
export function rebuildTimingPreservingXml(timing: string, list: AnimationItem[]): string | null {
  const gen = makeGenAfterMaxId(timing);
  const seq = mainSeqSpan(timing);
  let out: string;
  if (list.length === 0) {
    if (!seq) return rebuildBldLst(timing, '');
    const seqStart = timing.lastIndexOf('<p:seq', seq.tagStart);
    if (seqStart < 0) return null;
    const seqEnd = findBalancedClose(timing, seqStart, 'p:seq');
    if (seqEnd < 0) return null;
    out = timing.slice(0, seqStart) + timing.slice(seqEnd);
    const rebuilt = rebuildBldLst(out, '');
    if (rebuilt === null) return null;
    const root = rootChildList(rebuilt);
    // Interactive sequences or media nodes under the root keep the timing alive; without such
    // content the whole element goes.
    return root === null || rebuilt.slice(root.start, root.end).trim() === '' ? '' : rebuilt;
  }
  if (seq) {
    const kids = firstChildTnLst(timing, seq.start);
    // The search for a child list is not limited to the sequence, so a list starting past its end
    // belongs to another node and must not be overwritten.
    if (!kids || kids.start > seq.end) return null;
    const groups = placeAnims(list)
      .map((g) => groupParXml(gen, g))
      .join('');
    out = timing.slice(0, kids.start) + groups + timing.slice(kids.end);
  } else {
    const root = rootChildList(timing);
    if (!root) return null;
    // Without a main sequence, a new one goes after the root's existing children.
    out = timing.slice(0, root.end) + mainSeqXml(gen, list) + timing.slice(root.end);
  }
  return rebuildBldLst(out, bldPsXml(list));
}

function rootChildList(timing: string): { start: number; end: number } | null {
  CTN_RE.lastIndex = 0;
  for (let m = CTN_RE.exec(timing); m; m = CTN_RE.exec(timing))
    if (tagAttr(m[0], 'nodeType') === 'tmRoot') return firstChildTnLst(timing, m.index + m[0].length);
  return null;
}

export function patchSlideTimingXml(bodySuffix: string, list: AnimationItem[]): string {
  const span = timingSpan(bodySuffix);
  if (span) {
    const rebuilt = rebuildTimingPreservingXml(bodySuffix.slice(span.start, span.end), list);
    if (rebuilt !== null) return bodySuffix.slice(0, span.start) + rebuilt + bodySuffix.slice(span.end);
  }
  const stripped = span ? bodySuffix.slice(0, span.start) + bodySuffix.slice(span.end) : bodySuffix;
  if (list.length === 0) return stripped;
  // The slide schema wants `p:timing` before `p:extLst`, so the end of the slide is used only when
  // there is no extension list. With neither in the text, nothing is inserted.
  const ext = stripped.lastIndexOf('<p:extLst');
  const at = ext >= 0 ? ext : stripped.lastIndexOf('</p:sld>');
  if (at < 0) return stripped;
  return stripped.slice(0, at) + buildTimingXml(list) + stripped.slice(at);
}

/** Adds click groups at the end of an existing main sequence; null when the change is anything else. */
export function patchSlideTimingIncrementalXml(bodySuffix: string, list: AnimationItem[]): string | null {
  const span = timingSpan(bodySuffix);
  if (!span || list.length === 0) return null;
  const existing = readSlideTimingXml(bodySuffix);
  if (existing.length === 0) return null;
  // The same number of items can only be a change to one effect; anything larger comes back as
  // null and leads to a full rewrite.
  if (list.length === existing.length) return patchOneEffect(bodySuffix, span, existing, list);
  if (list.length < existing.length) return null;
  if (!existing.every((e, i) => animEq(e, list[i]!))) return null;
  const added = list.slice(existing.length);
  // placeAnims opens a new group for the first added item, but a 'withPrev' or 'afterPrev' there
  // belongs to the last existing group, which this path does not reopen.
  if (added[0]!.trigger !== 'onClick') return null;
  const kinds = new Map<number, Set<boolean>>();
  for (const i of list) {
    const set = kinds.get(i.spid) ?? new Set<boolean>();
    set.add(i.paragraph !== undefined);
    kinds.set(i.spid, set);
  }
  // A shape with both whole-shape and paragraph effects needs its build entries worked out over
  // the full list, so appending is not enough.
  if (added.some((i) => kinds.get(i.spid)!.size > 1)) return null;
  let timing = bodySuffix.slice(span.start, span.end);
  const seq = mainSeqSpan(timing);
  const kids = seq ? firstChildTnLst(timing, seq.start) : null;
  if (!seq || !kids || kids.start > seq.end) return null;
  // Seeds the numbering with existing effects: a shape that already has two gets group id 2 for
  // its next one.
  const counts = new Map<number, number>();
  for (const e of existing) counts.set(e.spid, (counts.get(e.spid) ?? 0) + 1);
  const gen = makeGenAfterMaxId(timing);
  const groups = placeAnims(added, counts);
  timing =
    timing.slice(0, kids.end) + groups.map((g) => groupParXml(gen, g)).join('') + timing.slice(kids.end);
  timing = appendBldPs(
    timing,
    groups.flatMap((g) => g.effects),
  );
  return bodySuffix.slice(0, span.start) + timing + bodySuffix.slice(span.end);
}

/** Each item's start within its group, by the writer's placing rule over the whole list. */
export function absStarts(list: AnimationItem[]): number[] {
  return placeAnims(list).flatMap((g) => g.effects.map((e) => e.start));
}

/** The enclosing `p:par` of the n-th effect node the reader returns; null when not found. */
export function nthEffectParSpan(
  timing: string,
  n: number,
): { start: number; end: number; tag: string } | null {
  const seq = mainSeqSpan(timing);
  if (!seq) return null;
  // Scans the full timing from the sequence's start instead of a slice, so the returned offsets
  // can be used on `timing` directly.
  const re = new RegExp(`<p:cTn(?=[\\s/>])${ATTRS}>`, 'g');
  re.lastIndex = seq.start;
  let count = 0;
  for (let m = re.exec(timing); m && m.index < seq.end; m = re.exec(timing)) {
    if (tagAttr(m[0], 'presetClass') === undefined) continue;
    const contentStart = m.index + m[0].length;
    const contentEnd = m[0].endsWith('/>') ? contentStart : findCTnEnd(timing, contentStart);
    re.lastIndex = contentEnd;
    const spTgt = /<p:spTgt\s(?:[^<>"']|"[^"]*"|'[^']*')*>/.exec(timing.slice(contentStart, contentEnd));
    const spid = spTgt ? tagAttr(spTgt[0], 'spid') : undefined;
    if (spid === undefined || !/^\d+$/.test(spid)) continue;
    if (count++ !== n) continue;
    const start = timing.lastIndexOf('<p:par', m.index);
    if (start < 0) return null;
    const end = findBalancedClose(timing, start, 'p:par');
    return end < 0 ? null : { start, end, tag: m[0] };
  }
  return null;
}

function patchOneEffect(
  bodySuffix: string,
  span: { start: number; end: number },
  existing: AnimationItem[],
  list: AnimationItem[],
): string | null {
  const changed = list.flatMap((item, i) => (animEq(item, existing[i]!) ? [] : [i]));
  if (changed.length !== 1) return null;
  const at = changed[0]!;
  const [before, after] = [existing[at]!, list[at]!];
  // The trigger decides the grouping, and shape and paragraph decide the build entry; a change to
  // them reaches beyond this one node.
  if (before.trigger !== after.trigger || before.spid !== after.spid || before.paragraph !== after.paragraph)
    return null;
  // Later effects in the same group store starts computed from this one. Lengthening it from 500
  // to 800 ms would have to move a following 'afterPrev', so only the last effect of a group is
  // patched alone.
  if (at + 1 < list.length && list[at + 1]!.trigger !== 'onClick') return null;
  const timing = bodySuffix.slice(span.start, span.end);
  const par = nthEffectParSpan(timing, at);
  if (!par) return null;
  const oldGrp = tagAttr(par.tag, 'grpId');
  // Keeping the old group id keeps the link to the existing build entry, which this path does not
  // touch.
  const grpId =
    oldGrp !== undefined && /^\d+$/.test(oldGrp)
      ? Number(oldGrp)
      : list.slice(0, at).filter((i) => i.spid === after.spid).length;
  const node = effectParXml(makeGenAfterMaxId(timing), { item: after, start: absStarts(list)[at]!, grpId });
  const next = timing.slice(0, par.start) + node + timing.slice(par.end);
  return bodySuffix.slice(0, span.start) + next + bodySuffix.slice(span.end);
}

/**
 * Keys are 'spid:p' for a paragraph build and 'spid:grpId' for an exact entry. One paragraph build
 * covers all paragraph effects of its shape, and each new key is recorded at once so that a later
 * item in the batch adds no duplicate.
 */
function appendBldPs(timing: string, placed: Placed[]): string {
  const have = new Set<string>();
  for (const m of timing.matchAll(/<p:bldP\s(?:[^<>"']|"[^"]*"|'[^']*')*>/g)) {
    const spid = tagAttr(m[0], 'spid');
    if (tagAttr(m[0], 'build') === 'p') have.add(`${spid}:p`);
    have.add(`${spid}:${tagAttr(m[0], 'grpId')}`);
  }
  let entries = '';
  for (const { item, grpId } of placed) {
    if (item.paragraph !== undefined) {
      if (have.has(`${item.spid}:p`)) continue;
      have.add(`${item.spid}:p`);
      entries += `<p:bldP spid="${item.spid}" grpId="${grpId}" uiExpand="1" build="p"/>`;
    } else if (!have.has(`${item.spid}:${grpId}`)) {
      have.add(`${item.spid}:${grpId}`);
      entries += `<p:bldP spid="${item.spid}" grpId="${grpId}"/>`;
    }
  }
  if (entries === '') return timing;
  const close = timing.lastIndexOf('</p:bldLst>');
  if (close >= 0) return timing.slice(0, close) + entries + timing.slice(close);
  const end = timing.lastIndexOf('</p:timing>');
  return end < 0 ? timing : `${timing.slice(0, end)}<p:bldLst>${entries}</p:bldLst>${timing.slice(end)}`;
}

/**
 * The narrow edit is tried first because it leaves the existing effects' XML as it was, including
 * details an item cannot hold. An empty list goes to the full patch, which removes the sequence.
 */
export function setSlideAnimations(slide: DeckSlide, items: AnimationItem[]): void {
  slide.bodySuffix =
    patchSlideTimingIncrementalXml(slide.bodySuffix, items) ?? patchSlideTimingXml(slide.bodySuffix, items);
  slide.structureDirty = true;
}

export function getSlideAnimations(slide: DeckSlide): AnimationItem[] {
  return readSlideTimingXml(slide.bodySuffix);
}
