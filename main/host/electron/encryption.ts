// Operating-system string encryption through the shell's safe storage.
import type { SafeStorage } from 'electron';
import type { EncryptionPort } from '../port';

export const ENCRYPTION_UNAVAILABLE = 'Encryption is not available';

export type SafeStorageLike = Pick<SafeStorage, 'isEncryptionAvailable' | 'encryptString' | 'decryptString' | 'getSelectedStorageBackend'>;

export class ElectronEncryption implements EncryptionPort {
  constructor(private readonly safeStorage: SafeStorageLike, private readonly platform: NodeJS.Platform) {}

  isEncryptionAvailable(): boolean {
    if (!this.safeStorage.isEncryptionAvailable()) return false;
    if (this.platform !== 'linux') return true;
    // Without a secret service the shell falls back to a key built into it, which protects nothing.
    try {
      return this.safeStorage.getSelectedStorageBackend() !== 'basic_text';
    } catch {
      return false;
    }
  }

  encryptString(plainText: string): Buffer {
    if (!this.isEncryptionAvailable()) throw new Error(ENCRYPTION_UNAVAILABLE);
    return this.safeStorage.encryptString(plainText);
  }

  decryptString(encrypted: Buffer): string {
    return this.safeStorage.decryptString(encrypted);
  }
}
