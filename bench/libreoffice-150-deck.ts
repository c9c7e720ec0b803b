// The 150-slide LibreOffice deck the presentation benchmarks share (titles, levelled bodies, notes,
// a picture every tenth slide), as FODP for soffice to convert, and the median timer they report.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

export const SLIDES = 150;
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGM4oaGBFTEMLQkAgl1GAWqNFmsAAAAASUVORK5CYII=';

export function deckFodp(): string {
  const frame = (cls: string, y: string, h: string, body: string): string =>
    `<draw:frame draw:layer="layout" presentation:class="${cls}" svg:x="1.4cm" svg:y="${y}" svg:width="25.2cm" svg:height="${h}"><draw:text-box>${body}</draw:text-box></draw:frame>`;
  let pages = '';
  for (let i = 1; i <= SLIDES; i++) {
    const list = `<text:list><text:list-item><text:p>Point ${i}.1</text:p><text:list><text:list-item><text:p>Detail ${i}.1.1</text:p></text:list-item></text:list></text:list-item><text:list-item><text:p>Point ${i}.2</text:p></text:list-item></text:list>`;
    const pic =
      i % 10 === 0
        ? `<draw:frame svg:x="20cm" svg:y="10cm" svg:width="2cm" svg:height="2cm"><draw:image><office:binary-data>${PNG}</office:binary-data></draw:image></draw:frame>`
        : '';
    pages +=
      `<draw:page draw:name="p${i}" draw:master-page-name="Default">` +
      frame('title', '0.6cm', '2.6cm', `<text:p>Slide ${i}</text:p>`) +
      frame('outline', '3.7cm', '9.1cm', list) +
      pic +
      `<presentation:notes>${frame('notes', '14cm', '10cm', `<text:p>Notes ${i}</text:p>`)}</presentation:notes></draw:page>`;
  }
  return (
    '<?xml version="1.0" encoding="UTF-8"?><office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" xmlns:presentation="urn:oasis:names:tc:opendocument:xmlns:presentation:1.0" office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.presentation">' +
    '<office:automatic-styles><style:page-layout style:name="PM1"><style:page-layout-properties fo:page-width="28cm" fo:page-height="15.75cm"/></style:page-layout></office:automatic-styles>' +
    '<office:master-styles><style:master-page style:name="Default" style:page-layout-name="PM1"/></office:master-styles>' +
    `<office:body><office:presentation>${pages}</office:presentation></office:body></office:document>`
  );
}

export async function medianMs(runs: number, fn: () => Promise<unknown> | unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** The deck converted to PPTX by soffice with a private profile, in a fresh folder named from `prefix`. */
export function libreOfficeDeckPptx(prefix: string): { work: string; deckPath: string } {
  const work = mkdtempSync(join(tmpdir(), `${prefix}-`));
  const profile = `file://${mkdtempSync(join(tmpdir(), `${prefix}-lo-`))}`;
  writeFileSync(join(work, 'deck.fodp'), deckFodp());
  execFileSync(
    'soffice',
    [
      `-env:UserInstallation=${profile}`,
      '--headless',
      '--convert-to',
      'pptx',
      '--outdir',
      work,
      join(work, 'deck.fodp'),
    ],
    { stdio: 'ignore' },
  );
  return { work, deckPath: join(work, 'deck.pptx') };
}

/** Median time of soffice converting `deckPath` to PDF (a private profile, one warm-up run). */
export async function libreOfficePdfMs(deckPath: string, outDir: string, runs = 3): Promise<number> {
  const profileDir = mkdtempSync(join(tmpdir(), 'deck-pdf-lo-'));
  const convert = (): void => {
    execFileSync(
      'soffice',
      [
        `-env:UserInstallation=file://${profileDir}`,
        '--headless',
        '--convert-to',
        'pdf',
        '--outdir',
        outDir,
        deckPath,
      ],
      { stdio: 'ignore' },
    );
  };
  try {
    convert();
    return await medianMs(runs, convert);
  } finally {
    rmSync(profileDir, { recursive: true, force: true });
  }
}
