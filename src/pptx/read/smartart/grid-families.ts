// Fallback families that lay a diagram out as grids, stacks, columns and rows of boxes.
import type { DiagramNode } from './diagram-tree.js';
import {
  asText,
  colorOf,
  dgmBulletLines,
  dgmSp,
  dgmTint,
  fitSize,
  fitSizeW,
  sized,
  textLines,
} from './fallback-shapes.js';
import type { FamilyInput, NodeFill, PreviewLine } from './fallback-shapes.js';

/**
 * Handed to asText beside a node's fill wherever a plain colour is needed for a stroke or a tint.
 * chevronList passes its own grey instead.
 */
const OWN_FILL_OUTLINE = '#4472C4';
const BODY_TEXT = '#333333';

/** The tint of a cycle colour, or the node's own fill itself. */
function tintOr(c: NodeFill, weight: number): NodeFill {
  // Only string colours are tinted. Any other fill goes through as it is, so weight has no effect
  // on it.
  return typeof c === 'string' ? dgmTint(c, weight) : c;
}

/**
 * Keeps a count from being 0 where it is a divisor or a line count. It does not round: 0 gives 1,
 * while 2.5 stays 2.5.
 */
const atLeast1 = (n: number): number => Math.max(n, 1);

/**
 * The result of gridSearch, in the units of the W passed in. The gap g is used both between
 * columns and between rows, and GW by GH is the outer size of the full grid, with no gap after the
 * last column or row.
 */
export interface GridPlace {
  cols: number;
  rows: number;
  bw: number;
  bh: number;
  g: number;
  GW: number;
  GH: number;
}

/** The column count whose boxes come out widest; the first such count wins a tie. */
export function gridSearch(n: number, W: number, G: number, A: number, U: number): GridPlace {
  let cols = 1;
  let bw = -Infinity;
  for (let k = 1; k <= n; k += 1) {
    const r = Math.ceil(n / k);
    // Gaps are a fraction G of the box width, so each limit can be solved for the width directly:
    // k boxes and k - 1 gaps must fit in W, and r rows of height A times the width, with their
    // gaps, must fit in U. For n = 4, W = U = 100, G = 0.1, A = 0.5, the widths for k = 1 to 4 are
    // 43.5, 47.6, 31.3 and 23.3, so two columns win.
    const w = Math.min(W / (k + (k - 1) * G), U / (r * A + (r - 1) * G));
    if (w > bw) {
      bw = w;
      cols = k;
    }
  }
  // With n = 0 the loop never runs and the width is still -Infinity. Setting it to 0 makes the
  // grid sizes 0 instead of infinite or NaN.
  if (!Number.isFinite(bw)) bw = 0;
  const rows = Math.ceil(n / cols);
  const bh = bw * A;
  const g = bw * G;
  return { cols, rows, bw, bh, g, GW: cols * bw + (cols - 1) * g, GH: rows * bh + (rows - 1) * g };
}

/**
 * Sizes the grid with gridSearch, centres it in the frame and hands draw the top-left corner of
 * each root's box, so flatGrid and blocks differ only in box proportion and content.
 */
function centredGrid(
  f: FamilyInput,
  A: number,
  draw: (node: DiagramNode, i: number, box: [number, number], p: GridPlace) => void,
): void {
  const { roots, W, H } = f;
  const n = roots.length;
  // Capping the height at 0.98 H leaves at least 1% of the frame free above and below once the
  // grid is centred.
  const p = gridSearch(n, W, 0.115, A, 0.98 * H);
  const x0 = (W - p.GW) / 2;
  const y0 = (H - p.GH) / 2;
  roots.forEach((node, i) => {
    const row = Math.floor(i / p.cols);
    const col = i - row * p.cols;
    // Only the last row can be short, and it is centred under the full ones. With 5 roots in 3
    // columns, k is 2 for the second row, RW is one box and one gap narrower than GW, and the row
    // starts half of that further right.
    const k = row === p.rows - 1 ? n - (p.rows - 1) * p.cols : p.cols;
    const RW = k * p.bw + (k - 1) * p.g;
    const start = x0 + (p.GW - RW) / 2;
    draw(node, i, [start + col * (p.bw + p.g), y0 + row * (p.bh + p.g)], p);
  });
}

