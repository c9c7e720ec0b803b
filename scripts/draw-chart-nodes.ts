// Draws the chart nodes of a deck to PNG beside LibreOffice's raster of the same slides, for a
// person to compare. The images go to the output folder, never into the repository.
//   npx tsx scripts/draw-chart-nodes.ts deck.pptx out-folder
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Path2D, createCanvas, loadImage, type SKRSContext2D } from '@napi-rs/canvas';
import type { ChartElement } from '../src/pptx/read/deck-model.js';
import { openPptx } from '../src/pptx/read/slide-pipeline.js';
import { buildChartNode } from '../src/slide-render/charts/chart-node.js';
import type { ChartRenderNode, RenderBox } from '../src/slide-render/charts/chart-primitives.js';
import { LABEL_FONT } from '../src/slide-render/charts/chart-style.js';
import { createSystemFontMetrics } from '../src/slide-render/fonts/system-font-metrics.js';
import { emuToPx } from '../src/slide-render/units.js';

const FIT_PX = 1280;

/** Paints one chart node with its box's top-left corner at the origin. */
export function paintChartNode(ctx: SKRSContext2D, node: ChartRenderNode): void {
  if (node.plotRect?.borderColor) {
    const r = node.plotRect;
    ctx.strokeStyle = r.borderColor!;
    ctx.lineWidth = r.borderWidthPx ?? 1;
    ctx.strokeRect(r.x, r.y, r.w, r.h);
  }
  const line = (l: ChartRenderNode['gridLines'][number]): void => {
    ctx.strokeStyle = l.color;
    ctx.lineWidth = l.widthPx ?? 0.75;
    ctx.setLineDash(l.dash ?? []);
    ctx.beginPath();
    ctx.moveTo(l.x1, l.y1);
    ctx.lineTo(l.x2, l.y2);
    ctx.stroke();
  };
  node.gridLines.forEach(line);
  for (const w of node.wedges ?? []) {
    const a0 = (w.startDeg * Math.PI) / 180;
    const a1 = ((w.startDeg + w.sweepDeg) * Math.PI) / 180;
    ctx.fillStyle = w.color;
    ctx.beginPath();
    ctx.arc(w.cx, w.cy, w.outerR, a0, a1);
    if (w.innerR > 0) ctx.arc(w.cx, w.cy, w.innerR, a1, a0, true);
    else ctx.lineTo(w.cx, w.cy);
    ctx.closePath();
    ctx.fill();
  }
  for (const b of node.bars) {
    ctx.fillStyle = b.color;
    ctx.fillRect(b.x, b.y, b.w, b.h);
  }
  for (const p of node.paths ?? []) {
    ctx.save();
    ctx.translate(0, p.dy ?? 0);
    const path = new Path2D(p.d);
    ctx.fillStyle = p.fill;
    ctx.fill(path);
    if (p.stroke) {
      ctx.strokeStyle = p.stroke;
      ctx.lineWidth = 1;
      ctx.setLineDash([]);
      ctx.stroke(path);
    }
    ctx.restore();
  }
  for (const p of node.polylines) {
    ctx.beginPath();
    for (let k = 0; k + 1 < p.points.length; k += 2) {
      if (k === 0) ctx.moveTo(p.points[0]!, p.points[1]!);
      else ctx.lineTo(p.points[k]!, p.points[k + 1]!);
    }
    if (p.closed) ctx.closePath();
    if (p.fill) {
      ctx.fillStyle = p.fill;
      ctx.fill();
    }
    ctx.strokeStyle = p.color;
    ctx.lineWidth = p.widthPx;
    ctx.setLineDash(p.dash ?? []);
    ctx.stroke();
  }
  node.axisLines.forEach(line);
  for (const m of node.markers) {
    ctx.fillStyle = m.color;
    ctx.beginPath();
    ctx.arc(m.x, m.y, m.r, 0, 2 * Math.PI);
    ctx.fill();
  }
  for (const s of node.swatches) {
    ctx.fillStyle = s.color;
    ctx.fillRect(s.x, s.y, s.w, s.h);
  }
  ctx.textBaseline = 'top';
  for (const l of node.labels) {
    ctx.save();
    ctx.translate(l.x, l.y);
    if (l.rotationDeg) ctx.rotate((l.rotationDeg * Math.PI) / 180);
    ctx.font = `${l.italic ? 'italic ' : ''}${l.bold ? 'bold ' : ''}${l.fontSizePx}px ${LABEL_FONT}`;
    ctx.fillStyle = l.color;
    ctx.fillText(l.text, 0, 0);
    ctx.restore();
  }
}

async function main(deck: string, out: string): Promise<void> {
  mkdirSync(out, { recursive: true });
  const work = mkdtempSync(join(tmpdir(), 'halvex-draw-charts-'));
  try {
    const profile = pathToFileURL(join(work, 'profile')).href;
    execFileSync(
      'soffice',
      [`-env:UserInstallation=${profile}`, '--headless', '--convert-to', 'pdf', '--outdir', work, deck],
      {
        stdio: 'ignore',
      },
    );
    const stem = basename(deck).replace(/\.pptx$/i, '');
    execFileSync('pdftoppm', [
      '-png',
      '-scale-to-x',
      String(FIT_PX),
      '-scale-to-y',
      '-1',
      join(work, `${stem}.pdf`),
      join(work, 'lo'),
    ]);
    const rasters = readdirSync(work)
      .filter((f) => f.startsWith('lo-') && f.endsWith('.png'))
      .sort((a, b) => Number(/(\d+)\.png$/.exec(a)![1]) - Number(/(\d+)\.png$/.exec(b)![1]));
    const opened = await openPptx(new Uint8Array(readFileSync(deck)));
    const { cx, cy } = opened.deck.size;
    const scale = FIT_PX / (cx / 9525);
    const vp = { widthPx: FIT_PX, heightPx: (cy / 9525) * scale, scale };
    const metrics = createSystemFontMetrics();
    for (const [k, slide] of opened.deck.slides.entries()) {
      const theirs = await loadImage(readFileSync(join(work, rasters[k]!)));
      const canvas = createCanvas(2 * FIT_PX, Math.ceil(vp.heightPx));
      const ctx = canvas.getContext('2d');
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      for (const el of slide.elements.filter((e): e is ChartElement => e.type === 'chart')) {
        const { x, y, cx: w, cy: h } = el.transform.offset;
        const box: RenderBox = {
          x: emuToPx(x, scale),
          y: emuToPx(y, scale),
          w: emuToPx(w, scale),
          h: emuToPx(h, scale),
          rotationDeg: 0,
          flipH: false,
          flipV: false,
          centerX: emuToPx(x + w / 2, scale),
          centerY: emuToPx(y + h / 2, scale),
        };
        const node = buildChartNode(`r_${el.id}`, el.id, el.chart, box, vp, metrics);
        ctx.save();
        ctx.translate(box.x, box.y);
        if (node) paintChartNode(ctx, node);
        else ctx.fillText('Chart', 8, 8);
        ctx.restore();
      }
      ctx.drawImage(theirs, FIT_PX, 0);
      writeFileSync(join(out, `${stem}-${k + 1}.png`), canvas.toBuffer('image/png'));
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [deck, out] = process.argv.slice(2);
  if (!deck || !out) {
    console.error('usage: draw-chart-nodes.ts deck.pptx out-folder');
    process.exit(2);
  }
  await main(deck, out);
}
