// One JSON object kept in a file that only the secret store can read. Without a secret store the
// object lives in memory for the run and nothing is written, so no key ever reaches disk in clear.
import fs from 'node:fs';
import { join } from 'node:path';
import { atomicReplaceFileSync } from '../../shell/core/files/atomic-write.js';

export interface SecretFileDeps {
  dir: string;
  /** Text to bytes through the secret store; null when the store cannot be used in this run. */
  encrypt: (text: string) => Buffer | null;
  decrypt: (bytes: Buffer) => string;
}

export interface SecretFile<T> {
  read(): T;
  write(value: T): void;
}

const isObject = (value: unknown) => value !== null && typeof value === 'object' && !Array.isArray(value);

export function secretFile<T>(
  deps: SecretFileDeps,
  name: string,
  empty: () => T,
  accepts: (value: unknown) => boolean = isObject,
): SecretFile<T> {
  const path = join(deps.dir, name);
  let memory: T | null = null;
  // Set when the file on disk exists but cannot be read; it is moved aside before the next write.
  let unreadable = false;

  function parse(bytes: Buffer): T | null {
    let text: string;
    try {
      text = deps.decrypt(bytes);
    } catch {
      // An earlier run may have written plain JSON.
      text = bytes.toString('utf8');
    }
    try {
      const value: unknown = JSON.parse(text);
      return accepts(value) ? (value as T) : null;
    } catch {
      return null;
    }
  }

  return {
    read(): T {
      if (memory !== null) return memory;
      let bytes: Buffer;
      try {
        bytes = fs.readFileSync(path);
      } catch {
        unreadable = false;
        return empty();
      }
      const value = parse(bytes);
      unreadable = value === null;
      return value ?? empty();
    },
    write(value: T): void {
      const bytes = deps.encrypt(JSON.stringify(value));
      if (bytes === null) {
        memory = value;
        return;
      }
      fs.mkdirSync(deps.dir, { recursive: true });
      if (unreadable && fs.existsSync(path)) {
        fs.renameSync(path, `${path}.unreadable-${Date.now()}`);
        unreadable = false;
      }
      atomicReplaceFileSync(path, bytes);
    },
  };
}

/** The secret store's two calls in the shape the key stores take. */
export function secretStoreCodec(secrets: {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(bytes: Uint8Array): string;
}): Pick<SecretFileDeps, 'encrypt' | 'decrypt'> {
  return {
    encrypt: (text) => (secrets.isEncryptionAvailable() ? secrets.encryptString(text) : null),
    decrypt: (bytes) => secrets.decryptString(bytes),
  };
}
