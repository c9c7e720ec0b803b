// The benchmark inputs written by other software (bench/make-bench-files.py with openpyxl,
// python-docx and LibreOffice), made once into .tmp/bench-files and kept for later runs.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DocxSaveBlock, ParsedDocx } from '../src/docx/model.js';

const here = dirname(fileURLToPath(import.meta.url));
export const BENCH_FILES_DIR = join(here, '..', '.tmp', 'bench-files');
export const WORKBOOK_CELL_COUNTS = [50_000, 200_000, 800_000] as const;
export const DOCUMENT_PAGE_COUNTS = [75, 150, 300] as const;
export const WORKBOOK_MAKERS = ['openpyxl', 'libreoffice'] as const;
export const DOCUMENT_MAKERS = ['python-docx', 'libreoffice'] as const;

/** Makes the files when one is missing; answers the folder. */
export function benchFiles(): string {
  const wanted = [
    ...WORKBOOK_CELL_COUNTS.flatMap((n) => WORKBOOK_MAKERS.map((m) => workbookFile(m, n))),
    ...DOCUMENT_PAGE_COUNTS.flatMap((n) => DOCUMENT_MAKERS.map((m) => documentFile(m, n))),
  ];
  if (wanted.some((file) => !existsSync(file))) {
    // Debian's own python3, which has openpyxl, python-docx and Pillow.
    execFileSync('/usr/bin/python3', [join(here, 'make-bench-files.py'), BENCH_FILES_DIR], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
  }
  return BENCH_FILES_DIR;
}

export function workbookFile(maker: (typeof WORKBOOK_MAKERS)[number], cells: number): string {
  return join(BENCH_FILES_DIR, `workbook-${maker}-${cells}.xlsx`);
}

export function documentFile(maker: (typeof DOCUMENT_MAKERS)[number], pages: number): string {
  return join(BENCH_FILES_DIR, `document-${maker}-${pages}.docx`);
}

/** Median of the times, taken in turns so a busy moment of the machine hits every contender alike. */
export async function interleavedMedians(
  runs: number,
  fns: readonly (() => Promise<unknown>)[],
): Promise<number[]> {
  for (const fn of fns) await fn();
  const times = fns.map((): number[] => []);
  for (let i = 0; i < runs; i++) {
    for (const [k, fn] of fns.entries()) {
      const t0 = performance.now();
      await fn();
      times[k].push(performance.now() - t0);
    }
  }
  return times.map(median);
}

export function median(times: readonly number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The body of a parsed document as it stands, and with its first paragraph of text rewritten. */
export function oneParagraphEdit(parsed: ParsedDocx): {
  unchanged: DocxSaveBlock[];
  edited: DocxSaveBlock[];
} {
  const unchanged: DocxSaveBlock[] = parsed.blocks
    .filter((b) => !b.hidden)
    .map((b) => ({ kind: 'original', docxIndex: b.docxIndex! }));
  const target = parsed.blocks.findIndex((b) => !b.hidden && (b.runs?.length ?? 0) > 0);
  const edited: DocxSaveBlock[] = unchanged.map((e, i) =>
    i === target
      ? { kind: 'generated', block: { ...parsed.blocks[target], runs: [{ text: 'Edited.' }] } }
      : e,
  );
  return { unchanged, edited };
}
