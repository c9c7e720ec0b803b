// Arabic, Hebrew, Thai and Devanagari change shape in context, so their widths come from HarfBuzz in
// one system font per script, corrected later by what the Slides page measures on its canvas.
// Loading is asynchronous and never blocks layout; any failure there only turns shaping off.
import fs from 'node:fs';
import { currentFontSystem, type FontSystem } from '../font-system.js';
import type * as HarfBuzzModule from 'harfbuzzjs';
import { BoundedCache } from './bounded-cache.js';

export type ComplexScript = 'arabic' | 'hebrew' | 'thai' | 'devanagari';

export const SCRIPT_RES: readonly (readonly [ComplexScript, RegExp])[] = [
  ['arabic', /[\u0600-\u06ff\u0750-\u077f\u08a0-\u08ff\ufb50-\ufdff\ufe70-\ufeff]/u],
  ['hebrew', /[\u0590-\u05ff\ufb1d-\ufb4f]/u],
  ['thai', /[\u0e00-\u0e7f]/u],
  ['devanagari', /[\u0900-\u097f]/u],
];

export interface ShapingFontEntry {
  script: ComplexScript;
  file: string;
  family: string;
  sample: string;
}

const FONT_TABLE: Readonly<Record<FontSystem, readonly ShapingFontEntry[]>> = {
  mac: [
    { script: 'arabic', file: '/System/Library/Fonts/GeezaPro.ttc', family: 'Geeza Pro', sample: '\u0627' },
    {
      script: 'hebrew',
      file: '/System/Library/Fonts/Supplemental/Tahoma.ttf',
      family: 'Tahoma',
      sample: '\u05d0',
    },
    {
      script: 'thai',
      file: '/System/Library/Fonts/Supplemental/Thonburi.ttc',
      family: 'Thonburi',
      sample: '\u0e01',
    },
    {
      script: 'devanagari',
      file: '/System/Library/Fonts/Supplemental/DevanagariMT.ttc',
      family: 'Devanagari MT',
      sample: '\u0915',
    },
  ],
  windows: [
    { script: 'arabic', file: 'C:\\Windows\\Fonts\\tahoma.ttf', family: 'Tahoma', sample: '\u0627' },
    { script: 'hebrew', file: 'C:\\Windows\\Fonts\\tahoma.ttf', family: 'Tahoma', sample: '\u05d0' },
    { script: 'thai', file: 'C:\\Windows\\Fonts\\leelawui.ttf', family: 'Leelawadee UI', sample: '\u0e01' },
    { script: 'devanagari', file: 'C:\\Windows\\Fonts\\Nirmala.ttf', family: 'Nirmala UI', sample: '\u0915' },
  ],
  // fontconfig's own fallback faces for these scripts on a Debian system, so that the width is
  // that of the face the page and LibreOffice really draw (the office faces have no such glyphs).
  other: [
    {
      script: 'arabic',
      file: '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf',
      family: 'DejaVu Sans',
      sample: '\u0627',
    },
    {
      script: 'hebrew',
      file: '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf',
      family: 'DejaVu Sans',
      sample: '\u05d0',
    },
    {
      script: 'thai',
      file: '/usr/share/fonts/truetype/noto/NotoSansThai-Regular.ttf',
      family: 'Noto Sans Thai',
      sample: '\u0e01',
    },
    {
      script: 'devanagari',
      file: '/usr/share/fonts/truetype/noto/NotoSansDevanagari-Regular.ttf',
      family: 'Noto Sans Devanagari',
      sample: '\u0915',
    },
  ],
};

export const SHAPED_WAIT_MS = 3000;
// A hostile deck must not grow these without end; the least recently used entries go first.
const SHAPE_CACHE_ENTRIES = 20_000;
const PAGE_WIDTH_CACHE_ENTRIES = 20_000;
const PENDING_MAX = 20_000;
const PAGE_MEASURE_SIZE_PX = 100;

type HarfBuzz = typeof HarfBuzzModule;
type HbFont = InstanceType<HarfBuzz['Font']>;

interface ShapedFont {
  font: HbFont;
  upem: number;
  family: string;
}

/** Runs a script in the Slides page and gives its answer. */
export type PageScriptRunner = (script: string) => Promise<unknown>;

export function complexScriptOf(text: string): ComplexScript | undefined {
  for (const [script, re] of SCRIPT_RES) if (re.test(text)) return script;
  return undefined;
}

export function gtKey(text: string, family: string, bold: boolean, italic: boolean): string {
  return `${bold ? 'b' : ''}${italic ? 'i' : ''}|${family}|${text}`;
}

function splitKey(key: string): { text: string; family: string; bold: boolean; italic: boolean } {
  const first = key.indexOf('|');
  const second = key.indexOf('|', first + 1);
  const flags = key.slice(0, first);
  return {
    bold: flags.includes('b'),
    italic: flags.includes('i'),
    family: key.slice(first + 1, second),
    text: key.slice(second + 1),
  };
}

function measuringScript(
  items: { key: string; text: string; family: string; bold: boolean; italic: boolean }[],
): string {
  // The items go in as a JSON literal, so no text of a deck can change what the script does.
  return `(() => {
  const items = ${JSON.stringify(items)};
  const ctx = document.createElement('canvas').getContext('2d');
  const out = {};
  for (const it of items) {
    ctx.font = (it.italic ? 'italic ' : '') + (it.bold ? 'bold ' : '') + '${PAGE_MEASURE_SIZE_PX}px ' +
      JSON.stringify(it.family) + ', "PingFang SC", "Microsoft YaHei", sans-serif';
    out[it.key] = ctx.measureText(it.text).width;
  }
  return out;
})()`;
}

