// S/MIME: own certificates with their keys and other people's certificates in one store that only
// the secret store can read; composed messages signed and/or encrypted before sending; received
// messages decrypted and their signatures checked before the mail engine parses them.
import {
  createCipheriv,
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  constants,
  createHash,
  privateDecrypt,
  publicEncrypt,
  randomBytes,
  webcrypto,
  X509Certificate,
} from 'node:crypto';
import { rootCertificates } from 'node:tls';
import * as asn1js from 'asn1js';
import forge from 'node-forge';
import * as pkijs from 'pkijs';
import { secretFile, type SecretFileDeps } from './secret-file.js';
import type { MessageSecurity } from '../../contracts/mail-records.js';
import type { OpenedSource, SourceUnwrapper } from '../engine/message-body.js';
import type { RawSecurer } from '../engine/compose-mail.js';
import { SmimeError, type SmimeCode } from './smime-error.js';

export { SmimeError, type SmimeCode };

/**
 * The list carries one row per address, so a certificate that names two addresses appears twice.
 * The expires field holds the end of validity in milliseconds since the epoch.
 */
export interface SmimeCertInfo {
  email: string;
  name: string;
  issuer: string;
  expires: number;
  mine: boolean;
}

/**
 * The key and the certificates are PEM text. The chain holds the other certificates found in the
 * same PKCS#12 file, and signEntity sends them along with each signature so the receiver can build
 * a path to a root.
 */
interface OwnEntry {
  key: string;
  cert: string;
  chain: string[];
}

/**
 * Both tables are keyed by trimmed, lower-case addresses, so an address has to be normalised
 * before a lookup or it will miss. A certificate with several addresses is stored once under each
 * of them.
 */
interface SmimeStore {
  mine: Record<string, OwnEntry>;
  others: Record<string, string>;
}

/**
 * The two flags are separate claims: intact means the signature matches the bytes, trusted means
 * the signer's chain also reached a root. Trusted is not even tried unless intact holds, while
 * signer can be set although the check failed.
 */
export interface SignatureCheck {
  intact: boolean;
  trusted: boolean;
  signer: pkijs.Certificate | null;
  /** The bytes that were signed. */
  content: Buffer | null;
}

export interface SmimeDeps extends SecretFileDeps {
  /** PEM root certificates that replace the TLS layer's list. */
  roots?: readonly string[];
}

/**
 * Everything that takes an address normalises it itself, so callers may pass it as typed. The
 * certificate and store methods are synchronous; protect and open are asynchronous because signing
 * and checking go through WebCrypto.
 */
export interface Smime {
  certs(): SmimeCertInfo[];
  hasOwn(email: string): boolean;
  importP12(bytes: Uint8Array, password: string): SmimeCertInfo[];
  importCert(bytes: Uint8Array): SmimeCertInfo[];
  remove(email: string, mine: boolean): void;
  missing(emails: readonly string[]): string[];
  protect(
    raw: Buffer,
    from: string,
    recipients: readonly string[],
    options: { sign: boolean; encrypt: boolean },
  ): Promise<Buffer>;
  open(raw: Buffer): Promise<OpenedSource>;
}

export const SMIME_STORE_FILE = 'smime-certs.bin';
/**
 * Both imports compare the file size with this limit before parsing anything.
 */
export const MAX_CERT_FILE_BYTES = 1_048_576;
/** Larger S/MIME entities are shown as they came, unopened. */
export const MAX_SMIME_BYTES = 100 * 1024 * 1024;

const OID_DATA = '1.2.840.113549.1.7.1';
const OID_SIGNED_DATA = '1.2.840.113549.1.7.2';
const OID_ENVELOPED_DATA = '1.2.840.113549.1.7.3';
const OID_CONTENT_TYPE = '1.2.840.113549.1.9.3';
const OID_MESSAGE_DIGEST = '1.2.840.113549.1.9.4';
const OID_SIGNING_TIME = '1.2.840.113549.1.9.5';
const OID_RSA = '1.2.840.113549.1.1.1';
const OID_RSA_OAEP = '1.2.840.113549.1.1.7';
const OID_EMAIL_PROTECTION = '1.3.6.1.5.5.7.3.4';
const OID_EXT_KEY_USAGE = '2.5.29.37';
const OID_KEY_USAGE = '2.5.29.15';
const OID_SAN = '2.5.29.17';
const OID_CN = '2.5.4.3';
const OID_O = '2.5.4.10';
const OID_EMAIL_ATTR = '1.2.840.113549.1.9.1';
/**
 * These are the content ciphers accepted when reading. The keyLength is in bytes and doubles as
 * the exact key size unwrapPkcs1 insists on, so a wrong number here makes decryption fail.
 * Outgoing mail uses the AES-256 entry.
 */
const CIPHERS: Record<string, { name: string; keyLength: number }> = {
  '2.16.840.1.101.3.4.1.2': { name: 'aes-128-cbc', keyLength: 16 },
  '2.16.840.1.101.3.4.1.22': { name: 'aes-192-cbc', keyLength: 24 },
  '2.16.840.1.101.3.4.1.42': { name: 'aes-256-cbc', keyLength: 32 },
  '1.2.840.113549.3.7': { name: 'des-ede3-cbc', keyLength: 24 },
};
const AES_256_CBC = '2.16.840.1.101.3.4.1.42';
/**
 * Maps digest identifiers to the names Node's RSA functions expect. An identifier that is not
 * listed makes decryptWith give up on the message.
 */
const OAEP_HASHES: Record<string, string> = {
  '1.3.14.3.2.26': 'sha1',
  '2.16.840.1.101.3.4.2.1': 'sha256',
  '2.16.840.1.101.3.4.2.2': 'sha384',
  '2.16.840.1.101.3.4.2.3': 'sha512',
};

let engineReady = false;

