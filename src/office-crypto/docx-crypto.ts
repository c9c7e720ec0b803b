// Password-protected DOCX packages: an OLE compound file whose "EncryptedPackage" stream holds the
// zip encrypted with a key derived from the password, described by the "EncryptionInfo" stream.
// Reads the XML-described ("agile") form and the older binary-header ("standard") form; writes
// the agile form with AES-256, SHA-512 and a data-integrity HMAC, as current Word does.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  randomBytes,
  timingSafeEqual,
} from 'node:crypto';
import { setImmediate as yieldToLoop } from 'node:timers/promises';
import CFB, { type CFB$Container } from 'cfb';
import { readCompoundDirectory } from '../base/compound-directory.js';
import { parseXml, xmlNodes } from '../base/xml/index.js';
import type { XmlElement } from '../base/xml/index.js';
import {
  readRootStreamsInWorker,
  spinPasswordHash,
  writeCompoundFileInWorker,
  type SpinControl,
  type SpinHash,
} from './docx-crypto-worker.js';

export { SpinCancelledError } from './docx-crypto-worker.js';
export type { SpinControl } from './docx-crypto-worker.js';

const MiB = 1024 * 1024;
/** Largest plain package read or written. */
const MAX_DOCX_PACKAGE_BYTES = 512 * MiB;
/** Largest password hash spin count accepted from a file (Word writes 100,000). */
const MAX_SPIN_COUNT = 10_000_000;
// Room for the compound file's own sectors and directories around a package at the cap.
const MAX_CONTAINER_BYTES = MAX_DOCX_PACKAGE_BYTES + 16 * MiB;
/**
 * The agile format fixes this size: each 4,096-byte piece has its own IV, so another value would
 * make files unreadable. The HMAC and the standard form use it only to size their chunks.
 */
const SEGMENT_BYTES = 4096;
// Segments en- or decrypted between two turns of the main loop (1 MiB).
const SEGMENTS_PER_TURN = 256;
/**
 * The count is also written into the description and read back from there, so changing it leaves
 * packages already written readable.
 */
const WRITE_SPIN_COUNT = 100_000;
// Compound files above this size are parsed and written on a worker thread (about 5 ms of work
// per MiB here); smaller ones are quicker done in place than a thread is started.
const OFFLOAD_CONTAINER_BYTES = 4 * MiB;

const CFB_SIGNATURE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
/**
 * Used on both sides: the reader finds the password entry by this URI, and the writer puts it into
 * the description.
 */
const PASSWORD_KEY_ENCRYPTOR = 'http://schemas.microsoft.com/office/2006/keyEncryptor/password';

/**
 * The agile form hashes each of these constants after a shared value to get separate keys and IVs.
 * The first three follow the spun password hash and give the keys for verifier input, verifier
 * hash and package key; the last two follow the key data salt and give the IVs of the HMAC fields.
 * Reader and writer must use the same bytes.
 */
const BLOCK_VERIFIER_INPUT = Buffer.from('fea7d2763b4b9e79', 'hex');
const BLOCK_VERIFIER_VALUE = Buffer.from('d7aa0f6d3061344e', 'hex');
const BLOCK_KEY_VALUE = Buffer.from('146e0be7abacd0d6', 'hex');
const BLOCK_HMAC_KEY = Buffer.from('5fb2ad010cb9e1f6', 'hex');
const BLOCK_HMAC_VALUE = Buffer.from('a0677f02b22c8433', 'hex');

export type DocxDecryptReason =
  'not-encrypted' | 'corrupt' | 'too-large' | 'unsupported-encryption' | 'wrong-password' | 'integrity';

/** Why an encrypted package could not be opened; `reason` is a short code word for the page. */
export class DocxDecryptError extends Error {
  readonly reason: DocxDecryptReason;
  constructor(reason: DocxDecryptReason, message: string) {
    super(message);
    this.name = 'DocxDecryptError';
    this.reason = reason;
  }
}

/**
 * These helpers return the error and leave the `throw` to the caller, so the compiler sees that
 * the path ends there and narrows types after it.
 */
const corrupt = (what: string): DocxDecryptError =>
  new DocxDecryptError('corrupt', `The encrypted document is damaged: ${what}.`);
const notEncrypted = (): DocxDecryptError =>
  new DocxDecryptError('not-encrypted', 'The file is not an encrypted document.');
const tooLarge = (): DocxDecryptError =>
  new DocxDecryptError('too-large', 'The encrypted document is larger than this application opens.');
const unsupported = (what: string): DocxDecryptError =>
  new DocxDecryptError('unsupported-encryption', `The document's encryption is not supported: ${what}.`);

/** True when the bytes open with a compound file's header (what an encrypted package is). */
export function hasCfbSignature(bytes: Uint8Array): boolean {
  // A compound file header takes 512 bytes, so shorter input is refused even when its first 8
  // bytes match.
  return bytes.length >= 512 && CFB_SIGNATURE.every((b, i) => bytes[i] === b);
}

