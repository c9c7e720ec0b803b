// Drawing ids and tracked-change ids must be unique within a saved document: Word reports a
// damaged file for repeated drawing ids, and repeated change ids make accepting one change act
// on another. New ids are allocated above everything the package holds; copied content that
// repeats an id already written gets a fresh one.

/** One id space of a document: the ids known to be taken, and the highest of them. */
export class IdSpace {
  private readonly seen = new Set<number>();
  private max: number;

  constructor(floor = 0) {
    this.max = floor;
  }

  /** The highest id noted, or the floor. */
  get highest(): number {
    return this.max;
  }

  has(id: number): boolean {
    return this.seen.has(id);
  }

  note(id: number): void {
    this.seen.add(id);
    if (id > this.max) this.max = id;
  }

  /** A new id above every id noted so far (and above the floor). */
  fresh(): number {
    const id = this.max + 1;
    this.note(id);
    return id;
  }

  /** The preferred id when it is free and above the floor, else a fresh one. */
  take(preferred: number, floor: number): number {
    if (preferred > floor && !this.seen.has(preferred)) {
      this.note(preferred);
      return preferred;
    }
    return this.fresh();
  }
}

const DRAWING_ID_RE = /(<wp:docPr(?=[\s/>])(?:"[^"]*"|'[^']*'|[^'">])*?\sid=")(\d+)(")/g;

// Tracked changes that stand alone (range start and end pairs share their id and are left out).
const REVISION_ID_RE =
  /(<w:(?:ins|del|moveFrom|moveTo|rPrChange|pPrChange|sectPrChange|tblPrChange|tblPrExChange|trPrChange|tcPrChange|tblGridChange|numberingChange|cellIns|cellDel|cellMerge)(?=[\s/>])(?:"[^"]*"|'[^']*'|[^'">])*?\sw:id=")(\d+)(")/g;

const PARA_ID_RE = /(\sw14:(?:paraId|textId)=")([0-9A-Fa-f]{1,8})(")/g;

// Paragraph ids are below 0x80000000 by the standard.
const PARA_ID_LIMIT = 0x80000000;

export function mayHoldIds(xml: string): boolean {
  return (
    xml.includes('<wp:docPr') ||
    /<w:(?:ins|del|move|rPrChange|pPrChange|sectPrChange|tbl|tr|tc|cell|numberingChange)/.test(xml)
  );
}

export function noteDrawingIds(xml: string, space: IdSpace): void {
  for (const m of xml.matchAll(DRAWING_ID_RE)) space.note(Number(m[2]));
}

export function noteRevisionIds(xml: string, space: IdSpace): void {
  for (const m of xml.matchAll(REVISION_ID_RE)) space.note(Number(m[2]));
}

function renumber(xml: string, re: RegExp, space: IdSpace): string {
  return xml.replace(re, (all, head: string, digits: string, tail: string) => {
    const id = Number(digits);
    if (!space.has(id)) {
      space.note(id);
      return all;
    }
    return head + String(space.fresh()) + tail;
  });
}

/** Gives every drawing and change id of `xml` that `drawing` or `revision` already holds a fresh one. */
export function renumberRepeatedIds(xml: string, drawing: IdSpace, revision: IdSpace): string {
  return renumber(renumber(xml, DRAWING_ID_RE, drawing), REVISION_ID_RE, revision);
}

/** Paragraph ids of a copy, all made new (hex, eight digits, below the standard's limit). */
export class ParaIdSpace {
  private readonly seen = new Set<number>();
  private next = 1;

  noteAll(xml: string): void {
    for (const m of xml.matchAll(PARA_ID_RE)) this.seen.add(Number.parseInt(m[2], 16));
  }

  private fresh(): string {
    while (this.seen.has(this.next) && this.next < PARA_ID_LIMIT) this.next++;
    this.seen.add(this.next);
    return this.next.toString(16).toUpperCase().padStart(8, '0');
  }

  renumberAll(xml: string): string {
    return xml.replace(
      PARA_ID_RE,
      (_all, head: string, _digits: string, tail: string) => head + this.fresh() + tail,
    );
  }
}
