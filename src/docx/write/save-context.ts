// The state of one save, shared by the driver and its planners; nothing in it outlives the call.
import type { DocxZip } from '../package.js';
import { escapeXmlAttrDroppingInvalid } from '../xml/index.js';
import type { IdSpace } from './unique-ids.js';

export const REL_TYPE_BASE = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/';
export const COMMENTS_EXTENDED_REL_TYPE =
  'http://schemas.microsoft.com/office/2011/relationships/commentsExtended';
export const EMPTY_RELS_XML =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"></Relationships>';

export interface NewRelationship {
  rId: string;
  type: string;
  target: string;
  external: boolean;
}

/** A part the save writes: its text, and whether the package lacked it. */
export interface PlannedPart {
  path: string;
  xml: string;
  isNew: boolean;
}

export interface DocxSaveContext {
  zip: DocxZip;
  docPath: string;
  relsPath: string;
  relsXml: string;
  /** The source package had a usable relationships part for the main part. */
  relsExisted: boolean;
  relTargets: Map<string, string>;
  nextRelNum: number;
  newRels: NewRelationship[];

  newMedia: { path: string; base64: string }[];
  usedExtensions: string[];
  mediaRelByContent: Map<string, string>;
  imageSeq: number;
  docPrSeq: number;
  /** New chart parts of this save. */
  newChartParts: { path: string; xml: string }[];
  /** The embedded workbook of each new chart, with the chart's own relationships part. */
  newChartWorkbooks: { xlsxPath: string; relsPath: string; relsXml: string; base64: string }[];
  chartDocPrId: number;
  inkSeq: number;
  /** Drawing ids taken in the saved document (source ids are below `drawingFloor`). */
  drawingIds: IdSpace;
  drawingFloor: number;
  /** Tracked-change ids taken in the saved document. */
  revisionIds: IdSpace;

  hfParts: PlannedPart[];
  hfRefTags: string[];
  hfOverrides: string[];
  sectionRefTags: Map<number, string[]>;
  notesParts: (PlannedPart & { kind: 'footnote' | 'endnote' })[];
  numbering?: PlannedPart;
  styles?: PlannedPart;
  comments?: PlannedPart;
  commentsExtended?: PlannedPart;
  settings?: PlannedPart;
  /** The theme part "word/theme/theme1.xml" when fonts or colours are saved. */
  theme?: PlannedPart;
  /** The bibliography item and the name of its item-properties part. */
  sources?: PlannedPart & { propsPath: string };
  trailingSectPr: string;
}

/** Next relationship id of the save: "rId" and one more than the highest numeric id. */
export function allocateRel(ctx: DocxSaveContext, type: string, target: string, external = false): string {
  const rId = `rId${ctx.nextRelNum++}`;
  ctx.newRels.push({ rId, type, target, external });
  return rId;
}

/** One external hyperlink relationship per distinct target within the save. */
export function allocateHyperlinkRel(ctx: DocxSaveContext, href: string): string {
  const known = ctx.newRels.find(
    (r) => r.external && r.target === href && r.type === REL_TYPE_BASE + 'hyperlink',
  );
  return known ? known.rId : allocateRel(ctx, REL_TYPE_BASE + 'hyperlink', href, true);
}

/** Largest N of `Id="rIdN"` in the text; 0 when there is none, 1000 for an empty text. */
export function maxRelId(relsXml: string): number {
  if (relsXml === '') return 1000;
  let max = 0;
  for (const m of relsXml.matchAll(/\sId\s*=\s*(?:"rId(\d+)"|'rId(\d+)')/g)) {
    max = Math.max(max, Number(m[1] ?? m[2]));
  }
  return max;
}

export function relTargetsOf(relsXml: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of relsXml.matchAll(/<Relationship\s((?:"[^"]*"|'[^']*'|[^'">])*)\/>/g)) {
    const id = /(?:^|\s)Id\s*=\s*(?:"([^"]*)"|'([^']*)')/.exec(m[1]);
    const target = /(?:^|\s)Target\s*=\s*(?:"([^"]*)"|'([^']*)')/.exec(m[1]);
    if (id && target) out.set(id[1] ?? id[2], target[1] ?? target[2]);
  }
  return out;
}

export function relationshipXml(rel: NewRelationship): string {
  const mode = rel.external ? ' TargetMode="External"' : '';
  return `<Relationship Id="${escapeXmlAttrDroppingInvalid(rel.rId)}" Type="${rel.type}" Target="${escapeXmlAttrDroppingInvalid(rel.target)}"${mode}/>`;
}
