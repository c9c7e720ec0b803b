// Moving, resizing and deleting existing drawing anchors, and removing the parts that only the
// deleted anchors kept alive: relationships, chart parts with what they own, media, and a drawing
// left empty together with its hook-up in the worksheet.
import { ANCHOR_PATTERN, CHART_OWNED_PATHS, CHART_OWNED_RELATIONSHIP_TYPES } from './drawing-parts.js';
import { VisualEditError } from './drawing-errors.js';
import { xmlHasAttributeValue } from './chart-markup.js';
import type { PackageEditor } from '../package-edits.js';
import { DRAWINGML_NAMESPACE, SPREADSHEET_DRAWING_NAMESPACE, patchUnderPrefix } from '../part-prefixes.js';
import {
  parseRelationships,
  partPathForRels,
  relsPathFor,
  removePartOverride,
  removeRelationshipById,
  resolvePackageTarget,
} from '../package-parts.js';
import type { DrawingAnchor, VisualEdit } from '../save-input.js';

/**
 * Each word doubles as the last segment of the relationship type the clean-up expects, and is
 * printed in its error messages, so renaming one breaks the type check.
 */
type RemovedKind = 'chart' | 'image';
/**
 * A list of pairs rather than a map, since one id may be recorded several times; duplicates and
 * contradictions are sorted out when the clean-up merges them.
 */
type RemovedRelationship = readonly [id: string, kind: RemovedKind];

const CONTENT_TYPES_PATH = '[Content_Types].xml';

interface EditFields {
  readonly remove?: boolean;
  readonly anchor?: DrawingAnchor;
  readonly frameSize?: { readonly width: number; readonly height: number };
}

/**
 * Safe integers print as plain decimal digits in a template string. NaN, infinities, 2.5 and
 * numeric strings are turned down; negative whole numbers pass.
 */
function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

// The wire contract checks these; the engine still refuses what it would write as broken XML.
function editFields(edit: VisualEdit): EditFields {
  const { remove, anchor, frameSize } = edit as VisualEdit & EditFields;
  if (anchor !== undefined) {
    // Four numbers for each of the two markers. A missing or extra property changes the count, and
    // a property present but undefined fails the number test.
    const values = Object.values(anchor as unknown as Record<string, unknown>);
    if (values.length !== 8 || !values.every(isWholeNumber))
      throw new VisualEditError('A visual edit carries an invalid anchor.');
  }
  if (frameSize !== undefined && !(isWholeNumber(frameSize.width) && isWholeNumber(frameSize.height)))
    throw new VisualEditError('A visual edit carries an invalid frame size.');
  // Just the literal true counts as a removal; any other value becomes false, and the edit then
  // needs an anchor.
  return { remove: remove === true, anchor, frameSize };
}

/**
 * Builds a complete marker, column pair before row pair as the drawing schema orders them. The
 * parameters follow that order too, so swapped arguments would still compile.
 */
function marker(
  tag: 'from' | 'to',
  column: number,
  columnOffset: number,
  row: number,
  rowOffset: number,
): string {
  return (
    `<xdr:${tag}><xdr:col>${column}</xdr:col><xdr:colOff>${columnOffset}</xdr:colOff>` +
    `<xdr:row>${row}</xdr:row><xdr:rowOff>${rowOffset}</xdr:rowOff></xdr:${tag}>`
  );
}

/**
 * Swaps the first marker of that name for the replacement and gives undefined when either tag is
 * absent, leaving the error wording to the caller. It matches the literal xdr prefix, so the text
 * must already be in canonical prefixes.
 */
function replaceMarker(anchorXml: string, tag: 'from' | 'to', replacement: string): string | undefined {
  const open = anchorXml.indexOf(`<xdr:${tag}>`);
  if (open < 0) return undefined;
  const close = anchorXml.indexOf(`</xdr:${tag}>`, open);
  if (close < 0) return undefined;
  return anchorXml.slice(0, open) + replacement + anchorXml.slice(close + `</xdr:${tag}>`.length);
}

/**
 * Must see the anchor before it is cut out, because the ids exist nowhere else. An anchor with
 * neither a frame nor a picture records nothing, so deleting a plain shape starts no relationship
 * clean-up.
 */