function readContainer(bytes: Uint8Array): CFB$Container {
  // A view on the caller's memory, not a copy. Offset and length must be passed along, since
  // `bytes` may be a slice of a larger buffer.
  return CFB.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), { type: 'buffer' });
}

function rootStream(container: CFB$Container, name: string): Buffer | null {
  // The first path is the root entry, and every other path starts with it, so root plus name
  // matches only a stream directly below the root.
  const root = container.FullPaths[0];
  const index = container.FullPaths.indexOf(root + name);
  if (index < 0) return null;
  const entry = container.FileIndex[index];
  // Type 2 is a stream; a storage of the same name counts as absent.
  if (entry.type !== 2) return null;
  const content = entry.content as Uint8Array | number[] | undefined;
  // A stream that exists without content gives an empty buffer, not null, so the caller reports a
  // damaged document instead of one that isn't encrypted.
  if (!content) return Buffer.alloc(0);
  return Buffer.isBuffer(content) ? content : Buffer.from(content);
}

/** Names (upper case) of the streams in a compound file's directory. */
function streamNames(bytes: Uint8Array): Set<string> {
  const names = new Set<string>();
  // A directory that can't be read counts as having no entries, so `isEncryptedDocx` answers false
  // instead of throwing. Upper case makes the comparison ignore case, as compound file names do.
  for (const entry of readCompoundDirectory(bytes) ?? [])
    if (entry.type === 2 && entry.name !== '') names.add(entry.name.toUpperCase());
  return names;
}

/** True when the bytes are an encrypted OOXML package (a compound file with both streams). */
export function isEncryptedDocx(bytes: Uint8Array): boolean {
  if (!hasCfbSignature(bytes)) return false;
  const names = streamNames(bytes);
  return names.has('ENCRYPTIONINFO') && names.has('ENCRYPTEDPACKAGE');
}

// ---- shared pieces ------------------------------------------------------------------------------

interface HashKind {
  /**
   * The name is passed both to `createHash` here and to the spin worker; `size` is the digest
   * length in bytes and must agree with it.
   */
  node: SpinHash;
  size: number;
}

const HASHES: Record<string, HashKind> = {
  SHA1: { node: 'sha1', size: 20 },
  SHA256: { node: 'sha256', size: 32 },
  SHA384: { node: 'sha384', size: 48 },
  SHA512: { node: 'sha512', size: 64 },
};

/**
 * The parts are hashed as one run of bytes with no separator, so their order is part of every
 * derived key and IV.
 */
function hashOf(hash: HashKind, ...parts: Uint8Array[]): Buffer {
  const h = createHash(hash.node);
  for (const part of parts) h.update(part);
  return h.digest();
}

/** Truncates, or pads with 0x36 bytes, to `length`. */
function fitTo(bytes: Uint8Array, length: number): Buffer {
  // The buffer starts full of 0x36 and is overwritten from the front. A 64-byte SHA-512 digest is
  // cut to 32 bytes for an AES-256 key, while a 20-byte SHA-1 digest would get twelve bytes of
  // 0x36 behind it.
  const out = Buffer.alloc(length, 0x36);
  out.set(bytes.subarray(0, length));
  return out;
}

function le32(n: number): Buffer {
  const b = Buffer.alloc(4);
  // `>>> 0` brings the number into the unsigned 32-bit range that the write accepts. 258 becomes
  // the bytes 02 01 00 00.
  b.writeUInt32LE(n >>> 0, 0);
  return b;
}

function aesName(keyBytes: number, mode: 'cbc' | 'ecb'): string {
  return `aes-${keyBytes * 8}-${mode}`;
}

function aesCbc(decrypt: boolean, key: Uint8Array, iv: Uint8Array, data: Uint8Array): Buffer {
  const make = decrypt ? createDecipheriv : createCipheriv;
  const c = make(aesName(key.length, 'cbc'), key, iv);
  // With padding off, the data must be whole 16-byte blocks or `final` throws. Callers see to that
  // with `blockAligned` or a rounded length when reading and `padToBlock` when writing.
  c.setAutoPadding(false);
  return Buffer.concat([c.update(data), c.final()]);
}

function padToBlock(data: Uint8Array, block: number): Buffer {
  // Fills up with zero bytes: 20 bytes become 32, and data already aligned gains no block. The
  // padding can't be recognised afterwards, so the real length has to be known from elsewhere.
  const out = Buffer.alloc(Math.ceil(data.length / block) * block);
  out.set(data);
  return out;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  // `timingSafeEqual` throws on different lengths, so the lengths are compared first.
  return a.length === b.length && timingSafeEqual(a, b);
}

function checkPassword(password: unknown): asserts password is string {
  if (typeof password !== 'string') throw new TypeError('password must be a string');
}

