/*
 * Overwrites one to four random bytes after the last 'xref' in 400 copies of a PDF and groups the
 * extraction errors by message.
 */
import { readFileSync } from 'node:fs';
import { pdfToText } from './src/doc-text/pdf-text.js';
const unhandled: string[] = [];
process.on('unhandledRejection', (e) => unhandled.push(String((e as Error)?.message ?? e)));
const src = readFileSync(process.argv[2]!);
const s = src.toString('latin1');
const xref = s.lastIndexOf('xref');
const end = s.length;
let seed = Number(process.argv[3] ?? 1);
/**
 * The same seed and file repeat the same damage. Seed 1 first becomes 1103527590, which makes k 1
 * + 2 = 3.
 */
const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) % n);
let fails = 0; const errs = new Map<string, number>();
for (let i = 0; i < 400; i++) {
  const b = Buffer.from(src);
  const k = 1 + rnd(4);
  for (let j = 0; j < k; j++) b[xref + rnd(end - xref)] = '0123456789 nfx\n'.charCodeAt(rnd(15));
  try { await pdfToText(b); } catch (e) { fails++; const m = String((e as Error).message).slice(0, 40); errs.set(m, (errs.get(m) ?? 0) + 1); }
}
// Leaves time for late rejections before the totals print.
await new Promise((r) => setTimeout(r, 300));
console.log('failed', fails, 'unhandled', unhandled.length, [...new Set(unhandled)].slice(0, 5), [...errs].slice(0, 6));