export function flatGrid(f: FamilyInput): void {
  centredGrid(f, 0.6, (node, i, [x, y], p) => {
    // The text is fitted to half the box height, which leaves room around it. Only the node's own
    // texts are drawn here, while blocks adds the bullets.
    const s = fitSizeW(0.5 * p.bh, p.bw, node.texts);
    f.out.push(dgmSp({ x, y, w: p.bw, h: p.bh }, colorOf(node, i, f.colors), textLines(node, s)));
  });
}

export function blocks(f: FamilyInput): void {
  centredGrid(f, 0.62, (node, i, [x, y], p) => {
    const bullets = dgmBulletLines(node);
    // The size is found with the texts and bullets together at full size. The bullets are then
    // drawn at 0.8 of it, so they take less room than was measured.
    const s = fitSizeW(p.bh, p.bw, [...node.texts, ...bullets.map((b) => b.text)]);
    f.out.push(
      dgmSp(
        { x, y, w: p.bw, h: p.bh },
        colorOf(node, i, f.colors),
        [...textLines(node, s), ...sized(bullets, 0.8 * s)],
        {
          align: 'l',
          anchor: 'ctr',
        },
      ),
    );
  });
}

/**
 * Each root becomes an outlined panel for its bullets, a filled foot with its texts and a small
 * circle. The grid is placed here rather than by centredGrid, so a short last row stays aligned to
 * the left columns.
 */
export function cards(f: FamilyInput): void {
  const { roots, W, H, out } = f;
  const p = gridSearch(roots.length, W, 0.14, 1.05, 0.96 * H);
  const x0 = (W - p.GW) / 2;
  const y0 = (H - p.GH) / 2;
  // The foot is cut out of the box height, not added to it: panel and foot together are exactly
  // p.bh high, which keeps the rows at the spacing gridSearch worked out.
  const foot = 0.28 * p.bh;
  roots.forEach((node, i) => {
    const row = Math.floor(i / p.cols);
    const x = x0 + (i - row * p.cols) * (p.bw + p.g);
    const y = y0 + row * (p.bh + p.g);
    const c = colorOf(node, i, f.colors);
    const h = asText(c, OWN_FILL_OUTLINE);
    const bullets = dgmBulletLines(node);
    out.push(
      dgmSp(
        { x, y, w: p.bw, h: p.bh - foot },
        c,
        sized(bullets, fitSize(p.bh - foot, atLeast1(bullets.length) * 2, 14)),
        {
          noFill: true,
          stroke: h,
          textColor: BODY_TEXT,
          align: 'l',
          anchor: 't',
        },
      ),
    );
    out.push(
      dgmSp(
        { x, y: y + p.bh - foot, w: p.bw, h: foot },
        c,
        textLines(node, fitSize(foot, node.texts.length, 12)),
        {
          align: 'l',
        },
      ),
    );
    // The circle is 1.1 feet across. It starts 0.45 r above the foot and reaches 0.4 r past the
    // card's right edge, so it is pushed last to lie over both panel and foot. That overhang is
    // about 0.065 of the card width, less than the 0.14 gap to the next card.
    const r = 0.55 * foot;
    out.push(
      dgmSp(
        { x: x + p.bw - 1.6 * r, y: y + p.bh - foot - 0.45 * r, w: 2 * r, h: 2 * r },
        dgmTint(h, 0.35),
        [],
        { prst: 'ellipse' },
      ),
    );
  });
}

export function columns(f: FamilyInput): void {
  const { roots, W, H, out } = f;
  const n = roots.length;
  const g = 0.055 * H;
  const U = 0.92 * H;
  const y0 = 0.04 * H;
  // The second limit stops a few columns from becoming very wide. With W = 200, H = 100 and two
  // roots, the share is 97.25 but the cap gives 47.84, and x0 then centres the pair at 49.41.
  const cw = Math.min((W - g * (n - 1)) / n, 0.52 * U);
  const x0 = (W - (n * cw + (n - 1) * g)) / 2;
  const hh = 0.18 * U;
  // Heading, a 0.01 H gap and body add up to U, so each column runs from 0.04 H to 0.96 H. Change
  // the gap here and in the body's y together.
  const bb = U - hh - 0.01 * H;
  roots.forEach((node, i) => {
    const x = x0 + i * (cw + g);
    const c = colorOf(node, i, f.colors);
    out.push(dgmSp({ x, y: y0, w: cw, h: hh }, c, textLines(node, fitSize(hh, node.texts.length, 20))));
    const bullets = dgmBulletLines(node);
    out.push(
      dgmSp(
        { x, y: y0 + hh + 0.01 * H, w: cw, h: bb },
        tintOr(c, 0.2),
        sized(bullets, fitSize(bb, bullets.length, 16)),
        {
          textColor: BODY_TEXT,
          align: 'l',
          anchor: 't',
        },
      ),
    );
  });
}

