// The cell formats of a BIFF8 workbook stream, read from its records: fonts, number formats,
// extended formats (XF) and the palette, and which format each cell uses.
import { DEFAULT_INDEXED_COLORS } from '../workbook/colors.js';

export interface BiffFont {
  name: string;
  size: number;
  bold: boolean;
  italic: boolean;
  underline: boolean;
  strike: boolean;
  color?: string;
}

/**
 * `horizontal` is left out for general alignment and `vertical` for bottom, so an absent value
 * means the default. Each border is "style|#RRGGBB", with nothing after the bar when the colour
 * index has no palette entry.
 */
export interface BiffXf {
  font: number;
  numFmt: number;
  horizontal?: string;
  vertical?: string;
  wrap: boolean;
  indent: number;
  rotation: number;
  fillPattern: number;
  fillColor?: string;
  borders: { left?: string; right?: string; top?: string; bottom?: string };
}

/**
 * `xfs` keeps record order because the numbers in `cellXf` are positions in it, just as `font` in
 * an XF is a position in `fonts`.
 */
export interface BiffFormats {
  fonts: BiffFont[];
  formats: Map<number, string>;
  xfs: BiffXf[];
  /** Per sheet name: "row:column" → XF index. */
  cellXf: Map<string, Map<string, number>>;
}

/**
 * A value's position in this table and the two below is the code stored in the XF record, so the
 * order must not change.
 */
const HORIZONTAL = [
  'general',
  'left',
  'center',
  'right',
  'fill',
  'justify',
  'centerContinuous',
  'distributed',
];
const VERTICAL = ['top', 'center', 'bottom', 'justify', 'distributed'];
const BORDER = [
  'none',
  'thin',
  'medium',
  'dashed',
  'dotted',
  'thick',
  'double',
  'hair',
  'mediumDashed',
  'dashDot',
  'mediumDashDot',
  'dashDotDot',
  'mediumDashDotDot',
  'slantDashDot',
];

/**
 * `count` is in characters, not bytes: bit 0 of the flag byte at `at` selects two bytes per
 * character instead of one.
 */
function readString(buf: Buffer, at: number, count: number): { text: string; end: number } {
  const flags = buf[at];
  const start = at + 1;
  if (flags & 1) return { text: buf.toString('utf16le', start, start + count * 2), end: start + count * 2 };
  return { text: buf.toString('latin1', start, start + count), end: start + count };
}

