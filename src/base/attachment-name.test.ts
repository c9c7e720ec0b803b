import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { attachmentFileName } from './attachment-name.js';

const folder = mkdtempSync(join(tmpdir(), 'halvex-attachment-names-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('the name an attachment is written under', () => {
  const long = (unit: string, n: number): string => unit.repeat(n);
  it.each([
    ['a NUL inside', 'report\u0000.pdf', 'report.pdf'],
    ['other C0 controls', '\u0001in\tvoice\r\n\u001f.xlsx', 'invoice.xlsx'],
    ['only controls', '\u0000\u0007', 'attachment'],
    ['a path and reserved characters', '..\\dir/a:b*c?.txt', 'a_b_c_.txt'],
    ['300 ASCII bytes', `${long('a', 296)}.csv`, `${long('a', 251)}.csv`],
    ['three-byte characters past 255 bytes', `${long('報', 100)}.docx`, `${long('報', 83)}.docx`],
    ['four-byte characters, not cut in two', `${long('😀', 70)}.png`, `${long('😀', 62)}.png`],
    ['a long ending is not kept whole', `x.${long('e', 300)}`, `x.${long('e', 253)}`],
  ])('%s', (_name, given, expected) => {
    const name = attachmentFileName(given);
    expect(name).toBe(expected);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
    writeFileSync(join(folder, name), 'x');
    expect(readdirSync(folder)).toContain(name);
  });
});
