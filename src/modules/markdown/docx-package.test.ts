import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildDocx } from './docx-package.js';

// Debian's own python3, which has python3-docx; another one may come first on PATH.
const PYTHON = '/usr/bin/python3';
const HAS_PYTHON_DOCX = spawnSync(PYTHON, ['-c', 'import docx']).status === 0;
const HAS_SOFFICE = spawnSync('soffice', ['--version']).status === 0;
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-md-docx-'));
  file = path.join(dir, 'out.docx');
  fs.writeFileSync(
    file,
    buildDocx([
      [{ text: 'Title & <more>', bold: true }],
      [
        { text: 'Before ' },
        { picture: { bytes: PNG, ext: 'png', widthPx: 1200, heightPx: 600 } },
        { text: ' after\u0001' },
      ],
      [{ text: 'Zweite Zeile — ü' }],
    ]),
  );
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the DOCX the Markdown page writes', () => {
  it.skipIf(!HAS_PYTHON_DOCX)(
    'reads in python-docx with its paragraphs and one picture at most the text width',
    () => {
      const script = [
        'import docx, sys, json',
        'd = docx.Document(sys.argv[1])',
        'shapes = [(s.width, s.height) for s in d.inline_shapes]',
        'print(json.dumps({"paras": [p.text for p in d.paragraphs], "bold": d.paragraphs[0].runs[0].bold, "shapes": shapes}))',
      ].join('\n');
      const run = spawnSync(PYTHON, ['-c', script, file], { encoding: 'utf8' });
      expect(run.stderr).toBe('');
      expect(JSON.parse(run.stdout)).toEqual({
        paras: ['Title & <more>', 'Before  after', 'Zweite Zeile — ü'],
        bold: true,
        shapes: [[6 * 914400, 3 * 914400]],
      });
    },
  );

  it.skipIf(!HAS_SOFFICE)('opens in LibreOffice', () => {
    const run = spawnSync(
      'soffice',
      [
        `-env:UserInstallation=file://${dir}/lo`,
        '--headless',
        '--convert-to',
        'txt:Text',
        '--outdir',
        dir,
        file,
      ],
      { encoding: 'utf8' },
    );
    expect(run.status).toBe(0);
    expect(fs.readFileSync(path.join(dir, 'out.txt'), 'utf8').replace(/^\ufeff/, '')).toContain(
      'Zweite Zeile — ü',
    );
  });
});