export function readBiffFormats(stream: Buffer): BiffFormats {
  // Copied because a palette record overwrites entries, and the shared default table must stay as
  // it is for the next workbook.
  const palette = [...DEFAULT_INDEXED_COLORS];
  const fonts: BiffFont[] = [];
  const formats = new Map<number, string>();
  const rawXfs: {
    font: number;
    numFmt: number;
    align: number;
    rot: number;
    indent: number;
    b1: number;
    b2: number;
    b3: number;
  }[] = [];
  const cellXf = new Map<string, Map<string, number>>();
  // Sheet names keyed by the stream offset where the sheet's BOF record starts; the BOF itself
  // carries no name.
  const sheetAt = new Map<number, string>();
  // Substreams can nest, such as a chart inside a sheet. Each BOF saves the current sheet and its
  // EOF restores it, so cell records of an inner substream are not booked to the outer sheet.
  const stack: (Map<string, number> | null)[] = [];
  let sheet: Map<string, number> | null = null;
  const color = (icv: number): string | undefined =>
    icv >= 8 && icv < 64 ? `#${palette[icv]}` : icv < 8 ? `#${palette[icv]}` : undefined;
  for (let at = 0; at + 4 <= stream.length;) {
    const type = stream.readUInt16LE(at);
    const size = stream.readUInt16LE(at + 2);
    const recordAt = at;
    const body = stream.subarray(at + 4, Math.min(stream.length, at + 4 + size));
    // Advanced before the record is handled, so every `continue` below still moves on; `recordAt`
    // keeps the start for the sheet lookup.
    at += 4 + size;
    if (type === 0x0809) {
      stack.push(sheet);
      const name = sheetAt.get(recordAt);
      sheet = null;
      if (name !== undefined) {
        sheet = new Map();
        cellXf.set(name, sheet);
      }
      continue;
    }
    if (type === 0x000a) {
      sheet = stack.pop() ?? null;
      continue;
    }
    if (type === 0x0085 && body.length >= 8) {
      sheetAt.set(body.readUInt32LE(0), readString(body, 7, body[6]).text);
      continue;
    }
    if (body.length < 4 && type !== 0x0031) continue;
    switch (type) {
      case 0x0031: {
        if (body.length < 16) break;
        const name = readString(body, 15, body[14]).text;
        const grbit = body.readUInt16LE(2);
        const icv = body.readUInt16LE(4);
        // Heights are in twentieths of a point, so 220 gives 11. Colour 0x7fff means automatic and
        // stays undefined.
        fonts.push({
          name,
          size: body.readUInt16LE(0) / 20,
          bold: body.readUInt16LE(6) >= 700,
          italic: (grbit & 0x2) !== 0,
          strike: (grbit & 0x8) !== 0,
          underline: body[10] !== 0,
          color: icv === 0x7fff ? undefined : color(icv),
        });
        // Font index 4 does not exist in this format: the fifth font record is index 5.
        if (fonts.length === 4) fonts.push(fonts[3]);
        break;
      }
      case 0x041e: {
        const id = body.readUInt16LE(0);
        const count = body.readUInt16LE(2);
        formats.set(id, readString(body, 4, count).text);
        break;
      }
      case 0x00e0:
        if (body.length >= 20) {
          // Kept as raw words until the whole stream is read, so fill and border colours see the
          // final palette.
          rawXfs.push({
            font: body.readUInt16LE(0),
            numFmt: body.readUInt16LE(2),
            align: body[6],
            rot: body[7],
            indent: body[8],
            b1: body.readUInt32LE(10),
            b2: body.readUInt32LE(14),
            b3: body.readUInt16LE(18),
          });
        }
        break;
      case 0x0092: {
        const count = body.readUInt16LE(0);
        for (let i = 0; i < count && 2 + i * 4 + 3 <= body.length; i++) {
          const o = 2 + i * 4;
          // Custom colours start at index 8; bytes 255, 128, 0 become "FF8000".
          palette[8 + i] = [body[o], body[o + 1], body[o + 2]]
            .map((v) => v.toString(16).padStart(2, '0'))
            .join('')
            .toUpperCase();
        }
        break;
      }
      default:
        if (!sheet || body.length < 6) break;
        if (
          type === 0x00fd ||
          type === 0x0204 ||
          type === 0x0203 ||
          type === 0x027e ||
          type === 0x0205 ||
          type === 0x0006 ||
          type === 0x0201 ||
          type === 0x00d6
        ) {
          sheet.set(`${body.readUInt16LE(0)}:${body.readUInt16LE(2)}`, body.readUInt16LE(4));
        } else if (type === 0x00bd || type === 0x00be) {
          const row = body.readUInt16LE(0);
          const first = body.readUInt16LE(2);
          const step = type === 0x00bd ? 6 : 2;
          // The six bytes taken off are the row, first column and last column. An 18-byte 0x00bd
          // body holds (18 - 6) / 6 = 2 cells, with XF indexes at offsets 4 and 10.
          const n = Math.floor((body.length - 6) / step);
          for (let k = 0; k < n; k++) sheet.set(`${row}:${first + k}`, body.readUInt16LE(4 + k * step));
        }
    }
  }
  const xfs: BiffXf[] = rawXfs.map((x) => {
    const pattern = (x.b2 >>> 26) & 0x3f;
    const fore = x.b3 & 0x7f;
    // Style 0 is no border; codes 14 and 15 lie past the table and fall back to thin.
    const edge = (style: number, icv: number): string | undefined =>
      style === 0 ? undefined : `${BORDER[style] ?? 'thin'}|${color(icv) ?? ''}`;
    const out: BiffXf = {
      font: x.font,
      numFmt: x.numFmt,
      wrap: (x.align & 0x8) !== 0,
      indent: x.indent & 0x0f,
      rotation: x.rot,
      fillPattern: pattern,
      borders: {
        left: edge(x.b1 & 0xf, (x.b1 >>> 16) & 0x7f),
        right: edge((x.b1 >>> 4) & 0xf, (x.b1 >>> 23) & 0x7f),
        top: edge((x.b1 >>> 8) & 0xf, x.b2 & 0x7f),
        bottom: edge((x.b1 >>> 12) & 0xf, (x.b2 >>> 7) & 0x7f),
      },
    };
    // One byte packs three settings: 0x1A gives horizontal 2 (center), the wrap bit 0x8 set, and
    // vertical 1 (center).
    const h = HORIZONTAL[x.align & 0x7];
    if (h && h !== 'general') out.horizontal = h;
    const v = VERTICAL[(x.align >>> 4) & 0x7];
    if (v && v !== 'bottom') out.vertical = v;
    if (pattern !== 0) out.fillColor = color(fore);
    return out;
  });
  return { fonts, formats, xfs, cellXf };
}
