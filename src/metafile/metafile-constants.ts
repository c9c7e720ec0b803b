// Record numbers, mix modes, colour helpers and limits of the metafile formats, kept in one place
// so the EMF, WMF and EMF+ players never disagree on a value.

export const EMR_HEADER = 1;
export const EMR_POLYBEZIER = 2;
export const EMR_POLYGON = 3;
export const EMR_POLYLINE = 4;
export const EMR_POLYBEZIERTO = 5;
export const EMR_POLYLINETO = 6;
export const EMR_POLYPOLYLINE = 7;
export const EMR_POLYPOLYGON = 8;
export const EMR_SETWINDOWEXTEX = 9;
export const EMR_SETWINDOWORGEX = 10;
export const EMR_SETVIEWPORTEXTEX = 11;
export const EMR_SETVIEWPORTORGEX = 12;
export const EMR_SETBRUSHORGEX = 13;
export const EMR_EOF = 14;
export const EMR_SETPIXELV = 15;
export const EMR_SETMAPMODE = 17;
export const EMR_SETBKMODE = 18;
export const EMR_SETPOLYFILLMODE = 19;
export const EMR_SETROP2 = 20;
export const EMR_SETSTRETCHBLTMODE = 21;
export const EMR_SETTEXTALIGN = 22;
export const EMR_SETTEXTCOLOR = 24;
export const EMR_SETBKCOLOR = 25;
export const EMR_OFFSETCLIPRGN = 26;
export const EMR_MOVETOEX = 27;
export const EMR_SETMETARGN = 28;
export const EMR_EXCLUDECLIPRECT = 29;
export const EMR_INTERSECTCLIPRECT = 30;
export const EMR_SCALEVIEWPORTEXTEX = 31;
export const EMR_SCALEWINDOWEXTEX = 32;
export const EMR_SAVEDC = 33;
export const EMR_RESTOREDC = 34;
export const EMR_SETWORLDTRANSFORM = 35;
export const EMR_MODIFYWORLDTRANSFORM = 36;
export const EMR_SELECTOBJECT = 37;
export const EMR_CREATEPEN = 38;
export const EMR_CREATEBRUSHINDIRECT = 39;
export const EMR_DELETEOBJECT = 40;
export const EMR_ELLIPSE = 42;
export const EMR_RECTANGLE = 43;
export const EMR_ROUNDRECT = 44;
export const EMR_ARC = 45;
export const EMR_CHORD = 46;
export const EMR_PIE = 47;
export const EMR_LINETO = 54;
export const EMR_ARCTO = 55;
export const EMR_SETMITERLIMIT = 58;
export const EMR_BEGINPATH = 59;
export const EMR_ENDPATH = 60;
export const EMR_CLOSEFIGURE = 61;
export const EMR_FILLPATH = 62;
export const EMR_STROKEANDFILLPATH = 63;
export const EMR_STROKEPATH = 64;
export const EMR_SELECTCLIPPATH = 67;
export const EMR_COMMENT = 70;
export const EMR_EXTSELECTCLIPRGN = 75;
export const EMR_BITBLT = 76;
export const EMR_STRETCHDIBITS = 81;
export const EMR_EXTCREATEFONTINDIRECTW = 82;
export const EMR_EXTTEXTOUTW = 84;
export const EMR_POLYBEZIER16 = 85;
export const EMR_POLYGON16 = 86;
export const EMR_POLYLINE16 = 87;
export const EMR_POLYBEZIERTO16 = 88;
export const EMR_POLYLINETO16 = 89;
export const EMR_POLYPOLYLINE16 = 90;
export const EMR_POLYPOLYGON16 = 91;
export const EMR_EXTCREATEPEN = 95;
export const EMR_SETICMMODE = 98;
export const EMR_ALPHABLEND = 114;
export const EMR_SETLAYOUT = 115;

/** The identifier of a public comment, in the 32 bits after a comment's data size. */
export const EMR_COMMENT_PUBLIC_SIGNATURE = 0x43494447;
/** The bytes "EMF+": a comment carrying EMF+ records. */
export const EMFPLUS_SIGNATURE = 0x2b464d45;

