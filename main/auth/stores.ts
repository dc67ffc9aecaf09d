// Credential stores: a record in memory, or a named store file whose credential values are encrypted with the
// operating system's string encryption and written as lowercase hexadecimal text.
import { EventEmitter } from 'node:events';
import { existsSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { logger } from '../logger';
import { openNamedStore, storedTypeChecks, type NamedStore, type StoredType, type StoredTypeChecks } from '../engine/store';
import type { EncryptionPort } from '../host/port';

export type StoreRecord = Record<string, unknown>;

/** What both credential stores offer. */
export abstract class Store {
  /**
   * Reading can throw in the file-backed store, when a value cannot be decrypted; the in-memory
   * store just looks the key up.
   */
  abstract get(key: string): unknown;
  abstract set(key: string, value: unknown): void;
  abstract delete(key: string): void;
  abstract clear(): void;
  abstract has(key: string): boolean;
  abstract getAll(): StoreRecord;
}

export interface PersistentStoreContext {
  /** The application's data folder, which holds "<name>.json". */
  folder: string;
  /**
   * `get` and `set` use it only when the store was opened as encrypted.
   */
  encryption: EncryptionPort;
  /** What each listed key's value must be once decrypted: a value of another type reads as absent, warned once. */
  types?: Readonly<Record<string, StoredType>>;
}

export class InMemoryStore extends Store {
  private record: StoreRecord = {};

  get(key: string): unknown {
    return this.record[key];
  }

  set(key: string, value: unknown): void {
    // Undefined means absent, so the key is removed and not kept as an empty entry that `getAll`
    // would list.
    if (value === undefined) delete this.record[key];
    else this.record[key] = value;
  }

  delete(key: string): void {
    delete this.record[key];
  }

  clear(): void {
    this.record = {};
  }

  has(key: string): boolean {
    return this.record[key] !== undefined;
  }

  getAll(): StoreRecord {
    // A shallow copy: adding or removing keys in the result leaves the store alone, but nested
    // records are still shared with it.
    return { ...this.record };
  }

  /**
   * Writes every held value into the named file store through its `set`, so that encryption applies. A store
   * file that did not exist before is removed again when a write fails.
   */
  toPersistent(name: string, encrypted: boolean, context: PersistentStoreContext): PersistentStore {
    const file = join(context.folder, `${name}.json`);
    // Must be asked before the store is opened and written, or a file created by this very call
    // would count as one that was there before.
    const existed = existsSync(file);
    const store = new PersistentStore(name, encrypted, context);
    try {
      for (const [key, value] of Object.entries(this.record)) {
        if (value !== undefined) store.set(key, value);
      }
    } catch (error) {
      // A file that was already there stays, with no rollback of values set before the failure. A
      // problem while removing a new file is swallowed, so the caller receives the original error.
      store.dispose();
      if (!existed) {
        try {
          if (existsSync(file)) unlinkSync(file);
        } catch {
          // nothing else to undo
        }
      }
      throw error;
    }
    return store;
  }
}

/** Keys whose values are JSON text before encryption. */
const JSON_KEYS = new Set(['tokens', 'user', 'expiresAt']);
const API_KEY = 'apiKey';
/**
 * Encrypted entry by entry: the names inside the record stay readable in the file and only their
 * text values are encrypted.
 */
const ORG_API_KEYS = 'orgApiKeys';

/**
 * Answers undefined for an empty message too, because the callers' `??` fallback to 'Unknown
 * error' would let an empty text through.
 */
function messageOf(error: unknown): string | undefined {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return undefined;
}

/**
 * A write goes through `encode` into the named file; a read takes the stored form, passes it
 * through `decode` and then through the type check. Only `apiKey`, `orgApiKeys` and the JSON keys
 * are encrypted, and only in a store opened as encrypted. It holds a subscription on the file
 * until `dispose` is called.
 */
export class PersistentStore extends Store {
  readonly name: string;
  readonly encrypted: boolean;
  readonly path: string;
  private readonly file: NamedStore<StoreRecord>;
  private readonly encryption: EncryptionPort;
  private readonly emitter = new EventEmitter();
  private readonly unsubscribe: () => void;
  private readonly checks: StoredTypeChecks;
  private readonly types: Readonly<Record<string, StoredType>>;

  constructor(name: string, encrypted: boolean, context: PersistentStoreContext) {
    super();
    this.name = name;
    this.encrypted = encrypted;
    this.encryption = context.encryption;
    this.file = openNamedStore<StoreRecord>(name, context.folder);
    this.path = this.file.path;
    this.types = context.types ?? {};
    this.checks = storedTypeChecks(name, this.types);
    // The callback sees the stored, still encrypted values. A first write has no `before` and a
    // removal has no `after`, so neither raises the event; only a replacement does.
    this.unsubscribe = this.file.onDidChange(API_KEY, (after, before) => {
      if (!this.encrypted || before === undefined || after === undefined) return;
      // The comparison is between ciphertexts, so saving the same key again still raises the event
      // when the encryption yields different bytes each time.
      if (after === before || typeof after !== 'string' || after === '') return;
      let plain: string;
      try {
        plain = this.decryptValue(after);
      } catch {
        // `decryptValue` has already logged the failure. No event is raised, and the next `get` of
        // the key reports the error to its caller.
        return;
      }
      this.emitter.emit('change:apiKey', plain);
    });
  }

  on(event: 'change:apiKey', listener: (apiKey: string) => void): this {
    this.emitter.on(event, listener);
    return this;
  }

  once(event: 'change:apiKey', listener: (apiKey: string) => void): this {
    this.emitter.once(event, listener);
    return this;
  }

  off(event: 'change:apiKey', listener: (apiKey: string) => void): this {
    this.emitter.off(event, listener);
    return this;
  }

  emit(event: 'change:apiKey', apiKey: string): boolean {
    return this.emitter.emit(event, apiKey);
  }

  /** Stops raising events; the file stays as it is. */
  dispose(): void {
    this.unsubscribe();
    this.emitter.removeAllListeners();
  }

  encryptValue(text: string): string {
    // Checked outside the try block, so an unavailable facility keeps its own message without the
    // 'Encryption failed:' prefix.
    if (!this.encryption.isEncryptionAvailable()) throw new Error('Encryption not available on this platform');
    try {
      return this.encryption.encryptString(text).toString('hex');
    } catch (error) {
      logger.error('PersistentStore: Encryption failed:', messageOf(error) ?? 'Unknown error');
      throw new Error(`Encryption failed: ${messageOf(error) ?? 'Unknown error'}`);
    }
  }

  decryptValue(text: string): string {
    if (!this.encryption.isEncryptionAvailable()) throw new Error('Decryption not available on this platform');
    try {
      // `Buffer.from` with 'hex' silently stops at the first bad character, so damaged text would
      // be decrypted in truncated form. Whole pairs of digits are required: '0aFF' passes, 'abc'
      // does not.
      if (!/^(?:[0-9a-f]{2})*$/i.test(text)) throw new Error('stored value is not hexadecimal text');
      return this.encryption.decryptString(Buffer.from(text, 'hex'));
    } catch (error) {
      logger.error('PersistentStore: Decryption failed:', messageOf(error) ?? 'Unknown error');
      throw new Error(`Decryption failed: ${messageOf(error) ?? 'Unknown error'}`);
    }
  }

  encryptStringRecord(record: Record<string, unknown>): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(record)) out[key] = typeof value === 'string' ? this.encryptValue(value) : value;
    return out;
  }

  /**
   * One entry that cannot be decrypted makes the whole record fail; entries that are not text are
   * passed on unchanged.
   */
  decryptStringRecord(record: Record<string, unknown>): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(record)) out[key] = typeof value === 'string' ? this.decryptValue(value) : value;
    return out;
  }

  /**
   * The inverse of `encode`. Values with an unexpected shape are returned as they are, which
   * leaves the verdict to the type check in `get` and `getAll`.
   */
  private decode(key: string, stored: unknown): unknown {
    if (!this.encrypted || stored === undefined) return stored;
    if (key === API_KEY) return typeof stored === 'string' ? this.decryptValue(stored) : stored;
    if (key === ORG_API_KEYS) {
      return stored && typeof stored === 'object' && !Array.isArray(stored) ? this.decryptStringRecord(stored as Record<string, unknown>) : stored;
    }
    if (JSON_KEYS.has(key)) {
      // A value that is not text was written before these keys were encrypted; it is read as it stands.
      if (typeof stored !== 'string') return stored;
      // Kept outside the inner try, so a decryption failure is not reported as invalid JSON.
      const plain = this.decryptValue(stored);
      try {
        return JSON.parse(plain) as unknown;
      } catch {
        // The parser's own message can quote part of the decrypted text, so only the key's name
        // goes into the error.
        throw new Error(`Decryption failed: stored ${key} is not valid JSON`);
      }
    }
    return stored;
  }

  private encode(key: string, value: unknown): unknown {
    if (!this.encrypted || value === undefined) return value;
    if (key === API_KEY) return typeof value === 'string' ? this.encryptValue(value) : value;
    if (key === ORG_API_KEYS) {
      return value && typeof value === 'object' && !Array.isArray(value) ? this.encryptStringRecord(value as Record<string, unknown>) : value;
    }
    // Going through JSON preserves the type: the number 1900000000 is encrypted as the text
    // "1900000000" and parsed back into a number.
    if (JSON_KEYS.has(key)) return this.encryptValue(JSON.stringify(value));
    return value;
  }

  get(key: string): unknown {
    // The check must see the decoded value, since in the file every encrypted value is text
    // whatever its type.
    return this.checks.read(key, this.decode(key, this.file.get(key)));
  }

  set(key: string, value: unknown): void {
    // A write ends the key's one-warning silence, so a later wrong-typed value is warned about
    // again.
    this.checks.written(key);
    // Encoding comes first, so when encryption throws, the stored value is left untouched.
    this.file.set(key, this.encode(key, value));
  }

  delete(key: string): void {
    this.checks.written(key);
    this.file.delete(key);
  }

  clear(): void {
    this.file.clear();
  }

  has(key: string): boolean {
    if (!this.file.has(key)) return false;
    // A key without a declared type counts as present without being decrypted. One with a type is
    // read in full, which can give the warning.
    if (!Object.hasOwn(this.types, key)) return true;
    try {
      return this.get(key) !== undefined;
    } catch {
      // A value that cannot be decrypted is there; reading it reports the failure.
      return true;
    }
  }

  getAll(): StoreRecord {
    const out: StoreRecord = {};
    for (const [key, stored] of Object.entries(this.file.snapshot())) {
      // A single value that cannot be decrypted makes the whole call throw; one of the wrong type
      // is merely left out.
      const value = this.checks.read(key, this.decode(key, stored));
      if (value !== undefined) out[key] = value;
    }
    return out;
  }

  /** The keys whose stored value is still in the plain form of an earlier version. */
  legacyPlainKeys(): string[] {
    if (!this.encrypted) return [];
    const raw = this.file.snapshot();
    // Looks at the raw file without decrypting: an `expiresAt` stored as a number is listed, one
    // stored as hexadecimal text is not.
    return [...JSON_KEYS].filter((key) => raw[key] !== undefined && typeof raw[key] !== 'string');
  }

  deleteStore(): void {
    // Emptied before the file is removed, so the store reads as empty afterwards. If the removal
    // fails, the error is rethrown with the values already cleared.
    this.clear();
    try {
      if (existsSync(this.path)) {
        unlinkSync(this.path);
        logger.info('PersistentStore: Deleted store file at', this.path);
      }
    } catch (error) {
      logger.error('PersistentStore: Failed to delete store file:', error);
      throw error;
    }
  }
}
