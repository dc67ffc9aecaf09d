// Development stand-in for the operating system's string encryption: AES-256-GCM with a random key kept in a
// 0600 file of the data folder. It protects against casual reading of the stores, not against the user's own
// account; it is not OS-protected.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { EncryptionPort } from '../port';
import { ensurePrivateDir } from './paths';

const PREFIX = Buffer.from('v1:', 'utf8');
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export const ENCRYPTION_UNAVAILABLE = 'Encryption is not available';
/** What the operating system says when the user refuses the keychain prompt. */
export const ENCRYPTION_DENIED = 'The user denied access to the keychain';

/**
 * How the stand-in behaves: "ok" encrypts; "unavailable" reports no encryption at all; "deny" reports itself
 * available but refuses to encrypt, as a keychain does when the user presses "Deny".
 */
export type EncryptionMode = 'ok' | 'unavailable' | 'deny';

export function parseEncryptionMode(text: string | undefined): EncryptionMode {
  const word = text?.trim() ?? '';
  if (word === '' || word === 'ok') return 'ok';
  if (word === 'unavailable' || word === 'deny') return word;
  throw new Error(`TRN_WEBHOST_ENCRYPTION must be ok, unavailable or deny, got "${text}"`);
}

export class WebEncryption implements EncryptionPort {
  private key: Buffer | null = null;
  private mode: EncryptionMode;

  constructor(
    private readonly keyPath: () => string,
    mode: EncryptionMode | boolean,
    private readonly random: (size: number) => Buffer = randomBytes,
  ) {
    this.mode = typeof mode === 'boolean' ? (mode ? 'unavailable' : 'ok') : mode;
  }

  /** Tests switch the mode while the host runs (a keychain that first refuses, then allows). */
  setMode(mode: EncryptionMode): void {
    this.mode = mode;
  }

  isEncryptionAvailable(): boolean {
    return this.mode !== 'unavailable';
  }

  encryptString(plainText: string): Buffer {
    if (typeof plainText !== 'string') throw new TypeError('Only text can be encrypted');
    if (this.mode === 'deny') throw new Error(ENCRYPTION_DENIED);
    const key = this.loadKey();
    const iv = this.random(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const data = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return Buffer.concat([PREFIX, iv, cipher.getAuthTag(), data]);
  }

  decryptString(encrypted: Buffer): string {
    const key = this.loadKey();
    if (!Buffer.isBuffer(encrypted) || encrypted.length < PREFIX.length + IV_BYTES + TAG_BYTES
      || !encrypted.subarray(0, PREFIX.length).equals(PREFIX)) {
      throw new Error('Decryption failed: not a ciphertext of this host');
    }
    const iv = encrypted.subarray(PREFIX.length, PREFIX.length + IV_BYTES);
    const tag = encrypted.subarray(PREFIX.length + IV_BYTES, PREFIX.length + IV_BYTES + TAG_BYTES);
    const data = encrypted.subarray(PREFIX.length + IV_BYTES + TAG_BYTES);
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(data), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('Decryption failed: the data was changed or made with another key');
    }
  }

  private loadKey(): Buffer {
    if (this.mode === 'unavailable') throw new Error(ENCRYPTION_UNAVAILABLE);
    if (this.key) return this.key;
    const path = this.keyPath();
    ensurePrivateDir(dirname(path));
    let key: Buffer | null = null;
    try {
      key = readFileSync(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (key === null) {
      const fresh = this.random(KEY_BYTES);
      try {
        writeFileSync(path, fresh, { mode: 0o600, flag: 'wx' });
        key = fresh;
      } catch (error) {
        // Another process made the key first: use that one.
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        key = readFileSync(path);
      }
    }
    if (key.length !== KEY_BYTES) throw new Error(`The encryption key file is damaged: ${path}`);
    if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
    this.key = key;
    return key;
  }
}