/** The declared plain size in the first 8 bytes of "EncryptedPackage", checked against the stream. */
function declaredSize(pkg: Buffer): number {
  if (pkg.length < 8) throw corrupt('the package stream is too short');
  // The size field is 64 bits wide and read as two halves; any high half means at least 4 GiB. The
  // cap is tested before the stream length, so a huge claim in a short stream counts as too large,
  // not corrupt.
  const low = pkg.readUInt32LE(0);
  const high = pkg.readUInt32LE(4);
  if (high !== 0 || low > MAX_DOCX_PACKAGE_BYTES) throw tooLarge();
  // The size field itself doesn't count: a stream of 1,008 bytes can declare at most 1,000.
  if (low > pkg.length - 8) throw corrupt('the package is shorter than its declared size');
  return low;
}

function looksLikeZip(bytes: Uint8Array): boolean {
  return (
    bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04
  );
}

// ---- decryption ---------------------------------------------------------------------------------

/** Decrypts an encrypted OOXML package with `password`; throws `DocxDecryptError` when it can't. */
export async function decryptDocx(
  bytes: Uint8Array,
  password: string,
  control: SpinControl = {},
): Promise<Uint8Array> {
  checkPassword(password);
  // Type, signature and size are checked before anything is parsed, so unsuitable input costs
  // almost nothing.
  if (!hasCfbSignature(bytes)) throw notEncrypted();
  if (bytes.length > MAX_CONTAINER_BYTES) throw tooLarge();
  let info: Buffer | null;
  let pkg: Buffer | null;
  try {
    if (bytes.length > OFFLOAD_CONTAINER_BYTES) {
      // No transfer list is given, so the worker gets a copy and the caller's array stays usable.
      const streams = await readRootStreamsInWorker(bytes, ['EncryptionInfo', 'EncryptedPackage']);
      // Each array is wrapped as a Buffer over the same memory, because the parsing below needs
      // the Buffer read methods; an absent stream stays null.
      [info, pkg] = streams.map((s) => (s ? Buffer.from(s.buffer, s.byteOffset, s.byteLength) : null));
    } else {
      const container = readContainer(bytes);
      info = rootStream(container, 'EncryptionInfo');
      pkg = rootStream(container, 'EncryptedPackage');
    }
  } catch {
    // Covers both ways of reading, so a parser exception and a failed worker come out as the same
    // reason.
    throw corrupt('its compound file structure is unreadable');
  }
  // A well-formed compound file without these streams, such as a Word 97 document, ends here.
  if (!info || !pkg) throw notEncrypted();
  if (info.length < 8) throw corrupt('the encryption description is too short');
  const major = info.readUInt16LE(0);
  const minor = info.readUInt16LE(2);
  let plain: Uint8Array;
  // Version 4.4 is the agile form, and 2.2, 3.2 and 4.2 are the standard one. Minor version 3 is
  // extensible encryption, which gets its own message.
  if (major === 4 && minor === 4) {
    plain = await decryptAgile(info, pkg, password, control);
  } else if ((major === 2 || major === 3 || major === 4) && minor === 2) {
    plain = await decryptStandard(info, pkg, password);
  } else if ((major === 3 || major === 4) && minor === 3) {
    throw unsupported('extensible encryption');
  } else {
    throw unsupported(`version ${major}.${minor}`);
  }
  // Both forms end here. The standard form has no integrity record and the agile one may lack it,
  // so this is the last check that the bytes came out right.
  if (!looksLikeZip(plain)) throw corrupt('the decrypted content is not a package');
  return plain;
}

interface AgileParams {
  saltValue: Buffer;
  blockSize: number;
  keyBytes: number;
  hash: HashKind;
}

function localName(el: XmlElement): string {
  // Element prefixes are free to vary between writers, so `p:encryptedKey` and `encryptedKey` both
  // give `encryptedKey`. The namespace behind the prefix isn't compared.
  const colon = el.name.indexOf(':');
  return colon < 0 ? el.name : el.name.slice(colon + 1);
}

function attr(el: XmlElement, name: string): string | undefined {
  return el.attributes.find((a) => a.name === name)?.value;
}

function intAttr(el: XmlElement, name: string): number {
  const text = attr(el, name);
  // One to nine digits rule out signs, fractions and exponents and keep the value at 999,999,999
  // or below, so `Number` is exact.
  if (text === undefined || !/^\d{1,9}$/.test(text)) throw corrupt(`attribute ${name} is missing or invalid`);
  return Number(text);
}

function b64Attr(el: XmlElement, name: string): Buffer {
  const text = attr(el, name);
  // Node's base64 decoder skips characters it doesn't know, so they are refused here first. The
  // decoded length is left to the callers to check.
  if (text === undefined || !/^[A-Za-z0-9+/=\s]*$/.test(text))
    throw corrupt(`attribute ${name} is missing or invalid`);
  return Buffer.from(text, 'base64');
}

