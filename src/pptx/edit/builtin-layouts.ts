// The six layouts a deck without usable layouts of its own is offered, and the real layout part
// one of them becomes the first time a slide uses it.
import type { PackageArchive } from '../read/package-archive.js';
import { resolveTarget } from '../read/package-archive.js';
import { relsPathFor } from '../read/ooxml-markup.js';
import type { LayoutInfo, LayoutPlaceholder } from './layouts.js';
import { addContentTypeOverride, listSlideLayouts, placeholderSpXml } from './layouts.js';
import { MAX_MASTER_LAYOUT_ID, largestMasterOrLayoutId } from './master-layout-ids.js';
import {
  A_NS,
  EMPTY_SPTREE,
  LAYOUT_CONTENT_TYPE,
  LAYOUT_REL_TYPE,
  MASTER_REL_TYPE,
  PH_HINT_MAP,
  PKG_RELS_NS,
  P_NS,
  R_NS,
  XMLDECL,
  addRelationship,
  escapeAttr,
  setEntry,
} from './part-naming.js';
import { relative } from './slides/slide-bundles.js';

/**
 * The page in EMU on which the placeholder boxes below are measured; scalePh divides by these two
 * numbers.
 */
export const BASE_CX = 12192000;
export const BASE_CY = 6858000;
/**
 * Marks the path of an offered layout that is not a part of the package yet. What follows the
 * prefix is the key that ensureBuiltinLayout takes.
 */
export const BUILTIN_LAYOUT_PREFIX = 'builtin:';

/**
 * Position and size are in EMU on the base page, not on the deck's page. Without an idx, scalePh
 * passes an empty string on.
 */
export interface BuiltinPlaceholder {
  type: string;
  idx?: string;
  x: number;
  y: number;
  cx: number;
  cy: number;
}

/**
 * The key selects a definition and the type goes into the layout's markup. The name also decides
 * whether a deck already has the layout, so changing it would make decks that hold the old name
 * receive a second copy.
 */
export interface BuiltinLayoutDef {
  key: string;
  name: string;
  type: string;
  placeholders: readonly BuiltinPlaceholder[];
}

const TITLE: BuiltinPlaceholder = { type: 'title', x: 838200, y: 365125, cx: 10515600, cy: 1325563 };
const BODY: BuiltinPlaceholder = { type: 'body', idx: '1', x: 838200, y: 1825625, cx: 10515600, cy: 4351338 };

/**
 * Array order is the order of the offer. Within one layout the bodies need different idx values,
 * as a slide's placeholder finds its layout counterpart by idx.
 */
export const BUILTIN_LAYOUTS: readonly BuiltinLayoutDef[] = [
  {
    key: 'titleSlide',
    name: 'Title Slide',
    type: 'title',
    placeholders: [
      { type: 'ctrTitle', x: 1524000, y: 1122363, cx: 9144000, cy: 2387600 },
      { type: 'subTitle', idx: '1', x: 1524000, y: 3602038, cx: 9144000, cy: 1655762 },
    ],
  },
  { key: 'titleContent', name: 'Title and Content', type: 'obj', placeholders: [TITLE, BODY] },
  {
    key: 'sectionHeader',
    name: 'Section Header',
    type: 'secHead',
    placeholders: [
      { type: 'title', x: 831850, y: 4589463, cx: 10515600, cy: 1500187 },
      { type: 'body', idx: '1', x: 831850, y: 1709738, cx: 10515600, cy: 2852737 },
    ],
  },
  {
    key: 'twoContent',
    name: 'Two Content',
    type: 'twoObj',
    placeholders: [
      TITLE,
      { type: 'body', idx: '1', x: 838200, y: 1825625, cx: 5157787, cy: 4351338 },
      { type: 'body', idx: '2', x: 6172200, y: 1825625, cx: 5181600, cy: 4351338 },
    ],
  },
  { key: 'titleOnly', name: 'Title Only', type: 'titleOnly', placeholders: [TITLE] },
  { key: 'blank', name: 'Blank', type: 'blank', placeholders: [] },
];

