/*
 * Checks how a 3D scene on a flat shape turns into either a plain in-plane spin or a list of
 * coloured 2D faces. Two small builders supply a render node and a deck shape, and applyScene3D
 * then changes that node in place, so those tests read the result from the node. Tests that need
 * an exact pixel depth or their own rings call buildExtrusion directly. Many expectations lean on
 * the paint order of the faces: back cap, walls from far to near, front cap last. The lighting and
 * colour parsing helpers are tested on their own at the end.
 */
import { describe, expect, it } from 'vitest';
import type { DeckScene3D, ShapeElement } from '../pptx/read/deck-model.js';
import { zeroTransform } from '../pptx/read/deck-model.js';
import type { RenderFill, ShapeRenderNode } from './render-tree.js';
import {
  applyScene3D,
  buildExtrusion,
  cameraMatrix,
  flattenSvgPath,
  inPlaneRotationDeg,
  LIGHT_RIGS,
  parseRgb,
  roundRectRing,
  shade,
} from './scene3d.js';

/**
 * All angles zero, so as a light transform it leaves the directions of the rig as they are.
 */
const IDENTITY = cameraMatrix(0, 0, 0);
/**
 * Flat x, y list, the format of every ring here: top left, top right, bottom right, bottom left of
 * the 100 by 50 box.
 */
const rect = [0, 0, 100, 0, 100, 50, 0, 50];
/**
 * Scene angles are stored in 60000ths of a degree, so deg(30) is 1800000.
 */
const deg = (d: number): number => d * 60000;

/**
 * The box matches rect, so a node without outline fields extrudes as exactly that rectangle; the
 * second argument adds other outlines.
 */
function node(fill: RenderFill, over: Partial<ShapeRenderNode> = {}): ShapeRenderNode {
  return {
    id: 'r_sp',
    type: 'shape',
    sourceId: 'sp',
    fill,
    box: { x: 0, y: 0, w: 100, h: 50, rotationDeg: 0, flipH: false, flipV: false, centerX: 50, centerY: 25 },
    ...over,
  };
}

function element(scene: DeckScene3D): ShapeElement {
  return {
    id: 'sp',
    type: 'shape',
    anchor: { spIndex: 0, originalXml: '', range: [0, 0] },
    transform: zeroTransform(),
    scene3d: scene,
  };
}

describe('spin only', () => {
  // The third column is the expected turn in degrees, or undefined where the scene needs projected
  // faces. Tilts within half a degree of a full turn count as none, which is why 0.4 and 359.6
  // still spin while 1 does not.
  it.each([
    ['flat orthographicFront', { cameraPreset: 'orthographicFront' }, 0],
    ['rev 30', { cameraPreset: 'orthographicFront', cameraRot: { lat: 0, lon: 0, rev: deg(30) } }, -30],
    [
      'lat 0.4 still spins',
      { cameraPreset: 'orthographicFront', cameraRot: { lat: deg(0.4), lon: 0, rev: deg(30) } },
      -30,
    ],
    [
      'lat 359.6 still spins',
      { cameraPreset: 'orthographicFront', cameraRot: { lat: deg(359.6), lon: 0, rev: 0 } },
      0,
    ],
    [
      'lat 1 does not',
      { cameraPreset: 'orthographicFront', cameraRot: { lat: deg(1), lon: 0, rev: 0 } },
      undefined,
    ],
    ['depth does not', { cameraPreset: 'orthographicFront', extrusionEmu: 76200 }, undefined],
    ['unknown camera', { cameraPreset: 'fisheye' }, undefined],
  ])('%s', (_name, scene, spin) => {
    // toBe tells 0 from -0, so a zero turn must come back as plain 0 and not as a negated zero.
    expect(inPlaneRotationDeg(scene)).toBe(spin);
  });

  it('turns the box by the spin and adds no extrusion; lat 1 gives a flat projected face', () => {
    const n = node({ kind: 'solid', color: '#808080' });
    applyScene3D(
      element({ cameraPreset: 'orthographicFront', cameraRot: { lat: 0, lon: 0, rev: deg(30) } }),
      n,
      { scale: 1 },
    );
    expect(n.box.rotationDeg).toBe(-30);
    expect(n.extrusion).toBeUndefined();
    const tilted = node({ kind: 'solid', color: '#808080' });
    applyScene3D(
      element({ cameraPreset: 'orthographicFront', cameraRot: { lat: deg(1), lon: 0, rev: 0 } }),
      tilted,
      { scale: 1 },
    );
    // A tilted shape leaves the box unturned, because the rotation is already contained in the
    // projected face.
    expect(tilted.box.rotationDeg).toBe(0);
    // With no depth there are no walls and the back cap faces away, which leaves the front cap
    // alone.
    expect(tilted.extrusion?.faces).toHaveLength(1);
  });
});

