// Signatures checked by poppler's pdfsig, with keys and certificates openssl makes for each run.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFDocument, PDFName, PDFArray, PDFDict } from '@cantoo/pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findSignatureSlots, pemToDer, privateKeyFormatMessage, signPdfBytes } from './digital-signing.js';

const REPO = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const LO_PAGES = path.join(REPO, 'test', 'fixtures', 'pdf', 'pages-3.pdf');

let dir: string;
const pem: Record<string, string> = {};

function openssl(args: string[]): void {
  const r = spawnSync('openssl', args, { cwd: dir, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`openssl ${args[0]} failed: ${r.stderr}`);
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-pdf-sign-'));
  for (const who of ['signer', 'other']) {
    openssl(
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        `${who}-key.pem`,
        '-out',
        `${who}-cert.pem`,
      ].concat(['-days', '2', '-subj', `/CN=${who}`]),
    );
  }
  openssl(['rsa', '-in', 'signer-key.pem', '-traditional', '-out', 'pkcs1-key.pem']);
  openssl([
    'pkcs8',
    '-topk8',
    '-in',
    'signer-key.pem',
    '-passout',
    'pass:secret',
    '-out',
    'encrypted-key.pem',
  ]);
  openssl(['genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256', '-out', 'ec-key.pem']);
  for (const name of fs.readdirSync(dir)) pem[name] = fs.readFileSync(path.join(dir, name), 'utf8');
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const source = () => new Uint8Array(fs.readFileSync(LO_PAGES));
const keys = { certPem: '', keyPem: '' };
const signer = () => ({ certPem: pem['signer-cert.pem']!, keyPem: pem['signer-key.pem']! });

interface SigReport {
  valid: boolean;
  total: boolean;
  ranges: number[][];
}

function pdfsig(bytes: Uint8Array, name: string): SigReport[] {
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  const out = spawnSync('pdfsig', [file], { encoding: 'utf8' }).stdout;
  return out
    .split(/Signature #\d+:/)
    .slice(1)
    .map((block) => ({
      valid: /Signature Validation: Signature is Valid/.test(block),
      total: /Total document signed/.test(block),
      ranges: [...block.matchAll(/\[(\d+) - (\d+)\]/g)].map((m) => [Number(m[1]), Number(m[2])]),
    }));
}

describe('digital signing', () => {
  it('signs so that pdfsig finds it valid, covering everything but the /Contents string', async () => {
    const signed = await signPdfBytes(source(), { ...signer(), reason: 'Approved' });
    const [sig, ...more] = pdfsig(signed, 'one.pdf');
    expect(more).toEqual([]);
    expect(sig).toMatchObject({ valid: true, total: true });
    const [[from, gapStart], [gapEnd, to]] = sig!.ranges as [[number, number], [number, number]];
    expect(from).toBe(0);
    expect(to).toBe(signed.length);
    const gap = Buffer.from(signed.subarray(gapStart, gapEnd)).toString('latin1');
    expect(gap).toMatch(/^<[0-9A-F]+>$/);
    expect(gap.length).toBe(8192 + 2);
    expect(spawnSync('qpdf', ['--check', path.join(dir, 'one.pdf')]).status).toBe(0);
  });

  it('adds a second signature as an update, so both stay valid', async () => {
    const once = await signPdfBytes(source(), signer());
    const twice = await signPdfBytes(once, { ...signer(), name: 'Second' });
    expect(Buffer.from(twice.subarray(0, once.length)).equals(Buffer.from(once))).toBe(true);
    const sigs = pdfsig(twice, 'two.pdf');
    expect(sigs.map((s) => s.valid)).toEqual([true, true]);
    expect(sigs.map((s) => s.total)).toEqual([false, true]);
  });

  it.each([
    ['a PKCS#1 key', 'signer-cert.pem', 'pkcs1-key.pem', 'PEM block not found'],
    ['an encrypted PKCS#8 key', 'signer-cert.pem', 'encrypted-key.pem', 'PEM block not found'],
    ['an elliptic-curve key', 'signer-cert.pem', 'ec-key.pem', privateKeyFormatMessage],
    [
      "another certificate's key",
      'other-cert.pem',
      'signer-key.pem',
      'private key does not match the certificate',
    ],
    ['a key where the certificate belongs', 'signer-key.pem', 'signer-key.pem', 'PEM block not found'],
  ])('refuses %s', async (_name, cert, key, message) => {
    keys.certPem = pem[cert]!;
    keys.keyPem = pem[key]!;
    await expect(signPdfBytes(source(), keys)).rejects.toThrow(message);
  });

  it.each([
    ['damaged.pdf', 'pdf: the file is damaged or not a PDF'],
    ['locked.pdf', 'pdf: this PDF is password-protected; open it without a password to edit it'],
    ['cyclic-tree.pdf', 'pdf: the file is damaged (its page tree is no tree or nests too deeply)'],
  ])('refuses %s with a clear message', async (name, message) => {
    const bytes = new Uint8Array(fs.readFileSync(path.join(REPO, 'test', 'fixtures', 'pdf', 'edit', name)));
    await expect(signPdfBytes(bytes, signer())).rejects.toThrow(message);
  });

  it('refuses a cross-reference stream declaring a billion entries before the library reads it', async () => {
    const file = path.join(dir, 'xref-billion.pdf');
    spawnSync('qpdf', ['--object-streams=generate', LO_PAGES, file]);
    const text = fs
      .readFileSync(file)
      .toString('latin1')
      .replace(/\/Size \d+/, '/Size 999999999');
    const bytes = new Uint8Array(Buffer.from(text, 'latin1'));
    await expect(signPdfBytes(bytes, signer())).rejects.toThrow('pdf: the file is damaged or not a PDF');
  });

  it('refuses a certificate block that is not DER', async () => {
    const bad = '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n';
    await expect(signPdfBytes(source(), { ...signer(), certPem: bad })).rejects.toThrow(
      'certificate is not valid DER',
    );
  });

  it.each([
    ['beyond the last page', 7, 2, [36, 36, 216, 84]],
    ['absent', undefined, 0, [0, 0, 0, 0]],
  ])('puts the field on the page asked for: %s', async (_name, pageIndex, onPage, rect) => {
    const options =
      pageIndex === undefined
        ? {}
        : { pageIndex, rect: [36, 36, 180, 48] as [number, number, number, number] };
    const doc = await PDFDocument.load(await signPdfBytes(source(), { ...signer(), ...options, reason: '' }));
    const annots = doc.getPage(onPage).node.lookup(PDFName.of('Annots'), PDFArray);
    const widget = annots.lookup(annots.size() - 1, PDFDict);
    expect(widget.lookup(PDFName.of('Rect'), PDFArray).asArray().map(String)).toEqual(rect.map(String));
    const sig = widget.lookup(PDFName.of('V'), PDFDict);
    expect(sig.get(PDFName.of('Reason'))).toBeUndefined();
    expect(doc.catalog.lookup(PDFName.of('AcroForm'), PDFDict).get(PDFName.of('SigFlags'))?.toString()).toBe(
      '3',
    );
  });

  it('takes the first certificate of a chain and embeds only that one', async () => {
    const chain = pem['signer-cert.pem']! + pem['other-cert.pem']!;
    const signed = await signPdfBytes(source(), { ...signer(), certPem: chain });
    expect(pdfsig(signed, 'chain.pdf')[0]).toMatchObject({ valid: true });
    const slots = findSignatureSlots(signed)!;
    const der = Buffer.from(
      Buffer.from(signed.subarray(slots.contentsStart + 1, slots.contentsEnd - 1)).toString('latin1'),
      'hex',
    );
    const other = Buffer.from(pemToDer(pem['other-cert.pem']!, 'CERTIFICATE'));
    const mine = Buffer.from(pemToDer(pem['signer-cert.pem']!, 'CERTIFICATE'));
    expect(der.includes(mine)).toBe(true);
    expect(der.includes(other)).toBe(false);
  });

  it('finds no slots in a file without a signature', () => {
    expect(findSignatureSlots(source())).toBeNull();
  });
});
