/*
 * These cases run the two credential stores against real files in temporary folders, with a
 * reversible test encryption in place of the system's. They follow values from memory into an
 * encrypted file, check what the file's raw text reveals, and watch when a changed API key is
 * announced. Each TestEncryption holds its own random key, so a store can be read back only
 * through the object that wrote it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { InMemoryStore, PersistentStore } from './stores';
import { TestEncryption } from './testing';
import { tempFolder } from '../testing/temp-folders';

describe('credential stores', () => {
  it('an in-memory store copies itself into an encrypted file store through its setter', () => {
    const memory = new InMemoryStore();
    memory.set('apiKey', 'trn_ek_memory_0123456789');
    memory.set('orgApiKeys', { org_a: 'trn_ek_a_0123456789', __default__: 'trn_ek_d_0123456789' });
    memory.set('tokens', { access_token: 'at_0123456789' });
    // Setting undefined removes the key, so the copy below has three keys to write, not four.
    memory.set('skipped', undefined);
    expect(memory.has('skipped')).toBe(false);
    const folder = tempFolder('trn-stores-');
    const file = memory.toPersistent('auth-credentials', true, { folder, encryption: new TestEncryption() });
    expect(file.getAll()).toEqual(memory.getAll());
    const raw = readFileSync(join(folder, 'auth-credentials.json'), 'utf8');
    // On disk the credential values are hexadecimal text, in which neither a key's prefix nor the
    // token can appear.
    expect(raw).not.toMatch(/trn_ek_|at_0123456789/);
    expect(Object.keys(JSON.parse(raw) as object).sort()).toEqual(['apiKey', 'orgApiKeys', 'tokens']);
  });

  it('raises change:apiKey only for a changed key that was already there, and only when encrypted', () => {
    const folder = tempFolder('trn-stores-');
    const encryption = new TestEncryption();
    const encrypted = new PersistentStore('auth-credentials', true, { folder, encryption });
    const plain = new PersistentStore('plain', false, { folder, encryption });
    const seen: string[] = [];
    encrypted.on('change:apiKey', (key) => seen.push(`enc:${key}`));
    plain.on('change:apiKey', (key) => seen.push(`plain:${key}`));
    for (const store of [encrypted, plain]) {
      store.set('apiKey', 'first_key_0123456789');
      store.set('apiKey', 'second_key_0123456789');
      store.set('tokens', { access_token: 'x' });
    }
    // The first write has no earlier value and raises nothing, the second does, and `tokens` is
    // not a watched key. The listener receives the decrypted key, not the stored text.
    expect(seen).toEqual(['enc:second_key_0123456789']);
    expect(plain.get('tokens')).toEqual({ access_token: 'x' });
    encrypted.deleteStore();
    expect(encrypted.getAll()).toEqual({});
  });

  it('reports a value that is not valid ciphertext as a decryption failure', () => {
    const folder = tempFolder('trn-stores-');
    const store = new PersistentStore('auth-credentials', true, { folder, encryption: new TestEncryption() });
    store.set('apiKey', 'key_0123456789');
    // A second encryption object means a different key, so the GCM tag check fails on text that is
    // well-formed hexadecimal.
    const other = new PersistentStore('auth-credentials', true, { folder, encryption: new TestEncryption() });
    expect(() => other.get('apiKey')).toThrow(/^Decryption failed: /);
  });
});
