// A workbook a test saved through the engine's save plan, opened again by every reader we have:
// our XML parser on each part, the engine process reading every sheet, and openpyxl.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from 'vitest';
import { parseXml } from '../../src/base/xml/index.js';
import { openZip } from '../../src/base/zip/index.js';
import type { XlsxSidecarClient } from '../../src/sheets/sidecar-client.js';

export function hasOpenpyxl(): boolean {
  try {
    execFileSync('/usr/bin/python3', ['-c', 'import openpyxl'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

interface Opened {
  sessionId: string;
  sheets: { id: string; name: string }[];
}

/**
 * Writes `bytes` as `dir/name.xlsx` and checks that it opens everywhere; answers the file's path
 * and what the engine process gave on opening it.
 */
export async function expectOpensEverywhere(
  engine: XlsxSidecarClient,
  bytes: Uint8Array,
  dir: string,
  name: string,
): Promise<{ file: string; opened: Record<string, unknown> }> {
  const saved = await openZip(bytes);
  for (const { name: part } of saved.entries)
    if (/\.(xml|rels|vml)$/.test(part))
      expect(() => parseXml((saved.readBytesSync(part) ?? '').toString()), part).not.toThrow();
  const file = join(dir, `${name.replace(/\W+/g, '-')}.xlsx`);
  writeFileSync(file, bytes);
  const opened = (await engine.open(file, 'en', 'm/d/yyyy')) as Opened & Record<string, unknown>;
  for (const sheet of opened.sheets)
    await engine.readRange({
      sessionId: opened.sessionId,
      sheetId: sheet.id,
      range: { startRow: 0, endRow: 30, startColumn: 0, endColumn: 10 },
    });
  await engine.close(opened.sessionId);
  if (hasOpenpyxl()) {
    const sheets = execFileSync(
      '/usr/bin/python3',
      ['-c', 'import openpyxl,sys; print(len(openpyxl.load_workbook(sys.argv[1]).worksheets))', file],
      { encoding: 'utf8' },
    );
    expect(Number(sheets)).toBeGreaterThan(0);
  }
  return { file, opened };
}
