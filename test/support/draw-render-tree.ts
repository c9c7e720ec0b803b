// Draws our render trees of a deck beside LibreOffice's raster of the same deck, one PNG per slide,
// for a person to compare by eye. The images go to the folder given and never into the repository.
//   npx tsx test/support/draw-render-tree.ts <deck.pptx> <out folder>
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createCanvas, loadImage, Path2D, type SKRSContext2D } from '@napi-rs/canvas';
import { openPptx } from '../../src/pptx/read/slide-pipeline.js';
import { createSystemFontMetrics } from '../../src/slide-render/fonts/system-font-metrics.js';
import { makeMediaResolver } from '../../src/slide-render/media-resolver.js';
import { buildRenderSlide } from '../../src/slide-render/render-slide.js';
import type { RenderFill, RenderNode, RenderStroke } from '../../src/slide-render/render-tree.js';
import type { TextLayout } from '../../src/slide-render/text/text-layout-types.js';

/**
 * Width in pixels of our drawing and of LibreOffice's raster alike, so that both halves of an
 * output image have the same scale.
 */
const FIT_PX = 1280;

/**
 * Nine characters mean `#RRGGBBAA`, whose alpha is scaled from 0–255 to 0–1: `#FF000080` becomes
 * `rgba(255, 0, 0, 0.502)`. Other strings go through unchanged.
 */
function css(color: string): string {
  if (color.length === 9) {
    const [r, g, b, a] = [1, 3, 5, 7].map((i) => Number.parseInt(color.slice(i, i + 2), 16));
    return `rgba(${r}, ${g}, ${b}, ${(a! / 255).toFixed(3)})`;
  }
  return color;
}

/**
 * Gives undefined for a fill it has no drawing for, a gradient without stops included, and callers
 * then paint nothing. A pattern is flattened to its foreground colour.
 */
function paint(
  ctx: SKRSContext2D,
  fill: RenderFill,
  w: number,
  h: number,
): string | CanvasGradient | undefined {
  if (fill.kind === 'solid') return css(fill.color);
  if (fill.kind === 'pattern') return css(fill.fg);
  if (fill.kind === 'gradient' && fill.stops.length > 0) {
    const a = (fill.angleDeg * Math.PI) / 180;
    // The gradient line runs through the box's centre. For a box of 200 by 100, angle 0 goes from
    // (0, 50) to (200, 50) and angle 90 from (100, 0) to (100, 100).
    const g = ctx.createLinearGradient(
      w / 2 - (Math.cos(a) * w) / 2,
      h / 2 - (Math.sin(a) * h) / 2,
      w / 2 + (Math.cos(a) * w) / 2,
      h / 2 + (Math.sin(a) * h) / 2,
    );
    // Clamped because `addColorStop` throws on an offset outside 0 to 1.
    for (const s of fill.stops) g.addColorStop(Math.max(0, Math.min(1, s.pos)), css(s.color));
    return g as unknown as CanvasGradient;
  }
  return undefined;
}

/**
 * The first match wins: path data, polygon, ellipse, rounded corners, then the plain box.
 * Coordinates are local, with the box's top left corner as origin, so the caller must have moved
 * the context there.
 */
function outline(node: RenderNode, w: number, h: number): Path2D {
  const p = new Path2D();
  if ('pathData' in node && node.pathData) return new Path2D(node.pathData);
  if ('polygonPoints' in node && node.polygonPoints) {
    const pts = node.polygonPoints;
    p.moveTo(pts[0]!, pts[1]!);
    // Points are a flat list of x, y pairs; `moveTo` took the first pair, so this starts at index
    // 2.
    for (let i = 2; i < pts.length; i += 2) p.lineTo(pts[i]!, pts[i + 1]!);
    p.closePath();
    return p;
  }
  if ('presetGeometry' in node && node.presetGeometry === 'ellipse') {
    p.ellipse(w / 2, h / 2, w / 2, h / 2, 0, 0, Math.PI * 2);
    return p;
  }
  if ('cornerRadiusPx' in node && node.cornerRadiusPx !== undefined) {
    p.roundRect(0, 0, w, h, node.cornerRadiusPx);
    return p;
  }
  p.rect(0, 0, w, h);
  return p;
}

