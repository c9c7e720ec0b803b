/*
 * Checks the pure functions that turn fetched IMAP data into facts: body structure, importance,
 * references and labels. Each gets hand-built input, so no server or store is needed. Two small
 * builders make the structure trees, and tables pair an input with its exact expected result.
 */
import type { MessageStructureObject } from 'imapflow';
import { describe, expect, it } from 'vitest';
import { importanceOf, inspectStructure, referencesOf, userLabels } from './imap-records.js';

/**
 * Leaves the `part` key out altogether when none is given, so a bare leaf exercises the fallback
 * to '1'.
 */
const leaf = (
  type: string,
  part?: string,
  extra: Partial<MessageStructureObject> = {},
): MessageStructureObject => ({
  type,
  ...(part === undefined ? {} : { part }),
  ...extra,
});
const multi = (...childNodes: MessageStructureObject[]): MessageStructureObject => ({
  type: 'multipart/mixed',
  childNodes,
});

describe('body structure', () => {
  // The rows fix the precedence: with html as part 1 and plain as part 2, `textPart` is '2'.
  // text/calendar sets only `invite`, whereas application/ics, not being text, counts as an
  // attachment too.
  it.each<
    [
      string,
      MessageStructureObject | undefined,
      { hasAttachments: boolean; textPart: string | null; invite: boolean },
    ]
  >([
    ['no structure', undefined, { hasAttachments: false, textPart: null, invite: false }],
    [
      'one text part without a number',
      leaf('text/plain'),
      { hasAttachments: false, textPart: '1', invite: false },
    ],
    ['html only', multi(leaf('text/html', '1')), { hasAttachments: false, textPart: '1', invite: false }],
    [
      'plain before html',
      multi(leaf('text/html', '1'), leaf('text/plain', '2')),
      { hasAttachments: false, textPart: '2', invite: false },
    ],
    ['neither', leaf('application/pdf'), { hasAttachments: true, textPart: null, invite: false }],
    [
      'inline picture with an id',
      multi(leaf('text/html', '1'), leaf('image/png', '2', { id: '<p@x>' })),
      { hasAttachments: false, textPart: '1', invite: false },
    ],
    [
      'picture without an id',
      multi(leaf('text/html', '1'), leaf('image/png', '2')),
      { hasAttachments: true, textPart: '1', invite: false },
    ],
    [
      'text attached',
      multi(leaf('text/plain', '1'), leaf('text/plain', '2', { disposition: 'attachment' })),
      { hasAttachments: true, textPart: '1', invite: false },
    ],
    [
      'invitation',
      multi(leaf('text/plain', '1'), leaf('text/calendar', '2')),
      { hasAttachments: false, textPart: '1', invite: true },
    ],
    [
      'ics attachment',
      multi(leaf('text/plain', '1'), leaf('application/ics', '2')),
      { hasAttachments: true, textPart: '1', invite: true },
    ],
  ])('%s', (_name, node, expected) => {
    expect(inspectStructure(node)).toEqual(expected);
  });

  it('walks a structure 10,000 levels deep without recursion', () => {
    // Wrapped from the inside out, so the only text sits at the very bottom; a recursive walk
    // could exhaust the call stack here.
    let node: MessageStructureObject = leaf('text/plain', 'deep');
    for (let i = 0; i < 10_000; i++) node = multi(node);
    expect(inspectStructure(node).textPart).toBe('deep');
  });
});

describe('importance', () => {
  // A leading digit in X-Priority settles the matter, so 3 gives 0 despite Importance: high.
  // Without a digit, as in 'none', the first Importance or Priority line decides.
  it.each([
    ['X-Priority: 2 (High)\r\n', 1],
    ['X-Priority: 5\r\n', -1],
    ['X-Priority: 3\r\nImportance: high\r\n', 0],
    ['Importance: High\r\n', 1],
    ['Priority: non-urgent\r\n', -1],
    ['Priority: urgent\r\nImportance: low\r\n', 1],
    ['X-Priority: none\r\nImportance: low\r\n', -1],
    ['Subject: x\r\n', 0],
  ])('%j gives %i', (text, expected) => {
    expect(importanceOf(text)).toBe(expected);
  });
});

describe('references and labels', () => {
  it('a References header folded over three lines yields all its ids', () => {
    // One continuation starts with a space, the other with a tab; X-Other starts a new field, so
    // its id must stay out.
    const text = 'References: <a@x>\r\n <b@x>\r\n\t<c@x>\r\nX-Other: <d@x>\r\n';
    expect(referencesOf(Buffer.from(text))).toEqual(['<a@x>', '<b@x>', '<c@x>']);
    expect(referencesOf(undefined)).toEqual([]);
  });

  it('drops system and empty labels', () => {
    expect(userLabels(new Set(['\\Inbox', '\\Important', '', 'Work', 'a/b']))).toEqual(['Work', 'a/b']);
  });
});