export const R2_BLACK = 1;
export const R2_NOTMERGEPEN = 2;
export const R2_MASKNOTPEN = 3;
export const R2_NOTCOPYPEN = 4;
export const R2_MASKPENNOT = 5;
export const R2_NOT = 6;
export const R2_XORPEN = 7;
export const R2_NOTMASKPEN = 8;
export const R2_MASKPEN = 9;
export const R2_NOTXORPEN = 10;
export const R2_NOP = 11;
export const R2_COPYPEN = 13;
export const R2_MERGENOTPEN = 12;
export const R2_MERGEPENNOT = 14;
export const R2_MERGEPEN = 15;
export const R2_WHITE = 16;

export const EMFPLUS_HEADER = 0x4001;
export const EMFPLUS_ENDOFFILE = 0x4002;
export const EMFPLUS_GETDC = 0x4004;
export const EMFPLUS_OBJECT = 0x4008;
export const EMFPLUS_FILLRECTS = 0x400a;
export const EMFPLUS_DRAWRECTS = 0x400b;
export const EMFPLUS_FILLPOLYGON = 0x400c;
export const EMFPLUS_DRAWLINES = 0x400d;
export const EMFPLUS_FILLELLIPSE = 0x400e;
export const EMFPLUS_DRAWELLIPSE = 0x400f;
export const EMFPLUS_FILLPIE = 0x4010;
export const EMFPLUS_DRAWPIE = 0x4011;
export const EMFPLUS_DRAWARC = 0x4012;
export const EMFPLUS_FILLPATH = 0x4014;
export const EMFPLUS_DRAWPATH = 0x4015;
export const EMFPLUS_DRAWIMAGE = 0x401a;
export const EMFPLUS_DRAWIMAGEPOINTS = 0x401b;
export const EMFPLUS_DRAWSTRING = 0x401c;
export const EMFPLUS_SETANTIALIASMODE = 0x401e;
export const EMFPLUS_SETTEXTRENDERINGHINT = 0x401f;
export const EMFPLUS_SETINTERPOLATIONMODE = 0x4021;
export const EMFPLUS_SETPIXELOFFSETMODE = 0x4022;
export const EMFPLUS_SETCOMPOSITINGQUALITY = 0x4024;
export const EMFPLUS_SAVE = 0x4025;
export const EMFPLUS_RESTORE = 0x4026;
export const EMFPLUS_BEGINCONTAINERNOPARAMS = 0x4028;
export const EMFPLUS_ENDCONTAINER = 0x4029;
export const EMFPLUS_SETWORLDTRANSFORM = 0x402a;
export const EMFPLUS_RESETWORLDTRANSFORM = 0x402b;
export const EMFPLUS_MULTIPLYWORLDTRANSFORM = 0x402c;
export const EMFPLUS_TRANSLATEWORLDTRANSFORM = 0x402d;
export const EMFPLUS_SCALEWORLDTRANSFORM = 0x402e;
export const EMFPLUS_ROTATEWORLDTRANSFORM = 0x402f;
export const EMFPLUS_SETPAGETRANSFORM = 0x4030;
export const EMFPLUS_RESETCLIP = 0x4031;
export const EMFPLUS_SETCLIPRECT = 0x4032;
export const EMFPLUS_SETCLIPPATH = 0x4033;
export const EMFPLUS_SETCLIPREGION = 0x4034;
export const EMFPLUS_OFFSETCLIP = 0x4035;
export const EMFPLUS_DRAWDRIVERSTRING = 0x4036;

export const EMFPLUS_OBJECTTYPE_BRUSH = 1;
export const EMFPLUS_OBJECTTYPE_PEN = 2;
export const EMFPLUS_OBJECTTYPE_PATH = 3;
export const EMFPLUS_OBJECTTYPE_REGION = 4;
export const EMFPLUS_OBJECTTYPE_IMAGE = 5;
export const EMFPLUS_OBJECTTYPE_FONT = 6;
export const EMFPLUS_OBJECTTYPE_STRINGFORMAT = 7;
export const EMFPLUS_OBJECTTYPE_IMAGEATTRIBUTES = 8;

export const EMFPLUS_BRUSHTYPE_SOLID = 0;
export const EMFPLUS_BRUSHTYPE_HATCHFILL = 1;
export const EMFPLUS_BRUSHTYPE_PATHGRADIENT = 3;
export const EMFPLUS_BRUSHTYPE_LINEARGRADIENT = 4;

