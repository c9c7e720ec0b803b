// The secret store: one random AES-256-GCM key kept in the Secret Service (through the keyring
// library); strings are encrypted with it here. Without a usable keyring the store reports
// itself unavailable and refuses to encrypt, so nothing is ever written in clear.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SecretStore } from '../../contract.js';

const MAGIC = Buffer.from('hx1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const PROBE_TIMEOUT_MS = 5_000;

export class SecretStoreUnavailableError extends Error {
  constructor() {
    super('The secret store is not available.');
    this.name = 'SecretStoreUnavailableError';
  }
}

export class KeyringSecretStore implements SecretStore {
  private key: Buffer | null = null;

  constructor(
    private readonly service: string,
    private readonly account: string,
  ) {}

  /** Finds or makes the key in the keyring; a failure leaves the store unavailable. */
  async probe(): Promise<boolean> {
    try {
      const { AsyncEntry } = await import('@napi-rs/keyring');
      const entry = new AsyncEntry(this.service, this.account, { linux: { store: 'secret-service' } });
      const signal = AbortSignal.timeout(PROBE_TIMEOUT_MS);
      let text = await entry.getPassword(signal);
      if (!text) {
        await entry.setPassword(randomBytes(KEY_BYTES).toString('base64'), signal);
        text = await entry.getPassword(signal);
      }
      const key = text ? Buffer.from(text, 'base64') : null;
      this.key = key && key.length === KEY_BYTES ? key : null;
    } catch (err) {
      console.error('[platform] the keyring is not usable; secrets stay in memory:', (err as Error).message);
      this.key = null;
    }
    return this.key !== null;
  }

  isEncryptionAvailable(): boolean {
    return this.key !== null;
  }

  encryptString(plainText: string): Buffer {
    if (!this.key) throw new SecretStoreUnavailableError();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
  }

  decryptString(encrypted: Uint8Array): string {
    if (!this.key) throw new SecretStoreUnavailableError();
    const data = Buffer.from(encrypted.buffer, encrypted.byteOffset, encrypted.byteLength);
    if (data.length < MAGIC.length + IV_BYTES + TAG_BYTES || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw new Error('These bytes were not made by the secret store.');
    }
    const iv = data.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
    const tag = data.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', this.key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([
      decipher.update(data.subarray(MAGIC.length + IV_BYTES + TAG_BYTES)),
      decipher.final(),
    ]).toString('utf8');
  }
}
