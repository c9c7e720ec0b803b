// Where the two engine files lie that PDF conversion and PDF editing load: PDFium and the HarfBuzz
// subsetter. Only paths are resolved here; a missing file fails the load of whoever reads it.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);

function resourcesDir(): string {
  const fromProcess = (process as { resourcesPath?: unknown }).resourcesPath;
  return typeof fromProcess === 'string' ? fromProcess : path.dirname(process.execPath);
}

function resolved(specifier: string): string | null {
  try {
    return require.resolve(specifier);
  } catch {
    return null;
  }
}

/** The PDFium engine module file: the engine package's own, else the one in the resources folder. */
export function pdfiumWasmPath(): string {
  return resolved('@embedpdf/pdfium/pdfium.wasm') ?? path.join(resourcesDir(), 'wasm', 'pdfium.wasm');
}

/** The HarfBuzz subsetter module file, first of the places that hold one. */
export function hbSubsetWasmPath(): string {
  const own = resolved('harfbuzzjs/hb-subset.wasm');
  if (own) return own;
  const main = resolved('harfbuzzjs');
  if (main) {
    const beside = path.join(path.dirname(main), 'harfbuzz-subset.wasm');
    if (fs.existsSync(beside)) return beside;
  }
  return path.join(resourcesDir(), 'wasm', 'hb-subset.wasm');
}
