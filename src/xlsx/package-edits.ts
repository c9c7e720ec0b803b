// The per-save overlay over a workbook package: every step reads entry texts through it and
// records its changes in it, and at the end it yields the save plan. Nothing here touches a file;
// entries no step changed are copied byte for byte by whoever writes the plan.
import { findSheetByName, parseSheetElements } from './sheet-edit.js';
import type { SheetElement } from './sheet-edit.js';
import { columnToLetters } from './cell-arithmetic.js';
import { decodeXmlEntities, readXmlAttribute } from './xml-text.js';

/** Entries above this uncompressed size are carried over unchanged and never loaded. */
export const MAX_PATCH_ENTRY_BYTES = 500 * 1024 * 1024;

/** The read-only entries of the workbook being saved. */
export interface EntrySource {
  /** All entry names in the package's order. */
  readonly paths: readonly string[];
  has(name: string): boolean;
  /** The entry's whole text; a source may cache what it has read. */
  readText(name: string): Promise<string> | string;
  /** Whether the entry is small enough to be read and patched; missing means every entry may be. */
  canPatch?(name: string): boolean;
  /** Whether the entry's text contains `needle` (exact, case-sensitive), without handing the text over. */
  containsText?(name: string, needle: string): Promise<boolean> | boolean;
  /** Drops whatever the source cached for the entry. */
  releaseText?(name: string): void;
}

/** The save plan: what a writer changes in the package; every other entry is copied raw. */
export interface EntryPlan {
  /** New whole text of entries the source has, in the order first set. */
  readonly replaced: ReadonlyMap<string, string>;
  /** Text of entries created in this plan, in the order first set. */
  readonly added: ReadonlyMap<string, string>;
  /** Bytes of new binary entries. */
  readonly addedBinary: ReadonlyMap<string, Uint8Array>;
  /** Sorted ordinally. */
  readonly removedEntries: readonly string[];
  readonly addedEntries: readonly string[];
  readonly touchedEntries: readonly string[];
}

/** Whatever reads entry texts for a shared function: the editor, so that pending texts count. */
export interface EntryReader {
  readText(name: string): Promise<string>;
}

function missing(name: string): Error {
  return new Error(`Workbook is missing ${name}.`);
}

