// OpenPGP in its inline form: the text body becomes an armored message or a cleartext-signed text.
// Own key pairs and other people's public keys live in one store that only the secret store can
// read, so own keys carry no passphrase of their own.
import type * as OpenPgp from 'openpgp';
import { pgpSignedParts } from '../engine/message-body.js';
import { secretFile, type SecretFileDeps } from './secret-file.js';

export interface PgpKeyInfo {
  email: string;
  fingerprint: string;
  mine: boolean;
}

export interface PgpOpenResult {
  text: string;
  signed: boolean;
  signedBy: string | null;
  verified: boolean;
  /** The signature was made by a key held here and does not match, or could not be read at all. */
  bad?: true;
  /** Every address of the verified signer's key, to tell whether the sender is among them. */
  signerEmails?: string[];
}

interface PgpStore {
  mine: Record<string, string>;
  others: Record<string, string>;
}

export interface Pgp {
  keys(): Promise<PgpKeyInfo[]>;
  generate(email: string, name: string): Promise<PgpKeyInfo>;
  publicKey(email: string): Promise<string | null>;
  importKeys(text: string): Promise<string[]>;
  removeKey(email: string, mine: boolean): void;
  missing(emails: readonly string[]): string[];
  protect(
    from: string,
    to: readonly string[],
    text: string,
    options: { encrypt: boolean; sign: boolean },
  ): Promise<string>;
  open(text: string): Promise<PgpOpenResult>;
  /** Checks a detached signature (a PGP/MIME signed mail) over the signed part's bytes. */
  verifyDetached(data: Uint8Array, armoredSignature: string): Promise<Omit<PgpOpenResult, 'text'>>;
}

export const PGP_STORE_FILE = 'pgp-keys.bin';
/** Longest texts read; a longer one is cut, and its damaged armor is then refused by the reader. */
export const PGP_IMPORT_LIMIT = 500_000;
export const PGP_OPEN_LIMIT = 5_000_000;
/** Bytes a decrypted message may inflate to: a small compressed packet can hold gigabytes of zeros. */
export const PGP_DECRYPTED_LIMIT = 64 * 1024 * 1024;

const PUBLIC_BEGIN = '-----BEGIN PGP PUBLIC KEY BLOCK-----';
const PUBLIC_END = '-----END PGP PUBLIC KEY BLOCK-----';
const MESSAGE_BEGIN = '-----BEGIN PGP MESSAGE-----';
const MESSAGE_END = '-----END PGP MESSAGE-----';
const CLEARTEXT_BEGIN = '-----BEGIN PGP SIGNED MESSAGE-----';
const SIGNATURE_END = '-----END PGP SIGNATURE-----';

let library: Promise<typeof OpenPgp> | null = null;

/** The OpenPGP implementation is large: it is loaded by the first operation that needs it. */
function openpgp(): Promise<typeof OpenPgp> {
  library ??= import('openpgp');
  return library;
}

/** Every block from a begin line to the nearest following end line. */
function blocks(text: string, begin: string, end: string): string[] {
  const found: string[] = [];
  let from = 0;
  for (;;) {
    const start = text.indexOf(begin, from);
    if (start < 0) return found;
    const stop = text.indexOf(end, start + begin.length);
    if (stop < 0) return found;
    found.push(text.slice(start, stop + end.length));
    from = stop + end.length;
  }
}

function angleAddress(userId: string): string | null {
  const match = /<([^<>]*)>/.exec(userId);
  return match ? match[1].trim().toLowerCase() : null;
}

function fileAddress(userId: string): string | null {
  return angleAddress(userId) ?? (userId.includes('@') ? userId.trim().toLowerCase() : null);
}

type SignatureSummary = Omit<PgpOpenResult, 'text'>;

const NOT_VERIFIED: SignatureSummary = { signed: true, signedBy: null, verified: false };
const BAD: SignatureSummary = { ...NOT_VERIFIED, bad: true };

/**
 * A decrypted entity signed both ways (a one-pass signature around a PGP/MIME signed part) reads
 * as verified only when each signature there is checks out; the signer named is the inner one,
 * whose part is what the page shows.
 */
function bothLayers(outer: SignatureSummary, inner: SignatureSummary | null): SignatureSummary {
  if (inner === null) return outer;
  return outer.signed && !outer.verified ? NOT_VERIFIED : inner;
}

/** What openpgp's own text form of decrypted bytes is: UTF-8 with CR LF as LF. */
function decodedText(data: Uint8Array): string {
  return new TextDecoder().decode(data).replace(/\r\n/g, '\n');
}

function pgpError(code: string): Error {
  return new Error(code);
}