describe('extrusion', () => {
  // Shared defaults for the direct calls; each test adds its own rings, depth and scene, and
  // overrides w and h when its outline has another size.
  const base = { w: 100, h: 50, zPx: 0, frontColor: '#808080', sideColor: '#808080' };

  it('shows only the front cap of a deep shape seen straight on', () => {
    const n = node({ kind: 'solid', color: '#808080' });
    applyScene3D(element({ cameraPreset: 'orthographicFront', extrusionEmu: 76200 }), n, { scale: 1 });
    expect(n.extrusion!.faces).toHaveLength(1);
    expect(n.extrusion!.faces[0]!.path).toBe('M 0 0 L 100 0 L 100 50 L 0 50 Z');
  });

  // The shift of 4.24 on both axes is a slanted offset of length 6, or 0.3 of the depth of 20.
  // Both visible walls have the same mean depth, so the order of the edges in the ring decides:
  // bottom is the third edge, left the fourth.
  it('projects the back of an obliqueBottomRight box 4.24 px left and down, walls bottom then left', () => {
    const ex = buildExtrusion({
      ...base,
      rings: [rect],
      depthPx: 20,
      scene: { cameraPreset: 'obliqueBottomRight' },
    })!;
    expect(ex.faces.map((f) => f.path)).toEqual([
      'M 100 50 L 0 50 L -4.24 54.24 L 95.76 54.24 Z',
      'M 0 50 L 0 0 L -4.24 4.24 L -4.24 54.24 Z',
      'M 0 0 L 100 0 L 100 50 L 0 50 Z',
    ]);
  });

  // The rig lights a front cap by a factor of about 1.05: 128 becomes 134, hex 86. For red, 255
  // would pass the top and is clamped to ff, while the zero channels stay zero because caps get no
  // highlight.
  it.each([
    ['#808080', '#868686'],
    ['#FF0000', '#ff0000'],
  ])('shades a front cap of %s under threePt as %s', (color, shaded) => {
    const ex = buildExtrusion({
      ...base,
      frontColor: color,
      rings: [rect],
      depthPx: 0,
      scene: { cameraPreset: 'orthographicFront' },
    })!;
    expect(ex.faces).toEqual([{ path: 'M 0 0 L 100 0 L 100 50 L 0 50 Z', color: shaded }]);
  });

  // Three stops give index floor(3 / 2) = 1, the colour at 0.5. The depth of one EMU is there only
  // to stop the scene from counting as a pure spin, which would add no faces at all.
  it('paints a gradient front cap with its middle stop unshaded and marks it; no fill gives white', () => {
    const grad = node({
      kind: 'gradient',
      angleDeg: 0,
      stops: [
        { pos: 0, color: '#000000' },
        { pos: 0.5, color: '#123456' },
        { pos: 1, color: '#FFFFFF' },
      ],
    });
    applyScene3D(element({ cameraPreset: 'perspectiveFront', extrusionEmu: 1 }), grad, { scale: 1 });
    expect(grad.extrusion!.faces.at(-1)).toMatchObject({ color: '#123456', front: true });
    const none = node({ kind: 'none' });
    applyScene3D(element({ cameraPreset: 'perspectiveFront', extrusionEmu: 1 }), none, { scale: 1 });
    expect(none.extrusion!.faces.at(-1)).toMatchObject({ color: '#FFFFFF', front: true });
  });

  it('extrudes a rounded rectangle of radius 0.4 as a plain rectangle', () => {
    // Radii under half a pixel fall back to the four corners.
    expect(roundRectRing(100, 50, 0.4)).toEqual(rect);
    // Four corners of seven points each, two numbers per point: 4 * 7 * 2 = 56.
    expect(roundRectRing(100, 50, 10)).toHaveLength(56);
  });

  it('drops the repeated closing point of a ring and refuses two-point rings', () => {
    // Rings close implicitly, so a kept closing point would add an edge of length zero.
    expect(flattenSvgPath('M 0 0 L 10 0 L 10 10 L 0 10 L 0 0 Z')).toEqual([[0, 0, 10, 0, 10, 10, 0, 10]]);
    // Two points enclose no area, so the ring is dropped and the result is an empty list.
    expect(flattenSvgPath('M 0 0 L 10 0 Z')).toEqual([]);
    const walls = buildExtrusion({
      ...base,
      rings: flattenSvgPath('M 0 0 L 100 0 L 100 50 L 0 50 L 0 0 Z'),
      depthPx: 20,
      scene: { cameraPreset: 'isometricLeftDown' },
    })!;
    // Two caps at most, plus the walls facing the viewer out of four.
    expect(walls.faces.length).toBeLessThanOrEqual(6);
  });

  it('points the walls of a hole into the hole, away from the body', () => {
    const outer = [0, 0, 100, 0, 100, 100, 0, 100];
    const hole = [25, 25, 75, 25, 75, 75, 25, 75];
    // Seen from the lower left, walls whose normal points down or left face the viewer: the outer
    // bottom and left walls, and of the hole the top and right walls.
    const ex = buildExtrusion({
      ...base,
      w: 100,
      h: 100,
      rings: [outer, hole],
      depthPx: 10,
      scene: { cameraPreset: 'obliqueBottomRight' },
    })!;
    // The last face is the front cap, so it is cut off. Each wall path begins with the two ends of
    // its front edge, so the first four numbers identify the edge; sorting the two ends makes its
    // direction irrelevant.
    const frontEdges = ex.faces.slice(0, -1).map((f) => {
      const n = f.path
        .split(' ')
        .filter((t) => /\d/.test(t))
        .map(Number);
      return [`${n[0]},${n[1]}`, `${n[2]},${n[3]}`].sort().join(' ');
    });
    expect(frontEdges.sort()).toEqual(['0,0 0,100', '0,100 100,100', '25,25 75,25', '75,25 75,75'].sort());
  });

  // Six is the back outline, four corner edges and the front outline. The ellipse has 48 points
  // and turns by about 15 degrees at its tightest, below the 20 needed for a corner edge, so only
  // its two outlines remain.
  it('draws the wireframe of a rectangle as six transparent faces and of an ellipse as two', () => {
    const wire = buildExtrusion({
      ...base,
      rings: [rect],
      depthPx: 20,
      scene: { cameraPreset: 'obliqueBottomRight', material: 'legacyWireframe' },
    })!;
    expect(wire.wireframe).toBe(true);
    expect(wire.faces).toHaveLength(6);
    for (const f of wire.faces)
      expect(f).toMatchObject({ color: 'transparent', stroke: '#000000', strokeWidthPx: 1 });
    const ellipse = node({ kind: 'solid', color: '#808080' }, { presetGeometry: 'ellipse' });
    // Goes through applyScene3D because the ellipse outline is derived from the preset name on the
    // node.
    applyScene3D(
      element({ cameraPreset: 'obliqueBottomRight', extrusionEmu: 190500, material: 'legacyWireframe' }),
      ellipse,
      {
        scale: 1,
      },
    );
    expect(ellipse.extrusion!.faces).toHaveLength(2);
  });

  it('leaves an outline of thousands of points flat: its inside tests would cost their square', () => {
    const ring: number[] = [];
    // 3000 points, or 6000 numbers, which is over the limit of 2000 points.
    for (let k = 0; k < 3000; k++)
      ring.push(50 + 50 * Math.cos((k / 3000) * 2 * Math.PI), 25 + 25 * Math.sin((k / 3000) * 2 * Math.PI));
    const n = node({ kind: 'solid', color: '#808080' }, { polygonPoints: ring });
    applyScene3D(element({ cameraPreset: 'isometricLeftDown', extrusionEmu: 190500 }), n, { scale: 1 });
    expect(n.extrusion).toBeUndefined();
    // The slice counts numbers, not points: 2000 numbers are 1000 points, under the limit.
    const small = node({ kind: 'solid', color: '#808080' }, { polygonPoints: ring.slice(0, 2000) });
    applyScene3D(element({ cameraPreset: 'isometricLeftDown', extrusionEmu: 190500 }), small, { scale: 1 });
    expect(small.extrusion).toBeDefined();
  });

  it('gives nothing for a negative depth or an unknown camera', () => {
    expect(
      buildExtrusion({ ...base, rings: [rect], depthPx: -1, scene: { cameraPreset: 'orthographicFront' } }),
    ).toBeUndefined();
    expect(
      buildExtrusion({ ...base, rings: [rect], depthPx: 5, scene: { cameraPreset: 'nope' } }),
    ).toBeUndefined();
  });

  it('keeps the eye distance in pixels at 96 per inch, so a larger width shows a stronger perspective', () => {
    // Scales the box, the outline and the depth together and returns the path of the first painted
    // face. Only the eye distance stays fixed between two calls.
    const at = (scale: number): string =>
      buildExtrusion({
        ...base,
        w: 100 * scale,
        h: 50 * scale,
        rings: [rect.map((v) => v * scale)],
        depthPx: 40 * scale,
        scene: { cameraPreset: 'perspectiveLeft' },
      })!.faces[0]!.path;
    const one = at(1)
      .split(' ')
      .filter((t) => /\d/.test(t))
      .map(Number);
    const two = at(2)
      .split(' ')
      .filter((t) => /\d/.test(t))
      .map(Number);
    // If the eye distance grew with the scale, halving the larger path would give the smaller one
    // back.
    expect(two.map((v) => v / 2)).not.toEqual(one);
  });
});