function stroke(ctx: SKRSContext2D, s: RenderStroke | undefined, path: Path2D): void {
  if (!s) return;
  ctx.strokeStyle = css(s.color);
  ctx.lineWidth = s.widthPx;
  ctx.setLineDash(s.dash ?? []);
  ctx.stroke(path);
  ctx.setLineDash([]);
}

/**
 * Does no wrapping or measuring: lines and runs are already placed by the layout, relative to the
 * insets. `fillText` takes y as the baseline, hence `baselineY`.
 */
function text(ctx: SKRSContext2D, layout: TextLayout | undefined): void {
  if (!layout) return;
  for (const line of layout.lines) {
    for (const run of line.runs) {
      ctx.font = `${run.italic ? 'italic ' : ''}${run.bold ? 'bold ' : ''}${run.fontSizePx}px "${run.fontFamily}"`;
      ctx.fillStyle = css(run.color);
      ctx.fillText(run.text, layout.insets.l + run.x, layout.insets.t + run.baselineY);
    }
  }
}

/**
 * Children of a group are drawn under the group's own transform, so their boxes count from its top
 * left corner. Calls must be awaited one after another, as they share one context and its save
 * stack.
 */
async function draw(ctx: SKRSContext2D, node: RenderNode): Promise<void> {
  const { x, y, w, h, rotationDeg, flipH, flipV } = node.box;
  ctx.save();
  // Moving to the centre first makes rotation and flips turn about it. With x = 100, w = 40 and
  // flipH, local x 0 becomes -20, then 20, and lands at 140, the right edge.
  ctx.translate(x + w / 2, y + h / 2);
  ctx.rotate((rotationDeg * Math.PI) / 180);
  ctx.scale(flipH ? -1 : 1, flipV ? -1 : 1);
  ctx.translate(-w / 2, -h / 2);
  if (node.type === 'group') for (const c of node.children) await draw(ctx, c);
  else if (node.type === 'picture') {
    // EMF and WMF pictures, and those without data, become a flat box. An image that fails to
    // decode is left out, but its outline is still drawn.
    if (node.dataUrl && !/x-(emf|wmf)/.test(node.dataUrl)) {
      const img = await loadImage(Buffer.from(node.dataUrl.split(',')[1] ?? '', 'base64')).catch(
        () => undefined,
      );
      if (img) ctx.drawImage(img, 0, 0, w, h);
    } else {
      ctx.fillStyle = node.bgColor ?? '#dddddd';
      ctx.fillRect(0, 0, w, h);
    }
    stroke(ctx, node.stroke, outline(node, w, h));
  } else if (node.type === 'table') {
    for (const cell of node.cells) {
      ctx.save();
      ctx.translate(cell.x, cell.y);
      const fill = paint(ctx, cell.fill, cell.w, cell.h);
      if (fill) {
        ctx.fillStyle = fill;
        ctx.fillRect(0, 0, cell.w, cell.h);
      }
      const r = new Path2D();
      r.rect(0, 0, cell.w, cell.h);
      // One stroke goes round the whole cell, styled by its top border or, without one, its left.
      stroke(ctx, cell.borders?.t ?? cell.borders?.l, r);
      text(ctx, cell.text);
      ctx.restore();
    }
  } else if (node.type === 'placeholder-chip' || node.type === 'chart') {
    ctx.strokeStyle = '#999999';
    ctx.strokeRect(0, 0, w, h);
    ctx.fillStyle = '#666666';
    ctx.font = '14px sans-serif';
    ctx.fillText(node.type === 'chart' ? 'chart' : node.label, 6, 18);
  } else if (node.line) {
    const p = new Path2D();
    const pts = node.line.points;
    p.moveTo(pts[0]!, pts[1]!);
    if (node.line.bezier) {
      const b = node.line.bezier;
      // Each curve takes six numbers, two control points and an end point, and starts where the
      // last one ended.
      for (let i = 0; i < b.length; i += 6)
        p.bezierCurveTo(b[i]!, b[i + 1]!, b[i + 2]!, b[i + 3]!, b[i + 4]!, b[i + 5]!);
    } else for (let i = 2; i < pts.length; i += 2) p.lineTo(pts[i]!, pts[i + 1]!);
    stroke(ctx, node.stroke ?? { color: '#000000', widthPx: 1, widthPt: 0.75 }, p);
  } else {
    const path = outline(node, w, h);
    // The faces stand in for the shape's own fill and stroke, and are painted in list order, later
    // ones over earlier ones.
    if (node.extrusion) {
      for (const face of node.extrusion.faces) {
        const fp = new Path2D(face.path);
        if (face.color !== 'transparent') {
          ctx.fillStyle = face.color;
          ctx.fill(fp);
        }
        if (face.stroke)
          stroke(ctx, { color: face.stroke, widthPx: face.strokeWidthPx ?? 1, widthPt: 0 }, fp);
      }
    } else {
      const fill = paint(ctx, node.fill, w, h);
      if (fill) {
        ctx.fillStyle = fill;
        ctx.fill(path);
      }
      stroke(ctx, node.stroke, path);
    }
    text(ctx, node.text);
  }
  ctx.restore();
}