export const META_EOF = 0x0000;
export const META_SETBKCOLOR = 0x0201;
export const META_SETBKMODE = 0x0102;
export const META_SETROP2 = 0x0104;
export const META_SETPOLYFILLMODE = 0x0106;
export const META_SETTEXTCOLOR = 0x0209;
export const META_SETTEXTALIGN = 0x012e;
export const META_SETWINDOWORG = 0x020b;
export const META_SETWINDOWEXT = 0x020c;
export const META_MOVETO = 0x0214;
export const META_LINETO = 0x0213;
export const META_RECTANGLE = 0x041b;
export const META_ROUNDRECT = 0x061c;
export const META_ELLIPSE = 0x0418;
export const META_ARC = 0x0817;
export const META_PIE = 0x081a;
export const META_CHORD = 0x0830;
export const META_POLYGON = 0x0324;
export const META_POLYLINE = 0x0325;
export const META_SELECTOBJECT = 0x012d;
export const META_DELETEOBJECT = 0x01f0;
export const META_CREATEPENINDIRECT = 0x02fa;
export const META_CREATEBRUSHINDIRECT = 0x02fc;
export const META_CREATEFONTINDIRECT = 0x02fb;
export const META_TEXTOUT = 0x0521;
export const META_EXTTEXTOUT = 0x0a32;
export const META_SAVEDC = 0x001e;
export const META_RESTOREDC = 0x0127;
export const META_POLYPOLYGON = 0x0538;
export const META_PATBLT = 0x061d;
export const META_DIBBITBLT = 0x0940;
export const META_DIBSTRETCHBLT = 0x0b41;
export const META_STRETCHDIB = 0x0f43;
export const META_DIBCREATEPATTERNBRUSH = 0x0142;
export const META_CREATEPATTERNBRUSH = 0x01f9;
export const META_CREATEPALETTE = 0x00f7;
export const META_CREATEREGION = 0x06ff;
export const META_EXCLUDECLIPRECT = 0x0415;
export const META_INTERSECTCLIPRECT = 0x0416;
export const META_SELECTCLIPREGION = 0x012c;
export const META_OFFSETCLIPRGN = 0x0220;

/** An EMF object index at or above this names a stock object. */
export const STOCK_OBJECT_BASE = 0x80000000;
export const MAX_CANVAS_DIMENSION = 8192;
export const MAX_RECORDS_DEFAULT = 200_000;
export const MAX_RECORDS_EMFPLUS_DEFAULT = 500_000;
export const DEFAULT_DPI_SCALE = 1;

// Bounds on hostile input that the formats themselves do not give.
/** Pixels one conversion may allocate in all: its canvas, decoded bitmaps and scratch canvases. */
export const MAX_CONVERSION_PIXELS = 3 * MAX_CANVAS_DIMENSION * MAX_CANVAS_DIMENSION;
/**
 * Canvas calls one conversion may draw (a glyph counts as many): about 4 s of drawing text on this
 * kind of machine, and the canvas library's memory for them, past any picture a program writes.
 */
export const MAX_CONVERSION_DRAW_CALLS = 4_000_000;
/** Playing time after which a conversion stops drawing and keeps what it has. */
export const MAX_CONVERSION_MS = 15_000;
/** Work between two yields to the event loop, so a large picture never holds it for long. */
export const REPLAY_SLICE_MS = 8;
/** The largest unpacked EMZ or WMZ. */
export const MAX_GUNZIP_BYTES = 64 * 1024 * 1024;

const HEX_BYTES = Array.from({ length: 256 }, (_, v) => v.toString(16).padStart(2, '0'));

export function colorRefToHex(red: number, green: number, blue: number): string {
  return '#' + HEX_BYTES[red & 0xff] + HEX_BYTES[green & 0xff] + HEX_BYTES[blue & 0xff];
}

/** The COLORREF at `offset`; a read past the end throws, failing the conversion. */
export function readColorRef(view: DataView, offset: number): string {
  return colorRefToHex(view.getUint8(offset), view.getUint8(offset + 1), view.getUint8(offset + 2));
}

export function argbToRgba(argb: number): string {
  const v = argb >>> 0;
  return `rgba(${(v >>> 16) & 0xff},${(v >>> 8) & 0xff},${v & 0xff},${((v >>> 24) / 255).toFixed(3)})`;
}

/** The renderer's debugging log: silent in every build. */
export function emfLog(...args: unknown[]): void {
  void args;
}

/** The renderer's debugging warning: silent in every build. */
export function emfWarn(...args: unknown[]): void {
  void args;
}