/** Hands the CMS toolkit the platform's crypto primitives, once per run. */
function ensureEngine(): void {
  if (engineReady) return;
  const crypto = webcrypto as unknown as Crypto;
  // The engine is global to the toolkit, so it has to be set before the first signature is made or
  // checked. That is why both signEntity and checkSignature start with ensureEngine.
  pkijs.setEngine('node', new pkijs.CryptoEngine({ name: 'node', crypto }));
  engineReady = true;
}

// ---- bytes, PEM and certificates ----

function toArrayBuffer(bytes: Uint8Array): ArrayBuffer {
  // A Node Buffer is often a window into a larger shared pool, so its underlying buffer can hold
  // unrelated bytes. Slicing by offset and length copies just the window: 10 bytes at offset 64 of
  // an 8192-byte pool become a 10-byte ArrayBuffer.
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

/**
 * The output must stay the same for the same bytes, because PEM text serves as the cache key in
 * certFromPem and as the equality test in learn. For example, 100 bytes give 136 base64
 * characters, split into lines of 64, 64 and 8. The fallback to an empty list covers empty input,
 * where match returns null.
 */
function pemOf(der: Uint8Array, label: string): string {
  const lines =
    Buffer.from(der)
      .toString('base64')
      .match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}

function derOf(pem: string): Buffer {
  // The lazy match stops at the first end marker, so a file with several certificates yields its
  // first one and the rest is ignored.
  const match = /-----BEGIN CERTIFICATE-----([\s\S]*?)-----END CERTIFICATE-----/.exec(pem);
  if (!match) throw new Error('not a PEM certificate');
  return Buffer.from(match[1].replace(/\s+/g, ''), 'base64');
}

function parseCert(der: Uint8Array): pkijs.Certificate {
  return pkijs.Certificate.fromBER(toArrayBuffer(der));
}

// Stored certificates are read on every message; the toolkit's reader is slow enough to keep them.
const parsedCerts = new Map<string, pkijs.Certificate>();
const PARSED_CERT_LIMIT = 256;

/**
 * Returns a cached object that other callers share, so the result must be treated as read-only.
 * Text that cannot be parsed throws and leaves nothing in the cache.
 */
function certFromPem(pem: string): pkijs.Certificate {
  const known = parsedCerts.get(pem);
  if (known !== undefined) return known;
  const cert = parseCert(derOf(pem));
  // The whole cache is dropped when it is full instead of evicting single entries. Losing entries
  // costs a new parse and nothing else. The root certificates pass through this cache too.
  if (parsedCerts.size >= PARSED_CERT_LIMIT) parsedCerts.clear();
  parsedCerts.set(pem, cert);
  return cert;
}

/**
 * Returns the first string value of the given type, or an empty string, which lets callers chain
 * alternatives with the || operator.
 */
function attribute(name: pkijs.RelativeDistinguishedNames, type: string): string {
  for (const entry of name.typesAndValues) {
    if (entry.type === type) {
      const value = entry.value.valueBlock as { value?: unknown };
      if (typeof value.value === 'string') return value.value;
    }
  }
  return '';
}

function extension(cert: pkijs.Certificate, oid: string): pkijs.Extension | undefined {
  return cert.extensions?.find((e) => e.extnID === oid);
}

/** The certificate's addresses: the alternative name's e-mail entries, then the subject's. */
export function emailsOf(cert: pkijs.Certificate): string[] {
  const found: string[] = [];
  const san = extension(cert, OID_SAN)?.parsedValue as pkijs.AltName | undefined;
  for (const name of san?.altNames ?? []) {
    // Type 1 is the e-mail choice among the alternative name forms; DNS names and the like are
    // skipped.
    if (name.type === 1 && typeof name.value === 'string') found.push(name.value.trim().toLowerCase());
  }
  for (const entry of cert.subject.typesAndValues) {
    if (entry.type !== OID_EMAIL_ATTR) continue;
    const value = (entry.value.valueBlock as { value?: unknown }).value;
    if (typeof value === 'string') found.push(value.trim().toLowerCase());
  }
  // A Set keeps insertion order, so the alternative name's addresses stay ahead of the subject's.
  // Callers rely on this when they take element 0 as the certificate's main address.
  return [...new Set(found.filter((e) => e !== ''))];
}

function displayName(cert: pkijs.Certificate): string {
  return attribute(cert.subject, OID_CN) || (emailsOf(cert)[0] ?? '');
}

function info(email: string, pem: string, mine: boolean): SmimeCertInfo {
  const cert = certFromPem(pem);
  return {
    email,
    name: displayName(cert),
    issuer: attribute(cert.issuer, OID_CN) || attribute(cert.issuer, OID_O),
    expires: cert.notAfter.value.getTime(),
    mine,
  };
}

/**
 * A certificate meant for mail signatures: extended key usage emailProtection or none at all, and
 * key usage digitalSignature or nonRepudiation when it is limited. A TLS server's certificate from
 * a trusted root must not vouch for a mail.
 */
function meantForMail(cert: pkijs.Certificate): boolean {
  const eku = extension(cert, OID_EXT_KEY_USAGE)?.parsedValue as pkijs.ExtKeyUsage | undefined;
  // A missing extension means the purpose is not limited, so the certificate passes. When the
  // extension is present, it must name mail protection explicitly.
  if (eku !== undefined && !eku.keyPurposes.includes(OID_EMAIL_PROTECTION)) return false;
  const ku = extension(cert, OID_KEY_USAGE)?.parsedValue as asn1js.BitString | undefined;
  if (ku !== undefined) {
    // Only the first octet matters, as both wanted bits sit at its top. A value of 0xa0 masked
    // with 0xc0 leaves 0x80 and passes; 0x06, a pure certificate and revocation list signer,
    // leaves 0 and is refused. An empty bit string counts as 0 and is refused as well.
    const first = new Uint8Array(ku.valueBlock.valueHexView)[0] ?? 0;
    // digitalSignature is bit 0 (0x80), nonRepudiation bit 1 (0x40).
    if ((first & 0xc0) === 0) return false;
  }
  return true;
}

/**
 * A certificate without basic constraints counts as not being an authority, so checkSignature
 * leaves it out of the chain it builds.
 */
function isCa(cert: pkijs.Certificate): boolean {
  const constraints = extension(cert, '2.5.29.19')?.parsedValue as pkijs.BasicConstraints | undefined;
  return constraints?.cA === true;
}

/**
 * CMS names a certificate by issuer and serial number together, since a serial number is unique
 * only within one issuer.
 */
function sameIssuerAndSerial(cert: pkijs.Certificate, rid: pkijs.IssuerAndSerialNumber): boolean {
  return cert.issuer.isEqual(rid.issuer) && cert.serialNumber.isEqual(rid.serialNumber);
}

/**
 * Filled on first need and kept for the whole process, shared by every object createSmime returns.
 * Parsing the full root list is slow, so it waits until a signature's chain has to be judged.
 */
let platformRoots: pkijs.Certificate[] | null = null;

function rootsFrom(pems: readonly string[]): pkijs.Certificate[] {
  const roots: pkijs.Certificate[] = [];
  for (const pem of pems) {
    try {
      roots.push(certFromPem(pem));
    } catch {
      // An entry the toolkit cannot read anchors nothing.
    }
  }
  return roots;
}

// ---- message text ----

interface Split {
  /**
   * Headers are sorted by role: those starting with Content- describe the body and move with it
   * into the protected entity, the others stay on the outside of the message. Folded headers are
   * single elements that still contain their line breaks.
   */
  outer: string[];
  content: string[];
  body: string;
}

function latin1(bytes: Uint8Array): string {
  // Latin-1 maps each byte to exactly one character and back, so message text can be cut and
  // joined as strings without loss and string positions equal byte positions. Using UTF-8 at any
  // of these conversions would change 8-bit content and break signatures.
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
}

function splitMessage(text: string): Split {
  // Signatures are made and checked over CRLF line ends, so bare line feeds are converted first.
  // The text "A: 1", two line feeds and "hi" then has its blank line at position 4 and its body
  // from position 8. Without a blank line the whole text is treated as headers and the body is
  // empty.
  const normal = text.replace(/\r?\n/g, '\r\n');
  const end = normal.indexOf('\r\n\r\n');
  const head = end < 0 ? normal : normal.slice(0, end);
  const body = end < 0 ? '' : normal.slice(end + 4);
  const headers: string[] = [];
  for (const line of head.split('\r\n')) {
    if (line === '') continue;
    // A line starting with a space or tab continues the header before it. Gluing it on with its
    // CRLF keeps the folding intact and makes the header move as a whole when the lists are
    // filtered.
    if ((line.startsWith(' ') || line.startsWith('\t')) && headers.length > 0) {
      headers[headers.length - 1] += `\r\n${line}`;
    } else {
      headers.push(line);
    }
  }
  const isContent = (h: string) => h.slice(0, 8).toLowerCase() === 'content-';
  return { outer: headers.filter((h) => !isContent(h)), content: headers.filter(isContent), body };
}

function headerValue(headers: readonly string[], name: string): string {
  const lower = `${name.toLowerCase()}:`;
  const found = headers.find((h) => h.slice(0, lower.length).toLowerCase() === lower);
  // The first header of that name wins and its folds are joined with a single space. An absent
  // header and an empty one both give an empty string.
  return found === undefined
    ? ''
    : found
        .slice(lower.length)
        .replace(/\r\n[ \t]+/g, ' ')
        .trim();
}

function parameter(value: string, name: string): string {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // Group 1 takes a quoted value, which may contain spaces and semicolons; group 2 takes a bare
  // one that ends at either. From the value multipart/signed; boundary="a b" the name boundary
  // gives a b. A parameter that is not there gives an empty string.
  const match = new RegExp(`;\\s*${escaped}\\s*=\\s*(?:"([^"]*)"|([^;\\s]*))`, 'i').exec(value);
  return match ? (match[1] ?? match[2] ?? '') : '';
}

function entityOf(split: Split): string {
  // The entity must describe itself, because after signing or encrypting it stands as a part of
  // its own. A message without content headers therefore gets a plain text type.
  const content = split.content.length > 0 ? split.content : ['Content-Type: text/plain; charset=utf-8'];
  return `${content.join('\r\n')}\r\n\r\n${split.body}`;
}

function rebuild(outer: readonly string[], entity: string): Buffer {
  // The entity begins with its own Content- headers and brings the blank line with it, so a single
  // CRLF joins it to the outer headers. The entity's headers thereby take the place of the S/MIME
  // ones.
  return Buffer.from(`${outer.join('\r\n')}\r\n${entity}`, 'latin1');
}

/**
 * MIME limits encoded lines to 76 characters, which is 57 bytes of input per line.
 */
function base64Lines(der: Uint8Array): string {
  return (
    Buffer.from(der)
      .toString('base64')
      .match(/.{1,76}/g) ?? []
  ).join('\r\n');
}

function senderOf(outer: readonly string[]): string {
  const from = headerValue(outer, 'From');
  const angle = /<([^<>]*)>/.exec(from);
  return (angle ? angle[1] : from).trim().toLowerCase();
}

// ---- CMS ----

/** Parses DER or BER into the toolkit's tree, refusing anything that is not one whole structure. */
function contentInfo(der: Uint8Array, oid: string): pkijs.ContentInfo {
  const asn1 = asn1js.fromBER(toArrayBuffer(der));
  // The parser reports failure through an offset of -1 instead of throwing, so it has to be tested
  // before the result is used.
  if (asn1.offset === -1) throw new Error('damaged CMS structure');
  const info = new pkijs.ContentInfo({ schema: asn1.result });
  if (info.contentType !== oid) throw new Error('unexpected CMS content');
  return info;
}

function octets(value: asn1js.OctetString | undefined): Buffer | null {
  if (value === undefined) return null;
  if (!value.idBlock.isConstructed) return Buffer.from(value.valueBlock.valueHexView);
  // BER writers split long content into a constructed string of pieces.
  const pieces: Buffer[] = [];
  // Pieces may themselves be constructed, hence the recursion; their contents are joined in the
  // order they appear.
  for (const piece of value.valueBlock.value) {
    if (piece instanceof asn1js.OctetString) pieces.push(octets(piece) ?? Buffer.alloc(0));
  }
  return Buffer.concat(pieces);
}

/**
 * Checks a signature in either form: with data given it is detached and covers those bytes, with
 * null the signed bytes are taken from inside the structure. The roots come as a function so the
 * platform's list is not parsed for a signature that already failed.
 */
export async function checkSignature(
  der: Uint8Array,
  data: Uint8Array | null,
  roots: () => readonly pkijs.Certificate[],
): Promise<SignatureCheck> {
  ensureEngine();
  const signed = new pkijs.SignedData({ schema: contentInfo(der, OID_SIGNED_DATA).content });
  const content = data !== null ? Buffer.from(data) : octets(signed.encapContentInfo.eContent);
  // Neither outside data nor embedded content exists, so there is nothing to verify. The null
  // content tells openText to report the message as unreadable.
  if (content === null) return { intact: false, trusted: false, signer: null, content: null };
  const detached = data !== null ? toArrayBuffer(content) : undefined;
  let intact = false;
  let signer: pkijs.Certificate | null;
  try {
    // The first signer is the one checked. Extended mode returns the signer's certificate along
    // with the verdict, which a plain boolean result would not.
    const result = await signed.verify({ signer: 0, data: detached, extendedMode: true });
    intact = result.signatureVerified === true;
    signer = result.signerCertificate ?? null;
  } catch (error) {
    // The toolkit throws on many failed checks, and the error can still carry the signer's
    // certificate. Keeping it lets the reader see whose signature failed, while intact stays
    // false.
    const failed = error as { signerCertificate?: pkijs.Certificate | null };
    signer = failed.signerCertificate ?? null;
  }
  let trusted = false;
  if (intact && signer !== null) {
    // The signature is already verified; what is left is the signer's chain to a trusted root,
    // through the CA certificates the message carries, at the current time, without revocation data.
    const carried = (signed.certificates ?? []).filter(
      (c): c is pkijs.Certificate => c instanceof pkijs.Certificate && c !== signer && isCa(c),
    );
    try {
      // The signer must come last, because the engine takes the last certificate as the one whose
      // path it builds. The carried authorities serve as links in between; being in the message
      // does not make them roots.
      const engine = new pkijs.CertificateChainValidationEngine({
        checkDate: new Date(),
        certs: [...carried, signer],
        trustedCerts: [...roots()],
      });
      trusted = (await engine.verify()).result;
    } catch {
      trusted = false;
    }
  }
  return { intact, trusted, signer, content };
}

async function signEntity(entity: Buffer, own: OwnEntry): Promise<Uint8Array> {
  ensureEngine();
  const cert = certFromPem(own.cert);
  const chain = own.chain.map(certFromPem);
  // WebCrypto imports private keys as PKCS#8 DER, while the store keeps the PEM text written by
  // importP12, so Node's key object does the conversion.
  const keyDer = createPrivateKey(own.key).export({ type: 'pkcs8', format: 'der' });
  const algorithm = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' };
  const key = await webcrypto.subtle.importKey('pkcs8', keyDer, algorithm, false, ['sign']);
  // With signed attributes present, the signature covers the attributes and not the message
  // itself. This digest is what ties the message to them, so it must be computed over exactly the
  // bytes that are later sent.
  const digest = createHash('sha256').update(entity).digest();
  // The encapsulated content names a type but holds no bytes, which makes this a detached
  // signature; protect places the entity beside it in the multipart.
  const signedData = new pkijs.SignedData({
    version: 1,
    encapContentInfo: new pkijs.EncapsulatedContentInfo({ eContentType: OID_DATA }),
    signerInfos: [
      new pkijs.SignerInfo({
        version: 1,
        sid: new pkijs.IssuerAndSerialNumber({ issuer: cert.issuer, serialNumber: cert.serialNumber }),
        signedAttrs: new pkijs.SignedAndUnsignedAttributes({
          type: 0,
          attributes: [
            new pkijs.Attribute({
              type: OID_CONTENT_TYPE,
              values: [new asn1js.ObjectIdentifier({ value: OID_DATA })],
            }),
            new pkijs.Attribute({
              type: OID_MESSAGE_DIGEST,
              values: [new asn1js.OctetString({ valueHex: toArrayBuffer(digest) })],
            }),
            new pkijs.Attribute({
              type: OID_SIGNING_TIME,
              values: [new asn1js.UTCTime({ valueDate: new Date() })],
            }),
          ],
        }),
      }),
    ],
    certificates: [cert, ...chain],
  });
  // Signing fills in the signature and its algorithm inside signedData, so the conversion to a
  // schema has to come afterwards.
  await signedData.sign(key as unknown as CryptoKey, 0, 'SHA-256', toArrayBuffer(entity));
  const info = new pkijs.ContentInfo({ contentType: OID_SIGNED_DATA, content: signedData.toSchema(true) });
  return new Uint8Array(info.toSchema().toBER(false));
}

function envelope(entity: Buffer, certs: readonly pkijs.Certificate[]): Uint8Array {
  // Key and initialisation vector are drawn anew for each message. The vector is not secret and
  // travels in the algorithm parameters, while the key leaves only in wrapped form.
  const contentKey = randomBytes(32);
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-cbc', contentKey, iv);
  const encrypted = Buffer.concat([cipher.update(entity), cipher.final()]);
  // The body is encrypted once and its 32-byte key is wrapped separately for each certificate, so
  // another recipient adds a small record and not another copy of the message.
  const recipientInfos = certs.map((cert) => {
    const publicKey = createPublicKey({
      key: Buffer.from(cert.subjectPublicKeyInfo.toSchema().toBER(false)),
      format: 'der',
      type: 'spki',
    });
    const encryptedKey = publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_PADDING }, contentKey);
    return new pkijs.RecipientInfo({
      variant: 1,
      value: new pkijs.KeyTransRecipientInfo({
        version: 0,
        rid: new pkijs.IssuerAndSerialNumber({ issuer: cert.issuer, serialNumber: cert.serialNumber }),
        keyEncryptionAlgorithm: new pkijs.AlgorithmIdentifier({
          algorithmId: OID_RSA,
          algorithmParams: new asn1js.Null(),
        }),
        encryptedKey: new asn1js.OctetString({ valueHex: toArrayBuffer(encryptedKey) }),
      }),
    });
  });
  const enveloped = new pkijs.EnvelopedData({
    version: 0,
    recipientInfos,
    encryptedContentInfo: new pkijs.EncryptedContentInfo({
      contentType: OID_DATA,
      contentEncryptionAlgorithm: new pkijs.AlgorithmIdentifier({
        algorithmId: AES_256_CBC,
        algorithmParams: new asn1js.OctetString({ valueHex: toArrayBuffer(iv) }),
      }),
      encryptedContent: new asn1js.OctetString({ valueHex: toArrayBuffer(encrypted) }),
    }),
  });
  const info = new pkijs.ContentInfo({ contentType: OID_ENVELOPED_DATA, content: enveloped.toSchema() });
  return new Uint8Array(info.toSchema().toBER(false));
}