const BUILTIN_NAMES: ReadonlySet<string> = new Set(BUILTIN_LAYOUTS.map((d) => d.name));

export interface PageSize {
  cx: number;
  cy: number;
}

/** False once the deck has a layout of its own: one with placeholders and a name of its own. */
export function shouldOfferBuiltinLayouts(layouts: readonly LayoutInfo[]): boolean {
  return !layouts.some((l) => l.placeholders.length > 0 && !BUILTIN_NAMES.has(l.name));
}

/**
 * Each axis scales on its own, so a box changes its proportions when the page does. Results are
 * rounded to whole EMU: on a page 5143500 high, y 365125 becomes 273843.75 and is written as
 * 273844.
 */
export function scalePh(ph: BuiltinPlaceholder, size: PageSize): LayoutPlaceholder {
  return {
    type: ph.type,
    idx: ph.idx ?? '',
    x: Math.round((ph.x / BASE_CX) * size.cx),
    y: Math.round((ph.y / BASE_CY) * size.cy),
    cx: Math.round((ph.cx / BASE_CX) * size.cx),
    cy: Math.round((ph.cy / BASE_CY) * size.cy),
    hint: PH_HINT_MAP[ph.type] ?? 'Click to add text',
  };
}

/**
 * Layouts whose name the deck already has are left out, so a list that joins these to the deck's
 * own shows no name twice.
 */
export function builtinLayoutInfos(size: PageSize, existingNames: ReadonlySet<string>): LayoutInfo[] {
  return BUILTIN_LAYOUTS.filter((d) => !existingNames.has(d.name)).map((d) => ({
    path: `${BUILTIN_LAYOUT_PREFIX}${d.key}`,
    name: d.name,
    layoutType: d.type,
    placeholders: d.placeholders.map((p) => scalePh(p, size)),
  }));
}

/**
 * The boxes are scaled to the deck's page at the time of writing. Shape ids count from 2, leaving
 * 1 free for the shape tree's own group.
 */
export function buildLayoutXml(def: BuiltinLayoutDef, size: PageSize): string {
  const shapes = def.placeholders.map((p, i) => placeholderSpXml(scalePh(p, size), i + 2)).join('');
  return (
    `${XMLDECL}<p:sldLayout xmlns:a="${A_NS}" xmlns:r="${R_NS}" xmlns:p="${P_NS}" type="${escapeAttr(def.type)}">` +
    `<p:cSld name="${escapeAttr(def.name)}"><p:spTree>${EMPTY_SPTREE}${shapes}</p:spTree></p:cSld>` +
    '<p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sldLayout>'
  );
}

/**
 * The anchors keep relationship parts out, since their paths have a _rels folder in between. The
 * captured number is what the next free part name is worked out from.
 */
const LAYOUT_PART_RE = /^ppt\/slideLayouts\/slideLayout(\d+)\.xml$/;
const MASTER_PART_RE = /^ppt\/slideMasters\/slideMaster\d+\.xml$/;

/** The master of the first layout that names one, else the first master part by name. */
export function findMasterPath(archive: PackageArchive): string | null {
  // Layouts are visited in the archive's entry order. An external target is no part of the package
  // and is passed over.
  for (const path of archive.entries.keys()) {
    if (!LAYOUT_PART_RE.test(path)) continue;
    const rel = [...archive.readRels(path).values()].find(
      (r) => r.type === MASTER_REL_TYPE && r.targetMode !== 'External',
    );
    if (rel) return resolveTarget(path, rel.target);
  }
  // This is text order, not number order: slideMaster10 comes before slideMaster2.
  const masters = [...archive.entries.keys()].filter((p) => MASTER_PART_RE.test(p)).sort();
  return masters[0] ?? null;
}

const LAYOUT_ID_LIST_END = '</p:sldLayoutIdLst>';
const EMPTY_LAYOUT_ID_LIST_RE = /<p:sldLayoutIdLst\s*\/>/;
/**
 * The lookahead stops the pattern from matching a longer name such as p:clrMapOvr. Quoted values
 * are consumed whole, so a > inside one does not end the tag. Only a self-closed colour map
 * matches.
 */