/** The cipher and hash parameters shared by `keyData` and the password key encryptor. */
function agileParams(el: XmlElement): AgileParams {
  const cipher = attr(el, 'cipherAlgorithm');
  const chaining = attr(el, 'cipherChaining');
  if (cipher !== 'AES') throw unsupported(`cipher ${cipher ?? 'none'}`);
  if (chaining !== 'ChainingModeCBC') throw unsupported(`chaining ${chaining ?? 'none'}`);
  // Upper-casing and dropping the hyphen let `SHA-512`, `sha512` and `SHA512` all find the same
  // entry.
  const hashName = (attr(el, 'hashAlgorithm') ?? '').toUpperCase().replace('-', '');
  const hash = HASHES[hashName];
  if (!hash) throw unsupported(`hash ${attr(el, 'hashAlgorithm') ?? 'none'}`);
  const keyBits = intAttr(el, 'keyBits');
  if (keyBits !== 128 && keyBits !== 192 && keyBits !== 256) throw unsupported(`key size ${keyBits}`);
  const blockSize = intAttr(el, 'blockSize');
  // AES works on 16-byte blocks whatever the key size, so another value contradicts the cipher
  // checked above.
  if (blockSize !== 16) throw corrupt(`block size ${blockSize}`);
  if (intAttr(el, 'hashSize') !== hash.size) throw corrupt('hash size does not match the hash');
  const saltValue = b64Attr(el, 'saltValue');
  // The salt must have between 1 and 1,024 bytes and exactly the length declared beside it. The
  // password step later uses that length as the size of the verifier input.
  if (saltValue.length === 0 || saltValue.length > 1024 || saltValue.length !== intAttr(el, 'saltSize')) {
    throw corrupt('salt size does not match the salt');
  }
  return { saltValue, blockSize, keyBytes: keyBits / 8, hash };
}

function parseAgileInfo(info: Buffer): {
  keyData: AgileParams;
  integrity: { key: Buffer; value: Buffer } | null;
  encryptor: AgileParams & {
    spinCount: number;
    verifierInput: Buffer;
    verifierValue: Buffer;
    keyValue: Buffer;
  };
} {
  let elements: XmlElement[];
  try {
    // The XML starts after the 8 bytes of version and flags, and its length is limited to 1 MiB
    // before it is parsed.
    const doc = parseXml(info.subarray(8), { keepSource: false, maxInputLength: MiB });
    elements = [...xmlNodes(doc)].filter((n): n is XmlElement => n.type === 'element');
  } catch {
    throw corrupt('the encryption description is not readable XML');
  }
  const keyDataEl = elements.find((e) => localName(e) === 'keyData');
  if (!keyDataEl) throw corrupt('the key data is missing');
  const keyData = agileParams(keyDataEl);
  const integrityEl = elements.find((e) => localName(e) === 'dataIntegrity');
  const integrity = integrityEl
    ? { key: b64Attr(integrityEl, 'encryptedHmacKey'), value: b64Attr(integrityEl, 'encryptedHmacValue') }
    : null;
  // A package can carry several key encryptors, each with its own `encryptedKey`. The URI picks
  // the password one, and the key is then looked for only among its children.
  const passwordEncryptor = elements.find(
    (e) => localName(e) === 'keyEncryptor' && attr(e, 'uri') === PASSWORD_KEY_ENCRYPTOR,
  );
  const keyEl = passwordEncryptor?.children.find(
    (n): n is XmlElement => n.type === 'element' && localName(n) === 'encryptedKey',
  );
  // Reached both when there is no password encryptor and when it has no `encryptedKey` child.
  if (!keyEl) throw unsupported('no password key encryptor (certificate protection)');
  const spinCount = intAttr(keyEl, 'spinCount');
  // Checked while parsing, before any hashing starts, because the file alone decides how long the
  // derivation runs. A count of exactly 10,000,000 is still accepted.
  if (spinCount > MAX_SPIN_COUNT) throw unsupported(`spin count ${spinCount}`);
  return {
    keyData,
    integrity,
    encryptor: {
      ...agileParams(keyEl),
      spinCount,
      verifierInput: b64Attr(keyEl, 'encryptedVerifierHashInput'),
      verifierValue: b64Attr(keyEl, 'encryptedVerifierHashValue'),
      keyValue: b64Attr(keyEl, 'encryptedKeyValue'),
    },
  };
}

function blockAligned(data: Buffer, block: number, least: number, what: string): Buffer {
  // `least` is the number of bytes the caller keeps after decryption. For a 20-byte SHA-1 hash, 16
  // bytes are too few and 20 aren't whole blocks, so 32 is the shortest length that passes.
  if (data.length < least || data.length % block !== 0) throw corrupt(`${what} has a bad length`);
  return data;
}