function recordRemoval(anchorXml: string, removed: RemovedRelationship[]): void {
  if (anchorXml.includes('<xdr:graphicFrame')) {
    const chart = /<c:chart\b[^>]*>/.exec(anchorXml);
    // Searched inside the chart tag alone, so an r:id elsewhere in the anchor is not mistaken for
    // the chart's.
    const id = chart ? /\sr:id="([^"]*)"/.exec(chart[0]) : null;
    if (!id) throw new VisualEditError('This graphic frame is not a chart — deleting it is not supported.');
    removed.push([id[1], 'chart']);
  } else if (anchorXml.includes('<xdr:pic')) {
    // One picture can yield several ids, for example embed rId1 and link rId2, each recorded as an
    // image. The prefix of the attribute is left open.
    for (const m of anchorXml.matchAll(/\s(?:[A-Za-z_][\w.-]*:)?(?:embed|link)="([^"]*)"/g))
      removed.push([m[1], 'image']);
  }
}

/** The drawing text with one edit applied; relationships of removed charts and pictures are recorded. */
export function applyOneEdit(drawingXml: string, edit: VisualEdit, removed: RemovedRelationship[]): string {
  const { remove, anchor, frameSize } = editFields(edit);
  // A frame size alone is not enough. When removal and anchor are both given, the removal wins and
  // the anchor is merely validated.
  if (!remove && anchor === undefined)
    throw new VisualEditError('A visual edit needs a removal or a new anchor.');
  // The index counts anchors in the text as it stands now, so earlier removals shift it. An index
  // out of range gives undefined and ends in the error below.
  const found = [...drawingXml.matchAll(ANCHOR_PATTERN)][edit.drawingIndex];
  if (!found)
    throw new VisualEditError(
      `Drawing anchor #${edit.drawingIndex} was not found — the file may have changed.`,
    );
  const start = found.index;
  const end = start + found[0].length;
  if (remove) {
    recordRemoval(found[0], removed);
    return drawingXml.slice(0, start) + drawingXml.slice(end);
  }
  // The pattern's first capture group is the anchor's element name, which decides the markers that
  // have to be rewritten.
  const kind = found[1];
  if (kind === 'absoluteAnchor')
    throw new VisualEditError('This visual uses an absolute anchor — moving it is not supported.');
  // Not undefined here: without a removal, the check at the top has already demanded an anchor.
  const a = anchor!;
  let next = replaceMarker(
    found[0],
    'from',
    marker('from', a.fromColumn, a.fromColumnOffset, a.fromRow, a.fromRowOffset),
  );
  if (next === undefined)
    throw new VisualEditError('Drawing anchor has no from marker — moving it is not supported.');
  // A one-cell anchor is positioned by its from marker alone, so for it the to values of the edit
  // go unused.
  if (kind === 'twoCellAnchor') {
    next = replaceMarker(next, 'to', marker('to', a.toColumn, a.toColumnOffset, a.toRow, a.toRowOffset));
    if (next === undefined)
      throw new VisualEditError('Drawing anchor has no to marker — moving it is not supported.');
  }
  if (frameSize) {
    const xfrm = /<a:xfrm[\s>]/.exec(next);
    // The search begins at the transform because DrawingML also names extension-list entries ext,
    // and those can stand earlier in a picture.
    const ext = xfrm ? /<a:ext\b[^>]*\/>/.exec(next.slice(xfrm.index)) : null;
    if (!xfrm || !ext)
      throw new VisualEditError('Drawing anchor has no frame extent — resizing it is not supported.');
    // The extent's index is relative to the slice: a transform at 200 with the extent 40 further
    // on gives 240.
    const at = xfrm.index + ext.index;
    next =
      next.slice(0, at) +
      `<a:ext cx="${frameSize.width}" cy="${frameSize.height}"/>` +
      next.slice(at + ext[0].length);
  }
  return drawingXml.slice(0, start) + next + drawingXml.slice(end);
}

interface OwnedRoot {
  readonly path: string;
  /**
   * False takes the part and its relationships part as candidates without walking on to their
   * targets, as is done for media.
   */
  readonly follow: boolean;
}

/**
 * The slash makes the whole last segment count: a type ending in /chart matches the kind chart,
 * one ending in /subchart does not.
 */
function endsWithKind(type: string, kinds: readonly string[]): boolean {
  return kinds.some((kind) => type.endsWith(`/${kind}`));
}

async function relsText(
  pkg: Pick<PackageEditor, 'has' | 'readText'>,
  relsPath: string,
  overrides: ReadonlyMap<string, string>,
): Promise<string | undefined> {
  // An override wins over the package text, even when it is empty. Callers can thus ask what would
  // be unreferenced after a change they have not written yet.
  const override = overrides.get(relsPath);
  if (override !== undefined) return override;
  return pkg.has(relsPath) ? pkg.readText(relsPath) : undefined;
}