describe('lighting', () => {
  const threePt = LIGHT_RIGS.get('threePt')!;
  it('turns the rig with a light direction and ignores the direction under a light rotation', () => {
    const straight = shade([128, 128, 128], [0, 0, 1], threePt, IDENTITY);
    const side = shade([128, 128, 128], [1, 0, 0], threePt, cameraMatrix(0, 0, 0));
    // A quarter turn about the viewing axis, written out by hand; it moves the lights around a
    // face that looks sideways, so its colour must change.
    const turned = shade([128, 128, 128], [1, 0, 0], threePt, [
      [0, 1, 0],
      [-1, 0, 0],
      [0, 0, 1],
    ]);
    expect(straight).toBe('#868686');
    expect(turned).not.toBe(side);
  });

  // Covers six digits, eight digits with the alpha pair ignored, and rgb lists split by commas or
  // spaces. A colour name is not looked up and gives mid grey.
  it.each([
    ['#102030', [16, 32, 48]],
    ['10203040', [16, 32, 48]],
    ['rgb(1, 2, 3)', [1, 2, 3]],
    ['rgba(4 5 6 0.5)', [4, 5, 6]],
    ['teal', [128, 128, 128]],
  ])('reads %s', (text, rgb) => {
    expect(parseRgb(text)).toEqual(rgb);
  });
});
