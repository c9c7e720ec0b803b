// Elements copied into a portable form and pasted onto a slide, grouped into a new group and
// ungrouped; each ends by writing the slide back and parsing it again.
import type { DeckElement, DeckSlide, OpenedDeck } from '../read/deck-model.js';
import { escapeXmlAttrKeepingWhitespace, newBracedGuid, relsPathFor } from '../read/ooxml-markup.js';
import { resolveTarget } from '../read/package-archive.js';
import { sliceGroupChildXmls } from '../read/group-reader.js';
import { buildGrpSpXml, calcBoundingBox } from './group-frame.js';
import { EMPTY_RELS } from './links-and-flags.js';
import { copyPartTree, isOwnPartType } from './part-copies.js';
import { setEntry } from './part-naming.js';
import { patchedElementXml } from './save-package.js';
import { MAX_SHAPE_ID, nextCNvPrId } from './shape-ids.js';
import { appendRawElements, materializeSlide } from './slides/slide-materialize.js';

/**
 * In an internal relationship `target` is the resolved part path, which no longer depends on the
 * source slide; in an external one it is the target as written. `rid` still belongs to the source
 * slide and has to be mapped on paste.
 */
export interface CopiedRel {
  rid: string;
  type: string;
  target: string;
  external: boolean;
}

export interface CopiedElement {
  xml: string;
  rels: CopiedRel[];
}