const [deckPath, outDir] = process.argv.slice(2);
if (!deckPath || !outDir) throw new Error('usage: draw-render-tree.ts <deck.pptx> <out folder>');
mkdirSync(outDir, { recursive: true });
const work = mkdtempSync(join(tmpdir(), 'draw-render-tree-'));
// A profile of its own in the scratch folder keeps this run apart from a LibreOffice the user has
// open.
execFileSync(
  'soffice',
  [
    `-env:UserInstallation=${pathToFileURL(join(work, 'profile')).href}`,
    '--headless',
    '--convert-to',
    'pdf',
    '--outdir',
    work,
    deckPath,
  ],
  { stdio: 'ignore' },
);
/**
 * LibreOffice names the PDF after the deck, so this stem finds it again: `Talk.PPTX` gives
 * `Talk.pdf`.
 */
const stem = basename(deckPath).replace(/\.pptx$/i, '');
// A height of -1 lets pdftoppm keep the page's proportions.
execFileSync('pdftoppm', [
  '-scale-to-x',
  String(FIT_PX),
  '-scale-to-y',
  '-1',
  '-png',
  join(work, `${stem}.pdf`),
  join(work, 'lo'),
]);
/**
 * Sorted by page number, because the position in this list is what pairs a raster with its slide.
 */
const rasters = readdirSync(work)
  .filter((f) => /^lo-\d+\.png$/.test(f))
  .sort((a, b) => Number(/\d+/.exec(a)![0]) - Number(/\d+/.exec(b)![0]));
const opened = await openPptx(new Uint8Array(readFileSync(deckPath)));
const metrics = createSystemFontMetrics();
const media = makeMediaResolver(opened);
for (const [i, slide] of opened.deck.slides.entries()) {
  const tree = buildRenderSlide(slide, opened.deck.size, {
    fitWidthPx: FIT_PX,
    metrics,
    media,
    slideNo: i + 1,
  });
  // Ours on the left, a gap of 16, LibreOffice's from x = 1296: 2576 pixels in all.
  const canvas = createCanvas(FIT_PX * 2 + 16, Math.ceil(tree.heightPx));
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  const bg = paint(ctx, tree.background, tree.widthPx, tree.heightPx);
  if (bg) {
    ctx.fillStyle = bg;
    ctx.fillRect(0, 0, tree.widthPx, tree.heightPx);
  }
  for (const node of tree.nodes) await draw(ctx, node);
  const raster = rasters[i];
  // A slide with no raster at its index keeps a white right half.
  if (raster) ctx.drawImage(await loadImage(readFileSync(join(work, raster))), FIT_PX + 16, 0);
  const out = join(outDir, `${stem}-${i + 1}.png`);
  writeFileSync(out, canvas.toBuffer('image/png'));
  console.log(out);
}