/**
 * Needs at least one root, because the first one is read unconditionally as the heading band.
 */
export function tableList(f: FamilyInput): void {
  const { roots, W, H, out, colors } = f;
  const parent = roots[0];
  const head = colorOf(parent, 0, colors);
  out.push(
    dgmSp({ x: 0, y: 0, w: W, h: 0.28 * H }, head, textLines(parent, fitSize(0.28 * H, parent.texts.length))),
  );
  // The cells are the first root's children if it has them. Otherwise the remaining roots take
  // that place, which covers a flat list whose first entry acts as the heading.
  const cells = parent.children.length > 0 ? parent.children : roots.slice(1);
  // A lone root without children gives no cells. The floor of 1 keeps the width division finite,
  // and only the two bands are drawn.
  const m = atLeast1(cells.length);
  const g = 0.012 * W;
  const cw = (W - g * (m - 1)) / m;
  cells.forEach((cell, j) => {
    out.push(
      dgmSp(
        { x: j * (cw + g), y: 0.28 * H + 0.012 * H, w: cw, h: 0.62 * H },
        colorOf(cell, j + 1, colors),
        textLines(cell, fitSize(0.62 * H, cell.texts.length)),
      ),
    );
  });
  out.push(dgmSp({ x: 0, y: 0.945 * H, w: W, h: 0.055 * H }, head, []));
}

export function stacked(f: FamilyInput): void {
  const { roots, W, H, out } = f;
  const n = roots.length;
  const g = 0.06 * H;
  // Boxes and gaps together fill the frame height exactly, so there is no centring offset.
  const bh = (H - g * (n - 1)) / n;
  roots.forEach((node, i) => {
    const bullets = dgmBulletLines(node);
    // Texts and bullets share one fit by their total count, and the bullets are then drawn at 0.8
    // of the result.
    const s = fitSize(bh, node.texts.length + bullets.length);
    out.push(
      dgmSp(
        { x: 0, y: i * (bh + g), w: W, h: bh },
        colorOf(node, i, f.colors),
        [...textLines(node, s, true), ...sized(bullets, 0.8 * s)],
        {
          prst: 'roundRect',
          align: 'l',
          anchor: 'ctr',
        },
      ),
    );
  });
}

export function sideList(f: FamilyInput): void {
  const { roots, W, H, out } = f;
  const n = roots.length;
  const g = 0.045 * H;
  // A row is at most a fifth of the frame high. A short list therefore keeps flat rows and stays
  // at the top, since y is not centred.
  const ih = Math.min((0.98 * H - g * (n - 1)) / n, 0.2 * H);
  roots.forEach((node, i) => {
    const y = 0.02 * H + i * (ih + g);
    const c = colorOf(node, i, f.colors);
    const bullets = dgmBulletLines(node);
    // A root without bullets gets no body box. The body goes out before the heading because the
    // heading reaches 0.205 W while the body starts at 0.2 W, and the overlap must show the
    // heading on top.
    if (bullets.length > 0)
      out.push(
        dgmSp(
          { x: 0.2 * W, y, w: 0.38 * W, h: ih },
          tintOr(c, 0.16),
          sized(bullets, fitSize(ih, bullets.length, 15)),
          {
            textColor: BODY_TEXT,
            align: 'l',
          },
        ),
      );
    out.push(
      dgmSp({ x: 0, y, w: 0.205 * W, h: ih }, c, textLines(node, fitSize(ih, node.texts.length, 20)), {
        prst: 'roundRect',
      }),
    );
  });
}

export function boxList(f: FamilyInput): void {
  const { roots, W, H, out } = f;
  // Each root owns a band of height p, and its heading and frame overlap inside it. With p = 100
  // the heading covers 4 to 74 and the frame 39 to 102, just short of the next heading at 104.
  const p = H / atLeast1(roots.length);
  const t = 0.7 * p;
  const b = 0.9 * t;
  roots.forEach((node, i) => {
    const y = i * p + 0.04 * p;
    const c = colorOf(node, i, f.colors);
    out.push(
      dgmSp(
        { x: 0.053 * W, y, w: 0.692 * W, h: t },
        c,
        textLines(node, fitSize(t, atLeast1(node.texts.length) * 2, 14)),
        {
          prst: 'roundRect',
          align: 'l',
        },
      ),
    );
    const bullets = dgmBulletLines(node);
    // The frame comes after the heading and lies across its lower half, so it has to be unfilled
    // or it would cover the heading's text.
    out.push(
      dgmSp({ x: 0, y: y + 0.5 * t, w: W, h: b }, c, sized(bullets, fitSize(b, bullets.length, 16)), {
        noFill: true,
        stroke: asText(c, OWN_FILL_OUTLINE),
        textColor: BODY_TEXT,
        align: 'l',
        anchor: 't',
      }),
    );
  });
}