/** The parts reachable from the roots through owned relationships that nothing outside still uses. */
export async function collectUnreferencedOwnedParts(
  pkg: Pick<PackageEditor, 'has' | 'readText' | 'paths'>,
  roots: readonly OwnedRoot[],
  relationshipOverrides: ReadonlyMap<string, string> = new Map(),
): Promise<Set<string>> {
  // First pass: gather deletion candidates from the roots. Being in this set does not yet mean a
  // part will go.
  const closure = new Set<string>();
  const queue = [...roots];
  while (queue.length > 0) {
    const { path, follow } = queue.pop()!;
    // Skipping known paths ends cycles and repeated targets; a path absent from the package is
    // passed over.
    if (closure.has(path) || !pkg.has(path)) continue;
    closure.add(path);
    const relsPath = relsPathFor(path);
    const rels = await relsText(pkg, relsPath, relationshipOverrides);
    if (rels === undefined) continue;
    closure.add(relsPath);
    if (!follow) continue;
    for (const rel of parseRelationships(rels)) {
      if (rel.external) continue;
      const target = resolvePackageTarget(path, rel.target);
      // Both the type and the folder must fit. Throwing here is still harmless to the drawing
      // being cleaned, since this function reads and the caller writes afterwards.
      if (
        !endsWithKind(rel.type, CHART_OWNED_RELATIONSHIP_TYPES) ||
        !CHART_OWNED_PATHS.some((folder) => target.startsWith(folder))
      )
        throw new VisualEditError(
          `The chart carries an unsupported relationship (${rel.type}) — deletion aborted.`,
        );
      queue.push({ path: target, follow: true });
    }
  }

  const targetsOf = async (relsPath: string): Promise<string[]> => {
    const rels = await relsText(pkg, relsPath, relationshipOverrides);
    if (rels === undefined) return [];
    const owner = partPathForRels(relsPath);
    return parseRelationships(rels)
      .filter((rel) => !rel.external)
      .map((rel) => resolvePackageTarget(owner, rel.target));
  };
  // Second pass: candidates that a relationship from outside the set still points to have to stay.
  const retained = new Set<string>();
  const pending: string[] = [];
  for (const path of pkg.paths()) {
    // Relationships inside the candidate set do not count, otherwise parts that refer to each
    // other would keep one another alive.
    if (!path.endsWith('.rels') || closure.has(path)) continue;
    for (const target of await targetsOf(path)) {
      if (closure.has(target) && !retained.has(target)) {
        retained.add(target);
        pending.push(target);
      }
    }
  }
  // Third pass: a part that stays keeps its relationships part and their targets. If another
  // drawing still shows chart1.xml, the chart, its relationships and the parts it owns are all
  // retained, and the result is empty.
  while (pending.length > 0) {
    const relsPath = relsPathFor(pending.pop()!);
    if (!closure.has(relsPath) || retained.has(relsPath)) continue;
    retained.add(relsPath);
    for (const target of await targetsOf(relsPath)) {
      if (closure.has(target) && !retained.has(target)) {
        retained.add(target);
        pending.push(target);
      }
    }
  }
  return new Set([...closure].filter((path) => !retained.has(path)));
}