async function decryptAgile(
  info: Buffer,
  pkg: Buffer,
  password: string,
  control: SpinControl,
): Promise<Uint8Array> {
  // The description and the declared size are both checked before the spin, so a damaged file
  // fails at once instead of after a long derivation.
  const { keyData, integrity, encryptor } = parseAgileInfo(info);
  const size = declaredSize(pkg);
  const spun = await spinPasswordHash(
    {
      hash: encryptor.hash.node,
      salt: encryptor.saltValue,
      password,
      spinCount: encryptor.spinCount,
    },
    control,
  );
  // One slow spin serves three keys: hashing its result with a different block constant gives an
  // unrelated key for each field.
  const keyFor = (block: Buffer): Buffer => fitTo(hashOf(encryptor.hash, spun, block), encryptor.keyBytes);
  // The three password fields share this IV, which is the encryptor's salt itself, not a hash of
  // it.
  const iv = fitTo(encryptor.saltValue, encryptor.blockSize);
  const bs = encryptor.blockSize;
  const saltSize = encryptor.saltValue.length;
  // The verifier input is as long as the salt, so cutting to `saltSize` removes any block padding
  // before it is hashed.
  const verifierInput = aesCbc(
    true,
    keyFor(BLOCK_VERIFIER_INPUT),
    iv,
    blockAligned(encryptor.verifierInput, bs, saltSize, 'the verifier'),
  ).subarray(0, saltSize);
  const verifierValue = aesCbc(
    true,
    keyFor(BLOCK_VERIFIER_VALUE),
    iv,
    blockAligned(encryptor.verifierValue, bs, encryptor.hash.size, 'the verifier hash'),
  ).subarray(0, encryptor.hash.size);
  // The file stores a random value and its hash, both encrypted. A wrong password decrypts them to
  // bytes that no longer belong together, so no part of the package has to be decrypted to find
  // out.
  if (!sameBytes(hashOf(encryptor.hash, verifierInput), verifierValue)) {
    throw new DocxDecryptError('wrong-password', 'The password is incorrect.');
  }
  // The password only unwraps this key. Its length comes from `keyData`, which may name another
  // key size than the encryptor does.
  const key = aesCbc(
    true,
    keyFor(BLOCK_KEY_VALUE),
    iv,
    blockAligned(encryptor.keyValue, bs, keyData.keyBytes, 'the key'),
  ).subarray(0, keyData.keyBytes);

  if (integrity) {
    // The integrity fields use the hash and salt of `keyData`, not those of the password
    // encryptor, and are encrypted with the package key.
    const hmacIv = (block: Buffer): Buffer =>
      fitTo(hashOf(keyData.hash, keyData.saltValue, block), keyData.blockSize);
    const hashSize = keyData.hash.size;
    const hmacKey = aesCbc(
      true,
      key,
      hmacIv(BLOCK_HMAC_KEY),
      blockAligned(integrity.key, keyData.blockSize, hashSize, 'the integrity key'),
    ).subarray(0, hashSize);
    const expected = aesCbc(
      true,
      key,
      hmacIv(BLOCK_HMAC_VALUE),
      blockAligned(integrity.value, keyData.blockSize, hashSize, 'the integrity value'),
    ).subarray(0, hashSize);
    // The HMAC covers the encrypted stream including its 8-byte size field, so it is checked
    // before any segment is decrypted.
    const actual = await hmacOf(keyData.hash, hmacKey, pkg);
    if (!sameBytes(actual, expected)) {
      throw new DocxDecryptError('integrity', 'The encrypted document was changed after it was protected.');
    }
  }
  // Skips the size field; `size` then tells the segment loop where the document ends and the
  // padding begins.
  return cryptSegments(true, key, keyData, pkg.subarray(8), size);
}

/**
 * AES-CBC over 4096-byte segments, each with its own IV, yielding to the main loop now and then.
 * Encrypting leaves the first 8 bytes of the result free for the size field of the stream.
 */
async function cryptSegments(
  decrypt: boolean,
  key: Buffer,
  keyData: AgileParams,
  input: Uint8Array,
  plainSize: number,
): Promise<Buffer> {
  const total = decrypt ? plainSize : input.length;
  const segments = Math.ceil(total / SEGMENT_BYTES);
  const offset = decrypt ? 0 : 8;
  // Decrypting allocates exactly the plain size. Encrypting rounds up to whole blocks behind the
  // size field: 5,000 bytes give 8 + 5,008 = 5,016.
  const out = Buffer.alloc(
    decrypt ? plainSize : 8 + Math.ceil(total / keyData.blockSize) * keyData.blockSize,
  );
  for (let i = 0; i < segments; i++) {
    if (i > 0 && i % SEGMENTS_PER_TURN === 0) await yieldToLoop();
    const start = i * SEGMENT_BYTES;
    // The IV is the start of the hash of the salt and the segment number. Segments don't chain
    // into each other, and the number must count from 0 in both directions.
    const iv = fitTo(hashOf(keyData.hash, keyData.saltValue, le32(i)), keyData.blockSize);
    if (decrypt) {
      // For a plain size of 5,000 the second segment wants 904 bytes, reads 912 bytes of
      // ciphertext and drops the last 8 after decrypting.
      const want = Math.min(SEGMENT_BYTES, plainSize - start);
      const cipherLength = Math.ceil(want / keyData.blockSize) * keyData.blockSize;
      // `declaredSize` compares only the unpadded size. A stream with 5,000 bytes for a declared
      // 5,000 passes there but lacks the last 8 of the 5,008 needed here.
      if (start + cipherLength > input.length) throw corrupt('the package is cut short');
      const plain = aesCbc(true, key, iv, input.subarray(start, start + cipherLength));
      out.set(plain.subarray(0, want), start);
    } else {
      // 4,096 is a multiple of the block size, so only the last segment can receive padding.
      const piece = padToBlock(input.subarray(start, start + SEGMENT_BYTES), keyData.blockSize);
      out.set(aesCbc(false, key, iv, piece), offset + start);
    }
  }
  return out;
}