export function strips(f: FamilyInput): void {
  const { roots, W, H, out } = f;
  const n = roots.length;
  const g = 0.05 * H;
  const ih = (H - g * (n - 1)) / n;
  roots.forEach((node, i) => {
    const c = colorOf(node, i, f.colors);
    out.push(
      dgmSp(
        { x: 0.2 * W, y: i * (ih + g), w: 0.45 * W, h: ih },
        c,
        textLines(node, fitSize(ih, atLeast1(node.texts.length) * 1.4, 24)),
        {
          noFill: true,
          stroke: asText(c, OWN_FILL_OUTLINE),
          textColor: BODY_TEXT,
          align: 'l',
        },
      ),
    );
  });
}

export function pictureList(f: FamilyInput): void {
  const { roots, W, H, out, colors } = f;
  const n = roots.length;
  const ch = 0.44 * H;
  // The band and the blank panels in it use the first cycle colour at two tint weights, so they
  // stay alike whichever colours the text boxes below get.
  const c0 = colors[0];
  out.push(dgmSp({ x: 0, y: 0, w: W, h: ch }, dgmTint(c0, 0.25), [], { prst: 'roundRect' }));
  const g = 0.03 * W;
  // The 0.04 W is a margin of 0.02 W at each side. For W = 1000 and three roots, cw is 300 and the
  // boxes start at 20, 350 and 680, ending at 980.
  const cw = (W - g * (n - 1) - 0.04 * W) / n;
  const bb = H - ch - 0.02 * H;
  roots.forEach((node, i) => {
    const x = 0.02 * W + i * (cw + g);
    const bullets = dgmBulletLines(node);
    const s = fitSize(bb, node.texts.length + bullets.length, 18);
    // The panel leaves 12% of the band free above and below it, and must follow the band in the
    // output to be seen on top.
    out.push(dgmSp({ x, y: 0.12 * ch, w: cw, h: 0.76 * ch }, dgmTint(c0, 0.12), [], { prst: 'roundRect' }));
    out.push(
      dgmSp(
        { x, y: ch + 0.02 * H, w: cw, h: bb },
        colorOf(node, i, colors),
        [...textLines(node, s), ...sized(bullets, 0.85 * s)],
        {
          prst: 'roundRect',
          align: 'l',
          anchor: 't',
        },
      ),
    );
  });
}

export function stepped(f: FamilyInput): void {
  const { roots, W, H, out } = f;
  const n = roots.length;
  const gy = 0.055 * H;
  const bh = (H - gy * (n - 1)) / n;
  const bw = 0.62 * W;
  // The width a box leaves over is shared among the steps, so the last box ends at the right edge:
  // W = 1000 and three roots give x = 0, 190 and 380 with boxes 620 wide. One root has no step,
  // and the test avoids dividing by 0.
  const sx = n > 1 ? (W - bw) / (n - 1) : 0;
  roots.forEach((node, i) => {
    const x = i * sx;
    const y = i * (bh + gy);
    const c = colorOf(node, i, f.colors);
    // Texts and bullets are merged into one list at level 0 and one size, so bullets are not set
    // apart here as they are in blocks or stacked.
    const texts = [...node.texts, ...dgmBulletLines(node).map((b) => b.text)];
    const s = fitSizeW(bh, bw, texts, 16);
    const lines: PreviewLine[] = texts.map((text) => ({ text, lvl: 0, sizePt: s }));
    out.push(dgmSp({ x, y, w: bw, h: bh }, c, lines, { align: 'l' }));
    // An arrow leads to the next box, so the last box has none.
    if (i === n - 1) return;
    const ah = 0.95 * gy;
    const aw = 1.1 * ah;
    const arrow = typeof c === 'string' ? dgmTint(c, 0.45) : '#BFBFBF';
    // The arrow is centred at 78% of the box width and fills the gap except for 0.025 gy at each
    // end.
    out.push(
      dgmSp({ x: x + 0.78 * bw - aw / 2, y: y + bh + 0.025 * gy, w: aw, h: ah }, arrow, [], {
        prst: 'downArrow',
      }),
    );
  });
}

