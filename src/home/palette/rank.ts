// Ranking of menu commands against the palette's search text.
import type { MenuCommand } from '../shared/types.js';

export const RESULT_LIMIT = 50;

const COMBINING_MARKS = /[\u0300-\u036f]/g;
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

/** Decomposed, without combining accents, in lower case: "É" and "é" both fold to "e". */
export function fold(text: string): string {
  return text.normalize('NFKD').replace(COMBINING_MARKS, '').toLowerCase();
}

function lastCodePoint(text: string): string {
  const cp = text.codePointAt(text.length - 1);
  if (cp === undefined) return '';
  // A low surrogate ends a pair; take the whole character.
  if (cp >= 0xdc00 && cp <= 0xdfff && text.length >= 2) return text.slice(-2);
  return String.fromCodePoint(cp);
}

/** The word occurs at the label's start or right after a character that is no letter or digit. */
function atWordStart(label: string, word: string): boolean {
  for (let at = label.indexOf(word); at !== -1; at = label.indexOf(word, at + 1)) {
    if (at === 0 || !LETTER_OR_DIGIT.test(lastCodePoint(label.slice(0, at)))) return true;
  }
  return false;
}

function score(label: string, query: string, words: readonly string[]): number {
  if (label.startsWith(query)) return 0;
  if (words.every((word) => atWordStart(label, word))) return 1;
  if (words.every((word) => label.includes(word))) return 2;
  return 3;
}

/**
 * 0 when the label starts with the query, 1 when every word starts a word of the label, 2 when the
 * label holds every word, 3 when some word is only in the trail; null when a word is missing.
 */
export function scoreCommand(command: MenuCommand, query: string): number | null {
  const q = fold(query).trim();
  const words = q.split(/\s+/);
  const haystack = fold([...command.trail, command.label].join(' '));
  if (!words.every((word) => haystack.includes(word))) return null;
  return score(fold(command.label), q, words);
}

/** Commands holding every word of the query, best first; equal scores keep the menu order. */
export function rankCommands(
  commands: readonly MenuCommand[],
  query: string,
  limit = RESULT_LIMIT,
): MenuCommand[] {
  if (fold(query).trim() === '') return commands.slice(0, limit);
  const hits: Array<{ command: MenuCommand; score: number }> = [];
  for (const command of commands) {
    const s = scoreCommand(command, query);
    if (s !== null) hits.push({ command, score: s });
  }
  // Array sort is stable, so equal scores stay in menu order.
  hits.sort((a, b) => a.score - b.score);
  return hits.slice(0, limit).map((hit) => hit.command);
}