/** Drops the drawing relationships that removed anchors used, with the parts only they kept alive. */
export async function cleanupRemovedAnchorRelationships(
  pkg: PackageEditor,
  drawingPath: string,
  remainingDrawingXml: string,
  removedRelationships: readonly RemovedRelationship[],
  touched: Set<string>,
): Promise<void> {
  const relsPath = relsPathFor(drawingPath);
  if (!pkg.has(relsPath)) throw new VisualEditError('The drawing is missing its relationships part.');
  // Repeats of an id collapse to one entry, but the same id recorded as both chart and image is
  // refused.
  const merged = new Map<string, RemovedKind>();
  for (const [id, kind] of removedRelationships) {
    const known = merged.get(id);
    if (known !== undefined && known !== kind)
      throw new VisualEditError('One drawing relationship is used by incompatible visuals.');
    merged.set(id, kind);
  }
  let rels = await pkg.readText(relsPath);
  const roots: OwnedRoot[] = [];
  for (const [id, kind] of merged) {
    // Another anchor still carries this id, as when two pictures share one image, so the
    // relationship and its part stay.
    if (xmlHasAttributeValue(remainingDrawingXml, id)) continue;
    // Parsed again on each turn because the text shrinks as relationships are removed.
    const rel = parseRelationships(rels).find((r) => r.id === id);
    if (!rel) throw new VisualEditError(`The deleted ${kind} has no drawing relationship.`);
    if (!rel.type.endsWith(`/${kind}`))
      throw new VisualEditError(
        `The deleted ${kind} uses an unsupported drawing relationship (${rel.type}).`,
      );
    // Removal is attempted for self-closed entries. In other cases the text stays equal and the
    // next check throws.
    const next = rel.xml.endsWith('/>') ? removeRelationshipById(rels, id) : rels;
    if (next === rels)
      throw new VisualEditError(`The deleted ${kind} relationship could not be removed safely.`);
    rels = next;
    // An external target is no package part; dropping the relationship is the whole job.
    if (rel.external) continue;
    const target = resolvePackageTarget(drawingPath, rel.target);
    if (kind === 'chart') {
      // The chart must lie directly in xl/charts: xl/charts/chart1.xml passes,
      // xl/charts/sub/chart1.xml throws. An image elsewhere than xl/media is less strict and its
      // part simply stays.
      if (!/^xl\/charts\/[^/]+\.xml$/.test(target) || !pkg.has(target))
        throw new VisualEditError('The deleted chart relationship has an invalid package target.');
      roots.push({ path: target, follow: true });
    } else if (target.startsWith('xl/media/') && pkg.has(target)) {
      roots.push({ path: target, follow: false });
    }
  }
  // The shortened relationships go in as an override. With the stored text, this drawing would
  // still count as a user of the deleted chart and nothing would be collected.
  const doomed = await collectUnreferencedOwnedParts(pkg, roots, new Map([[relsPath, rels]]));
  let types: string | undefined;
  let typesChanged = false;
  if (doomed.size > 0) {
    types = await pkg.readText(CONTENT_TYPES_PATH);
    for (const path of doomed) {
      const next = removePartOverride(types, path);
      // A part without an override of its own, such as media typed by its extension, leaves the
      // text equal and causes no rewrite.
      typesChanged ||= next !== types;
      types = next;
    }
  }
  // Writing starts here, after the checks that can throw, so a refused deletion leaves this
  // drawing's parts as they were.
  pkg.write(relsPath, rels);
  touched.add(relsPath);
  for (const path of doomed) {
    pkg.remove(path);
    // A path removed from the package must not stay listed as touched.
    touched.delete(path);
  }
  if (types !== undefined && typesChanged) {
    pkg.write(CONTENT_TYPES_PATH, types);
    touched.add(CONTENT_TYPES_PATH);
  }
}