/**
 * RSA PKCS#1 v1.5 key transport, unpadded here because the platform no longer unpads it for
 * private keys. A bad padding yields a random key instead of an error, so a failure shows only as
 * content that does not decrypt.
 */
function unwrapPkcs1(
  key: ReturnType<typeof createPrivateKey>,
  encryptedKey: Buffer,
  keyLength: number,
): Buffer {
  // Without unpadding the result is a block as long as the modulus: a 0, a 2, at least eight
  // non-zero filler bytes, a 0, then the key.
  const block = privateDecrypt({ key, padding: constants.RSA_NO_PADDING }, encryptedKey);
  let separator = -1;
  // The loop runs through the whole block even after the separator is found, so the number of
  // rounds does not depend on where it lies.
  for (let i = 2; i < block.length; i++) {
    if (block[i] === 0 && separator < 0) separator = i;
  }
  // The separator cannot come before index 10, after two lead bytes and eight filler bytes. With a
  // 2048-bit key and AES-256 the block has 256 bytes, so the separator must be at 223: 256 - 223 -
  // 1 = 32.
  const valid =
    block[0] === 0 && block[1] === 2 && separator >= 10 && block.length - separator - 1 === keyLength;
  return valid ? block.subarray(separator + 1) : randomBytes(keyLength);
}

