/*
 * Pins the proposed name: the suffix goes before the last extension only, and a name without one
 * gets it at the end; path.join keeps the separators native.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { cleanCopyPath } from './inspector.js';

describe('cleanCopyPath', () => {
  it.each([
    [path.join('/docs', 'Report.docx'), 'clean', path.join('/docs', 'Report (clean).docx')],
    [path.join('/docs', 'a.b.xlsx'), 'propre', path.join('/docs', 'a.b (propre).xlsx')],
    [path.join('/docs', 'README'), 'clean', path.join('/docs', 'README (clean)')],
  ])('%s with %j proposes %s', (file, suffix, proposed) => {
    expect(cleanCopyPath(file, suffix)).toBe(proposed);
  });
});
