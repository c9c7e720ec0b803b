// Shared formulas under row and column operations. A filled block is stored as one anchor formula
// and members that borrow its text moved by their offset; only the anchor's text and range can be
// shifted, so a group whose members would then read other cells than they should is written out
// as plain formulas first (cached values kept), and the plain formulas are shifted one by one.
import { offsetFormulaText } from './reference-shift.js';
import { StructuralShiftError } from './structure-errors.js';
import { parseA1 } from './cell-arithmetic.js';
import { decodeXmlEntities, escapeXmlText, readXmlAttribute } from './xml-text.js';

export interface CellPosition {
  readonly row: number;
  readonly column: number;
}

/** What one save step does to formulas and cells of the worksheet being looked at. */
export interface SharedFormulaMove {
  /** A formula's text after the step (may refuse, as formula shifting does). */
  readonly shiftText: (formula: string) => string;
  /** A cell's place after the step; undefined when the step deletes it. */
  readonly moveCell: (at: CellPosition) => CellPosition | undefined;
}

interface SharedCell {
  readonly start: number;
  readonly end: number;
  readonly attrs: string;
  readonly at: CellPosition;
  readonly address: string;
}

interface SharedGroup {
  anchor?: SharedCell & { readonly text: string };
  readonly members: SharedCell[];
}

const FORMULA = /<f(\s(?:[^>"'/]|"[^"]*"|'[^']*'|\/(?!>))*)?(?:\/>|>([^<]*)<\/f>)/g;

/** The `r` of the cell whose content holds the offset, from the nearest cell start tag before it. */
function cellAddressBefore(xml: string, offset: number): string | undefined {
  let at = xml.lastIndexOf('<c', offset);
  while (at >= 0 && !/\s/.test(xml[at + 2] ?? '')) at = xml.lastIndexOf('<c', at - 1);
  if (at < 0) return undefined;
  const end = xml.indexOf('>', at);
  return end < 0 || end > offset ? undefined : readXmlAttribute(xml.slice(at, end + 1), 'r');
}

function readGroups(xml: string): Map<string, SharedGroup> {
  const groups = new Map<string, SharedGroup>();
  for (const m of xml.matchAll(FORMULA)) {
    const attrs = m[1] ?? '';
    if (readXmlAttribute(attrs, 't') !== 'shared') continue;
    const si = readXmlAttribute(attrs, 'si');
    const address = cellAddressBefore(xml, m.index);
    const at = address === undefined ? undefined : parseA1(address);
    if (si === undefined || address === undefined || !at) continue;
    let group = groups.get(si);
    if (!group) {
      group = { members: [] };
      groups.set(si, group);
    }
    const cell = { start: m.index, end: m.index + m[0].length, attrs, at, address };
    const text = m[2] === undefined ? '' : decodeXmlEntities(m[2]);
    if (!group.anchor && readXmlAttribute(attrs, 'ref') !== undefined && text !== '') {
      group.anchor = { ...cell, text };
    } else group.members.push(cell);
  }
  return groups;
}

/** A member's own text before the step; undefined when its offset carries a reference off the sheet. */
function memberText(group: SharedGroup, member: SharedCell): string | undefined {
  const anchor = group.anchor!;
  return offsetFormulaText(anchor.text, member.at.row - anchor.at.row, member.at.column - anchor.at.column);
}

/** True when shifting the anchor's text and range keeps every surviving member right. */
function followsAsBlock(group: SharedGroup, move: SharedFormulaMove): boolean {
  const anchor = group.anchor!;
  const anchorAfter = move.moveCell(anchor.at);
  // The anchor's own deletion is refused elsewhere.
  if (!anchorAfter) return true;
  const shiftedAnchor = move.shiftText(anchor.text);
  for (const member of group.members) {
    const after = move.moveCell(member.at);
    if (!after) continue;
    const before = memberText(group, member);
    if (before === undefined) return false;
    const shifted = move.shiftText(before);
    const borrowed = offsetFormulaText(
      shiftedAnchor,
      after.row - anchorAfter.row,
      after.column - anchorAfter.column,
    );
    if (borrowed !== shifted) return false;
  }
  return true;
}

function withoutAttributes(attrs: string, names: readonly string[]): string {
  let out = attrs;
  for (const name of names) out = out.replace(new RegExp(`\\s+${name}\\s*=\\s*(?:"[^"]*"|'[^']*')`), '');
  return out;
}

/**
 * The worksheet text with every shared formula group that `move` would leave wrong written out
 * as plain formulas of the same cells (their texts as before the step; cached values stay).
 * Members a deletion removes are left as they are. Groups that follow as a block are untouched.
 */
export function unshareBrokenGroups(xml: string, move: SharedFormulaMove): string {
  if (!xml.includes('"shared"') && !xml.includes("'shared'")) return xml;
  const edits: { start: number; end: number; text: string }[] = [];
  for (const group of readGroups(xml).values()) {
    const anchor = group.anchor;
    if (!anchor || followsAsBlock(group, move)) continue;
    const plain = (cell: SharedCell, text: string): void => {
      edits.push({
        start: cell.start,
        end: cell.end,
        text: `<f${withoutAttributes(cell.attrs, ['t', 'ref', 'si'])}>${escapeXmlText(text)}</f>`,
      });
    };
    plain(anchor, anchor.text);
    for (const member of group.members) {
      if (!move.moveCell(member.at)) continue;
      const text = memberText(group, member);
      if (text === undefined) {
        throw new StructuralShiftError(
          `The shared formula of cell ${member.address} reaches past the sheet's edge — this change cannot be saved.`,
        );
      }
      plain(member, text);
    }
  }
  if (edits.length === 0) return xml;
  edits.sort((a, b) => a.start - b.start);
  let out = '';
  let last = 0;
  for (const edit of edits) {
    out += xml.slice(last, edit.start) + edit.text;
    last = edit.end;
  }
  return out + xml.slice(last);
}