function ordinalSorted(names: Iterable<string>): string[] {
  return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export class PackageEditor {
  readonly overlay = new Map<string, string>();
  readonly binaryOverlay = new Map<string, Uint8Array>();
  readonly addedPaths = new Set<string>();
  readonly removed = new Set<string>();

  constructor(private readonly source: EntrySource) {}

  /** Source entries not removed, in source order, then text entries added, then binary ones. */
  paths(): string[] {
    const out = this.source.paths.filter((name) => !this.removed.has(name));
    for (const name of this.addedPaths) out.push(name);
    for (const name of this.binaryOverlay.keys()) if (!this.addedPaths.has(name)) out.push(name);
    return out;
  }

  has(name: string): boolean {
    if (this.removed.has(name)) return false;
    return this.overlay.has(name) || this.binaryOverlay.has(name) || this.source.has(name);
  }

  async readText(name: string): Promise<string> {
    if (this.removed.has(name)) throw missing(name);
    const pending = this.overlay.get(name);
    if (pending !== undefined) return pending;
    if (this.binaryOverlay.has(name) || !this.source.has(name)) throw missing(name);
    return this.source.readText(name);
  }

  /** Sets the pending text of an entry the source has or that this plan added. */
  write(name: string, text: string): void {
    if (this.removed.has(name)) throw new Error(`Cannot write removed entry ${name}.`);
    if (!this.addedPaths.has(name) && !this.source.has(name)) throw missing(name);
    this.overlay.set(name, text);
  }

  /** Records a new entry with its text; a name the source holds is written in place instead. */
  add(name: string, text: string): void {
    if (this.source.has(name)) {
      this.removed.delete(name);
      this.overlay.set(name, text);
      return;
    }
    this.binaryOverlay.delete(name);
    this.addedPaths.add(name);
    this.overlay.set(name, text);
  }

  addBinary(name: string, bytes: Uint8Array): void {
    if (this.removed.has(name)) throw new Error(`Cannot write removed entry ${name}.`);
    this.overlay.delete(name);
    this.addedPaths.delete(name);
    this.binaryOverlay.set(name, bytes);
  }

  remove(name: string): void {
    this.overlay.delete(name);
    const wasAdded = this.addedPaths.delete(name) || this.binaryOverlay.delete(name);
    if (!wasAdded && this.source.has(name)) this.removed.add(name);
  }

  canPatch(name: string): boolean {
    if (this.overlay.has(name)) return true;
    return this.source.canPatch?.(name) ?? true;
  }

  async containsText(name: string, needle: string): Promise<boolean> {
    const pending = this.overlay.get(name);
    if (pending !== undefined) return pending.includes(needle);
    if (!this.source.containsText) throw new Error(`Cannot scan ${name} for references.`);
    return this.source.containsText(name, needle);
  }

  releaseSourceText(name: string): void {
    this.source.releaseText?.(name);
  }

  /** The plan of the current state; the editor is not changed. */
  toPlan(touched: ReadonlySet<string>): EntryPlan {
    const replaced = new Map<string, string>();
    const added = new Map<string, string>();
    for (const [name, text] of this.overlay) (this.addedPaths.has(name) ? added : replaced).set(name, text);
    return {
      replaced,
      added,
      addedBinary: new Map(this.binaryOverlay),
      removedEntries: ordinalSorted(this.removed),
      addedEntries: ordinalSorted([...this.addedPaths, ...this.binaryOverlay.keys()]),
      touchedEntries: ordinalSorted(touched),
    };
  }
}

/** The first sheet element named `sheetName` (exactly, else without regard to case). */
export function findSheetElement(workbookXml: string, sheetName: string): SheetElement | undefined {
  return findSheetByName(parseSheetElements(workbookXml), sheetName);
}

const RELATIONSHIP_TAG = /<Relationship\s(?:[^>"']|"[^"]*"|'[^']*')*>/g;

/** The worksheet part of a sheet as the workbook part names it when the step runs. */
export async function resolveWorksheetPath(reader: EntryReader, sheetName: string): Promise<string> {
  const sheet = findSheetElement(await reader.readText('xl/workbook.xml'), sheetName);
  if (!sheet || sheet.relationshipId === '') {
    throw new Error(`Sheet "${sheetName}" was not found in workbook.xml.`);
  }
  const rels = await reader.readText('xl/_rels/workbook.xml.rels');
  let target: string | undefined;
  for (const m of rels.matchAll(RELATIONSHIP_TAG)) {
    if (readXmlAttribute(m[0], 'Id') !== sheet.relationshipId) continue;
    target = readXmlAttribute(m[0], 'Target');
    break;
  }
  if (!target) throw new Error(`Relationship ${sheet.relationshipId} was not found.`);
  let path = decodeXmlEntities(target).replace(/^\/?xl\//, '');
  if (path.startsWith('./')) path = path.slice(2);
  return `xl/${path}`;
}

const COLUMN_LETTERS: string[] = [];

/** 0-based row and column as an A1 address: row 9, column 27 gives AB10. */
export function toA1Address(row: number, column: number): string {
  if (!Number.isSafeInteger(row) || !Number.isSafeInteger(column) || row < 0 || column < 0) {
    throw new Error(`Invalid cell coordinates: ${row},${column}`);
  }
  if (column < 16_384) {
    COLUMN_LETTERS[column] ??= columnToLetters(column);
    return `${COLUMN_LETTERS[column]}${row + 1}`;
  }
  return `${columnToLetters(column)}${row + 1}`;
}
