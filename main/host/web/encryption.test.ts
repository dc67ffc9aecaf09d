/*
 * Runs WebEncryption against real key files in temporary folders, covering sealing, opening,
 * rejected input and the unavailable mode. Instances built on the same folder share only the key
 * file on disk, so a second instance shows what outlives the first one's cached key. Different
 * folders mean different keys.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ENCRYPTION_UNAVAILABLE, WebEncryption } from './encryption';
import { tempFolder } from '../../testing/temp-folders';

/**
 * The constructor wants a callback, which is called when the key is first needed, so building an
 * instance touches no disk.
 */
const keyPathIn = (dir: string) => () => join(dir, 'web-host-secret.key');

describe('encryption stand-in', () => {
  it('round-trips texts with a private random key that a second instance reuses', () => {
    const dir = tempFolder('trn-enc-');
    const first = new WebEncryption(keyPathIn(dir), false);
    expect(first.isEncryptionAvailable()).toBe(true);
    const secret = 'refresh-token ✓ 🔑';
    const sealed = first.encryptString(secret);
    expect(sealed.subarray(0, 3).toString()).toBe('v1:');
    expect(sealed.includes(Buffer.from(secret))).toBe(false);
    expect(first.encryptString(secret).equals(sealed)).toBe(false);
    expect(new WebEncryption(keyPathIn(dir), false).decryptString(sealed)).toBe(secret);
    const keyFile = join(dir, 'web-host-secret.key');
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(readFileSync(keyFile)).toHaveLength(32);
  });

  it('refuses changed data, data of another key and damaged key files', () => {
    const one = tempFolder('trn-enc-');
    const two = tempFolder('trn-enc-');
    const sealed = new WebEncryption(keyPathIn(one), false).encryptString('hello');
    const tampered = Buffer.from(sealed);
    // The sealed bytes are 3 of prefix, 12 of IV, 16 of tag and 5 of text. Flipping a bit in the
    // last one passes the prefix and length checks, so the GCM tag has to catch it.
    tampered[tampered.length - 1] ^= 1;
    expect(() => new WebEncryption(keyPathIn(one), false).decryptString(tampered)).toThrow(/Decryption failed/);
    expect(() => new WebEncryption(keyPathIn(two), false).decryptString(sealed)).toThrow(/Decryption failed/);
    expect(() => new WebEncryption(keyPathIn(one), false).decryptString(Buffer.from('hello'))).toThrow(/Decryption failed/);
    writeFileSync(join(two, 'web-host-secret.key'), 'short');
    expect(() => new WebEncryption(keyPathIn(two), false).encryptString('x')).toThrow(/damaged/);
  });

  it('reports itself unavailable and then neither encrypts nor decrypts nor writes a key', () => {
    const dir = tempFolder('trn-enc-');
    const sealed = new WebEncryption(keyPathIn(dir), false).encryptString('x');
    // The unavailable mode throws before the key path is asked for, so the folder `other` must not
    // exist afterwards.
    const off = new WebEncryption(() => join(dir, 'other', 'key'), true);
    expect(off.isEncryptionAvailable()).toBe(false);
    expect(() => off.encryptString('x')).toThrow(ENCRYPTION_UNAVAILABLE);
    expect(() => off.decryptString(sealed)).toThrow(ENCRYPTION_UNAVAILABLE);
    expect(() => statSync(join(dir, 'other'))).toThrow();
  });
});