export function chevronList(f: FamilyInput): void {
  const { roots, W, H, out } = f;
  const n = roots.length;
  const g = 0.045 * H;
  const ih = (H - g * (n - 1)) / n;
  const chW = Math.min(0.16 * W, 0.75 * ih);
  roots.forEach((node, i) => {
    const y = i * (ih + g);
    const c = colorOf(node, i, f.colors);
    out.push(
      dgmSp({ x: chW / 2 - ih / 2, y: y + ih / 2 - chW / 2, w: ih, h: chW }, c, [], {
        prst: 'chevron',
        rot: 5400000,
      }),
    );
    // The label is a separate unfilled box over the chevron, because text inside the turned shape
    // would turn with it.
    out.push(
      dgmSp({ x: 0, y, w: chW, h: ih }, c, textLines(node, fitSizeW(0.9 * ih, 0.85 * chW, node.texts, 13)), {
        noFill: true,
      }),
    );
    const bullets = dgmBulletLines(node);
    // The body starts at 1.2 chW, which leaves a gap of 0.2 chW, and ends at the right edge.
    const bodyW = W - 1.2 * chW;
    const s = fitSizeW(
      0.92 * ih,
      0.94 * bodyW,
      bullets.map((b) => b.text),
      13,
    );
    out.push(
      dgmSp({ x: 1.2 * chW, y, w: bodyW, h: ih }, '#FFFFFF', sized(bullets, s), {
        prst: 'roundRect',
        adj: 10000,
        stroke: asText(c, '#999999'),
        textColor: BODY_TEXT,
        align: 'l',
      }),
    );
  });
}

export function chevronRow(f: FamilyInput): void {
  const { roots, W, H, out } = f;
  const items: DiagramNode[] = [];
  // Each root is followed by its direct children in one flat row. Deeper descendants get no
  // chevron.
  for (const r of roots) items.push(r, ...r.children);
  const m = items.length;
  // Neighbours overlap by 0.18 of their width, so m chevrons span cw times (m - 0.18 (m - 1)).
  // Solving for cw and multiplying by 0.42 gives the height that fills W. With W = H = 1000 and m
  // = 3 that is 159.1, under the cap of 340.
  const ch = Math.min(0.34 * H, (W / (m - 0.18 * (m - 1))) * 0.42);
  const cw = ch / 0.42;
  const x0 = (W - (cw + 0.82 * cw * (m - 1))) / 2;
  const y = (H - ch) / 2;
  items.forEach((node, j) => {
    out.push(
      dgmSp(
        { x: x0 + j * 0.82 * cw, y, w: cw, h: ch },
        colorOf(node, j, f.colors),
        textLines(node, fitSize(ch, node.texts.length, 20)),
        {
          prst: 'chevron',
        },
      ),
    );
  });
}

export function colProcess(f: FamilyInput): void {
  const { roots, W, H, out } = f;
  const n = roots.length;
  const g = 0.045 * W;
  const cw = (W - g * (n - 1)) / n;
  // The longest child list sets the box height for each column, so rows line up across columns of
  // unequal length.
  const kMax = roots.reduce((k, r) => Math.max(k, r.children.length), 1);
  const anyChildren = roots.some((r) => r.children.length > 0);
  roots.forEach((node, i) => {
    const x = i * (cw + g);
    const c = colorOf(node, i, f.colors);
    // The choice is made for the whole diagram: as soon as one root has children, the others are
    // drawn as headings too, even those without any. Otherwise each root is one tall card, at most
    // 1.5 H wide and centred in its slot.
    if (!anyChildren) {
      const pw = Math.min(cw, 1.5 * H);
      out.push(
        dgmSp(
          { x: x + (cw - pw) / 2, y: 0.06 * H, w: pw, h: 0.88 * H },
          tintOr(c, 0.22),
          textLines(node, fitSizeW(0.25 * H, pw, node.texts, 22)),
          {
            prst: 'roundRect',
            adj: 10000,
            textColor: '#000000',
            anchor: 't',
          },
        ),
      );
      return;
    }
    const U = 0.78 * H;
    const yTop = 0.55 * (H - U);
    // One heading plus kMax steps of a gap (0.48 bh) and a box fill U. With H = 100 and kMax = 2,
    // bh is 19.7 and the gap 9.45.
    const bh = U / (1 + 1.48 * kMax);
    const vGap = 0.48 * bh;
    out.push(dgmSp({ x, y: yTop, w: cw, h: bh }, c, textLines(node, fitSizeW(0.9 * bh, cw, node.texts, 26))));
    node.children.forEach((kid, k) => {
      // This y is the bottom of the box above, not the top of the child. The dot sits halfway down
      // the gap and the child's box begins vGap lower.
      const y = yTop + bh + k * (vGap + bh);
      const d = 0.14 * bh;
      out.push(
        dgmSp({ x: x + cw / 2 - d / 2, y: y + vGap / 2 - d / 2, w: d, h: d }, c, [], { prst: 'ellipse' }),
      );
      out.push(
        dgmSp(
          { x, y: y + vGap, w: cw, h: bh },
          tintOr(c, 0.25),
          textLines(kid, fitSizeW(0.7 * bh, cw, kid.texts, 17)),
          {
            prst: 'roundRect',
            adj: 8000,
            textColor: '#404040',
          },
        ),
      );
    });
  });
}

