// Small PDFs written by hand for the conversion's hostile-page tests, and the conversion engine with
// its block allocations counted.
import zlib from 'node:zlib';
import { pdfEngineOf, type PdfEngine } from '../../src/pdf-convert/extract/pdf-engine.js';
import { ensurePdfium } from '../../src/pdf-convert/pdfium-loader.js';

/** A one-page PDF (612 × 792) whose page draws `content`, its stream compressed. */
export function onePagePdf(content: string): Uint8Array {
  const stream = zlib.deflateSync(Buffer.from(content));
  const objects = [
    Buffer.from('<< /Type /Catalog /Pages 2 0 R >>'),
    Buffer.from('<< /Type /Pages /Kids [3 0 R] /Count 1 >>'),
    Buffer.from('<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R >>'),
    Buffer.concat([
      Buffer.from(`<< /Length ${stream.length} /Filter /FlateDecode >>\nstream\n`),
      stream,
      Buffer.from('\nendstream'),
    ]),
  ];
  const parts = [Buffer.from('%PDF-1.7\n')];
  let length = parts[0]!.length;
  const offsets = objects.map((body, i) => {
    const at = length;
    const chunk = Buffer.concat([Buffer.from(`${i + 1} 0 obj\n`), body, Buffer.from('\nendobj\n')]);
    parts.push(chunk);
    length += chunk.length;
    return at;
  });
  const entries = offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
  parts.push(
    Buffer.from(
      `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${entries}` +
        `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${length}\n%%EOF\n`,
    ),
  );
  return Buffer.concat(parts);
}

export interface CountingEngine {
  engine: PdfEngine;
  /** Blocks allocated and not yet freed. */
  live: Set<number>;
  restore(): void;
}

/** The conversion engine with `_malloc` and `_free` counted until `restore` is called. */
export async function countingEngine(): Promise<CountingEngine> {
  const engine = pdfEngineOf(await ensurePdfium());
  const live = new Set<number>();
  const { _malloc: malloc, _free: free } = engine;
  engine._malloc = (size) => {
    const ptr = malloc(size);
    live.add(ptr);
    return ptr;
  };
  engine._free = (ptr) => {
    live.delete(ptr);
    free(ptr);
  };
  return {
    engine,
    live,
    restore() {
      engine._malloc = malloc;
      engine._free = free;
    },
  };
}