/**
 * Returns null whenever this entry does not lead to readable content, whatever the reason, so that
 * openText can simply go on to the next one.
 */
function decryptWith(enveloped: pkijs.EnvelopedData, own: OwnEntry): Buffer | null {
  const cert = certFromPem(own.cert);
  // Finds the record wrapped for this certificate, matched by issuer and serial number.
  const recipient = enveloped.recipientInfos.find(
    (r) =>
      r.variant === 1 &&
      r.value instanceof pkijs.KeyTransRecipientInfo &&
      r.value.rid instanceof pkijs.IssuerAndSerialNumber &&
      sameIssuerAndSerial(cert, r.value.rid),
  );
  if (recipient === undefined) return null;
  const trans = recipient.value as pkijs.KeyTransRecipientInfo;
  const eci = enveloped.encryptedContentInfo;
  const cipher = CIPHERS[eci.contentEncryptionAlgorithm.algorithmId];
  const ivValue = eci.contentEncryptionAlgorithm.algorithmParams as asn1js.OctetString | undefined;
  const data = octets(eci.encryptedContent);
  // In the CBC ciphers listed above the algorithm parameter is the initialisation vector as a
  // plain octet string. Any other shape means the content cannot be read here.
  if (cipher === undefined || !(ivValue instanceof asn1js.OctetString) || data === null) return null;
  const key = createPrivateKey(own.key);
  const encryptedKey = Buffer.from(trans.encryptedKey.valueBlock.valueHexView);
  let contentKey: Buffer;
  try {
    const algorithm = trans.keyEncryptionAlgorithm;
    if (algorithm.algorithmId === OID_RSA) {
      contentKey = unwrapPkcs1(key, encryptedKey, cipher.keyLength);
    } else if (algorithm.algorithmId === OID_RSA_OAEP) {
      const params = algorithm.algorithmParams as unknown;
      // Absent parameters mean the defaults of the standard, where the digest is SHA-1, so an
      // empty object is built and read the same way.
      const oaep =
        params instanceof asn1js.Sequence
          ? new pkijs.RSAESOAEPParams({ schema: params })
          : new pkijs.RSAESOAEPParams();
      const hash = OAEP_HASHES[oaep.hashAlgorithm.algorithmId];
      if (hash === undefined) return null;
      contentKey = privateDecrypt(
        { key, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: hash },
        encryptedKey,
      );
    } else {
      return null;
    }
    const decipher = createDecipheriv(cipher.name, contentKey, octets(ivValue)!);
    // The final step removes the padding and throws when it is malformed. That failure and a
    // failed RSA step end in the same null.
    return Buffer.concat([decipher.update(data), decipher.final()]);
  } catch {
    return null;
  }
}