export function procCards(f: FamilyInput): void {
  const { roots, W, H, out } = f;
  const n = roots.length;
  const gX = 0.1 * W;
  const iw = (W - gX * (n - 1)) / n;
  // The card height follows its width up to half the frame, so many narrow cards become lower
  // instead of tall and thin.
  const ih = Math.min(0.5 * H, 1.1 * iw);
  const y0 = (H - ih) / 2;
  const t = 0.42 * ih;
  roots.forEach((node, i) => {
    const x = i * (iw + gX);
    const c = colorOf(node, i, f.colors);
    const h = asText(c, OWN_FILL_OUTLINE);
    out.push(
      dgmSp({ x, y: y0, w: 0.62 * iw, h: t }, c, textLines(node, fitSize(t, node.texts.length, 18)), {
        prst: 'roundRect',
        align: 'l',
      }),
    );
    const bullets = dgmBulletLines(node);
    // The unfilled frame starts at 0.62 t, over the lower part of the heading, and still ends at
    // the card's bottom. Its bullets are fitted to ih - t, the part clear of the heading.
    out.push(
      dgmSp(
        { x: x + 0.14 * iw, y: y0 + 0.62 * t, w: 0.66 * iw, h: ih - 0.62 * t },
        c,
        sized(bullets, fitSize(ih - t, atLeast1(bullets.length) * 1.6, 15)),
        {
          noFill: true,
          stroke: h,
          prst: 'roundRect',
          textColor: BODY_TEXT,
          align: 'l',
          anchor: 't',
        },
      ),
    );
    if (i === n - 1) return;
    const aw = 0.55 * gX;
    // The arrow takes 55% of the gap, centred in it, and sits level with the middle of the heading
    // box.
    out.push(
      dgmSp({ x: x + iw + (gX - aw) / 2, y: y0 + 0.28 * t, w: aw, h: 0.45 * t }, dgmTint(h, 0.45), [], {
        prst: 'rightArrow',
      }),
    );
  });
}

export function ruleArrow(f: FamilyInput): void {
  const { roots, W, H, out } = f;
  const m = atLeast1(roots.length);
  const ah = 0.9 * H;
  const ay = (H - ah) / 2;
  const hl = Math.min(0.255 * W, 0.554 * ah);
  // The arrow head's length is written as a share of the shape's shorter side, in 100000ths. For W
  // = 1000 and H = 500, ah is 450, hl is 249.3 and the value is 55400. A side of 0 gives 0 instead
  // of NaN.
  const side = Math.min(W, ah);
  out.push(
    dgmSp({ x: 0, y: ay, w: W, h: ah }, colorOf(roots[0], 0, f.colors), [], {
      prst: 'rightArrow',
      adjs: [
        { name: 'adj1', value: 40400 },
        { name: 'adj2', value: side > 0 ? Math.round((hl / side) * 100000) : 0 },
      ],
    }),
  );
  // The labels share only the shaft, so the last one ends where the head begins.
  const sl = (W - hl) / m;
  // This is the same 0.404 as adj1 (40400), which sets the shaft's thickness. Change both together
  // or the labels no longer match the shaft.
  const sh = 0.404 * ah;
  roots.forEach((node, i) => {
    out.push(
      dgmSp(
        { x: i * sl, y: ay + (ah - sh) / 2, w: sl, h: sh },
        colorOf(node, i, f.colors),
        textLines(node, fitSize(sh, node.texts.length, 26), true),
        {
          noFill: true,
        },
      ),
    );
  });
}
