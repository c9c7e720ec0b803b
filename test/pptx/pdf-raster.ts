// LibreOffice's PDF of a deck and poppler's raster of its pages, to tell a drawn box from a blank one.
import { execFileSync } from 'node:child_process';

/** Converts a deck (or another document) to PDF in `outDir` with its own LibreOffice profile; the PDF's path. */
export function toPdf(file: string, outDir: string, profile: string): string {
  execFileSync(
    'soffice',
    [`-env:UserInstallation=${profile}`, '--headless', '--convert-to', 'pdf', '--outdir', outDir, file],
    { stdio: 'ignore', timeout: 180_000 },
  );
  return `${outDir}/${file
    .split('/')
    .pop()!
    .replace(/\.[^.]+$/, '.pdf')}`;
}

export interface PageBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The share of pixels in a box (fractions of the page) that differ from the page's corner. */
export function inkShare(pdf: string, page: number, box: PageBox): number {
  const ppm = execFileSync('pdftoppm', ['-r', '30', '-f', `${page}`, '-l', `${page}`, '-singlefile', pdf]);
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 40).toString('latin1'))!;
  const [width, height] = [Number(header[1]), Number(header[2])];
  const px = (x: number, y: number): number => header[0].length + (y * width + x) * 3;
  const bg = ppm.subarray(px(1, 1), px(1, 1) + 3);
  let ink = 0;
  let total = 0;
  for (let y = Math.floor(box.y * height); y < Math.floor((box.y + box.h) * height); y++) {
    for (let x = Math.floor(box.x * width); x < Math.floor((box.x + box.w) * width); x++) {
      const at = px(x, y);
      total++;
      if (Math.abs(ppm[at] - bg[0]) + Math.abs(ppm[at + 1] - bg[1]) + Math.abs(ppm[at + 2] - bg[2]) > 60)
        ink++;
    }
  }
  return ink / total;
}