// ---- the object ----

export function createSmime(deps: SmimeDeps): Smime {
  const file = secretFile<SmimeStore>(deps, SMIME_STORE_FILE, () => ({ mine: {}, others: {} }));
  // Given roots are parsed at once and replace the platform's list entirely. An empty list is also
  // a given one, so no chain can then reach a root.
  const given = deps.roots === undefined ? null : rootsFrom(deps.roots);
  const roots = (): readonly pkijs.Certificate[] => {
    if (given !== null) return given;
    platformRoots ??= rootsFrom(rootCertificates);
    return platformRoots;
  };

  function read(): SmimeStore {
    // The tables are copied so that edits stay local until the caller writes the store back. The
    // fallbacks cover stored data that lacks one of the two tables.
    const store = file.read();
    return { mine: { ...(store.mine ?? {}) }, others: { ...(store.others ?? {}) } };
  }

  function certFor(store: SmimeStore, address: string): string | undefined {
    // An own certificate wins over one collected for the same address, so mail encrypted to
    // oneself uses the certificate whose private key is at hand.
    return store.mine[address]?.cert ?? store.others[address];
  }

  async function signedRecord(
    der: Uint8Array,
    data: Uint8Array | null,
    sender: string,
  ): Promise<{
    check: SignatureCheck;
    security: NonNullable<MessageSecurity['signed']>;
  }> {
    const check = await checkSignature(der, data, roots);
    const signer = check.signer;
    const emails = signer === null ? [] : emailsOf(signer);
    // The chain check says nothing about purpose, so trust also requires a certificate meant for
    // mail. Whether the signer matches the From address is reported separately and does not lower
    // trust.
    const trusted = check.trusted && signer !== null && meantForMail(signer);
    // Collecting the signer's certificate here is what later allows an encrypted answer without
    // importing a file. Opening a message can therefore write to the store.
    if (trusted && signer !== null && emails.length > 0) learn(signer, emails);
    return {
      check,
      security: {
        name: signer === null ? '' : displayName(signer),
        email: emails[0] ?? '',
        intact: check.intact,
        trusted,
        matchesSender: sender !== '' && emails.includes(sender),
      },
    };
  }

  function learn(signer: pkijs.Certificate, emails: readonly string[]): void {
    const pem = pemOf(new Uint8Array(signer.toSchema().toBER(false)), 'CERTIFICATE');
    const store = read();
    let changed = false;
    for (const email of emails) {
      // Own addresses are left alone, and an identical certificate counts as no change, so opening
      // the same mail again does not rewrite the file. A different trusted certificate for the
      // address replaces the stored one.
      if (email in store.mine || store.others[email] === pem) continue;
      store.others[email] = pem;
      changed = true;
    }
    if (changed) file.write(store);
  }

  // Removes one layer of protection and calls itself on decrypted content, so a message signed and
  // then encrypted ends up with both facts in its security record. When no S/MIME layer is
  // recognised, the source is returned without a security record.
  async function openText(text: string, depth: number): Promise<OpenedSource> {
    const source = Buffer.from(text, 'latin1');
    const headEnd = text.search(/\r?\n\r?\n/);
    const head = (headEnd < 0 ? text.slice(0, 65_536) : text.slice(0, headEnd)).toLowerCase();
    if (!head.includes('pkcs7-mime') && !head.includes('pkcs7-signature')) return { source };
    // Depth starts at 0 and grows by one with each decrypted layer, so layers at depths 0 to 4 are
    // opened and a further one is reported as unreadable. This bounds the recursion for nested
    // messages.
    if (text.length > MAX_SMIME_BYTES || depth > 4) {
      const encrypted = head.includes('pkcs7-mime') && !head.includes('signed-data');
      return { source, security: encrypted ? { encrypted, error: 'unreadable' } : { error: 'unreadable' } };
    }
    const split = splitMessage(text);
    const type = headerValue(split.content, 'Content-Type');
    const lowerType = type.toLowerCase();
    const sender = senderOf(split.outer);
    const isMime =
      lowerType.startsWith('application/pkcs7-mime') || lowerType.startsWith('application/x-pkcs7-mime');
    const smimeType = parameter(type, 'smime-type').toLowerCase();

    // A missing smime-type is treated as encrypted; signed data has to declare itself to reach the
    // branch below.
    if (isMime && smimeType !== 'signed-data') {
      let enveloped: pkijs.EnvelopedData;
      try {
        const der = Buffer.from(split.body.replace(/\s+/g, ''), 'base64');
        enveloped = new pkijs.EnvelopedData({ schema: contentInfo(der, OID_ENVELOPED_DATA).content });
      } catch {
        return { source, security: { encrypted: true, error: 'unreadable' } };
      }
      const store = read();
      for (const own of Object.values(store.mine)) {
        const content = decryptWith(enveloped, own);
        if (content === null) continue;
        // The decrypted text is an entity with its own content headers. Putting the outer headers
        // back in front makes it a whole message again and keeps From available for comparing a
        // signature inside with the sender.
        const inner = await openText(
          rebuild(split.outer, content.toString('latin1')).toString('latin1'),
          depth + 1,
        );
        // The encrypted flag comes after the spread so that it holds whatever the inner result
        // says, including when that has no security record at all.
        return { source: inner.source, security: { ...inner.security, encrypted: true } };
      }
      // Reached when none of the own entries could decrypt the content, which includes having no
      // own certificates.
      return { source, security: { encrypted: true, error: 'no-key' } };
    }

    if (isMime) {
      const der = Buffer.from(split.body.replace(/\s+/g, ''), 'base64');
      // The signed bytes are embedded here, so null is passed as data and the content found inside
      // becomes the new message.
      const { check, security } = await signedRecord(der, null, sender);
      if (check.content === null) return { source, security: { error: 'unreadable' } };
      return {
        source: rebuild(split.outer, check.content.toString('latin1')),
        security: { signed: security },
      };
    }

    if (
      lowerType.startsWith('multipart/signed') &&
      parameter(type, 'protocol').toLowerCase().includes('pkcs7-signature')
    ) {
      const boundary = parameter(type, 'boundary');
      if (boundary === '') return { source };
      const delimiter = `--${boundary}`;
      // The added CRLF lets a delimiter at the very start of the body be found by the same search
      // as one further down. All later positions refer to this extended string.
      const body = `\r\n${split.body}`;
      const first = body.indexOf(`\r\n${delimiter}`);
      if (first < 0) return { source };
      const partStart = body.indexOf('\r\n', first + 2 + delimiter.length);
      if (partStart < 0) return { source };
      const second = body.indexOf(`\r\n${delimiter}`, partStart);
      if (second < 0) return { source };
      // The part starts after the line end of the first delimiter and stops before the CRLF that
      // precedes the second, since in MIME that CRLF belongs to the delimiter. One byte more or
      // less would change the digest and make a good signature fail.
      const signedPart = body.slice(partStart + 2, second);
      const after = body.slice(second + 2 + delimiter.length);
      const end = after.indexOf(`\r\n${delimiter}`);
      // What remains of the delimiter's own line is cut off first, so that the signature part
      // starts with its headers and splitMessage can separate them from the base64 body.
      const sigPart = splitMessage((end < 0 ? after : after.slice(0, end)).replace(/^[^\r\n]*\r\n/, ''));
      const der = Buffer.from(sigPart.body.replace(/\s+/g, ''), 'base64');
      const { security } = await signedRecord(der, Buffer.from(signedPart, 'latin1'), sender);
      return { source: rebuild(split.outer, signedPart), security: { signed: security } };
    }
    return { source };
  }

  return {
    certs() {
      const store = read();
      return [
        ...Object.entries(store.mine).map(([email, own]) => info(email, own.cert, true)),
        ...Object.entries(store.others).map(([email, pem]) => info(email, pem, false)),
      ];
    },

    hasOwn(email) {
      return email.trim().toLowerCase() in read().mine;
    },

    importP12(bytes, password) {
      if (bytes.byteLength > MAX_CERT_FILE_BYTES) throw new SmimeError('smimeBadCert');
      let p12: forge.pkcs12.Pkcs12Pfx;
      try {
        // The forge library works on strings with one character per byte, which is what latin1
        // produces.
        const asn1 = forge.asn1.fromDer(forge.util.createBuffer(latin1(bytes)));
        // A wrong password and a damaged container both fail in this block and are reported with
        // the same code.
        p12 = forge.pkcs12.pkcs12FromAsn1(asn1, false, password);
      } catch {
        throw new SmimeError('smimeBadPassword');
      }
      const bagsOf = (type: string) => p12.getBags({ bagType: type })[type] ?? [];
      // Encrypted key bags are taken before plain ones, and keys without a modulus are dropped, so
      // what remains is RSA. The first key left is the one imported.
      const keys = [...bagsOf(forge.pki.oids.pkcs8ShroudedKeyBag), ...bagsOf(forge.pki.oids.keyBag)]
        .map((b) => b.key)
        .filter((k): k is forge.pki.rsa.PrivateKey => k !== undefined && k !== null && 'n' in k);
      const certs = bagsOf(forge.pki.oids.certBag)
        .map((b) => b.cert)
        .filter((c): c is forge.pki.Certificate => c !== undefined && c !== null);
      const key = keys[0];
      if (key === undefined) throw new SmimeError('smimeNoKey');
      // The order of certificates in the file does not say which one belongs to the key, so it is
      // found by comparing modulus and exponent.
      const cert = certs.find((c) => {
        const pub = c.publicKey as Partial<forge.pki.rsa.PublicKey>;
        return pub.n !== undefined && pub.e !== undefined && pub.n.equals(key.n) && pub.e.equals(key.e);
      });
      if (cert === undefined) throw new SmimeError('smimeNoKey');
      const toPem = (c: forge.pki.Certificate) =>
        pemOf(
          Buffer.from(forge.asn1.toDer(forge.pki.certificateToAsn1(c)).getBytes(), 'latin1'),
          'CERTIFICATE',
        );
      const certPem = toPem(cert);
      const emails = emailsOf(certFromPem(certPem));
      if (emails.length === 0) throw new SmimeError('smimeNoEmail');
      const own: OwnEntry = {
        key: forge.pki.privateKeyToPem(key),
        cert: certPem,
        chain: certs.filter((c) => c !== cert).map(toPem),
      };
      const store = read();
      // Importing again for the same address replaces the earlier key and certificate, and mail
      // encrypted to the old key can then no longer be opened from this store.
      for (const email of emails) store.mine[email] = own;
      file.write(store);
      return emails.map((email) => info(email, certPem, true));
    },

    importCert(bytes) {
      if (bytes.byteLength > MAX_CERT_FILE_BYTES) throw new SmimeError('smimeBadCert');
      let pem: string;
      try {
        const text = latin1(bytes);
        // Both encodings are accepted: the PEM marker decides, and anything without it is taken as
        // DER. The text is rebuilt by pemOf below, so stored certificates have one uniform form.
        const der = text.includes('-----BEGIN CERTIFICATE-----') ? derOf(text) : Buffer.from(bytes);
        parseCert(der);
        // The platform's reader refuses what the toolkit would half-read.
        new X509Certificate(der);
        pem = pemOf(der, 'CERTIFICATE');
      } catch {
        throw new SmimeError('smimeBadCert');
      }
      const emails = emailsOf(certFromPem(pem));
      if (emails.length === 0) throw new SmimeError('smimeNoEmail');
      const store = read();
      for (const email of emails) store.others[email] = pem;
      file.write(store);
      return emails.map((email) => info(email, pem, false));
    },

    remove(email, mine) {
      const address = email.trim().toLowerCase();
      const store = read();
      const table = mine ? store.mine : store.others;
      // Removing an unknown address does nothing and leaves the file unwritten.
      if (!(address in table)) return;
      delete table[address];
      file.write(store);
    },

    missing(emails) {
      const store = read();
      const seen = new Set<string>();
      const result: string[] = [];
      for (const e of emails) {
        const address = e.trim().toLowerCase();
        if (seen.has(address)) continue;
        seen.add(address);
        if (certFor(store, address) === undefined) result.push(address);
      }
      return result;
    },

    // Signing comes first and encryption wraps the result, so the signature is hidden from
    // outsiders and openText undoes the layers in reverse. The From, To and Subject headers stay
    // outside both layers, in clear text.
    async protect(raw, from, recipients, options) {
      const store = read();
      const split = splitMessage(latin1(raw));
      let entity = entityOf(split);
      const sender = from.trim().toLowerCase();
      if (options.sign) {
        const own = store.mine[sender];
        if (own === undefined) throw new SmimeError('smimeNoOwnCert');
        // The bytes signed here must be the same ones placed between the delimiters below;
        // changing the entity in between would invalidate the signature.
        const signature = await signEntity(Buffer.from(entity, 'latin1'), own);
        const boundary = `----=_halvex_smime_${randomBytes(12).toString('hex')}`;
        // The joined lines give the entity a delimiter line before it and a CRLF plus delimiter
        // after it, which is exactly the frame openText cuts away. The empty strings are the blank
        // lines that end header blocks.
        entity = [
          `Content-Type: multipart/signed; protocol="application/pkcs7-signature"; micalg=sha-256; boundary="${boundary}"`,
          '',
          'This is a cryptographically signed message in MIME format.',
          '',
          `--${boundary}`,
          entity,
          `--${boundary}`,
          'Content-Type: application/pkcs7-signature; name="smime.p7s"',
          'Content-Transfer-Encoding: base64',
          'Content-Disposition: attachment; filename="smime.p7s"',
          'Content-Description: S/MIME Cryptographic Signature',
          '',
          base64Lines(signature),
          `--${boundary}--`,
          '',
        ].join('\r\n');
      }
      if (options.encrypt) {
        // The sender is added to the recipients so that the sent copy can still be opened with the
        // own key.
        const parties = [...new Set([...recipients, from].map((a) => a.trim().toLowerCase()))];
        const byKey = new Map<string, pkijs.Certificate>();
        for (const party of parties) {
          const pem = certFor(store, party);
          // One address without a certificate stops the whole message before anything is
          // encrypted. Calling missing beforehand tells which addresses would cause this.
          if (pem === undefined) throw new SmimeError('smimeNoCert');
          const cert = certFromPem(pem);
          const spki = Buffer.from(cert.subjectPublicKeyInfo.toSchema().toBER(false));
          // Keyed by the hash of the public key, so several addresses that share a key get one
          // wrapped copy between them.
          byKey.set(createHash('sha256').update(spki).digest('hex'), cert);
        }
        const der = envelope(Buffer.from(entity, 'latin1'), [...byKey.values()]);
        entity = [
          'Content-Type: application/pkcs7-mime; smime-type=enveloped-data; name="smime.p7m"',
          'Content-Transfer-Encoding: base64',
          'Content-Disposition: attachment; filename="smime.p7m"',
          'Content-Description: S/MIME Encrypted Message',
          '',
          base64Lines(der),
          '',
        ].join('\r\n');
      }
      // Any MIME-Version header already present is dropped because exactly one is appended below.
      const outer = split.outer.filter((h) => !/^mime-version\s*:/i.test(h));
      return Buffer.from(`${[...outer, 'MIME-Version: 1.0'].join('\r\n')}\r\n${entity}`, 'latin1');
    },

    async open(raw) {
      // Ordinary mail is told apart by its header block alone, without copying the whole message.
      const headEnd = raw.indexOf('\r\n\r\n');
      const head = latin1(raw.subarray(0, headEnd < 0 ? 65_536 : headEnd)).toLowerCase();
      // A message with bare line feeds has no CRLF blank line to find, so the first 65,536 bytes
      // are taken above and cut here at the first empty line.
      const lfHead = head.split('\n\n')[0];
      // Ordinary mail goes back as the same buffer, so its line ends and bytes stay as they
      // arrived.
      if (!lfHead.includes('pkcs7-mime') && !lfHead.includes('pkcs7-signature')) return { source: raw };
      return openText(latin1(raw), 0);
    },
  };
}

/**
 * The two engine hooks the mail service is built with: every raw source is opened here before
 * parsing, and a composed message asking for S/MIME is protected for From, To, Cc and Bcc.
 */
export function smimeHooks(smime: Smime): { unwrapper: SourceUnwrapper; securer: RawSecurer } {
  // Bcc addresses count as recipients for encryption, since those readers need a wrapped key too.
  // A mail without S/MIME options asks for neither signing nor encrypting.
  return {
    unwrapper: (source) => smime.open(source),
    securer: (raw, mail, from) =>
      smime.protect(
        raw,
        from.address,
        [...mail.to, ...(mail.cc ?? []), ...(mail.bcc ?? [])].map((a) => a.address),
        { sign: mail.smime?.sign ?? false, encrypt: mail.smime?.encrypt ?? false },
      ),
  };
}
