// Preset shapes whose geometry has a body path beside their fill-only or stroke-only parts ("can",
// "smileyFace", …) are drawn with the body filled and outlined, then those parts.
import { describe, expect, it } from 'vitest';
import { PATH_PRESETS, presetPath } from '../../slide-render/geometry/preset-paths.js';
import type { RenderSlide, ShapeRenderNode } from '../../slide-render/render-tree.js';
import { slideSvg, type SvgNode } from './slide-svg.js';

const W = 200;
const H = 120;
const FILL = '#c00000';
const LINE = '#202020';

/**
 * Collects path elements depth first with parents before children. That is the order SVG paints
 * in, so a later index means drawn on top.
 */
function paths(node: SvgNode): SvgNode[] {
  return [...(node.tag === 'path' ? [node] : []), ...node.children.flatMap(paths)];
}

/**
 * Worked out while the file loads, because it.each needs its rows before any test runs. A preset
 * is kept when it has a body path and at least one of the two extra paths.
 */
const withBody = PATH_PRESETS.flatMap((preset) => {
  const got = presetPath(preset, W, H);
  return got?.path !== undefined && (got.fillPath !== undefined || got.strokePath !== undefined)
    ? [[preset, got] as const]
    : [];
});

describe('preset shapes with a body and other parts', () => {
  // Guards the filter above: if it matched nothing, the next test would have no cases and could
  // not fail.
  it('include the can and the smiley face', () => {
    expect(withBody.map(([preset]) => preset)).toEqual(expect.arrayContaining(['can', 'smileyFace']));
  });

  it.each(withBody)(
    '%s draws its body with the fill and the outline, then its other parts',
    (preset, got) => {
      const node: ShapeRenderNode = {
        id: 'n1',
        sourceId: 's1',
        type: 'shape',
        box: {
          x: 10,
          y: 10,
          w: W,
          h: H,
          rotationDeg: 0,
          flipH: false,
          flipV: false,
          centerX: 110,
          centerY: 70,
        },
        fill: { kind: 'solid', color: FILL },
        presetGeometry: preset,
        pathData: got.path,
        ...(got.fillPath !== undefined ? { fillPathData: got.fillPath } : {}),
        ...(got.strokePath !== undefined ? { strokePathData: got.strokePath } : {}),
        stroke: { color: LINE, widthPx: 2, widthPt: 1.5 },
      };
      const slide: RenderSlide = {
        widthPx: 400,
        heightPx: 300,
        scale: 1,
        background: { kind: 'solid', color: '#ffffff' },
        nodes: [node],
      };
      const drawn = paths(slideSvg(slide, 'p')).map((p) => [p.attrs.d, p.attrs.fill, p.attrs.stroke]);
      const body = drawn.findIndex(([d]) => d === got.path);
      // If the body was not drawn, the index is -1, the entry is undefined and this comparison
      // fails, so the order checks below can rely on a real index.
      expect(drawn[body]).toEqual([got.path, FILL, LINE]);
      // The extra fill must be painted after the body and carry no outline. One that was not found
      // gives -1, which is not greater than the body's index.
      if (got.fillPath !== undefined)
        expect(
          drawn.findIndex(([d, fill, stroke]) => d === got.fillPath && fill === FILL && stroke === 'none'),
        ).toBeGreaterThan(body);
      // The mirror case: outline only, with no fill.
      if (got.strokePath !== undefined)
        expect(
          drawn.findIndex(([d, fill, stroke]) => d === got.strokePath && fill === 'none' && stroke === LINE),
        ).toBeGreaterThan(body);
    },
  );
});