export function createPgp(deps: SecretFileDeps): Pgp {
  const file = secretFile<PgpStore>(deps, PGP_STORE_FILE, () => ({ mine: {}, others: {} }));

  function read(): PgpStore {
    const store = file.read();
    return { mine: { ...(store.mine ?? {}) }, others: { ...(store.others ?? {}) } };
  }

  async function ownKey(pgp: typeof OpenPgp, armoredKey: string): Promise<OpenPgp.PrivateKey> {
    return pgp.readPrivateKey({ armoredKey });
  }

  async function verificationKeys(pgp: typeof OpenPgp, store: PgpStore): Promise<OpenPgp.Key[]> {
    const keys: OpenPgp.Key[] = [];
    for (const armoredKey of Object.values(store.others)) keys.push(await pgp.readKey({ armoredKey }));
    for (const armored of Object.values(store.mine)) keys.push((await ownKey(pgp, armored)).toPublic());
    return keys;
  }

  async function summary(
    signatures: Awaited<ReturnType<typeof OpenPgp.verify>>['signatures'],
    keys: readonly OpenPgp.Key[],
  ): Promise<SignatureSummary> {
    let bad = false;
    for (const signature of signatures) {
      let verified: boolean;
      try {
        verified = await signature.verified;
      } catch {
        verified = false;
      }
      const key = keys.find((k) => k.getKeys(signature.keyID).length > 0);
      // With the signer's key at hand a failed check is a mismatch, not a missing key.
      if (!verified) {
        bad ||= key !== undefined;
        continue;
      }
      const emails = (key?.getUserIDs() ?? []).flatMap((id) => angleAddress(id) ?? []);
      if (emails[0]) return { signed: true, signedBy: emails[0], verified: true, signerEmails: emails };
    }
    if (bad) return BAD;
    return { signed: signatures.length > 0, signedBy: null, verified: false };
  }

  async function detached(
    pgp: typeof OpenPgp,
    keys: readonly OpenPgp.Key[],
    data: Uint8Array,
    armoredSignature: string,
  ): Promise<SignatureSummary> {
    const message = await pgp.createMessage({ binary: data });
    let signature: OpenPgp.Signature;
    try {
      signature = await pgp.readSignature({ armoredSignature });
    } catch {
      return BAD;
    }
    const result = await pgp.verify({ message, signature, verificationKeys: [...keys] });
    return summary(result.signatures, keys);
  }

  /**
   * The check of a PGP/MIME signed part that an encrypted message holds, over that part's exact
   * bytes; null when the decrypted entity is no such part. A signature that cannot be read is bad.
   */
  async function innerSignature(
    pgp: typeof OpenPgp,
    keys: readonly OpenPgp.Key[],
    data: Uint8Array,
  ): Promise<SignatureSummary | null> {
    const parts = pgpSignedParts(Buffer.from(data.buffer, data.byteOffset, data.byteLength));
    if (!parts) return null;
    try {
      return await detached(pgp, keys, parts.data, parts.signature);
    } catch {
      return BAD;
    }
  }

  return {
    async keys() {
      const pgp = await openpgp();
      const store = read();
      const rows: PgpKeyInfo[] = [];
      for (const [email, armored] of Object.entries(store.mine)) {
        const key = await ownKey(pgp, armored);
        rows.push({ email, fingerprint: key.getFingerprint().toUpperCase(), mine: true });
      }
      for (const [email, armoredKey] of Object.entries(store.others)) {
        const key = await pgp.readKey({ armoredKey });
        rows.push({ email, fingerprint: key.getFingerprint().toUpperCase(), mine: false });
      }
      return rows;
    },

    async generate(email, name) {
      const pgp = await openpgp();
      const address = email.trim().toLowerCase();
      const { privateKey } = await pgp.generateKey({
        type: 'ecc',
        curve: 'curve25519Legacy',
        userIDs: [{ name, email: address }],
        format: 'armored',
      });
      const key = await ownKey(pgp, privateKey);
      const store = read();
      store.mine[address] = privateKey;
      file.write(store);
      return { email: address, fingerprint: key.getFingerprint().toUpperCase(), mine: true };
    },

    async publicKey(email) {
      const armored = read().mine[email.trim().toLowerCase()];
      if (armored === undefined) return null;
      const pgp = await openpgp();
      return (await ownKey(pgp, armored)).toPublic().armor();
    },

    async importKeys(text) {
      const pgp = await openpgp();
      const filed = new Map<string, string>();
      for (const block of blocks(text.slice(0, PGP_IMPORT_LIMIT), PUBLIC_BEGIN, PUBLIC_END)) {
        let keys: OpenPgp.Key[];
        try {
          keys = await pgp.readKeys({ armoredKeys: block });
        } catch {
          continue;
        }
        for (const key of keys) {
          const armored = key.armor();
          for (const userId of key.getUserIDs()) {
            const address = fileAddress(userId);
            if (address) filed.set(address, armored);
          }
        }
      }
      if (filed.size === 0) return [];
      const store = read();
      for (const [address, armored] of filed) store.others[address] = armored;
      file.write(store);
      return [...filed.keys()];
    },

    removeKey(email, mine) {
      const address = email.trim().toLowerCase();
      const store = read();
      const table = mine ? store.mine : store.others;
      if (!(address in table)) return;
      delete table[address];
      file.write(store);
    },

    missing(emails) {
      const store = read();
      return emails
        .map((e) => e.trim().toLowerCase())
        .filter((e) => !(e in store.others) && !(e in store.mine));
    },

    async protect(from, to, text, options) {
      const pgp = await openpgp();
      const store = read();
      const sender = from.trim().toLowerCase();
      const ownArmored = store.mine[sender];
      if (options.sign && ownArmored === undefined) throw pgpError('pgpNoOwnKey');
      const own = ownArmored === undefined ? null : await ownKey(pgp, ownArmored);
      if (!options.encrypt) {
        if (own === null) throw pgpError('pgpNoOwnKey');
        const message = await pgp.createCleartextMessage({ text });
        return pgp.sign({ message, signingKeys: own, format: 'armored' });
      }
      const encryptionKeys: OpenPgp.Key[] = [];
      const keyFor = async (address: string): Promise<OpenPgp.Key | null> => {
        const other = store.others[address];
        if (other !== undefined) return pgp.readKey({ armoredKey: other });
        const mine = store.mine[address];
        return mine === undefined ? null : (await ownKey(pgp, mine)).toPublic();
      };
      for (const recipient of to) {
        const key = await keyFor(recipient.trim().toLowerCase());
        if (key === null) throw pgpError('pgpNoKey');
        encryptionKeys.push(key);
      }
      const senderKey = await keyFor(sender);
      if (senderKey !== null) encryptionKeys.push(senderKey);
      const message = await pgp.createMessage({ text });
      return pgp.encrypt({
        message,
        encryptionKeys,
        signingKeys: options.sign && own !== null ? own : undefined,
        format: 'armored',
      });
    },

    async open(input) {
      const text = input.slice(0, PGP_OPEN_LIMIT);
      const store = read();
      const armoredMessage = blocks(text, MESSAGE_BEGIN, MESSAGE_END)[0];
      if (armoredMessage !== undefined) {
        if (Object.keys(store.mine).length === 0) throw pgpError('pgpNoOwnKey');
        const pgp = await openpgp();
        const decryptionKeys: OpenPgp.PrivateKey[] = [];
        for (const armored of Object.values(store.mine)) decryptionKeys.push(await ownKey(pgp, armored));
        const keys = await verificationKeys(pgp, store);
        const message = await pgp.readMessage({ armoredMessage });
        const result = await pgp
          .decrypt({
            message,
            decryptionKeys,
            verificationKeys: keys,
            expectSigned: false,
            format: 'binary',
            config: { maxDecompressedMessageSize: PGP_DECRYPTED_LIMIT },
          })
          .catch((error: unknown) => {
            // Decrypted, then refused for what it inflates to: not a message for another key.
            if (error instanceof Error && /decompressed message size/i.test(error.message))
              throw pgpError('pgpTooLarge');
            throw error;
          });
        const outer = await summary(result.signatures, keys);
        const inner = await innerSignature(pgp, keys, result.data);
        return { text: decodedText(result.data), ...bothLayers(outer, inner) };
      }
      const cleartext = blocks(text, CLEARTEXT_BEGIN, SIGNATURE_END)[0];
      if (cleartext === undefined) throw pgpError('pgpNothing');
      const pgp = await openpgp();
      const keys = await verificationKeys(pgp, store);
      let message: OpenPgp.CleartextMessage;
      try {
        message = await pgp.readCleartextMessage({ cleartextMessage: cleartext });
      } catch {
        // A signature block that is no signature: the text cannot be vouched for.
        throw pgpError('pgpBadSignature');
      }
      const result = await pgp.verify({ message, verificationKeys: keys });
      const checked = result.signatures.length > 0 ? await summary(result.signatures, keys) : BAD;
      return { text: String(result.data), ...checked };
    },

    async verifyDetached(data, armoredSignature) {
      const pgp = await openpgp();
      return detached(pgp, await verificationKeys(pgp, read()), data, armoredSignature);
    },
  };
}