async function hmacOf(hash: HashKind, key: Uint8Array, data: Uint8Array): Promise<Buffer> {
  const hmac = createHmac(hash.node, key);
  const chunk = SEGMENT_BYTES * SEGMENTS_PER_TURN;
  // Feeding the data in 1 MiB chunks gives the same HMAC as one call and lets the main loop run in
  // between.
  for (let start = 0; start < data.length; start += chunk) {
    if (start > 0) await yieldToLoop();
    hmac.update(data.subarray(start, start + chunk));
  }
  return hmac.digest();
}

const STANDARD_FLAG_CRYPTOAPI = 0x04;
const STANDARD_FLAG_EXTERNAL = 0x10;
const STANDARD_FLAG_AES = 0x20;
/**
 * The standard form doesn't store a count, so this value is fixed by the format and must not be
 * tuned.
 */
const STANDARD_SPIN_COUNT = 50_000;
const SHA1: HashKind = HASHES.SHA1;

async function decryptStandard(info: Buffer, pkg: Buffer, password: string): Promise<Uint8Array> {
  if (info.length < 12) throw corrupt('the encryption description is too short');
  const flags = info.readUInt32LE(4);
  if (flags & STANDARD_FLAG_EXTERNAL) throw unsupported('external key provider');
  if (!(flags & STANDARD_FLAG_CRYPTOAPI) || !(flags & STANDARD_FLAG_AES)) throw unsupported('RC4');
  const headerSize = info.readUInt32LE(8);
  // The header starts at offset 12. At least 32 bytes keep the field reads below in range, and the
  // extra 4 leave room for the salt size that follows it.
  if (headerSize < 32 || 12 + headerSize + 4 > info.length)
    throw corrupt('the encryption header has a bad size');
  const header = info.subarray(12, 12 + headerSize);
  const algId = header.readUInt32LE(8);
  const algIdHash = header.readUInt32LE(12);
  const keyBits = header.readUInt32LE(16);
  const cipherBits: Record<number, number> = { 0x660e: 128, 0x660f: 192, 0x6610: 256 };
  if (algId !== 0 && cipherBits[algId] === undefined) throw unsupported(`algorithm 0x${algId.toString(16)}`);
  if (algIdHash !== 0 && algIdHash !== 0x8004) throw unsupported(`hash 0x${algIdHash.toString(16)}`);
  // An algorithm id of 0 names no cipher and is taken as AES with 128 bits; in either case the
  // declared key size has to agree.
  if ((algId === 0 ? 128 : cipherBits[algId]) !== keyBits)
    throw corrupt('the key size does not match the cipher');

  const verifier = info.subarray(12 + headerSize);
  // The 72 bytes are salt size (4), salt (16), encrypted verifier (16), hash size (4) and
  // encrypted hash (32). The 20-byte SHA-1 hash takes 32 because it is padded to whole AES blocks.
  if (verifier.length < 4 + 16 + 16 + 4 + 32) throw corrupt('the password verifier is too short');
  const saltSize = verifier.readUInt32LE(0);
  if (saltSize !== 16) throw corrupt('the salt size is not 16');
  const salt = verifier.subarray(4, 20);
  const encryptedVerifier = verifier.subarray(20, 36);
  const verifierHashSize = verifier.readUInt32LE(36);
  if (verifierHashSize !== SHA1.size) throw corrupt('the verifier hash size is not 20');
  const encryptedVerifierHash = verifier.subarray(40, 72);

  const size = declaredSize(pkg);
  const spun = await spinPasswordHash({ hash: 'sha1', salt, password, spinCount: STANDARD_SPIN_COUNT });
  // The standard form ends the spin with one more hash over the result and a block number, which
  // is 0 here.
  const final = hashOf(SHA1, spun, le32(0));
  // XORs the 20-byte hash into the front of a 64-byte buffer filled with one value, then hashes
  // the whole buffer.
  const derive = (fill: number): Buffer => {
    const buf = Buffer.alloc(64, fill);
    for (let i = 0; i < final.length; i++) buf[i] ^= final[i];
    return hashOf(SHA1, buf);
  };
  // Two SHA-1 digests give 40 bytes, enough for the longest key: 16, 24 or 32 bytes are taken from
  // the front.
  const key = Buffer.concat([derive(0x36), derive(0x5c)]).subarray(0, keyBits / 8);
  const ecb = (data: Uint8Array): Buffer => {
    // A decipher can't be used again after `final`, so each call makes a new one. ECB takes no IV,
    // hence the null.
    const d = createDecipheriv(aesName(key.length, 'ecb'), key, null);
    d.setAutoPadding(false);
    return Buffer.concat([d.update(data), d.final()]);
  };
  const plainVerifier = ecb(encryptedVerifier);
  const plainHash = ecb(encryptedVerifierHash).subarray(0, SHA1.size);
  if (!sameBytes(hashOf(SHA1, plainVerifier), plainHash)) {
    throw new DocxDecryptError('wrong-password', 'The password is incorrect.');
  }
  const cipherLength = Math.ceil(size / 16) * 16;
  if (8 + cipherLength > pkg.length) throw corrupt('the package is cut short');
  const out = Buffer.alloc(size);
  const chunk = SEGMENT_BYTES * SEGMENTS_PER_TURN;
  // One decipher runs through the whole package. Each chunk is whole blocks and padding is off, so
  // every `update` returns all of its input decrypted and nothing is left for a `final` call.
  const d = createDecipheriv(aesName(key.length, 'ecb'), key, null);
  d.setAutoPadding(false);
  for (let start = 0; start < cipherLength; start += chunk) {
    if (start > 0) await yieldToLoop();
    const plain = d.update(pkg.subarray(8 + start, 8 + Math.min(cipherLength, start + chunk)));
    // Only the last chunk can reach past `size`; the cut drops its padding, which would otherwise
    // overrun `out`.
    out.set(plain.subarray(0, Math.min(plain.length, size - start)), start);
  }
  return out;
}

