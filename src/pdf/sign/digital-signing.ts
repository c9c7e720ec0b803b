// Digital signatures by the byte-range method: the file is saved once with room for the signature,
// the real range is written over its placeholder, and a detached CMS signature of everything but
// the /Contents string fills the room. Sizes never change after that one save, so offsets hold.
// A file that is already signed gets an incremental update instead of a rewrite, so its earlier
// signatures still cover the bytes they signed.
import { webcrypto } from 'node:crypto';
import {
  EncryptedPDFError,
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFHexString,
  PDFName,
  PDFNumber,
  PDFRef,
  PDFString,
} from '@cantoo/pdf-lib';
import * as asn1js from 'asn1js';
import { pageTreeFault } from '../../base/pdf-page-tree.js';
import * as pkijs from 'pkijs';
import { checkCrossReferenceStreams, checkObjectStreams } from '../save/object-stream-guard.js';
import { asDamagedStructure } from '../save/open-document.js';
import { encryptionRefusal } from '../save/engine-page-count.js';
import { DAMAGED_FILE, DAMAGED_PAGE_TREE } from '../save/pdf-file-read.js';

export const CONTENTS_HEX_LENGTH = 8192;
export const BYTE_RANGE_DIGITS = 10;
export const BYTE_RANGE_PLACEHOLDER = 10 ** (BYTE_RANGE_DIGITS - 1);

const OID_DATA = '1.2.840.113549.1.7.1';
const OID_SIGNED_DATA = '1.2.840.113549.1.7.2';
const OID_CONTENT_TYPE = '1.2.840.113549.1.9.3';
const OID_MESSAGE_DIGEST = '1.2.840.113549.1.9.4';
const OID_SIGNING_TIME = '1.2.840.113549.1.9.5';
const RSA_SHA256 = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' } as const;
const PROBE_TEXT = 'key and certificate belong together';

export const privateKeyFormatMessage =
  'private key must be an unencrypted PKCS#8 RSA key (-----BEGIN PRIVATE KEY-----)';

export class SigningError extends Error {
  override name = 'SigningError';
}

export interface SignatureMeta {
  reason?: string;
  name?: string;
  location?: string;
  contactInfo?: string;
  pageIndex?: number;
  /** x, y, width and height in points. */
  rect?: [number, number, number, number];
  /** The signing moment; now when absent. */
  signedAt?: Date;
}

export interface SignOptions extends SignatureMeta {
  certPem: string;
  keyPem: string;
}

export interface SignatureSlots {
  byteRangeStart: number;
  byteRangeEnd: number;
  contentsStart: number;
  contentsEnd: number;
  contentsHexLength: number;
}

let engineReady = false;

/** Points the CMS toolkit at the platform's crypto provider, once per run. */
export function ensureEngine(): void {
  if (engineReady) return;
  const crypto = webcrypto as unknown as Crypto;
  pkijs.setEngine('node', new pkijs.CryptoEngine({ name: 'node', crypto }));
  engineReady = true;
}

/** The DER bytes of the first PEM block with exactly this label. */
export function pemToDer(pem: string, label: string): Uint8Array<ArrayBuffer> {
  const begin = `-----BEGIN ${label}-----`;
  const start = pem.indexOf(begin);
  const end = start < 0 ? -1 : pem.indexOf(`-----END ${label}-----`, start + begin.length);
  if (start < 0 || end < 0) throw new SigningError('PEM block not found');
  const body = pem.slice(start + begin.length, end).replace(/[^A-Za-z0-9+/=]/g, '');
  return Uint8Array.from(Buffer.from(body, 'base64'));
}

function pdfDate(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `D:${at.getUTCFullYear()}${two(at.getUTCMonth() + 1)}${two(at.getUTCDate())}` +
    `${two(at.getUTCHours())}${two(at.getUTCMinutes())}${two(at.getUTCSeconds())}Z`
  );
}

function latin1(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
}

/** The slots of the last signature dictionary in the bytes, or null. */
export function findSignatureSlots(bytes: Uint8Array): SignatureSlots | null {
  const text = latin1(bytes);
  const byteRangeStart = text.lastIndexOf('/ByteRange [');
  if (byteRangeStart < 0) return null;
  const close = text.indexOf(']', byteRangeStart);
  if (close < 0) return null;
  let contents = text.indexOf('/Contents <', close);
  if (contents < 0) contents = text.lastIndexOf('/Contents <', byteRangeStart);
  if (contents < 0) return null;
  const contentsStart = contents + '/Contents '.length;
  const gt = text.indexOf('>', contentsStart);
  if (gt < 0) return null;
  return {
    byteRangeStart,
    byteRangeEnd: close + 1,
    contentsStart,
    contentsEnd: gt + 1,
    contentsHexLength: gt - contentsStart - 1,
  };
}

