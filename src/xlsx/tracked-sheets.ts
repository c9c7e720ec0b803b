// The worksheets that several passes of one save patch, each held once as a working copy, so a
// large sheet is read and inflated once however many feature states touch it.
import { sameSheetName } from './formula-references.js';
import { resolveWorksheetPath } from './package-edits.js';
import type { PackageEditor } from './package-edits.js';

export class TrackedSheets {
  /** Working copy by part path, in order of first appearance. */
  readonly texts = new Map<string, string>();
  private readonly pathByName = new Map<string, string>();
  /** Sheets tracked only to take new cached values, with the text they were read with. */
  private readonly readForValues = new Map<string, string>();

  /** `added`: the parts of sheets this save adds, by name; filled before the first sheet is tracked. */
  constructor(
    private readonly editor: PackageEditor,
    private readonly added: ReadonlyMap<string, string>,
  ) {}

  /** The worksheet part of a sheet: a sheet added in this save first, else the workbook part's. */
  async resolve(sheetName: string): Promise<string> {
    const added =
      this.added.get(sheetName) ?? [...this.added].find(([name]) => sameSheetName(name, sheetName))?.[1];
    return added ?? resolveWorksheetPath(this.editor, sheetName);
  }

  async track(sheetName: string): Promise<void> {
    if (this.pathByName.has(sheetName)) return;
    const path = await this.resolve(sheetName);
    this.pathByName.set(sheetName, path);
    if (this.texts.has(path)) return;
    this.texts.set(path, await this.editor.readText(path));
    this.editor.releaseSourceText(path);
  }

  /**
   * Tracks a sheet that only formula values name, when it can be patched: one above the patch
   * limit keeps the values it has. True when the sheet is tracked.
   */
  async trackForValues(sheetName: string): Promise<boolean> {
    if (this.pathByName.has(sheetName)) return true;
    const path = await this.resolve(sheetName);
    if (!this.texts.has(path) && !this.editor.canPatch(path)) return false;
    const known = this.texts.has(path);
    await this.track(sheetName);
    if (!known) this.readForValues.set(path, this.texts.get(path)!);
    return true;
  }

  /** Whether `path` is tracked only to take formula values. */
  takesOnlyValues(path: string): boolean {
    return this.readForValues.has(path);
  }

  /** Whether the working copy of `path` must be written: always, unless only values were due and none changed. */
  needsWrite(path: string): boolean {
    const read = this.readForValues.get(path);
    return read === undefined || read !== this.texts.get(path);
  }

  pathOf(sheetName: string): string | undefined {
    return this.pathByName.get(sheetName);
  }

  get(sheetName: string): string {
    return this.texts.get(this.pathByName.get(sheetName)!)!;
  }

  set(sheetName: string, text: string): void {
    this.texts.set(this.pathByName.get(sheetName)!, text);
  }

  has(path: string): boolean {
    return this.texts.has(path);
  }

  isAdded(path: string): boolean {
    return [...this.added.values()].includes(path);
  }
}