// ---- encryption ---------------------------------------------------------------------------------

const WRITE_KEY_DATA: Omit<AgileParams, 'saltValue'> = { blockSize: 16, keyBytes: 32, hash: HASHES.SHA512 };

/**
 * The cipher, chaining and hash names are literals, while the sizes come from `p`. They have to be
 * changed together with `WRITE_KEY_DATA`, or the description no longer fits the data.
 */
function xmlParams(p: AgileParams): string {
  return (
    `saltSize="${p.saltValue.length}" blockSize="${p.blockSize}" keyBits="${p.keyBytes * 8}" ` +
    `hashSize="${p.hash.size}" cipherAlgorithm="AES" cipherChaining="ChainingModeCBC" ` +
    `hashAlgorithm="SHA512" saltValue="${p.saltValue.toString('base64')}"`
  );
}

/** A length-prefixed UTF-16LE string padded to a multiple of 4 bytes. */
function lpUnicode(text: string): Buffer {
  // The prefix counts the bytes of the text without the padding: 'abc' has 6 bytes, so the prefix
  // is 6 and the result is 4 + 8 = 12 bytes long.
  const body = Buffer.from(text, 'utf16le');
  const out = Buffer.alloc(4 + Math.ceil(body.length / 4) * 4);
  out.writeUInt32LE(body.length, 0);
  out.set(body, 4);
  return out;
}

const u32 = (...values: number[]): Buffer => Buffer.concat(values.map(le32));
// Reader, updater and writer version 1.0.
const VERSIONS_1_0 = Buffer.from([1, 0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0]);

/** The data-space streams that tell Word the package stream went through the encryption transform. */
function dataSpaceStreams(): [string, Buffer][] {
  // The body is built first because its length is written ahead of it, and that length includes
  // the 4 bytes of the length field itself.
  const mapEntryBody = Buffer.concat([
    u32(1, 0),
    lpUnicode('EncryptedPackage'),
    lpUnicode('StrongEncryptionDataSpace'),
  ]);
  const transformId = lpUnicode('{FF9A3F03-56EF-4613-BDD5-5A41C1D07246}');
  // The streams refer to each other by name: the map names the data space, whose stream names the
  // transform, and both names return as path parts. Renaming one means changing every place it
  // appears.
  return [
    ['\u0006DataSpaces/Version', Buffer.concat([lpUnicode('Microsoft.Container.DataSpaces'), VERSIONS_1_0])],
    ['\u0006DataSpaces/DataSpaceMap', Buffer.concat([u32(8, 1, 4 + mapEntryBody.length), mapEntryBody])],
    [
      '\u0006DataSpaces/DataSpaceInfo/StrongEncryptionDataSpace',
      Buffer.concat([u32(8, 1), lpUnicode('StrongEncryptionTransform')]),
    ],
    [
      '\u0006DataSpaces/TransformInfo/StrongEncryptionTransform/\u0006Primary',
      Buffer.concat([
        u32(8 + transformId.length, 1),
        transformId,
        lpUnicode('Microsoft.Container.EncryptionTransform'),
        VERSIONS_1_0,
        // Empty encryption name, block size 0, cipher mode 0, reserved 4.
        u32(0, 0, 0, 4),
      ]),
    ],
  ];
}

/**
 * Encrypts a plain DOCX package with `password` (agile encryption: AES-256-CBC, SHA-512, 100,000
 * spins, data-integrity HMAC). The key derivation runs on a worker thread.
 */
