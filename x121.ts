/*
 * Damages one cross-reference entry of a PDF at a time, extracts text from each damaged copy, and
 * counts caught failures apart from rejections that nobody handled.
 */
import { readFileSync } from 'node:fs';
import { pdfToText } from './src/doc-text/pdf-text.js';
const unhandled: string[] = [];
process.on('unhandledRejection', (e) => unhandled.push(String((e as Error)?.message ?? e)));
const src = readFileSync(process.argv[2]!);
/**
 * Latin-1 gives one character per byte, so a match index is also a byte offset into the buffer:
 * generation at +11, type letter at +17.
 */
const s = src.toString('latin1');
const re = /(\d{10}) (\d{5}) ([nf])/g;
const entries = [...s.matchAll(re)];
let fails = 0, n = 0;
const muts: ((e: RegExpMatchArray, b: Buffer) => void)[] = [
  (e, b) => { b[e.index! + 17] = 0x78; },            // type letter
  (e, b) => { b.write('9999999999', e.index!, 'latin1'); }, // offset past end
  (e, b) => { b.write('00000', e.index! + 11, 'latin1'); b.write('0000000001', e.index!, 'latin1'); },
  (e, b) => { b[e.index! + 3] = 0x20; },
  (e, b) => { b.write('0000000000', e.index!, 'latin1'); },
  (e, b) => { const o = Number(e[1]) + 3; b.write(String(o).padStart(10, '0'), e.index!, 'latin1'); },
  (e, b) => { const o = Math.max(0, Number(e[1]) - 7); b.write(String(o).padStart(10, '0'), e.index!, 'latin1'); },
  (e, b) => { const other = entries[(entries.indexOf(e) + 1) % entries.length]!; b.write(other[1]!, e.index!, 'latin1'); },
];
for (const e of entries) for (const m of muts) {
  // A fresh copy keeps each damage from piling onto the last.
  const b = Buffer.from(src); m(e, b); n++;
  try { await pdfToText(b); } catch { fails++; }
}
// Rejections that surface late still get counted.
await new Promise((r) => setTimeout(r, 300));
console.log('cases', n, 'failed', fails, 'unhandled', unhandled.length, [...new Set(unhandled)].slice(0, 5));