const CLR_MAP_RE = /<p:clrMap(?=[\s/>])(?:[^<>"']|"[^"]*"|'[^']*')*\/>/;

/**
 * The new entry goes last in the list, which is created if it is missing. The caller has to make
 * sure one of the three patterns is present, because otherwise the text comes back unchanged. The
 * last replacement is a function so that a dollar sign in the matched tag is not read as a
 * replacement pattern.
 */
function withLayoutId(masterXml: string, entry: string): string {
  if (masterXml.includes(LAYOUT_ID_LIST_END))
    return masterXml.replace(LAYOUT_ID_LIST_END, `${entry}${LAYOUT_ID_LIST_END}`);
  if (EMPTY_LAYOUT_ID_LIST_RE.test(masterXml))
    return masterXml.replace(EMPTY_LAYOUT_ID_LIST_RE, `<p:sldLayoutIdLst>${entry}</p:sldLayoutIdLst>`);
  return masterXml.replace(CLR_MAP_RE, (tag) => `${tag}<p:sldLayoutIdLst>${entry}</p:sldLayoutIdLst>`);
}

/** The path of the deck's layout of that built-in layout's name, written on first use; null when it cannot be. */
export function ensureBuiltinLayout(archive: PackageArchive, size: PageSize, key: string): string | null {
  const def = BUILTIN_LAYOUTS.find((d) => d.key === key);
  if (!def) return null;
  // A match by name returns before anything is read for writing, which makes repeated calls
  // harmless.
  const existing = listSlideLayouts(archive).find((l) => l.name === def.name);
  if (existing) return existing.path;
  const master = findMasterPath(archive);
  if (master === null) return null;
  const masterXml = archive.readText(master);
  const masterRelsPath = relsPathFor(master);
  const masterRels = archive.readText(masterRelsPath);
  if (masterXml === null || masterRels === null) return null;
  // A layout the master's id list cannot name would be one the master does not own.
  if (
    !masterXml.includes(LAYOUT_ID_LIST_END) &&
    !EMPTY_LAYOUT_ID_LIST_RE.test(masterXml) &&
    !CLR_MAP_RE.test(masterXml)
  )
    return null;
  // Master and layout ids share one space across the deck.
  const id = Math.max(2147483648, largestMasterOrLayoutId(archive)) + 1;
  // The last refusal, and like the others it comes before the first write, so a null result leaves
  // the archive as it was. The floor of 2147483648 makes the lowest possible new id 2147483649.
  if (id > MAX_MASTER_LAYOUT_ID) return null;

  // Takes the highest number rather than the count: with layouts 1 and 3 the new part is
  // slideLayout4, and no existing part is overwritten.
  let max = 0;
  for (const p of archive.entries.keys()) {
    const m = LAYOUT_PART_RE.exec(p);
    if (m) max = Math.max(max, Number(m[1]));
  }
  const path = `ppt/slideLayouts/slideLayout${max + 1}.xml`;
  setEntry(archive, path, buildLayoutXml(def, size));
  setEntry(
    archive,
    relsPathFor(path),
    `${XMLDECL}<Relationships xmlns="${PKG_RELS_NS}"><Relationship Id="rId1" Type="${MASTER_REL_TYPE}" Target="${escapeAttr(relative(path, master))}"/></Relationships>`,
  );
  addContentTypeOverride(archive, path, LAYOUT_CONTENT_TYPE);
  // The relationship has to come first because its id goes into the master's list entry. The
  // master's text read above is still current here, since the writes in between go to other parts.
  const rid = addRelationship(archive, masterRelsPath, masterRels, LAYOUT_REL_TYPE, relative(master, path));
  setEntry(archive, master, withLayoutId(masterXml, `<p:sldLayoutId id="${id}" r:id="${rid}"/>`));
  return path;
}