export async function encryptDocx(bytes: Uint8Array, password: string): Promise<Uint8Array> {
  checkPassword(password);
  // The same cap as in the reader, so a package accepted here isn't refused for its size when it
  // is opened again.
  if (bytes.length > MAX_DOCX_PACKAGE_BYTES) throw new RangeError('the document is too large to encrypt');
  // Two independent salts: this one feeds the IVs of the segments and integrity fields, the next
  // one the password derivation and the wrapping of its three fields.
  const keyData: AgileParams = { ...WRITE_KEY_DATA, saltValue: randomBytes(16) };
  const encryptor: AgileParams = { ...WRITE_KEY_DATA, saltValue: randomBytes(16) };
  // The document is encrypted with a random key, and the password only protects that key.
  const key = randomBytes(keyData.keyBytes);
  // It must be as long as the encryptor's salt, because readers cut the decrypted value to that
  // length before hashing it.
  const verifierInput = randomBytes(encryptor.saltValue.length);
  const hmacKey = randomBytes(keyData.hash.size);

  const spun = await spinPasswordHash({
    hash: encryptor.hash.node,
    salt: encryptor.saltValue,
    password,
    spinCount: WRITE_SPIN_COUNT,
  });
  // Key and IV derivation must stay the same as in `decryptAgile`, or the packages written here
  // can't be opened.
  const keyFor = (block: Buffer): Buffer => fitTo(hashOf(encryptor.hash, spun, block), encryptor.keyBytes);
  const iv = fitTo(encryptor.saltValue, encryptor.blockSize);
  const bs = encryptor.blockSize;
  const encVerifierInput = aesCbc(false, keyFor(BLOCK_VERIFIER_INPUT), iv, padToBlock(verifierInput, bs));
  const encVerifierValue = aesCbc(
    false,
    keyFor(BLOCK_VERIFIER_VALUE),
    iv,
    padToBlock(hashOf(encryptor.hash, verifierInput), bs),
  );
  const encKeyValue = aesCbc(false, keyFor(BLOCK_KEY_VALUE), iv, padToBlock(key, bs));

  const pkg = await cryptSegments(false, key, keyData, bytes, bytes.length);
  // Fills the 8 bytes that `cryptSegments` left free. The upper four stay zero, since the size cap
  // keeps the length within 32 bits. This has to come before the HMAC, which covers the size field
  // too.
  pkg.writeUInt32LE(bytes.length, 0);

  const hmacIv = (block: Buffer): Buffer =>
    fitTo(hashOf(keyData.hash, keyData.saltValue, block), keyData.blockSize);
  const hmacValue = await hmacOf(keyData.hash, hmacKey, pkg);
  const encHmacKey = aesCbc(false, key, hmacIv(BLOCK_HMAC_KEY), padToBlock(hmacKey, keyData.blockSize));
  const encHmacValue = aesCbc(false, key, hmacIv(BLOCK_HMAC_VALUE), padToBlock(hmacValue, keyData.blockSize));

  // The values put in are numbers and base64 text, neither of which contains a character that
  // needs escaping in an XML attribute.
  const xml =
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n' +
    '<encryption xmlns="http://schemas.microsoft.com/office/2006/encryption" ' +
    'xmlns:p="http://schemas.microsoft.com/office/2006/keyEncryptor/password" ' +
    'xmlns:c="http://schemas.microsoft.com/office/2006/keyEncryptor/certificate">' +
    `<keyData ${xmlParams(keyData)}/>` +
    `<dataIntegrity encryptedHmacKey="${encHmacKey.toString('base64')}" ` +
    `encryptedHmacValue="${encHmacValue.toString('base64')}"/>` +
    `<keyEncryptors><keyEncryptor uri="${PASSWORD_KEY_ENCRYPTOR}">` +
    `<p:encryptedKey spinCount="${WRITE_SPIN_COUNT}" ${xmlParams(encryptor)} ` +
    `encryptedVerifierHashInput="${encVerifierInput.toString('base64')}" ` +
    `encryptedVerifierHashValue="${encVerifierValue.toString('base64')}" ` +
    `encryptedKeyValue="${encKeyValue.toString('base64')}"/>` +
    '</keyEncryptor></keyEncryptors></encryption>';
  // Version 4.4 with the reserved flag 0x40 marks the XML description.
  const info = Buffer.concat([Buffer.from([4, 0, 4, 0, 0x40, 0, 0, 0]), Buffer.from(xml, 'utf8')]);

  // The names are paths without a leading slash; both the worker and the code below add it.
  const streams: [string, Uint8Array][] = [
    ['EncryptionInfo', info],
    ['EncryptedPackage', pkg],
    ...dataSpaceStreams(),
  ];
  // The package buffer is ours alone (Buffer.alloc never hands out a shared pool), so it can move.
  if (pkg.length > OFFLOAD_CONTAINER_BYTES)
    return writeCompoundFileInWorker(streams, [pkg.buffer as ArrayBuffer]);
  const container = CFB.utils.cfb_new();
  for (const [name, content] of streams) CFB.utils.cfb_add(container, `/${name}`, content);
  const written = CFB.write(container, { type: 'buffer' }) as Buffer;
  // Returned as a plain Uint8Array over the written bytes, without another copy.
  return new Uint8Array(written.buffer, written.byteOffset, written.byteLength);
}
