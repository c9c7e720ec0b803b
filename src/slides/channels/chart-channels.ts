// Charts of a slide: new charts, edits that rebuild a chart from its model, the colour schemes
// offered from the deck's theme and a chart's data as the page reads it back. A chart that came
// with the file is rebuilt only after the user agreed to lose what the model does not hold.
import { SLIDES_CHANNELS } from '../../contracts/slides-channels.js';
import { CHART_MARK, getChartElementData } from '../../pptx/edit/chart-writer.js';
import { elementCNvPrId, elementDurableId } from '../../pptx/edit/durable-ids.js';
import { runTxn } from '../../pptx/edit/txn/index.js';
import type { OpenedDeck } from '../../pptx/read/deck-model.js';
import { parseTheme } from '../../pptx/read/theme.js';
import { tm } from '../messages/slides-messages.js';
import { rebuildSlideWithReparse } from '../session/render-slides.js';
import { sessionOf, type SlidesSession } from '../session/slides-sessions.js';
import { showSlidesMessageBox } from '../slides-service.js';
import { handleSlidesRequest } from './channel-frame.js';
import {
  addedReply,
  applied,
  elementPosition,
  idAt,
  isFields,
  isIndex,
  isRef,
  pixelBoxEmu,
  slideAt,
  type Fields,
} from './table-channels.js';

export interface ChartColorScheme {
  key: string;
  label: string;
  colors: string[];
}

export const CHART_COLOR_SCHEMES: Readonly<Record<string, readonly string[]>> = {
  default: [],
  blue: ['#2E75B6', '#4472C4', '#5B9BD5', '#70AD47', '#ED7D31'],
  warm: ['#ED7D31', '#FFC000', '#FF0000', '#C55A11', '#833C00'],
  cool: ['#0070C0', '#00B0F0', '#00B0A0', '#7030A0', '#2E75B6'],
  mono: ['#404040', '#666666', '#888888', '#AAAAAA', '#CCCCCC'],
};

export const FALLBACK_ACCENTS: readonly string[] = [
  '#4472C4',
  '#ED7D31',
  '#A5A5A5',
  '#FFC000',
  '#5B9BD5',
  '#70AD47',
];

const HEX6_RE = /^#?([0-9A-Fa-f]{6})$/;

/** The colour moved toward black (0) or white (255) by `ratio`; anything not six hex digits comes back as it is. */
export function mixHex(color: string, target: number, ratio: number): string {
  const m = HEX6_RE.exec(color);
  if (!m) return color;
  const hex = m[1]!;
  let out = '#';
  for (let i = 0; i < 6; i += 2) {
    const x = Number.parseInt(hex.slice(i, i + 2), 16);
    const mixed = Math.min(255, Math.max(0, Math.round(x + (target - x) * ratio)));
    out += mixed.toString(16).padStart(2, '0');
  }
  return out.toUpperCase();
}

const ACCENT_SLOTS = ['accent1', 'accent2', 'accent3', 'accent4', 'accent5', 'accent6'];

/** The theme's accents as the first slide sees them; fewer than three, or any fault, gives the fallback. */
export function deckAccents(opened: OpenedDeck): readonly string[] {
  try {
    const first = opened.deck.slides[0];
    if (!first) return FALLBACK_ACCENTS;
    const themePath = opened.archive.resolveSlideChain(first.path).themePath;
    const xml = themePath === undefined ? null : opened.archive.readText(themePath);
    if (!xml) return FALLBACK_ACCENTS;
    const colors: Record<string, string | undefined> = parseTheme(xml).colors;
    const accents = ACCENT_SLOTS.map((slot) => colors[slot]).filter((c): c is string => c !== undefined);
    return accents.length >= 3 ? accents : FALLBACK_ACCENTS;
  } catch {
    return FALLBACK_ACCENTS;
  }
}

const monochrome = (c: string): string[] => [
  mixHex(c, 0, 0.25),
  c,
  mixHex(c, 255, 0.25),
  mixHex(c, 255, 0.45),
  mixHex(c, 255, 0.65),
];

/** The schemes offered for the deck, computed from its theme on every call. */
export function chartColorSchemes(opened: OpenedDeck): ChartColorScheme[] {
  const accents = [...deckAccents(opened)];
  const rotated = [...accents.slice(3), ...accents.slice(0, 3)];
  return [
    { key: 'default', label: tm('schemeThemeDefault'), colors: [] },
    { key: 'colorful', label: tm('schemeColorful'), colors: accents },
    { key: 'colorful2', label: tm('schemeColorful2'), colors: rotated },
    ...accents.map((c, i) => ({
      key: `mono-accent${i + 1}`,
      label: tm('schemeMono', { n: i + 1 }),
      colors: monochrome(c),
    })),
  ];
}

/** The colour list a scheme key stands for: the deck's offer first, then the fixed schemes. */
function schemeColors(opened: OpenedDeck, key: string): string[] | undefined {
  const offered = chartColorSchemes(opened).find((s) => s.key === key);
  if (offered) return offered.colors;
  return Object.hasOwn(CHART_COLOR_SCHEMES, key) ? [...CHART_COLOR_SCHEMES[key]!] : undefined;
}

const CHART_KINDS = new Set([
  'bar',
  'barStacked',
  'barPercentStacked',
  'bar3D',
  'line',
  'area',
  'pie',
  'pie3D',
  'doughnut',
  'scatter',
  'radar',
  'comboBarLine',
]);