function setText(dict: PDFDict, key: string, value: string | undefined): void {
  if (value) dict.set(PDFName.of(key), PDFHexString.fromText(value));
}

/** The document saved with a signature field and the room its signature will fill. */
export async function prepareSignaturePlaceholder(
  bytes: Uint8Array,
  meta: SignatureMeta,
): Promise<Uint8Array> {
  try {
    return await withPlaceholder(bytes, meta);
  } catch (error) {
    if (error instanceof SigningError) throw error;
    if (error instanceof EncryptedPDFError)
      throw new SigningError((await encryptionRefusal(bytes, error)).message, { cause: error });
    const structural = asDamagedStructure(error);
    if (structural !== error) throw structural;
    throw new SigningError(DAMAGED_FILE, { cause: error });
  }
}

async function withPlaceholder(bytes: Uint8Array, meta: SignatureMeta): Promise<Uint8Array> {
  checkObjectStreams(bytes);
  checkCrossReferenceStreams(bytes);
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  const incremental = findSignatureSlots(bytes) !== null;
  const snapshot = incremental ? doc.takeSnapshot() : null;
  if (pageTreeFault(doc)) throw new SigningError(DAMAGED_PAGE_TREE);
  const pages = doc.getPages();
  if (pages.length === 0) throw new SigningError('document has no pages');
  const page = pages[Math.min(Math.max(0, Math.trunc(meta.pageIndex ?? 0)), pages.length - 1)]!;
  const { context } = doc;

  const placeholder = PDFNumber.of(BYTE_RANGE_PLACEHOLDER);
  const sig = context.obj({
    Type: 'Sig',
    Filter: 'Adobe.PPKLite',
    SubFilter: 'adbe.pkcs7.detached',
    ByteRange: [0, placeholder, placeholder, placeholder],
  });
  sig.set(PDFName.of('Contents'), PDFHexString.of('0'.repeat(CONTENTS_HEX_LENGTH)));
  setText(sig, 'Reason', meta.reason);
  setText(sig, 'Name', meta.name);
  setText(sig, 'Location', meta.location);
  setText(sig, 'ContactInfo', meta.contactInfo);
  sig.set(PDFName.of('M'), PDFString.of(pdfDate(meta.signedAt ?? new Date())));
  const sigRef = context.register(sig);

  const [x = 0, y = 0, w = 0, h = 0] = meta.rect ?? [];
  const widget = context.obj({
    Type: 'Annot',
    Subtype: 'Widget',
    FT: 'Sig',
    F: 4,
    Rect: meta.rect ? [x, y, x + w, y + h] : [0, 0, 0, 0],
  });
  widget.set(PDFName.of('T'), PDFString.of(`Signature${Date.now().toString(36)}`));
  widget.set(PDFName.of('V'), sigRef);
  widget.set(PDFName.of('P'), page.ref);
  const widgetRef = context.register(widget);

  const changed: PDFRef[] = [page.ref];
  const annotsRaw = page.node.get(PDFName.of('Annots'));
  const annots = page.node.lookupMaybe(PDFName.of('Annots'), PDFArray);
  if (annots) {
    annots.push(widgetRef);
    if (annotsRaw instanceof PDFRef) changed.push(annotsRaw);
  } else {
    page.node.set(PDFName.of('Annots'), context.obj([widgetRef]));
  }
  const catalogRef = context.trailerInfo.Root as PDFRef;
  const formRaw = doc.catalog.get(PDFName.of('AcroForm'));
  let form = doc.catalog.lookupMaybe(PDFName.of('AcroForm'), PDFDict);
  if (!form) {
    form = context.obj({});
    doc.catalog.set(PDFName.of('AcroForm'), context.register(form));
    changed.push(catalogRef);
  } else if (formRaw instanceof PDFRef) {
    changed.push(formRaw);
  } else {
    changed.push(catalogRef);
  }
  const fieldsRaw = form.get(PDFName.of('Fields'));
  const fields = form.lookupMaybe(PDFName.of('Fields'), PDFArray);
  if (fields) {
    fields.push(widgetRef);
    if (fieldsRaw instanceof PDFRef) changed.push(fieldsRaw);
  } else {
    form.set(PDFName.of('Fields'), context.obj([widgetRef]));
  }
  form.set(PDFName.of('SigFlags'), PDFNumber.of(3));

  if (!snapshot) return doc.save({ useObjectStreams: false, updateFieldAppearances: false });
  snapshot.markRefsForSave([...changed, sigRef, widgetRef]);
  const update = await doc.saveIncremental(snapshot, { useObjectStreams: false });
  const out = new Uint8Array(bytes.length + update.length);
  out.set(bytes, 0);
  out.set(update, bytes.length);
  return out;
}

