// The main-process bundle as `npm start` runs it: the large libraries of the PDF service, the
// canvas and mail stay out of what loads at start and sit in chunks loaded at their first use; a
// bundle whose chunk went missing counts as stale, so the next start builds it again. The PDF
// conversion's worker thread starts from its own file beside the main one.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildMain, mainIsStale, VENDORED_PACKAGES } from '../scripts/build-main.mjs';
import { PDF_TEXT_CHILD_BUNDLE_FILE } from '../src/doc-text/pdf-text.js';
import { PAC_WORKER_BUNDLE_FILE } from '../src/platform/chromium/proxy/pac-thread.js';
import { bundle } from '../scripts/bundle.mjs';
import { bundledPdfText, CJK_PDF, CJK_TEXT } from './support/bundled-pdf-text.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
// Inside the checkout, so the packages the bundle leaves outside resolve as they do for `npm start`.
const dir = mkdtempSync(join(ROOT, 'dist', 'main-check-'));
const outfile = join(dir, 'main.mjs');
const inputsFile = join(dir, 'main.inputs.json');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// From Debian's fonts-noto-core, which the tests install.
const ARABIC_FACE = '/usr/share/fonts/truetype/noto/NotoSansArabic-Regular.ttf';

const LAZY_PACKAGES = [
  '@cantoo/pdf-lib',
  '@napi-rs/canvas',
  'imapflow',
  'mailparser',
  'nodemailer',
  'nodemailer/lib/mail-composer',
  'node-forge',
  'pkijs',
  'asn1js',
  '@xmpp/client',
];

/** The packages a bundle file imports statically, and the files of ours it imports so. */
function staticImports(file: string): { packages: string[]; files: string[] } {
  const text = readFileSync(join(dir, file), 'utf8');
  const packages: string[] = [];
  const files: string[] = [];
  for (const m of text.matchAll(/^import\s(?:[^;]*?\sfrom\s*)?"([^"]+)";?$/gms)) {
    const source = m[1]!;
    if (source.startsWith('./')) files.push(source.slice(2));
    else if (!source.startsWith('node:')) packages.push(source);
  }
  return { packages, files };
}

/**
 * The chunks the main process awaits before its window opens: the start's own dynamic imports, which
 * load at every start as surely as a static one.
 */
function startChunks(): string[] {
  const text = readFileSync(join(dir, 'main.mjs'), 'utf8');
  const from = text.indexOf('async function runMainProcess(');
  expect(from).toBeGreaterThan(-1);
  const body = text.slice(from, text.indexOf('\n}\n', from));
  return [...body.matchAll(/import\("\.\/([^"]+)"\)/g)].map((m) => m[1]!);
}

/** The bundle files loaded at start: the entry, the chunks its start awaits, and what they import statically. */
function filesAtStart(): Set<string> {
  const seen = new Set<string>();
  const queue = ['main.mjs', ...startChunks()];
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    queue.push(...staticImports(file).files);
  }
  return seen;
}

/** Every package loaded with the entry, through the chunks it imports statically. */
function packagesAtStart(): Set<string> {
  const seen = new Set<string>();
  const found = new Set<string>();
  const queue = ['main.mjs', ...startChunks()];
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const { packages, files } = staticImports(file);
    for (const p of packages) found.add(p);
    queue.push(...files);
  }
  return found;
}

