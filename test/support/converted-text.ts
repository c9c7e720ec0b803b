// A PDF converted to DOCX, PPTX and XLSX and its text read back by each format's own reader:
// python-docx, the slide XML and openpyxl.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import {
  convertPdfToDocx,
  convertPdfToPptx,
  convertPdfToXlsx,
} from '../../src/pdf-convert/extract/conversion.js';
import { ensurePdfium } from '../../src/pdf-convert/pdfium-loader.js';

/** A DOCX paragraph as python-docx reads it, with its alignment and direction. */
export interface DocxParagraph {
  text: string;
  align: string | null;
  rtl: boolean;
}

const DOCX_PARAGRAPHS = `
import json, sys
from docx import Document
from docx.oxml.ns import qn
from docx.text.paragraph import Paragraph
out = []
for p in Document(sys.argv[1]).element.body.iter(qn('w:p')):
    jc = p.find(qn('w:pPr') + '/' + qn('w:jc'))
    bidi = p.find(qn('w:pPr') + '/' + qn('w:bidi'))
    out.append({'text': Paragraph(p, None).text, 'align': None if jc is None else jc.get(qn('w:val')),
                'rtl': bidi is not None and bidi.get(qn('w:val'), '1') not in ('0', 'false')})
print(json.dumps(out))`;

const XLSX_VALUES = `
import json, sys
from openpyxl import load_workbook
wb = load_workbook(sys.argv[1])
print(json.dumps([str(c.value) for ws in wb for row in ws.iter_rows() for c in row if c.value is not None]))`;

const XML_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
const unescapeXml = (text: string): string =>
  text.replace(/&(amp|lt|gt|quot|apos);/gu, (_, name: string) => XML_ENTITIES[name]!);

/** Every slide's paragraphs in slide order, a line break read as "\n". */
function slideParagraphs(file: string): string[] {
  const names = execFileSync('unzip', ['-Z1', file], { encoding: 'utf8' })
    .split('\n')
    .filter((n) => /^ppt\/slides\/slide\d+\.xml$/u.test(n))
    .sort((a, b) => Number(/\d+/u.exec(a)![0]) - Number(/\d+/u.exec(b)![0]));
  return names.flatMap((name) =>
    [...execFileSync('unzip', ['-p', file, name], { encoding: 'utf8' }).matchAll(/<a:p>(.*?)<\/a:p>/gsu)].map(
      (p) =>
        [...p[1]!.matchAll(/<a:t>([^<]*)<\/a:t>|<a:br\b/gu)].map((t) => unescapeXml(t[1] ?? '\n')).join(''),
    ),
  );
}

const runPython = <T>(script: string, file: string): T =>
  JSON.parse(execFileSync('/usr/bin/python3', ['-c', script, file], { encoding: 'utf8' })) as T;

export interface ConvertedText {
  docx: DocxParagraph[];
  pptx: string[];
  xlsx: string[];
}

/** Converts the PDF `file` into the folder `dir` in the three formats and reads each back. */
export async function convertedText(file: string, dir: string): Promise<ConvertedText> {
  const pdfium = await ensurePdfium();
  const bytes = new Uint8Array(fs.readFileSync(file));
  const base = path.join(dir, path.basename(file));
  fs.writeFileSync(`${base}.docx`, (await convertPdfToDocx(bytes, { pdfium })).docx!);
  fs.writeFileSync(`${base}.pptx`, (await convertPdfToPptx(bytes, { pdfium })).pptx!);
  fs.writeFileSync(`${base}.xlsx`, (await convertPdfToXlsx(bytes, { pdfium })).xlsx!);
  return {
    docx: runPython<DocxParagraph[]>(DOCX_PARAGRAPHS, `${base}.docx`),
    pptx: slideParagraphs(`${base}.pptx`),
    xlsx: runPython<string[]>(XLSX_VALUES, `${base}.xlsx`),
  };
}
