// What the sign-in service keeps once the user has signed in: the credential store (in memory until persistence
// is enabled, then an encrypted file), the user's organizations and organization choice, and one engine API key
// per organization.
import { EventEmitter } from 'node:events';
import { existsSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { AuthTokens, AuthUser, Organization, StoredCredentials } from '../../bridge/types';
import { endpoints as defaultEndpoints, type Endpoints } from '../endpoints';
import type { EncryptionPort } from '../host/port';
import { logger } from '../logger';
import { buildHttpError, parseOrganizations, pickDefaultOrganization } from './organizations';
import { storedTypes, type StoredType } from '../engine/store';
import { InMemoryStore, PersistentStore, type Store } from './stores';

export type FetchLike = (input: string | URL, init?: RequestInit) => Promise<Response>;

/**
 * This name also forms the path in `credentialsFile`, "auth-credentials.json" in the data folder.
 * With another name, sign-ins already stored would no longer be found.
 */
export const CREDENTIALS_STORE_NAME = 'auth-credentials';
export const PREFERENCES_STORE_NAME = 'auth-preferences';
/**
 * The entry of `orgApiKeys` for a key that was requested without an organization header, beside
 * the entries named by organization id.
 */
export const DEFAULT_ORGANIZATION_KEY = '__default__';

/** What the credential store's values must be once decrypted. */
export const CREDENTIAL_TYPES: Readonly<Record<string, StoredType>> = {
  apiKey: storedTypes.text,
  orgApiKeys: storedTypes.textMap,
  tokens: storedTypes.record({ access_token: storedTypes.text }, 'a token record with an access_token text'),
  user: storedTypes.anyRecord,
  expiresAt: storedTypes.number,
  currentOrganizationId: storedTypes.text,
};

/** What the preference store's values must be. */
export const PREFERENCE_TYPES: Readonly<Record<string, StoredType>> = {
  organizationIdByUser: storedTypes.textMap,
  currentOrganizationId: storedTypes.text,
};
export const ORGANIZATION_HEADER = 'X-Tessaran-Organization';
/**
 * In milliseconds, and applied to each lookup separately: listing organizations and then looking
 * up the user id can take about 20 seconds together.
 */
export const ORGANIZATION_TIMEOUT_MS = 10000;

/** A sign-out came while an engine key was being resolved; the resolution stored and asked for nothing after it. */
export class SignedOutError extends Error {
  constructor() {
    super('Signed out while the engine key was resolved');
    this.name = 'SignedOutError';
  }
}

/**
 * Without `organizationId` the key belongs to the default context. `storeActiveKey` then caches it
 * under `DEFAULT_ORGANIZATION_KEY` and leaves the user's choice alone.
 */
export interface ActiveApiKey {
  apiKey: string;
  organizationId?: string;
}

/**
 * A missing file fails without a code, while a file that is present but could not be loaded gives
 * 'decryption_failed', so a caller can tell "never stored" from "not readable".
 */
export type LoadResult = { success: true } | { success: false; error: string; code?: 'decryption_failed' };

export interface CredentialServiceOptions {
  /** The application's data folder, which holds the store files. */
  dataFolder: string;
  /** The operating system's string encryption. */
  encryption: EncryptionPort;
  /** Identity provider and cloud addresses; defaults to those read from the environment. */
  endpoints?: Endpoints;
  /** The desktop shell's HTTP client (it follows the shell's proxy settings). */
  fetch?: FetchLike;
  /** Time limit of the organization and user lookups. */
  organizationTimeoutMs?: number;
}

/**
 * One key may be announced more than once, so listeners must accept repeats.
 */
export interface AuthServiceEvents {
  apiKey: [apiKey: string];
}

/**
 * An Error with an empty message also gets the fallback, so log lines and results don't end in
 * blank text.
 */
function messageOf(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return fallback;
}

/** The cloud refused the access token itself (status 401): the stored sign-in is no longer accepted. */
export class SignInRefusedError extends Error {
  override readonly name = 'SignInRefusedError';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * `AbortSignal.timeout` ends a request with a TimeoutError. AbortError is accepted too, for an
 * HTTP client that reports the ended request under that name.
 */
function isTimeout(error: unknown): boolean {
  return error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');
}

/**
 * Reads and writes of credentials go through `store`, which starts in memory and is exchanged for
 * a file store by loading or by enabling persistence. The organization choice lives apart in
 * `orgPreferenceStore`, keyed by user, and outlasts a sign-out.
 */
export class AuthCredentialService extends EventEmitter<AuthServiceEvents> {
  protected store: Store = new InMemoryStore();
  protected readonly orgPreferenceStore: PersistentStore;
  /**
   * The cloud's own id for the user, kept after the first successful lookup. It differs from the
   * `sub` of the stored user, which keys the organization choices.
   */
  protected currentUserId: string | null = null;
  protected readonly endpoints: Endpoints;
  protected readonly dataFolder: string;
  protected readonly encryption: EncryptionPort;
  protected readonly httpFetch: FetchLike;
  private readonly organizationTimeoutMs: number;
  /**
   * Kept so that `releaseFileStore` can take off the very function that `adoptFileStore` attached.
   */
  private storeListener: ((apiKey: string) => void) | null = null;
  /**
   * The tail of the queue in `withKeyLock`: it settles when the last queued work has ended.
   */
  private keyLock: Promise<unknown> = Promise.resolve();
  /** Bumped by `clearCredentials`, so that work begun before a sign-out stores nothing after it. */
  protected credentialsGeneration = 0;

  constructor(options: CredentialServiceOptions) {
    super();
    this.dataFolder = options.dataFolder;
    this.encryption = options.encryption;
    this.endpoints = options.endpoints ?? defaultEndpoints;
    this.httpFetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.organizationTimeoutMs = options.organizationTimeoutMs ?? ORGANIZATION_TIMEOUT_MS;
    // This file is opened without encryption, and `clearCredentials` does not touch it, so a user
    // who signs in again gets the earlier choice back.
    this.orgPreferenceStore = new PersistentStore(PREFERENCES_STORE_NAME, false, { folder: this.dataFolder, encryption: this.encryption, types: PREFERENCE_TYPES });
  }

  private get credentialsFile(): string {
    return join(this.dataFolder, `${CREDENTIALS_STORE_NAME}.json`);
  }

  /**
   * Runs the steps that choose and store an engine API key one at a time, so that an organization switch and a
   * sign-in or refresh never leave one organization's key beside another organization's choice.
   */
  protected withKeyLock<T>(work: () => Promise<T>): Promise<T> {
    // Passing `work` as both handlers starts it whether the previous work succeeded or failed.
    // Work must not await another `withKeyLock` call: the inner one would wait for the outer one
    // to end, and neither would finish.
    const run = this.keyLock.then(work, work);
    // The queue keeps a copy that cannot reject, while the caller receives `run` with its real
    // error.
    this.keyLock = run.catch(() => undefined);
    return run;
  }

  // ---- persistence ---------------------------------------------------------------------------------------

  hasExistingEncryptedStore(): boolean {
    try {
      return existsSync(this.credentialsFile);
    } catch (error) {
      logger.error('Failed to check for existing store:', error);
      return false;
    }
  }

  isPersistent(): boolean {
    return this.store instanceof PersistentStore;
  }

  /**
   * Attaches the listener to a store that already holds its values, so those values are not
   * announced by it. Both callers therefore emit the current key themselves after adoption.
   */
  private adoptFileStore(store: PersistentStore): void {
    this.releaseFileStore();
    this.store = store;
    this.storeListener = (apiKey: string) => this.emit('apiKey', apiKey);
    store.on('change:apiKey', this.storeListener);
  }

  /**
   * Leaves `this.store` pointing at the disposed store, so a caller must assign another store
   * right after it.
   */
  private releaseFileStore(): void {
    if (this.store instanceof PersistentStore) {
      if (this.storeListener) this.store.off('change:apiKey', this.storeListener);
      this.store.dispose();
    }
    this.storeListener = null;
  }

  loadFromPersistentStore(): LoadResult {
    if (this.isPersistent()) {
      logger.info('HttpAuthService: Store already persistent');
      return { success: true };
    }
    if (!this.hasExistingEncryptedStore()) {
      logger.info('HttpAuthService: No existing encrypted store found');
      return { success: false, error: 'No encrypted store found' };
    }
    logger.info('HttpAuthService: Loading from persistent store');
    if (!this.encryption.isEncryptionAvailable()) {
      // The keyring may only be locked for now: keep the file for a later attempt instead of discarding it.
      const error = 'Decryption not available on this platform';
      logger.error('HttpAuthService: Failed to load from persistent store:', error);
      // The file stays, but the store in use becomes an empty one: credentials that were held only
      // in memory are gone after this failed load.
      this.store = new InMemoryStore();
      return { success: false, error, code: 'decryption_failed' };
    }
    // Declared outside the try so that the catch can tell whether there is an opened store to
    // dispose of and delete.
    let opened: PersistentStore | null = null;
    try {
      opened = new PersistentStore(CREDENTIALS_STORE_NAME, true, { folder: this.dataFolder, encryption: this.encryption, types: CREDENTIAL_TYPES });
      // All values are read before adoption, so a value that cannot be decrypted is met while
      // `this.store` is still the old memory store.
      const values = opened.getAll();
      // Values an earlier version kept in plain form are written again, encrypted.
      for (const key of opened.legacyPlainKeys()) opened.set(key, values[key]);
      this.adoptFileStore(opened);
      const apiKey = values.apiKey;
      if (typeof apiKey === 'string' && apiKey !== '') this.emit('apiKey', apiKey);
      // Runs after adoption because it finds the user, and possibly a legacy choice, in
      // `this.store`.
      this.migrateLegacyOrganizationSelection();
      return { success: true };
    } catch (error) {
      logger.error('HttpAuthService: Failed to load from persistent store:', messageOf(error, 'Unknown error'));
      if (opened) {
        // The error can also come after adoption, for instance from a listener of the announcement
        // above. The listener must then be taken off as well, not only the store disposed of.
        if (this.store === opened) this.releaseFileStore();
        else opened.dispose();
        try {
          // Unlike the case of unavailable encryption above, the file is discarded here, so the
          // next load reports that no store exists. A failed deletion is only logged, and the
          // fallback to memory still happens.
          opened.deleteStore();
        } catch (deleteError) {
          logger.error('HttpAuthService: Failed to delete unrecoverable persistent store:', deleteError);
        }
      }
      this.store = new InMemoryStore();
      return { success: false, error: messageOf(error, 'Unknown error'), code: 'decryption_failed' };
    }
  }

  /**
   * Throws when encryption is unavailable or fails. `this.store` changes only once the file store
   * has been made, so after such an error the credentials are still held in memory.
   */
  enablePersistence(): void {
    if (this.isPersistent()) {
      logger.info('HttpAuthService: Store already persistent');
      return;
    }
    logger.info('HttpAuthService: Enabling persistence');
    if (!this.encryption.isEncryptionAvailable()) throw new Error('Encryption not available on this platform');
    const memory = this.store as InMemoryStore;
    const persistent = memory.toPersistent(CREDENTIALS_STORE_NAME, true, { folder: this.dataFolder, encryption: this.encryption, types: CREDENTIAL_TYPES });
    this.adoptFileStore(persistent);
    const apiKey = persistent.get('apiKey');
    if (typeof apiKey === 'string' && apiKey !== '') this.emit('apiKey', apiKey);
  }

  /**
   * Covers a file that is on disk while the service works in memory, as after a load that found
   * encryption unavailable. If it stayed, a later run could load the sign-in that the user had
   * ended.
   */
  private deleteEncryptedStoreFile(): void {
    const file = this.credentialsFile;
    try {
      if (existsSync(file)) {
        unlinkSync(file);
        logger.info('HttpAuthService: Deleted stale encrypted store file at', file);
      }
    } catch (error) {
      logger.error('HttpAuthService: Failed to delete encrypted store file:', error);
    }
  }

  clearCredentials(): void {
    logger.info('HttpAuthService: Clearing credentials');
    this.credentialsGeneration += 1;
    if (this.store instanceof PersistentStore) {
      const fileStore = this.store;
      // The listener comes off before the deletion, so nothing that `deleteStore` does can be
      // announced as a key change.
      this.releaseFileStore();
      try {
        fileStore.deleteStore();
        logger.info('HttpAuthService: Deleted encrypted store, reverting to in-memory storage');
      } catch (error) {
        logger.error('HttpAuthService: Failed to delete encrypted store:', error);
      }
      // Reached even when the deletion failed, so the running service is signed out in either
      // case.
      this.store = new InMemoryStore();
    } else {
      this.store.clear();
      this.deleteEncryptedStoreFile();
    }
    // Otherwise the next user's organizations would be compared with the previous user's id when
    // ownership is worked out.
    this.currentUserId = null;
  }

  /**
   * Key, tokens and user must all be present to count as signed in. The expiry and the key cache
   * may be missing; `getStoredCredentials` then gives null and an empty map for them.
   */
  hasStoredCredentials(): boolean {
    return this.store.has('apiKey') && this.store.has('tokens') && this.store.has('user');
  }

  getStoredCredentials(): StoredCredentials | null {
    if (!this.hasStoredCredentials()) return null;
    const orgApiKeys = this.store.get('orgApiKeys');
    const expiresAt = this.store.get('expiresAt');
    // The organization id comes from the per-user preferences, not from the
    // `currentOrganizationId` entry of the credential store, which is read only as a legacy value.
    return {
      apiKey: this.store.get('apiKey') as string,
      orgApiKeys: isRecord(orgApiKeys) ? (orgApiKeys as Record<string, string>) : {},
      tokens: this.store.get('tokens') as AuthTokens,
      user: this.store.get('user') as AuthUser,
      expiresAt: typeof expiresAt === 'number' ? expiresAt : null,
      currentOrganizationId: this.getStoredOrganizationId() ?? null,
    };
  }

  /**
   * Has no time limit and does not reject: without a stored key it waits for the next 'apiKey'
   * event, however long that takes.
   */
  waitForApiKey(): Promise<string> {
    const stored = this.store.get('apiKey');
    if (typeof stored === 'string' && stored !== '') return Promise.resolve(stored);
    return new Promise((resolve) => this.once('apiKey', resolve));
  }

  // ---- organization choice -------------------------------------------------------------------------------

  protected getCurrentUserKey(): string | undefined {
    // Without a user with a non-empty `sub` there is no key for the preferences, so the choice can
    // be neither read nor written.
    const user = this.store.get('user');
    const sub = isRecord(user) ? user.sub : undefined;
    return typeof sub === 'string' && sub !== '' ? sub : undefined;
  }

  private organizationIdByUser(): Record<string, string> {
    const record = this.orgPreferenceStore.get('organizationIdByUser');
    // A copy, so that `setStoredOrganizationId` can edit the record without changing the store's
    // own object before `set`.
    return isRecord(record) ? { ...(record as Record<string, string>) } : {};
  }

  protected getStoredOrganizationId(): string | undefined {
    const userKey = this.getCurrentUserKey();
    if (!userKey) return undefined;
    const id = this.organizationIdByUser()[userKey];
    return typeof id === 'string' && id !== '' ? id : undefined;
  }

  protected setStoredOrganizationId(organizationId: string | undefined): void {
    const userKey = this.getCurrentUserKey();
    if (!userKey) return;
    const record = this.organizationIdByUser();
    // An undefined or empty id removes this user's entry; the entries of other users are written
    // back unchanged.
    if (organizationId) record[userKey] = organizationId;
    else delete record[userKey];
    this.orgPreferenceStore.set('organizationIdByUser', record);
  }

  protected migrateLegacyOrganizationSelection(): void {
    const userKey = this.getCurrentUserKey();
    // A choice already stored for this user wins over a legacy one. Without a signed-in user the
    // legacy value stays where it is until somebody signs in.
    if (!userKey || this.organizationIdByUser()[userKey] !== undefined) return;
    const fromPreferences = this.orgPreferenceStore.get('currentOrganizationId');
    const fromCredentials = this.store.get('currentOrganizationId');
    // The preference file comes before the credential store. A file holding {
    // currentOrganizationId: X } becomes { organizationIdByUser: { [sub]: X } }.
    const legacy = typeof fromPreferences === 'string' && fromPreferences !== '' ? fromPreferences
      : typeof fromCredentials === 'string' && fromCredentials !== '' ? fromCredentials : undefined;
    if (legacy) this.setStoredOrganizationId(legacy);
    // Removed after the new entry is written, so the choice is on record throughout, and a second
    // user of the same machine does not inherit it from this file.
    if (this.orgPreferenceStore.has('currentOrganizationId')) this.orgPreferenceStore.delete('currentOrganizationId');
  }

  getSelectedOrganizationId(): string | undefined {
    this.migrateLegacyOrganizationSelection();
    return this.getStoredOrganizationId();
  }

  // ---- organizations from the cloud ----------------------------------------------------------------------

  private cloudHeaders(accessToken: string): Record<string, string> {
    return { Authorization: `Bearer ${accessToken}`, Accept: 'application/json' };
  }

  protected async fetchOrganizations(accessToken: string): Promise<Organization[]> {
    let response: Response;
    try {
      response = await this.httpFetch(`${this.endpoints.cloudApiBaseUrl}/organizations`, {
        method: 'GET',
        headers: this.cloudHeaders(accessToken),
        signal: AbortSignal.timeout(this.organizationTimeoutMs),
      });
    } catch (error) {
      if (isTimeout(error)) throw new Error(`Organization discovery timed out after ${this.organizationTimeoutMs}ms`);
      throw new Error(`Network request failed during organization discovery: ${messageOf(error, 'Unknown error')}`);
    }
    if (!response.ok) {
      // The body of a failed answer is not used; cancelling it releases the connection, and an
      // error from the cancelling must not hide the status.
      await response.body?.cancel().catch(() => undefined);
      // The status text can be empty, as it is over HTTP/2; the message then ends in the number,
      // such as 503.
      const message = `Failed to discover organizations: ${response.statusText || response.status}`;
      throw response.status === 401 ? new SignInRefusedError(message) : new Error(message);
    }
    let body: unknown;
    try {
      body = await response.json();
    } catch (error) {
      // The time limit also covers reading the body, so it can run out after the headers have
      // arrived. Without this check a time-out would be reported as invalid JSON.
      if (isTimeout(error)) throw new Error(`Organization discovery timed out after ${this.organizationTimeoutMs}ms`);
      throw new Error('Failed to discover organizations: the answer is not valid JSON');
    }
    // May be null when the user lookup fails. The list is still returned, with no organization
    // marked as owned.
    const userId = await this.fetchCurrentUserId(accessToken);
    return parseOrganizations(body, userId);
  }

  protected async fetchCurrentUserId(accessToken: string): Promise<string | null> {
    // Only a found id is kept, so a failed lookup is tried again on the next call.
    if (this.currentUserId) return this.currentUserId;
    let response: Response;
    try {
      response = await this.httpFetch(`${this.endpoints.cloudApiBaseUrl}/users`, {
        method: 'GET',
        headers: this.cloudHeaders(accessToken),
        signal: AbortSignal.timeout(this.organizationTimeoutMs),
      });
    } catch (error) {
      logger.warn(`HttpAuthService: failed to resolve current user id: ${messageOf(error, 'Unknown error')}`);
      return null;
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      logger.warn(`HttpAuthService: failed to resolve current user id: ${response.statusText || response.status}`);
      return null;
    }
    try {
      const body = (await response.json()) as { users?: unknown };
      const first = Array.isArray(body?.users) ? (body.users[0] as { user_id?: unknown } | undefined) : undefined;
      // A numeric id becomes text, so 42 is returned as "42".
      const id = first && (typeof first.user_id === 'string' || typeof first.user_id === 'number') ? String(first.user_id) : null;
      if (id) this.currentUserId = id;
      return id;
    } catch (error) {
      logger.warn(`HttpAuthService: failed to parse current user id: ${messageOf(error, 'Unknown error')}`);
      return null;
    }
  }

  /** The stored access token, or undefined. */
  storedAccessToken(): string | undefined {
    const tokens = this.store.get('tokens');
    const token = isRecord(tokens) ? tokens.access_token : undefined;
    return typeof token === 'string' && token !== '' ? token : undefined;
  }

  async getOrganizations(): Promise<Organization[]> {
    const accessToken = this.storedAccessToken();
    if (!accessToken) throw new Error('Not authenticated');
    return this.fetchOrganizations(accessToken);
  }

  /**
   * More than a read: it stores the organization it settles on. If the stored id is no longer in
   * the list, the default organization replaces it for later calls too.
   */
  async getCurrentOrganization(): Promise<Organization | null> {
    const organizations = await this.getOrganizations();
    if (organizations.length === 0) return null;
    this.migrateLegacyOrganizationSelection();
    const storedId = this.getStoredOrganizationId();
    const chosen = organizations.find((o) => o.id === storedId) ?? pickDefaultOrganization(organizations)!;
    this.setStoredOrganizationId(chosen.id);
    return chosen;
  }

  setCurrentOrganization(organizationId: string): Promise<{ organization: Organization; apiKey: string }> {
    return this.withKeyLock(async () => {
      const organizations = await this.getOrganizations();
      const organization = organizations.find((o) => o.id === organizationId);
      if (!organization) throw new Error('Organization not found');
      // Read again because a sign-out may have happened while the organizations were being
      // fetched.
      const accessToken = this.storedAccessToken();
      if (!accessToken) throw new Error('Not authenticated');
      // Only the first switch to an organization asks the cloud for a key. If that request fails,
      // nothing has been written yet, and the former choice and key remain.
      const apiKey = this.getCachedApiKey(organizationId) ?? (await this.generateApiKey(accessToken, organizationId));
      // The choice and the cache are written before the key, so the key's change is announced on a whole state.
      this.setStoredOrganizationId(organizationId);
      this.cacheApiKey(apiKey, organizationId);
      this.store.set('apiKey', apiKey);
      // A memory store has no listener, so this is its only announcement. With a file store the
      // `set` above has already announced a changed key, and listeners hear it twice.
      this.emit('apiKey', apiKey);
      return { organization, apiKey };
    });
  }

  // ---- engine API keys -----------------------------------------------------------------------------------

  protected getCachedApiKey(organizationId?: string): string | undefined {
    const record = this.store.get('orgApiKeys');
    if (!isRecord(record)) return undefined;
    // `||` rather than `??`, so an empty organization id also means the default entry.
    // `cacheApiKey` uses the same rule, and the two must agree.
    const key = record[organizationId || DEFAULT_ORGANIZATION_KEY];
    return typeof key === 'string' && key !== '' ? key : undefined;
  }

  protected cacheApiKey(apiKey: string, organizationId?: string): void {
    const current = this.store.get('orgApiKeys');
    const record: Record<string, unknown> = isRecord(current) ? { ...current } : {};
    record[organizationId || DEFAULT_ORGANIZATION_KEY] = apiKey;
    this.store.set('orgApiKeys', record);
  }

  protected async generateApiKey(accessToken: string, organizationId?: string): Promise<string> {
    const headers: Record<string, string> = {
      Authorization: `Bearer ${accessToken}`,
      'Content-Type': 'application/json',
      Accept: 'application/json',
    };
    // Without this header the cloud issues a key for the default context, tied to no organization.
    if (organizationId) headers[ORGANIZATION_HEADER] = organizationId;
    let response: Response;
    try {
      response = await this.httpFetch(`${this.endpoints.nodesApiBaseUrl}/engines/token`, { method: 'POST', headers, body: '{}' });
    } catch (error) {
      throw new Error(`Network request failed during API key generation: ${messageOf(error, 'Unknown error')}`);
    }
    if (!response.ok) throw await buildHttpError('Failed to generate API key', response, [accessToken]);
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      // An unreadable body is treated like one without a key, so both end in the same error below.
      body = undefined;
    }
    const apiKey = isRecord(body) ? body.api_key : undefined;
    if (typeof apiKey !== 'string' || apiKey === '') throw new Error('Expected api_key in response');
    return apiKey;
  }

  private async newDefaultKey(accessToken: string, stillSignedIn: () => void): Promise<ActiveApiKey> {
    const apiKey = await this.generateApiKey(accessToken);
    // Checked between the request and the write; otherwise a key that arrives after a sign-out
    // would be cached in the emptied store.
    stillSignedIn();
    this.cacheApiKey(apiKey);
    return { apiKey };
  }

  async generateActiveApiKey(accessToken: string, organizationId?: string): Promise<ActiveApiKey> {
    // Must come before the target is worked out, or a legacy choice would be missed on the user's
    // first resolution.
    this.migrateLegacyOrganizationSelection();
    const generation = this.credentialsGeneration;
    // A sign-out during one of the cloud reads below ends the resolution: no key is asked for after it.
    const stillSignedIn = () => {
      if (generation !== this.credentialsGeneration) throw new SignedOutError();
    };
    // An explicitly passed organization goes before the stored choice.
    const target = organizationId || this.getStoredOrganizationId();
    const defaultKey = this.getCachedApiKey();
    let organizations: Organization[];
    try {
      organizations = await this.fetchOrganizations(accessToken);
    } catch (error) {
      stillSignedIn();
      // A failed discovery, even a refused token, does not end the resolution. It takes the
      // target's cached key, then the cached default key, and only then requests a new default
      // key.
      logger.warn(`generateActiveApiKey: failed to discover orgs while resolving ${target ?? 'default org'}`, messageOf(error, 'Unknown error'));
      const targetKey = target ? this.getCachedApiKey(target) : undefined;
      if (target && targetKey) return { apiKey: targetKey, organizationId: target };
      if (defaultKey) return { apiKey: defaultKey };
      return this.newDefaultKey(accessToken, stillSignedIn);
    }
    stillSignedIn();
    // A target that is no longer among the user's organizations gives way to the default one.
    const chosen = organizations.find((o) => o.id === target) ?? pickDefaultOrganization(organizations);
    if (!chosen) return defaultKey ? { apiKey: defaultKey } : this.newDefaultKey(accessToken, stillSignedIn);
    // Stored before the key is requested, so the choice stays even if the cloud refuses a key for
    // it. As the fallback key is cached only under the default entry, the next resolution tries
    // this organization again.
    this.setStoredOrganizationId(chosen.id);
    const cached = this.getCachedApiKey(chosen.id);
    if (cached) return { apiKey: cached, organizationId: chosen.id };
    try {
      const apiKey = await this.generateApiKey(accessToken, chosen.id);
      stillSignedIn();
      this.cacheApiKey(apiKey, chosen.id);
      return { apiKey, organizationId: chosen.id };
    } catch (error) {
      // The SignedOutError thrown in the try above also lands here. Checking again rethrows it, so
      // a sign-out is not mistaken for a refused key and followed by another request.
      stillSignedIn();
      logger.warn(`generateActiveApiKey: failed to generate scoped key for ${chosen.id}, falling back to default org context`, messageOf(error, 'Unknown error'));
      // Returned without an organization id, so that the default key is not cached under the
      // chosen organization.
      return defaultKey ? { apiKey: defaultKey } : this.newDefaultKey(accessToken, stillSignedIn);
    }
  }

  /** Stores a newly resolved key: its cache entry and the user's choice first, the current key last. */
  protected storeActiveKey(active: ActiveApiKey): void {
    this.cacheApiKey(active.apiKey, active.organizationId);
    if (active.organizationId) this.setStoredOrganizationId(active.organizationId);
    // A file store announces a changed key through its listener. With a memory store nothing is
    // emitted here, so a caller that wants the key announced must emit 'apiKey' itself.
    this.store.set('apiKey', active.apiKey);
  }
}
