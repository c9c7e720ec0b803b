// PDFs typeset by pdfTeX from the sources in test/fixtures/pdf/tex: files as TeX Live makes them.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const TEX_SOURCES = path.join(import.meta.dirname, '..', 'fixtures', 'pdf', 'tex');

export const hasPdfTex = (): boolean => spawnSync('pdflatex', ['--version']).status === 0;

/** Typesets `name`.tex into `outDir` (twice, so references settle) and answers the PDF's path. */
export function pdfTex(name: string, outDir: string): string {
  fs.copyFileSync(path.join(TEX_SOURCES, `${name}.tex`), path.join(outDir, `${name}.tex`));
  for (let pass = 0; pass < 2; pass++)
    execFileSync('pdflatex', ['-interaction=nonstopmode', '-halt-on-error', `${name}.tex`], {
      cwd: outDir,
      stdio: 'ignore',
      timeout: 120_000,
    });
  return path.join(outDir, `${name}.pdf`);
}

/** Poppler's text of each page of `pdf`, as words. */
export function popplerPageWords(pdf: string): string[][] {
  const text = execFileSync('pdftotext', ['-enc', 'UTF-8', pdf, '-'], { encoding: 'utf8' });
  return text
    .split('\f')
    .slice(0, -1)
    .map((page) => page.split(/\s+/u).filter((w) => w !== ''));
}