/** Relationship references of an element, the diagram parts of a SmartArt frame included. */
export const RID_REF_RE = /(\sr:(?:embed|link|id|dm|lo|qs|cs)\s*=\s*")(rId\d+)"/g;
/**
 * This attribute has no `r:` prefix and sits in the diagram's data part, not in the element, so
 * RID_REF_RE cannot find it; copy and paste both handle it separately.
 */
const DATA_MODEL_RELID_RE = /(<dsp:dataModelExt\b[^>]*?\srelId\s*=\s*")(rId\d+)"/;

/**
 * Turns `ppt/media/image1.png` into `../media/image1.png`, which holds for a slide one folder
 * below `ppt/`. A part outside `ppt/` gets an absolute target with a leading slash.
 */
export function relTargetFromSlide(path: string): string {
  return path.startsWith('ppt/') ? `../${path.slice(4)}` : `/${path}`;
}

/**
 * Takes the patched XML, so edits not yet written are part of the copy. Only part paths are
 * recorded, not part contents; pasteElements looks the parts up in the archive it pastes into.
 */
export function copyElementData(opened: OpenedDeck, slide: DeckSlide, element: DeckElement): CopiedElement {
  const xml = patchedElementXml(element);
  const slideRels = opened.archive.readRels(slide.path);
  const rels: CopiedRel[] = [];
  const seen = new Set<string>();
  const add = (rid: string): void => {
    // Marked before the lookup, so an id used twice yields one record and the recursive call for a
    // diagram's drawing cannot loop.
    if (seen.has(rid)) return;
    seen.add(rid);
    const rel = slideRels.get(rid);
    if (!rel) return;
    const external = rel.targetMode === 'External';
    const target = external ? rel.target : resolveTarget(slide.path, rel.target);
    rels.push({ rid, type: rel.type, target, external });
    // A diagram's drawing is named by the data part through a slide relationship of its own.
    if (!external && rel.type.endsWith('/diagramData')) {
      const drawing = DATA_MODEL_RELID_RE.exec(opened.archive.readText(target) ?? '')?.[2];
      if (drawing !== undefined) add(drawing);
    }
  };
  for (const m of xml.matchAll(RID_REF_RE)) add(m[2]);
  return { xml, rels };
}

/**
 * Moves only the first `a:off`, which is the element's own frame. In a group the later offsets are
 * in the group's child space and follow the group without being changed. With dx 50, `x="100"`
 * becomes `x="150"`.
 */
function shiftFirstOff(xml: string, dx: number, dy: number): string {
  return xml.replace(/<a:off\s(?:[^<>"']|"[^"]*"|'[^']*')*\/>/, (tag) =>
    tag
      .replace(/(\sx\s*=\s*")(-?\d+)"/, (_a, p: string, v: string) => `${p}${Number(v) + dx}"`)
      .replace(/(\sy\s*=\s*")(-?\d+)"/, (_a, p: string, v: string) => `${p}${Number(v) + dy}"`),
  );
}

const CNVPR_ID_RE = /(<p:cNvPr\s(?:[^<>"']|"[^"]*"|'[^']*')*?\bid\s*=\s*")(\d+)"/g;
const CXN_RE = /<a:(stCxn|endCxn)\s(?:[^<>"']|"[^"]*"|'[^']*')*?\/>/g;

export function pasteElements(
  opened: OpenedDeck,
  slideIndex: number,
  items: readonly CopiedElement[],
  shift: { dx: number; dy: number },
): { slide: DeckSlide; elementIds: string[] } | null {
  const slide = opened.deck.slides[slideIndex];
  if (!slide || items.length === 0) return null;
  const archive = opened.archive;
  let nextId = nextCNvPrId(slide);
  const idCount = items.reduce((n, it) => n + [...it.xml.matchAll(CNVPR_ID_RE)].length, 0);
  // Ids nextId to nextId + idCount - 1 are about to be used: three ids from 10 take 10, 11 and 12.
  // Testing this before the first write means a refused paste leaves the archive as it was.
  if (nextId + idCount - 1 > MAX_SHAPE_ID) return null;
  const relsPath = relsPathFor(slide.path);
  let relsXml = archive.readText(relsPath) ?? EMPTY_RELS;
  // New relationships count on from the highest `rIdN` in the list: with rId3 and rId7 present the
  // next is rId8.
  let largest = 0;
  for (const m of relsXml.matchAll(/\bId\s*=\s*"rId(\d+)"/g)) largest = Math.max(largest, Number(m[1]));
  // Keyed by type and resolved target, so a pasted picture whose image the slide already uses
  // takes the existing relationship instead of a duplicate.
  const index = new Map<string, string>();
  for (const rel of archive.readRels(slide.path).values()) {
    const external = rel.targetMode === 'External';
    index.set(`${rel.type} ${external ? rel.target : resolveTarget(slide.path, rel.target)}`, rel.id);
  }
  let added = '';
  const addRel = (type: string, target: string, external: boolean): string => {
    const rid = `rId${++largest}`;
    const t = external ? target : relTargetFromSlide(target);
    added += `<Relationship Id="${rid}" Type="${escapeXmlAttrKeepingWhitespace(type)}" Target="${escapeXmlAttrKeepingWhitespace(t)}"${external ? ' TargetMode="External"' : ''}/>`;
    return rid;
  };
  const copies = new Map<string, string>();
  // Old to new shape ids across all items, not per item, because a connector in one item may be
  // attached to a shape in another.
  const idMap = new Map<string, string>();
  const renumbered: string[] = [];
  for (const item of items) {
    const ridMap = new Map<string, string>();
    const dataCopies: string[] = [];
    for (const rel of item.rels) {
      // Parts of these types are copied and given a fresh relationship, so the pasted element does
      // not share them with its source. Other parts are shared through `index`.
      if (!rel.external && isOwnPartType(rel.type) && archive.has(rel.target)) {
        const copy = copyPartTree(archive, rel.target, copies);
        if (rel.type.endsWith('/diagramData')) dataCopies.push(copy);
        ridMap.set(rel.rid, addRel(rel.type, copy, false));
        continue;
      }
      const key = `${rel.type} ${rel.target}`;
      let rid = index.get(key);
      if (rid === undefined) {
        rid = addRel(rel.type, rel.target, rel.external);
        index.set(key, rid);
      }
      ridMap.set(rel.rid, rid);
    }
    // The copied data part names its drawing through the slide's new relationship.
    for (const data of dataCopies) {
      const text = archive.readText(data);
      const m = text === null ? null : DATA_MODEL_RELID_RE.exec(text);
      if (text !== null && m) {
        // A diagram's data part can be listed before its drawing, so this lookup has to wait until
        // all of the item's relationships are mapped. With no mapped drawing the relId is emptied,
        // since the old id belongs to another slide.
        const mapped = ridMap.get(m[2]);
        setEntry(
          archive,
          data,
          mapped === undefined ? text.replace(m[0], `${m[1]}"`) : text.replace(m[0], `${m[1]}${mapped}"`),
        );
      }
    }
    // One pass over the text, so a result is never mapped again: with rId2 to rId5 and rId5 to
    // rId9, an original rId2 ends as rId5.
    let xml = item.xml.replace(RID_REF_RE, (all, pre: string, rid: string) => {
      const mapped = ridMap.get(rid);
      return mapped === undefined ? all : `${pre}${mapped}"`;
    });
    // Uses the same pattern as the count above, so it takes exactly the ids that were checked
    // against the limit. If an old id occurs twice, both get new numbers and glue follows the
    // first.
    xml = xml.replace(CNVPR_ID_RE, (_all, pre: string, old: string) => {
      const id = String(nextId++);
      if (!idMap.has(old)) idMap.set(old, id);
      return `${pre}${id}"`;
    });
    // A fresh GUID keeps the copy from answering to the same durable id as its source.
    xml = xml.replace(
      /(<a16:creationId\b[^>]*?\sid\s*=\s*")[^"]*"/g,
      (_a, pre: string) => `${pre}${newBracedGuid()}"`,
    );
    renumbered.push(shiftFirstOff(xml, Math.round(shift.dx), Math.round(shift.dy)));
  }
  // Glue follows the pasted copies; glue to a shape that was not pasted would name a stranger.
  const glued = renumbered.map((xml) =>
    xml.replace(CXN_RE, (tag) => {
      // Runs after all items are renumbered, so a connector pasted ahead of its target still finds
      // it: if shape 4 became 20, `id="4"` in the glue becomes `id="20"`.
      const old = /\sid\s*=\s*"(\d+)"/.exec(tag)?.[1];
      const mapped = old === undefined ? undefined : idMap.get(old);
      return mapped === undefined ? '' : tag.replace(/(\sid\s*=\s*")\d+"/, `$1${mapped}"`);
    }),
  );
  if (added !== '') {
    // An empty list may be a single self-closing root, which has to be opened to take the new
    // entries.
    relsXml = relsXml.includes('</Relationships>')
      ? relsXml.replace('</Relationships>', `${added}</Relationships>`)
      : relsXml.replace(/<Relationships([^>]*)\/>/, `<Relationships$1>${added}</Relationships>`);
    // Must come before the slide is parsed again, which needs the new ids to resolve.
    setEntry(archive, relsPath, relsXml);
  }
  return appendRawElements(opened, slideIndex, glued);
}

const GROUPABLE = new Set(['text', 'shape', 'picture']);

export function groupElements(
  opened: OpenedDeck,
  slideIndex: number,
  ids: readonly string[],
): { slide: DeckSlide; groupId: string } | null {
  const slide = opened.deck.slides[slideIndex];
  if (!slide || ids.length < 2) return null;
  const byId = new Map(slide.elements.map((e) => [e.id, e]));
  // Unknown ids drop out and repeated ones collapse, so `['a', 'a']` passes the length test above
  // but fails the one below. The members keep the order of `ids` inside the group.
  const found = [...new Set(ids.map((id) => byId.get(id)).filter((e): e is DeckElement => e !== undefined))];
  if (found.length < 2 || !found.every((e) => GROUPABLE.has(e.type))) return null;
  const box = calcBoundingBox(found);
  const xml = buildGrpSpXml(slide, box, found.map((e) => patchedElementXml(e)).join(''));
  const taken = new Set(found);
  // The members now live in the group's XML; left in the list they would be written a second time.
  slide.elements = slide.elements.filter((e) => !taken.has(e));
  const res = appendRawElements(opened, slideIndex, [xml]);
  const groupId = res?.elementIds[res.elementIds.length - 1];
  return res && groupId !== undefined ? { slide: res.slide, groupId } : null;
}

const FIRST_XFRM_RE = /<(a:xfrm|p:xfrm)((?:\s(?:[^<>"']|"[^"]*"|'[^']*')*)?)>([\s\S]*?)<\/\1>/;

/**
 * Rebuilds the first frame in the XML. Flips are carried over from the old tag, and so are `chOff`
 * and `chExt`, without which a nested group would lose its child coordinate space. XML without a
 * frame comes back unchanged.
 */
export function patchElementXfrmDirect(
  xml: string,
  x: number,
  y: number,
  cx: number,
  cy: number,
  rot: number,
): string {
  const m = FIRST_XFRM_RE.exec(xml);
  if (!m) return xml;
  const [whole, tag, attrs, inner] = m;
  const ch = (name: string): string => new RegExp(`<a:${name}\\s[^>]*/>`).exec(inner)?.[0] ?? '';
  let open = `<${tag}`;
  if (rot !== 0) open += ` rot="${rot}"`;
  if (/\sflipH\s*=\s*"(?:1|true)"/.test(attrs)) open += ' flipH="1"';
  if (/\sflipV\s*=\s*"(?:1|true)"/.test(attrs)) open += ' flipV="1"';
  const next = `${open}><a:off x="${x}" y="${y}"/><a:ext cx="${cx}" cy="${cy}"/>${ch('chOff')}${ch('chExt')}</${tag}>`;
  return xml.slice(0, m.index) + next + xml.slice(m.index + whole.length);
}

export function ungroupElement(opened: OpenedDeck, slideIndex: number, groupId: string): DeckSlide | null {
  const slide = opened.deck.slides[slideIndex];
  const grp = slide?.elements.find((e) => e.id === groupId);
  if (!slide || grp?.type !== 'group') return null;
  const g = grp.transform.offset;
  // Without a child frame the scale is 1 and child offsets count from the group's corner.
  const ch = grp.childOffset ?? { x: 0, y: 0, cx: g.cx, cy: g.cy };
  // A child space of zero width or height would make the scale infinite, so it counts as 1.
  const sx = ch.cx === 0 ? 1 : g.cx / ch.cx;
  const sy = ch.cy === 0 ? 1 : g.cy / ch.cy;
  const slices = sliceGroupChildXmls(grp.anchor.originalXml).map((xml, i) => {
    // Slices and parsed children are paired by position; a slice with no parsed child keeps its
    // own frame.
    const child = grp.children[i];
    if (!child) return xml;
    const o = child.transform.offset;
    // Maps from child space to slide space. For a group at x 1000, 2000 wide, with a child space
    // from 0 and 1000 wide, the scale is 2: a child at 300, 100 wide, lands at 1600 and is 200
    // wide.
    return patchElementXfrmDirect(
      xml,
      Math.round((o.x - ch.x) * sx + g.x),
      Math.round((o.y - ch.y) * sy + g.y),
      Math.round(o.cx * sx),
      Math.round(o.cy * sy),
      child.transform.rot,
    );
  });
  slide.elements = slide.elements.filter((e) => e !== grp);
  // An empty group leaves nothing to append, so the slide is marked and written here to make the
  // removal take effect.
  if (slices.length === 0) {
    slide.structureDirty = true;
    return materializeSlide(opened, slideIndex);
  }
  return appendRawElements(opened, slideIndex, slices)?.slide ?? null;
}
