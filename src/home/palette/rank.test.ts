/*
 * Pins how menu commands are folded, scored and ordered against the palette's search text. Most
 * ranking cases share two samples: one label holds "pdf" as its last word, the other starts with
 * it, so a single query tells the score levels apart. Expected orders follow from those scores
 * and, on a tie, from the order of the input.
 */
import { describe, expect, it } from 'vitest';
import type { MenuCommand } from '../shared/types.js';
import { fold, rankCommands, scoreCommand } from './rank.js';

const cmd = (label: string, trail: string[] = [], n = 0): MenuCommand => ({ path: [n], label, trail });
const EXPORT = cmd('Export as PDF…', ['File'], 1);
const PDF_DOCS = cmd('PDF Documents', [], 2);

describe('folding', () => {
  it.each([
    ['É', 'e'],
    ['é', 'e'],
    ['Ｆｕｌｌ', 'full'],
    ['Çava', 'cava'],
  ])('%s folds to %s', (text, folded) => expect(fold(text)).toBe(folded));
});

describe('ranking', () => {
  it('puts a label that starts with the query before a word-start match', () => {
    expect(rankCommands([EXPORT, PDF_DOCS], 'pdf').map((c) => c.label)).toEqual([
      'PDF Documents',
      'Export as PDF…',
    ]);
  });

  // The label folds to "export as pdf...". Both words of "exp pdf" start a word there, so 1;
  // "port" sits inside "export", so 2; "file" is only in the trail, so 3.
  it.each([
    ['exp pdf', 1],
    ['port', 2],
    ['file pdf', 3],
    ['word', null],
  ])('"%s" scores %s for Export as PDF…', (query, expected) => {
    expect(scoreCommand(EXPORT, query)).toBe(expected);
  });

  it('drops a command missing a word', () => {
    expect(rankCommands([EXPORT], 'word')).toEqual([]);
  });

  it.each([
    ['é', 'Resume'],
    ['E', 'Résumé'],
  ])('"%s" matches %s across accents and case', (query, label) => {
    expect(rankCommands([cmd(label)], query)).toHaveLength(1);
  });

  it('takes pattern characters literally', () => {
    const plain = cmd('Insert chart');
    const paren = cmd('Insert (chart)');
    // A regular expression built from "(" alone would throw.
    expect(rankCommands([plain, paren], '(')).toEqual([paren]);
  });

  it('shows the first 50 in menu order for an empty or blank query', () => {
    // 80 items exceed the default limit of 50, so the cut itself is tested.
    const menu = Array.from({ length: 80 }, (_, i) => cmd(`Item ${i}`, [], i));
    expect(rankCommands(menu, '')).toEqual(menu.slice(0, 50));
    expect(rankCommands(menu, '   ')).toEqual(menu.slice(0, 50));
  });

  it('keeps menu order among equal scores', () => {
    const a = cmd('Save', [], 1);
    const b = cmd('Save As…', [], 2);
    expect(rankCommands([a, b], 'sav')).toEqual([a, b]);
    // The reversed input rules out a hidden tie-break by label or path.
    expect(rankCommands([b, a], 'sav')).toEqual([b, a]);
  });
});