export class ComplexShaper {
  private hb: HarfBuzz | undefined;
  private readonly fonts = new Map<ComplexScript, ShapedFont>();
  private readonly unitsCache = new BoundedCache<string, number>(SHAPE_CACHE_ENTRIES);
  private readonly gtCache = new BoundedCache<string, number>(PAGE_WIDTH_CACHE_ENTRIES);
  private readonly gtPending = new Set<string>();
  private loading: Promise<void> | undefined;
  private readonly table: readonly ShapingFontEntry[];

  constructor(table: readonly ShapingFontEntry[] = FONT_TABLE[currentFontSystem()]) {
    this.table = table;
  }

  initShapedMetrics(): void {
    // The load settles on its own, failure included (shaping then stays off).
    void this.start();
  }

  private start(): Promise<void> {
    this.loading ??= this.load().catch(() => {
      // Shaping stays off for the run; every caller measures by face.
      this.hb = undefined;
      this.fonts.clear();
    });
    return this.loading;
  }

  private async load(): Promise<void> {
    const hb = await import('harfbuzzjs');
    const loaded = new Map<ComplexScript, ShapedFont>();
    for (const entry of this.table) {
      if (loaded.has(entry.script) || !fs.existsSync(entry.file)) continue;
      try {
        const bytes = await fs.promises.readFile(entry.file);
        const face = new hb.Face(new hb.Blob(bytes), 0);
        const font = new hb.Font(face);
        const shaped: ShapedFont = { font, upem: face.upem, family: entry.family };
        if (shapeWith(hb, shaped.font, entry.sample, true) !== undefined) loaded.set(entry.script, shaped);
      } catch {
        // This script has no shaping font on this machine.
      }
    }
    this.hb = hb;
    for (const [script, font] of loaded) this.fonts.set(script, font);
  }

  /**
   * Resolves when loading has ended or when `cap` settles, whichever is first; loading goes on
   * afterwards. The engine keeps no timer: the caller's cap is a wait of `SHAPED_WAIT_MS`.
   */
  async shapedMetricsReady(cap: Promise<unknown>): Promise<void> {
    await Promise.race([
      this.start(),
      cap.then(
        () => undefined,
        () => undefined,
      ),
    ]);
  }

  shapeUnits(font: ShapedFont, text: string, checkCoverage = false): number | undefined {
    return this.hb ? shapeWith(this.hb, font.font, text, checkCoverage) : undefined;
  }

  shapedMeasure(text: string, fontSizePx: number, bold = false, italic = false): number | undefined {
    const script = complexScriptOf(text);
    const font = script && this.fonts.get(script);
    if (!script || !font) return undefined;
    const key = gtKey(text, font.family, bold, italic);
    const page = this.gtCache.get(key);
    if (page !== undefined) return (page / PAGE_MEASURE_SIZE_PX) * fontSizePx;
    if (this.gtPending.size < PENDING_MAX) this.gtPending.add(key);
    const unitsKey = `${script}|${text}`;
    let units = this.unitsCache.get(unitsKey);
    if (units === undefined) {
      units = this.shapeUnits(font, text);
      if (units === undefined) return undefined;
      this.unitsCache.set(unitsKey, units);
    }
    return (units / font.upem) * fontSizePx;
  }

  shapedFamily(text: string): string | undefined {
    const script = complexScriptOf(text);
    return script && this.fonts.get(script)?.family;
  }

  async refineComplexWidths(runScript: PageScriptRunner): Promise<boolean> {
    if (this.gtPending.size === 0) return false;
    const keys = [...this.gtPending];
    this.gtPending.clear();
    const items = keys.map((key) => ({ key, ...splitKey(key) }));
    let answer: unknown;
    try {
      answer = await runScript(measuringScript(items));
    } catch {
      for (const key of keys) this.gtPending.add(key);
      return false;
    }
    let stored = false;
    if (answer !== null && typeof answer === 'object') {
      const widths = answer as Record<string, unknown>;
      for (const key of keys) {
        const width = widths[key];
        if (typeof width === 'number' && Number.isFinite(width)) {
          this.gtCache.set(key, width);
          stored = true;
        }
      }
    }
    return stored;
  }

  pendingCount(): number {
    return this.gtPending.size;
  }
}

function shapeWith(hb: HarfBuzz, font: HbFont, text: string, checkCoverage: boolean): number | undefined {
  // The binding frees the buffer when it is collected.
  const buffer = new hb.Buffer();
  buffer.addText(text);
  buffer.guessSegmentProperties();
  hb.shape(font, buffer);
  if (checkCoverage && buffer.getGlyphInfos().some((g) => g.codepoint === 0)) return undefined;
  let units = 0;
  for (const p of buffer.getGlyphPositions()) units += p.xAdvance;
  return units;
}

/** The process's one shaper, over this system's shaping fonts. */
export const systemShaper = new ComplexShaper();

export function initShapedMetrics(): void {
  systemShaper.initShapedMetrics();
}

export function shapedMetricsReady(cap: Promise<unknown>): Promise<void> {
  return systemShaper.shapedMetricsReady(cap);
}

export function shapedMeasure(
  text: string,
  fontSizePx: number,
  bold = false,
  italic = false,
): number | undefined {
  return systemShaper.shapedMeasure(text, fontSizePx, bold, italic);
}

export function shapedFamily(text: string): string | undefined {
  return systemShaper.shapedFamily(text);
}

export function refineComplexWidths(runScript: PageScriptRunner): Promise<boolean> {
  return systemShaper.refineComplexWidths(runScript);
}