/** Unhooks and deletes a drawing left without anchors, when exactly one worksheet hooks it up. */
export async function cleanupEmptyDrawingHookup(
  pkg: PackageEditor,
  drawingPath: string,
  drawingXml: string,
  touched: Set<string>,
): Promise<void> {
  // Demands an opening root tag, at most whitespace, and the closing tag. Anything else between
  // them keeps the drawing, as does a self-closed root.
  if (!/^(?:<\?xml[^>]*\?>)?\s*<xdr:wsDr(?:\s[^>]*)?(?<!\/)>\s*<\/xdr:wsDr>\s*$/.test(drawingXml)) return;
  const ownRels = relsPathFor(drawingPath);
  // The character after the name tells a single entry from the enclosing Relationships element.
  // One remaining entry is enough to keep the drawing.
  if (pkg.has(ownRels) && /<Relationship[\s/>]/.test(await pkg.readText(ownRels))) return;
  const incoming: { relsPath: string; id: string; type: string }[] = [];
  for (const path of pkg.paths()) {
    if (!path.endsWith('.rels') || path === ownRels) continue;
    const owner = partPathForRels(path);
    for (const rel of parseRelationships(await pkg.readText(path))) {
      if (!rel.external && resolvePackageTarget(owner, rel.target) === drawingPath)
        incoming.push({ relsPath: path, id: rel.id, type: rel.type });
    }
  }
  // With no user there is nothing to unhook; with several, removing one hook-up would leave the
  // others pointing at a deleted part.
  if (incoming.length !== 1) return;
  const [{ relsPath, id, type }] = incoming;
  const worksheetPath = partPathForRels(relsPath);
  if (!/^xl\/worksheets\/[^/]+\.xml$/.test(worksheetPath) || !pkg.has(worksheetPath)) return;
  if (!type.endsWith('/drawing') || id === '') return;
  const worksheet = await pkg.readText(worksheetPath);
  // The prefix is optional, and legacyDrawing does not match. The id filter picks the element that
  // belongs to this relationship.
  const elements = [...worksheet.matchAll(/<(?:[A-Za-z_][\w.-]*:)?drawing\b[^>]*\/>/g)].filter((m) =>
    xmlHasAttributeValue(m[0], id),
  );
  if (elements.length !== 1) return;
  const [element] = elements;
  const without = worksheet.slice(0, element.index) + worksheet.slice(element.index + element[0].length);
  // If the id is used elsewhere in the sheet, the relationship cannot go, so the drawing stays
  // too.
  if (xmlHasAttributeValue(without, id)) return;
  const sheetRels = await pkg.readText(relsPath);
  const nextRels = removeRelationshipById(sheetRels, id);
  if (nextRels === sheetRels) return;

  // Each early return above leaves the empty drawing validly hooked up. From here on sheet,
  // relationships, drawing and content types must change together.
  pkg.write(worksheetPath, without);
  touched.add(worksheetPath);
  // A relationships part with no entry left is deleted instead of being written back empty.
  if (/<Relationship[\s/>]/.test(nextRels)) {
    pkg.write(relsPath, nextRels);
    touched.add(relsPath);
  } else {
    pkg.remove(relsPath);
    touched.delete(relsPath);
  }
  pkg.remove(drawingPath);
  touched.delete(drawingPath);
  if (pkg.has(ownRels)) {
    pkg.remove(ownRels);
    touched.delete(ownRels);
  }
  const types = await pkg.readText(CONTENT_TYPES_PATH);
  // Some writers give rels parts overrides of their own; none may outlive its part.
  let nextTypes = removePartOverride(types, drawingPath);
  // The worksheet's relationships part may have survived with other entries; its override is
  // dropped only if the part was removed.
  for (const gone of [ownRels, relsPath])
    if (pkg.removed.has(gone)) nextTypes = removePartOverride(nextTypes, gone);
  if (nextTypes !== types) {
    pkg.write(CONTENT_TYPES_PATH, nextTypes);
    touched.add(CONTENT_TYPES_PATH);
  }
}

/** Applies the edits drawing by drawing, highest anchor index first. */
export async function applyVisualEdits(
  pkg: PackageEditor,
  edits: readonly VisualEdit[],
  touched: Set<string>,
): Promise<void> {
  // Grouping lets each drawing be read and written once, with its edits applied to one running
  // text.
  const groups = new Map<string, VisualEdit[]>();
  for (const edit of edits) {
    const group = groups.get(edit.drawingPath);
    if (group) group.push(edit);
    else groups.set(edit.drawingPath, [edit]);
  }
  for (const [drawingPath, group] of groups) {
    if (!pkg.has(drawingPath)) throw new VisualEditError(`Workbook is missing ${drawingPath}.`);
    const source = await pkg.readText(drawingPath);
    // Going downwards keeps the lower indexes valid: to delete anchors 1 and 3, removing 1 first
    // would move the old 3 to 2. The copy leaves the group's own order alone.
    const ordered = [...group].sort((a, b) => b.drawingIndex - a.drawingIndex);
    const removed: RemovedRelationship[] = [];
    const seen = new Set<number>();
    // The clean-up reads the drawing in the prefixes the patches are written for.
    let edited = '';
    // Two texts come out of this: the returned one is stored in the package, while edited keeps
    // the canonical prefixes that the empty-drawing test matches literally.
    const xml = patchUnderPrefix(
      source,
      SPREADSHEET_DRAWING_NAMESPACE,
      'xdr',
      [['a', DRAWINGML_NAMESPACE]],
      (message) => new VisualEditError(message),
      (canonical) => {
        edited = canonical;
        for (const edit of ordered) {
          // After a removal the next anchor takes over the index, so a second edit with the same
          // number would hit the wrong visual.
          if (seen.has(edit.drawingIndex))
            throw new VisualEditError('Duplicate edits target the same drawing anchor.');
          seen.add(edit.drawingIndex);
          edited = applyOneEdit(edited, edit, removed);
        }
        return edited;
      },
    );
    // Shape deletions and moves record nothing and skip this step.
    if (removed.length > 0) await cleanupRemovedAnchorRelationships(pkg, drawingPath, xml, removed, touched);
    pkg.write(drawingPath, xml);
    touched.add(drawingPath);
    // Has to follow the write, since it may remove the drawing again and take its path out of
    // touched.
    await cleanupEmptyDrawingHookup(pkg, drawingPath, edited, touched);
  }
}
