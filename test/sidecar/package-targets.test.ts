// Relationship targets as the workbook engine resolves them: a hostile ".." never names a part
// above the package root, and a fragment is no part of the name.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ZipFile, ZipWriter } from '../../src/base/zip/index.js';
import { WorkbookPackage } from '../../src/native/xlsx-sidecar/workbook/package.js';

const REL_TYPE = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet';

let dir = '';
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'halvex-targets-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Numbers the files, so each call writes and opens a package of its own in the shared folder.
 */
let made = 0;
/**
 * Writes a package with just a workbook part and its relationships, then returns the resolved
 * targets in the order given. Targets go into the XML unescaped, so they must not contain "&" or a
 * double quote.
 */
async function relsOf(targets: string[]): Promise<string[]> {
  const rels = targets
    .map((t, i) => `<Relationship Id="rId${i + 1}" Type="${REL_TYPE}" Target="${t}"/>`)
    .join('');
  const bytes = await new ZipWriter()
    .add('xl/workbook.xml', '<workbook/>')
    .add(
      'xl/_rels/workbook.xml.rels',
      `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${rels}</Relationships>`,
    )
    .toBuffer();
  const file = join(dir, `book${++made}.xlsx`);
  await writeFile(file, bytes);
  const zip = await ZipFile.open(file);
  try {
    // The relationships are read from the open archive, so the list has to be complete before the
    // finally block closes it.
    return (await new WorkbookPackage(zip).rels('xl/workbook.xml')).map((r) => r.target);
  } finally {
    await zip.close();
  }
}

describe('relationship targets of a workbook', () => {
  // Relative targets start from xl/, the folder of the workbook part. In ../../../etc/passwd the
  // first step leaves xl and the other two have nothing left to remove, which gives etc/passwd.
  it.each([
    ['a folder below', 'worksheets/sheet1.xml', 'xl/worksheets/sheet1.xml'],
    ['a step up', '../docProps/app.xml', 'docProps/app.xml'],
    ['from the root', '/xl/./styles.xml', 'xl/styles.xml'],
    ['a fragment', 'worksheets/sheet2.xml#A1', 'xl/worksheets/sheet2.xml'],
    ['steps above the root', '../../../etc/passwd', 'etc/passwd'],
    ['steps above the root from the root', '/../../x.xml', 'x.xml'],
  ])('%s: %s names %s', async (_name, target, part) => {
    expect(await relsOf([target])).toEqual([part]);
  });
});