/** A request's kind as the chart writer takes it; horizontal bars are bars running sideways. */
function chartKind(kind: unknown): { kind: string; barDir?: string } | undefined {
  if (kind === 'barH') return { kind: 'bar', barDir: 'bar' };
  return typeof kind === 'string' && CHART_KINDS.has(kind) ? { kind } : undefined;
}

const PATCH_AS_GIVEN = [
  'categories',
  'series',
  'dataLabels',
  'gridlines',
  'catAxisTitle',
  'valAxisTitle',
  'gapWidthPct',
  'pointColors',
] as const;

/** The patch of an edit request: only what it gives; the op checks the value types. */
function chartPatch(opened: OpenedDeck, req: Fields): Fields | undefined {
  const patch: Fields = {};
  if (req.kind !== undefined) {
    const kind = chartKind(req.kind);
    if (!kind) return undefined;
    Object.assign(patch, kind);
  }
  for (const key of PATCH_AS_GIVEN) if (req[key] !== undefined) patch[key] = req[key];
  if (req.title !== undefined) patch.title = req.title;
  if (typeof req.colorScheme === 'string') {
    const colors = schemeColors(opened, req.colorScheme);
    if (colors) patch.colorScheme = colors;
  }
  if (req.legendPos !== undefined && req.legendPos !== null && req.legendPos !== '')
    patch.legendPos = req.legendPos;
  if (req.switchRowCol === true) patch.switchRowCol = true;
  return patch;
}

async function userAgreesToRebuild(): Promise<boolean> {
  const box = {
    type: 'warning' as const,
    message: tm('chartSimplifyTitle'),
    detail: tm('chartSimplifyBody'),
    buttons: [tm('chartSimplifyOk'), tm('btnCancel')],
    defaultId: 0,
    cancelId: 1,
  };
  const { response } = await showSlidesMessageBox(box);
  return response === 0;
}

/** A chart of the file, with a reference to it that survives the slide being parsed again. */
function outsideChartRef(session: SlidesSession, slideIndex: number, ref: string): string | undefined {
  const slide = session.opened.deck.slides[slideIndex];
  const el = slide?.elements[elementPosition(slide, ref)];
  if (el?.type !== 'chart' || el.descr === CHART_MARK) return undefined;
  return elementDurableId(el) ?? elementCNvPrId(el) ?? ref;
}

async function editChart(session: SlidesSession, pageId: number, req: unknown) {
  if (!isFields(req) || !isRef(req.sourceId) || !isIndex(req.slideIndex)) return undefined;
  const slideIndex = req.slideIndex;
  let ref = req.sourceId;
  if (!slideAt(session, slideIndex)) return undefined;
  const build = () => {
    const patch = chartPatch(session.opened, req);
    return patch ? { op: 'setChart', target: { slide: slideIndex, el: ref }, patch } : undefined;
  };
  // A request the op would refuse asks nothing of the user.
  const first = build();
  if (!first || (runTxn(session.opened, { ops: [first], dryRun: true }).failures?.length ?? 0) > 0)
    return undefined;
  const outside = outsideChartRef(session, slideIndex, ref);
  if (outside !== undefined) {
    ref = outside;
    if (!(await userAgreesToRebuild())) return undefined;
    // Other requests ran while the box was open: the deck is taken as it stands now.
    if (sessionOf(pageId) !== session || !slideAt(session, slideIndex)) return undefined;
  }
  const position = elementPosition(slideAt(session, slideIndex)!, ref);
  const op = build();
  if (!op || !applied(session, op)) return undefined;
  const rebuilt = rebuildSlideWithReparse(session, slideIndex);
  return rebuilt ? { slide: rebuilt, sourceId: idAt(session, slideIndex, position) } : undefined;
}

function addChart(session: SlidesSession, req: unknown) {
  if (!isFields(req) || !slideAt(session, req.slideIndex)) return undefined;
  const { categories, series, title } = req;
  const offset = pixelBoxEmu(session, req);
  const kind = chartKind(req.kind);
  if (!offset || !kind || !Array.isArray(categories) || !Array.isArray(series)) return undefined;
  if (categories.length === 0 || series.length === 0) return undefined;
  const slideIndex = req.slideIndex as number;
  const result = applied(session, {
    op: 'addChart',
    target: { slide: slideIndex },
    ...kind,
    categories,
    series,
    offset,
    ...(typeof title === 'string' && title !== '' ? { title } : {}),
  });
  return addedReply(session, slideIndex, req.fitWidthPx, result);
}

export function registerChartChannels(): void {
  handleSlidesRequest(SLIDES_CHANNELS.editChart, null, ({ session, pageId }, req) =>
    editChart(session, pageId, req),
  );
  handleSlidesRequest(SLIDES_CHANNELS.chartColorSchemes, null, ({ session }) =>
    chartColorSchemes(session.opened),
  );
  handleSlidesRequest(SLIDES_CHANNELS.getChartData, null, ({ session }, slideIndex, elementId) => {
    const slide = slideAt(session, slideIndex);
    return slide && isRef(elementId) ? getChartElementData(slide, elementId) : undefined;
  });
  handleSlidesRequest(SLIDES_CHANNELS.addChart, null, ({ session }, req) => addChart(session, req));
}