describe('the main-process bundle', () => {
  beforeAll(async () => {
    await buildMain({ outfile, inputsFile });
  }, 120_000);

  it('loads none of the large libraries at start, and still reaches each of them later', () => {
    const atStart = packagesAtStart();
    expect(LAZY_PACKAGES.filter((p) => atStart.has(p))).toEqual([]);
    const later = new Set<string>();
    for (const file of readdirSync(dir).filter((f) => f.endsWith('.mjs'))) {
      const text = readFileSync(join(dir, file), 'utf8');
      // in a chunk, by a dynamic import, or by a required addon
      for (const m of text.matchAll(/(?:\sfrom\s*|import\(|\)\()"([^".][^"]*)"/g)) later.add(m[1]!);
    }
    expect(LAZY_PACKAGES.filter((p) => !later.has(p))).toEqual([]);
  });

  it('leaves the demo mail servers to a chunk of their own', () => {
    // the bundler names each source file above its code
    const holds = (file: string) =>
      readFileSync(join(dir, file), 'utf8').includes('src/mail/features/demo-servers.ts');
    expect([...filesAtStart()].filter(holds)).toEqual([]);
    expect(
      readdirSync(dir)
        .filter((f) => f.endsWith('.mjs'))
        .some(holds),
    ).toBe(true);
  });

  it('has chunks that load with plain Node from where they were written', () => {
    const chunks = readdirSync(dir).filter((f) => f.startsWith('chunk-'));
    expect(chunks.length).toBeGreaterThan(0);
    const script = `for (const c of ${JSON.stringify(chunks)}) await import(new URL(c, ${JSON.stringify(`file://${dir}/`)}).href);`;
    expect(() =>
      execFileSync(process.execPath, ['--input-type=module', '-e', script], { cwd: ROOT, stdio: 'pipe' }),
    ).not.toThrow();
  });

  it('runs a PDF conversion on its worker thread from the file beside the main one', () => {
    const holder = readdirSync(dir).find(
      // The chunk that defines it: others may import it under the same name.
      (f) =>
        f.startsWith('chunk-') && /^function convertInWorker\(/m.test(readFileSync(join(dir, f), 'utf8')),
    );
    expect(holder).toBeDefined();
    const pdf = join(ROOT, 'test', 'fixtures', 'pdf', 'pages-3.pdf');
    const script = join(dir, 'convert-check.mjs');
    writeFileSync(
      script,
      `const { convertInWorker } = await import('./${holder}');
const result = await convertInWorker({ format: 'docx', filePath: ${JSON.stringify(pdf)} }, async () => null);
console.log(JSON.stringify({ pages: result.pages, zip: result.docx[0] === 0x50 && result.docx[1] === 0x4b }));`,
    );
    const out = execFileSync(process.execPath, [script], { cwd: dir, encoding: 'utf8', timeout: 60_000 });
    expect(JSON.parse(out)).toEqual({ pages: 3, zip: true });
  }, 360_000);

  it('leaves the PDF text library to the process of the text reader, started from the file beside the main one', () => {
    /** Every bundle file `file` imports, statically or at first use. */
    const reached = (file: string): Set<string> => {
      const seen = new Set<string>();
      const queue = [file];
      while (queue.length > 0) {
        const next = queue.shift()!;
        if (seen.has(next)) continue;
        seen.add(next);
        const text = readFileSync(join(dir, next), 'utf8');
        for (const m of text.matchAll(/(?:\sfrom\s*|import\()"\.\/([^"]+)"/g)) queue.push(m[1]!);
      }
      return seen;
    };
    const loadsLibrary = (file: string) =>
      /(?:\sfrom\s*|import\()"pdfjs-dist\//.test(readFileSync(join(dir, file), 'utf8'));
    expect([...reached('main.mjs')].filter(loadsLibrary)).toEqual([]);
    expect([...reached(PDF_TEXT_CHILD_BUNDLE_FILE)].filter(loadsLibrary).length).toBeGreaterThan(0);
    expect(readFileSync(outfile, 'utf8')).not.toContain('pdfjs-dist');
  });

  it('reads the text of Japanese fonts that are not embedded through the character maps the PDF text library ships', async () => {
    const script = await bundledPdfText(dir);
    const out = execFileSync(process.execPath, [script, CJK_PDF], {
      cwd: tmpdir(),
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(JSON.parse(out)).toBe(CJK_TEXT);
  }, 120_000);

  it('answers a proxy script on its thread from the file beside the main one', () => {
    // the main bundle starts the thread from this file, by the name it was built with
    expect(readFileSync(outfile, 'utf8')).toContain(`"${PAC_WORKER_BUNDLE_FILE}"`);
    const script = join(dir, 'pac-check.mjs');
    writeFileSync(
      script,
      `import { Worker } from 'node:worker_threads';
const w = new Worker(new URL('./${PAC_WORKER_BUNDLE_FILE}', import.meta.url), {
  workerData: { source: 'function FindProxyForURL(u, h) { return "PROXY " + h + ":8080"; }', callTimeoutMs: 500 },
});
w.on('message', (m) => {
  if (m.kind === 'ready') w.postMessage({ id: 1, url: 'https://example.test/x' });
  if (m.kind === 'answer') { console.log(JSON.stringify(m)); void w.terminate(); }
});`,
    );
    const out = execFileSync(process.execPath, [script], { cwd: dir, encoding: 'utf8', timeout: 60_000 });
    expect(JSON.parse(out)).toEqual({ kind: 'answer', id: 1, answer: 'PROXY example.test:8080' });
  }, 120_000);

  it('reads each vendored package as the installed one, from its code cache or without one', () => {
    for (const name of VENDORED_PACKAGES) {
      const vendored = join(dir, 'node_modules', ...name.split('/'));
      const codeFile = join(
        vendored,
        readdirSync(vendored).find((f) => f.endsWith('.cjs'))!,
      );
      const cache = codeFile.replace(/\.cjs$/, '.cache');
      const check = `import { readFileSync } from 'node:fs';
import { Script } from 'node:vm';
const code = ${JSON.stringify(codeFile)};
const script = new Script(readFileSync(code, 'utf8'), { filename: code, cachedData: readFileSync(${JSON.stringify(cache)}) });
const ours = await import(${JSON.stringify(`file://${vendored}/index.mjs`)});
const installed = await import(${JSON.stringify(name)});
const same = Object.keys(installed).every((key) => typeof ours[key] === typeof installed[key]);
console.log(JSON.stringify({ rejected: script.cachedDataRejected, keys: Object.keys(ours).length === Object.keys(installed).length && same }));`;
      const run = () =>
        JSON.parse(
          execFileSync(process.execPath, ['--input-type=module', '-e', check], {
            cwd: ROOT,
            encoding: 'utf8',
          }),
        ) as unknown;
      expect(run(), name).toEqual({ rejected: false, keys: true });
      // a cache this Node cannot take is set aside and the code compiled as it is
      writeFileSync(cache, 'not a code cache');
      expect(run(), name).toEqual({ rejected: true, keys: true });
    }
  });

  it('writes with the vendored object library the bytes the installed one writes', () => {
    const make = (
      from: string,
    ) => `const { PDFDocument, StandardFonts } = await import(${JSON.stringify(from)});
const doc = await PDFDocument.create({ updateMetadata: false });
const page = doc.addPage([200, 100]);
page.drawText('vendored', { font: await doc.embedFont(StandardFonts.Helvetica), x: 10, y: 50 });
const again = await PDFDocument.load(await doc.save({ useObjectStreams: false }), { updateMetadata: false });
process.stdout.write(Buffer.from(await again.save({ useObjectStreams: false })).toString('base64'));`;
    const saved = (from: string) =>
      execFileSync(process.execPath, ['--input-type=module', '-e', make(from)], {
        cwd: ROOT,
        encoding: 'utf8',
      });
    const ours = saved(`file://${dir}/node_modules/@cantoo/pdf-lib/index.mjs`);
    expect(ours.length).toBeGreaterThan(1000);
    expect(ours).toBe(saved('@cantoo/pdf-lib'));
  });

  it('runs what the object library defers at its first use, drawing, escaping and encoding as the installed one', () => {
    // an SVG picture goes through the deferred HTML parser, PDF/A metadata through its text
    // escaping, a PNG through flate, each standard font's text through its encoding
    const png =
      'iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAIAAAB7QOjdAAAADUlEQVR4nGP4zwAE/wEHAAH/4iOeWQAAAABJRU5ErkJggg==';
    const make = (
      from: string,
    ) => `const { PDFDocument, StandardFonts } = await import(${JSON.stringify(from)});
const doc = await PDFDocument.create({ updateMetadata: false });
doc.setTitle('Fish & <chips>');
const page = doc.addPage([200, 100]);
page.drawSvg('<svg width="40" height="40"><!-- a note --><rect width="30" height="20" fill="red"/></svg>', { x: 10, y: 80 });
page.drawImage(await doc.embedPng(Buffer.from('${png}', 'base64')), { x: 60, y: 60, width: 20, height: 10 });
for (const [name, text] of [['Helvetica', 'caf\\u00e9'], ['Symbol', '\\u03b1\\u03b2'], ['ZapfDingbats', '\\u2702']])
  page.drawText(text, { font: await doc.embedFont(StandardFonts[name]), x: 10, y: 20 });
doc.convertToPDFA({ conformance: '2B' });
process.stdout.write(Buffer.from(await doc.save({ useObjectStreams: false })).toString('base64'));`;
    const saved = (from: string) =>
      Buffer.from(
        execFileSync(process.execPath, ['--input-type=module', '-e', make(from)], {
          cwd: ROOT,
          encoding: 'utf8',
        }),
        'base64',
      )
        .toString('latin1')
        // the file's identifier is made anew at each save
        .replace(/\/ID \[[^\]]*\]/, '/ID []');
    const ours = saved(`file://${dir}/node_modules/@cantoo/pdf-lib/index.mjs`);
    expect(ours).toContain('Fish &amp; &lt;chips&gt;');
    expect(ours).toContain('/BaseFont /ZapfDingbats');
    expect(ours).toBe(saved('@cantoo/pdf-lib'));
  });

  it.each<[string, Record<string, [string, string][]>, RegExp]>([
    [
      'whose text no longer reads as expected',
      { 'index.js': [['export * from "./no-such.js";', '']] },
      /text has changed/,
    ],
    ['that the package no longer holds', { 'no-such.js': [['a', 'b']] }, /not part of zod/],
  ])('stops the build at a vendored file to rewrite %s', async (_, rewrites, error) => {
    const entry = join(dir, 'tiny.mjs');
    writeFileSync(entry, 'export const tiny = 1;\n');
    const build = bundle({
      root: ROOT,
      entry,
      outfile: join(dir, 'tiny', 'tiny.mjs'),
      inputsFile: join(dir, 'tiny', 'tiny.inputs.json'),
      options: { format: 'esm', packages: 'external' },
      vendored: ['zod'],
      changes: { zod: { rewrites } },
    });
    await expect(build).rejects.toThrow(error);
  });

  it('shapes with the vendored font parser as with the installed one, its character data found where installed', () => {
    // Arabic joining reads the character data file the parser's package finds beside its own code
    const shape = (from: string) =>
      execFileSync(
        process.execPath,
        [
          '--input-type=module',
          '-e',
          `const fontkit = await import(${JSON.stringify(from)});
const run = fontkit.openSync(${JSON.stringify(ARABIC_FACE)}).layout('مرحبا بالعالم');
console.log(JSON.stringify([run.script, run.glyphs.map((g) => g.id), run.positions.map((p) => p.xAdvance)]));`,
        ],
        { cwd: ROOT, encoding: 'utf8' },
      );
    const ours = shape(`file://${dir}/node_modules/fontkit/index.mjs`);
    expect(JSON.parse(ours)[0]).toBe('arab');
    expect(ours).toBe(shape('fontkit'));
  });

  it('is stale once one of its chunks is gone', () => {
    expect(mainIsStale({ outfile, inputsFile })).toBe(false);
    const chunk = readdirSync(dir).find((f) => f.startsWith('chunk-'))!;
    unlinkSync(join(dir, chunk));
    expect(mainIsStale({ outfile, inputsFile })).toBe(true);
  });
});
