// The GDI device-context state that EMF and WMF playback share.
import { IDENTITY, type Affine } from './affine-matrix.js';

/**
 * One flat, mutable record: selecting an object writes into it, and the paint helpers read it just
 * before drawing. Apart from the matrix and font map its fields are primitives, which is why a
 * shallow copy can save it.
 */
export interface GdiState {
  penColor: string;
  penWidth: number;
  penStyle: number;
  brushColor: string;
  brushStyle: number;
  textColor: string;
  bkColor: string;
  bkMode: number;
  fontHeight: number;
  fontWeight: number;
  fontItalic: boolean;
  fontUnderline: boolean;
  fontStrikeOut: boolean;
  fontFamily: string;
  fontEscapement: number;
  /**
   * Mix mode number looked up by `rop2Paint`; the default 13 finds no entry and paints plainly.
   */
  rop2: number;
  curX: number;
  curY: number;
  polyFillMode: number;
  textAlign: number;
  worldTransform: Affine;
  /**
   * Replacement families keyed by trimmed, lower-case face name. The key is absent when no map is
   * given.
   */
  fontFamilyMap?: Readonly<Record<string, string>>;
}

export function defaultState(fontFamilyMap?: Readonly<Record<string, string>>): GdiState {
  return {
    penColor: '#000000',
    penWidth: 1,
    penStyle: 0,
    brushColor: '#ffffff',
    brushStyle: 0,
    textColor: '#000000',
    bkColor: '#ffffff',
    bkMode: 1,
    fontHeight: 12,
    fontWeight: 400,
    fontItalic: false,
    fontUnderline: false,
    fontStrikeOut: false,
    fontFamily: 'sans-serif',
    fontEscapement: 0,
    rop2: 13,
    curX: 0,
    curY: 0,
    polyFillMode: 1,
    textAlign: 0,
    worldTransform: IDENTITY,
    ...(fontFamilyMap ? { fontFamilyMap } : {}),
  };
}

/** A copy to save; the matrix is immutable and the font map is shared. */
export function cloneState(state: GdiState): GdiState {
  // A new field holding a mutable object would need its own copy here, or saved and live states
  // would share it.
  return { ...state, worldTransform: [...state.worldTransform] as unknown as Affine };
}