async function importKeys(certDer: Uint8Array<ArrayBuffer>, keyDer: Uint8Array<ArrayBuffer>) {
  let certificate: pkijs.Certificate;
  try {
    certificate = pkijs.Certificate.fromBER(certDer);
  } catch {
    throw new SigningError('certificate is not valid DER');
  }
  const subtle = webcrypto.subtle;
  let privateKey: webcrypto.CryptoKey;
  try {
    privateKey = await subtle.importKey('pkcs8', keyDer, RSA_SHA256, false, ['sign']);
  } catch {
    throw new SigningError(privateKeyFormatMessage);
  }
  const spki = certificate.subjectPublicKeyInfo.toSchema().toBER(false);
  const publicKey = await subtle.importKey('spki', spki, RSA_SHA256, false, ['verify']);
  const probe = new TextEncoder().encode(PROBE_TEXT);
  const signature = await subtle.sign(RSA_SHA256, privateKey, probe);
  if (!(await subtle.verify(RSA_SHA256, publicKey, signature, probe))) {
    throw new SigningError('private key does not match the certificate');
  }
  return { certificate, privateKey };
}

async function cmsSignature(
  certificate: pkijs.Certificate,
  privateKey: webcrypto.CryptoKey,
  digest: ArrayBuffer,
  signedAt: Date,
): Promise<Uint8Array> {
  const signedData = new pkijs.SignedData({
    version: 1,
    encapContentInfo: new pkijs.EncapsulatedContentInfo({ eContentType: OID_DATA }),
    signerInfos: [
      new pkijs.SignerInfo({
        version: 1,
        sid: new pkijs.IssuerAndSerialNumber({
          issuer: certificate.issuer,
          serialNumber: certificate.serialNumber,
        }),
        signedAttrs: new pkijs.SignedAndUnsignedAttributes({
          type: 0,
          attributes: [
            new pkijs.Attribute({
              type: OID_CONTENT_TYPE,
              values: [new asn1js.ObjectIdentifier({ value: OID_DATA })],
            }),
            new pkijs.Attribute({
              type: OID_SIGNING_TIME,
              values: [new asn1js.UTCTime({ valueDate: signedAt })],
            }),
            new pkijs.Attribute({
              type: OID_MESSAGE_DIGEST,
              values: [new asn1js.OctetString({ valueHex: digest })],
            }),
          ],
        }),
      }),
    ],
    certificates: [certificate],
  });
  await signedData.sign(privateKey as unknown as CryptoKey, 0, 'SHA-256');
  const info = new pkijs.ContentInfo({ contentType: OID_SIGNED_DATA, content: signedData.toSchema(true) });
  return new Uint8Array(info.toSchema().toBER(false));
}

function writeAscii(target: Uint8Array, at: number, text: string): void {
  for (let i = 0; i < text.length; i++) target[at + i] = text.charCodeAt(i);
}

/** The signed PDF bytes; the certificate and key are checked against each other first. */
export async function signPdfBytes(bytes: Uint8Array, options: SignOptions): Promise<Uint8Array> {
  ensureEngine();
  const certDer = pemToDer(options.certPem, 'CERTIFICATE');
  const keyDer = pemToDer(options.keyPem, 'PRIVATE KEY');
  const { certificate, privateKey } = await importKeys(certDer, keyDer);
  const signedAt = options.signedAt ?? new Date();
  const out = await prepareSignaturePlaceholder(bytes, { ...options, signedAt });
  const slots = findSignatureSlots(out);
  if (!slots) throw new SigningError('signature placeholder not found after preparation');
  const range = `/ByteRange [0 ${slots.contentsStart} ${slots.contentsEnd} ${out.length - slots.contentsEnd}]`;
  const span = slots.byteRangeEnd - slots.byteRangeStart;
  if (range.length > span) throw new SigningError('ByteRange placeholder too small');
  writeAscii(out, slots.byteRangeStart, range.padEnd(span, ' '));
  const signed = new Uint8Array(slots.contentsStart + out.length - slots.contentsEnd);
  signed.set(out.subarray(0, slots.contentsStart), 0);
  signed.set(out.subarray(slots.contentsEnd), slots.contentsStart);
  const digest = await webcrypto.subtle.digest('SHA-256', signed);
  const hex = Buffer.from(await cmsSignature(certificate, privateKey, digest, signedAt))
    .toString('hex')
    .toUpperCase();
  if (hex.length > slots.contentsHexLength)
    throw new SigningError('signature does not fit the reserved space');
  writeAscii(out, slots.contentsStart + 1, hex.padEnd(slots.contentsHexLength, '0'));
  return out;
}
