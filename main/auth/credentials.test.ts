import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { logger } from '../logger';
import { CLOUD_API_DEFAULT_MODES } from '../../sim/cloud/cloud-api';
import { PersistentStore } from './stores';
import { inProcessBrowser, signedInService, startAuthFixture, TestEncryption, type AuthFixture } from './testing';
import { tempFolder } from '../testing/temp-folders';

const ADA_SUB = 'auth0|64f1c2a9e8b7d6001a2b3c4d';
const BEN_SUB = 'auth0|64f1c2a9e8b7d6001a2b3c4e';
const ADA_ORG = 'org_2b7f4c1e9a';
const NORTHWIND = 'org_5d3a8e6f0b';
const ACME = 'org_9c1e7b2d4f';

let fixture: AuthFixture;

beforeAll(async () => {
  fixture = await startAuthFixture();
});

afterAll(async () => {
  await fixture.close();
});

afterEach(() => {
  Object.assign(fixture.cloud.cloud.modes, { ...CLOUD_API_DEFAULT_MODES, forbiddenOrganizations: [] });
  Object.assign(fixture.cloud.idp.modes, { refresh: 'ok', slowMs: 2000 });
  fixture.cloud.idp.signedInSub = ADA_SUB;
  vi.restoreAllMocks();
});

function keyRequests(since: number): Array<string | undefined> {
  return fixture.cloud.server.requestLog.slice(since)
    .filter((r) => r.path === '/nodes/api/engines/token')
    .map((r) => r.headers['x-tessaran-organization'] as string | undefined);
}

describe('organizations', () => {
  it('lists the user\'s organizations sorted by name, with ownership from the cloud\'s user id', async () => {
    const { service } = await signedInService(fixture);
    expect(await service.getOrganizations()).toEqual([
      { id: ACME, name: 'Acme Robotics', slug: 'acme-robotics', role: 'member', isOwner: false, isDefault: false },
      { id: ADA_ORG, name: "Ada Park's Workspace", slug: 'ada-park', role: 'owner', isOwner: true, isDefault: true },
      { id: NORTHWIND, name: 'Northwind Studio', slug: 'northwind-studio', role: 'admin', isOwner: false, isDefault: false },
    ]);
    expect((await service.getCurrentOrganization())?.id).toBe(ADA_ORG);
  });

  it('switches organizations with one key per organization, asking the cloud only once for each', async () => {
    const { service } = await signedInService(fixture);
    const firstKey = service.getStoredCredentials()!.apiKey;
    const keys: string[] = [];
    service.on('apiKey', (key) => keys.push(key));
    const since = fixture.cloud.server.requestLog.length;

    const northwind = await service.setCurrentOrganization(NORTHWIND);
    expect(northwind.organization.name).toBe('Northwind Studio');
    expect(fixture.cloud.cloud.issuedKeys.get(northwind.apiKey)?.organizationId).toBe(NORTHWIND);
    expect(service.getSelectedOrganizationId()).toBe(NORTHWIND);

    const back = await service.setCurrentOrganization(ADA_ORG);
    const again = await service.setCurrentOrganization(ADA_ORG);
    expect(back.apiKey).toBe(firstKey);
    expect(again.apiKey).toBe(firstKey);
    expect(keyRequests(since)).toEqual([NORTHWIND]);
    expect(keys).toEqual([northwind.apiKey, firstKey, firstKey]);
    expect(service.getStoredCredentials()).toMatchObject({ apiKey: firstKey, currentOrganizationId: ADA_ORG, orgApiKeys: { [ADA_ORG]: firstKey, [NORTHWIND]: northwind.apiKey } });
  });

  it('refuses unknown organizations and works only when signed in', async () => {
    const { service } = await signedInService(fixture);
    await expect(service.setCurrentOrganization('org_nope')).rejects.toThrow('Organization not found');
    service.clearCredentials();
    await expect(service.setCurrentOrganization(ADA_ORG)).rejects.toThrow('Not authenticated');
    await expect(service.getOrganizations()).rejects.toThrow('Not authenticated');
    expect(service.getSelectedOrganizationId()).toBeUndefined();
  });

  it.each([
    ['a failure status', { organizations: 'error' }, 'Failed to discover organizations: Internal Server Error'],
    ['a time-out', { organizations: 'slow', slowMs: 1500 }, 'Organization discovery timed out after 200ms'],
  ])('organization discovery fails with %s', async (_label, modes, message) => {
    const { service } = await signedInService(fixture, { organizationTimeoutMs: 200 });
    Object.assign(fixture.cloud.cloud.modes, modes);
    await expect(service.getOrganizations()).rejects.toThrow(message);
  });

  it('marks nothing as owned when the user id cannot be looked up', async () => {
    fixture.cloud.cloud.modes.users = 'non-json';
    const warn = vi.spyOn(logger, 'warn');
    const { service } = await signedInService(fixture);
    expect((await service.getOrganizations()).every((o) => !o.isOwner)).toBe(true);
    expect(warn.mock.calls.some(([line]) => String(line).startsWith('HttpAuthService: failed to parse current user id:'))).toBe(true);
  });

  it('falls back to the default context when the chosen organization\'s key is refused, keeping the choice', async () => {
    fixture.cloud.cloud.modes.forbiddenOrganizations = [ADA_ORG];
    const warn = vi.spyOn(logger, 'warn');
    const { service } = await signedInService(fixture);
    const stored = service.getStoredCredentials()!;
    expect(fixture.cloud.cloud.issuedKeys.get(stored.apiKey)?.organizationId).toBeNull();
    expect(stored.orgApiKeys).toEqual({ __default__: stored.apiKey });
    expect(stored.currentOrganizationId).toBe(ADA_ORG);
    expect(warn).toHaveBeenCalledWith(
      `generateActiveApiKey: failed to generate scoped key for ${ADA_ORG}, falling back to default org context`,
      'Failed to generate API key: 403 Forbidden - Engine keys are disabled for this organization.',
    );
  });

  it('fails the sign-in with the key request\'s error when no engine key can be had at all', async () => {
    fixture.cloud.cloud.modes.engineToken = 'forbidden';
    const browser = inProcessBrowser(fixture.fetch);
    const service = fixture.createService({ platform: 'darwin', shell: { openExternal: browser.openExternal } });
    await service.start();
    await expect(service.login()).rejects.toThrow('Failed to generate API key: 403 Forbidden - Engine keys are disabled for this organization.');
    expect(service.hasStoredCredentials()).toBe(false);
  });

  it('reuses the chosen organization\'s cached key on refresh when discovery fails', async () => {
    let now = 1_800_000_000_000;
    const { service } = await signedInService(fixture, { now: () => now });
    const key = service.getStoredCredentials()!.apiKey;
    fixture.cloud.cloud.modes.organizations = 'error';
    now = (service.getStoredCredentials()!.expiresAt! - 10) * 1000;
    const since = fixture.cloud.server.requestLog.length;
    expect((await service.attemptTokenRefresh()).success).toBe(true);
    expect(service.getStoredCredentials()!.apiKey).toBe(key);
    expect(keyRequests(since)).toEqual([]);
  });

  it('a switch that overlaps a refresh wins: its key stands beside its choice', async () => {
    let now = 1_800_000_000_000;
    const { service } = await signedInService(fixture, { now: () => now });
    now = (service.getStoredCredentials()!.expiresAt! - 10) * 1000;
    // The refresh's organization lookup is slow, so the switch happens while the refresh resolves its key.
    fixture.cloud.server.addFault({ pathPrefix: '/api/organizations', delayMs: 300, times: 1 });
    const refresh = service.attemptTokenRefresh();
    await new Promise((r) => setTimeout(r, 100));
    const switched = service.setCurrentOrganization(NORTHWIND);
    const [refreshed, { apiKey }] = await Promise.all([refresh, switched]);
    expect(refreshed.success).toBe(true);
    expect(fixture.cloud.cloud.issuedKeys.get(apiKey)?.organizationId).toBe(NORTHWIND);
    expect(service.getStoredCredentials()).toMatchObject({ apiKey, currentOrganizationId: NORTHWIND });
  });
});

describe('organization choice per user', () => {
  it('moves a legacy choice under the user on first use and removes the legacy key', async () => {
    const dataFolder = tempFolder('trn-auth-legacy-');
    writeFileSync(join(dataFolder, 'auth-preferences.json'), JSON.stringify({ currentOrganizationId: NORTHWIND }));
    const { service } = await signedInService(fixture, { dataFolder });
    expect(service.getSelectedOrganizationId()).toBe(NORTHWIND);
    expect(JSON.parse(readFileSync(join(dataFolder, 'auth-preferences.json'), 'utf8'))).toEqual({ organizationIdByUser: { [ADA_SUB]: NORTHWIND } });
  });

  it('gives two users on one machine each their own choice back', async () => {
    let now = 1_800_000_000_000;
    const browser = inProcessBrowser(fixture.fetch);
    const service = fixture.createService({ platform: 'darwin', shell: { openExternal: browser.openExternal }, now: () => now });
    await service.start();
    const signIn = async (sub: string) => {
      fixture.cloud.idp.signedInSub = sub;
      now += 6000;
      return service.login();
    };
    await signIn(ADA_SUB);
    await service.setCurrentOrganization(NORTHWIND);
    service.clearCredentials();
    await signIn(BEN_SUB);
    expect(service.getSelectedOrganizationId()).toBe(ACME);
    service.clearCredentials();
    const ada = await signIn(ADA_SUB);
    expect(service.getSelectedOrganizationId()).toBe(NORTHWIND);
    expect(fixture.cloud.cloud.issuedKeys.get(ada.apiKey!)?.organizationId).toBe(NORTHWIND);
  });
});

describe('maps with a damaged entry', () => {
  it('keep their other entries through a read and the next write, warning once per map', async () => {
    const encryption = new TestEncryption();
    const dataFolder = tempFolder('trn-auth-damaged-');
    const { service } = await signedInService(fixture, { dataFolder, encryption });
    service.enablePersistence();
    const credentialsFile = join(dataFolder, 'auth-credentials.json');
    const preferencesFile = join(dataFolder, 'auth-preferences.json');
    const keyOfAda = service.getStoredCredentials()!.orgApiKeys[ADA_ORG];
    // One entry of each map is damaged on disk, beside good entries.
    const raw = JSON.parse(readFileSync(credentialsFile, 'utf8')) as { orgApiKeys: Record<string, unknown> };
    raw.orgApiKeys.org_broken = 42;
    writeFileSync(credentialsFile, JSON.stringify(raw));
    writeFileSync(preferencesFile, JSON.stringify({ organizationIdByUser: { [ADA_SUB]: ADA_ORG, [BEN_SUB]: ACME, 'auth0|eve': { id: 7 } } }));

    const warn = vi.spyOn(logger, 'warn');
    const later = fixture.createService({ dataFolder, encryption });
    expect(later.loadFromPersistentStore()).toEqual({ success: true });
    expect(later.getStoredCredentials()).toMatchObject({ orgApiKeys: { [ADA_ORG]: keyOfAda }, currentOrganizationId: ADA_ORG });
    expect(later.getSelectedOrganizationId()).toBe(ADA_ORG);

    const { apiKey } = await later.setCurrentOrganization(NORTHWIND);
    expect(later.getStoredCredentials()!.orgApiKeys).toEqual({ [ADA_ORG]: keyOfAda, [NORTHWIND]: apiKey });
    expect(JSON.parse(readFileSync(preferencesFile, 'utf8'))).toEqual({ organizationIdByUser: { [ADA_SUB]: NORTHWIND, [BEN_SUB]: ACME } });
    const stored = JSON.parse(readFileSync(credentialsFile, 'utf8')) as { orgApiKeys: Record<string, string> };
    expect(Object.keys(stored.orgApiKeys).sort()).toEqual([ADA_ORG, NORTHWIND].sort());
    expect(warn.mock.calls.map((call) => String(call[0])).filter((line) => line.startsWith('Settings store'))).toEqual([
      'Settings store "auth-credentials": 1 entry of the stored orgApiKeys is not a text; the others are kept',
      'Settings store "auth-preferences": 1 entry of the stored organizationIdByUser is not a text; the others are kept',
    ]);
  });
});

describe('persistence', () => {
  function secretsOf(service: { getStoredCredentials(): ReturnType<import('./http-auth-service').HttpAuthService['getStoredCredentials']> }): string[] {
    const c = service.getStoredCredentials()!;
    return [c.apiKey, c.tokens.access_token, c.tokens.refresh_token!, c.tokens.id_token!, ...Object.values(c.orgApiKeys)];
  }

  it('writes every credential value encrypted and loads them back in a later run', async () => {
    const encryption = new TestEncryption();
    const dataFolder = tempFolder('trn-auth-persist-');
    const { service } = await signedInService(fixture, { dataFolder, encryption });
    expect(service.hasExistingEncryptedStore()).toBe(false);
    const keys: string[] = [];
    service.on('apiKey', (key) => keys.push(key));
    service.enablePersistence();
    expect(service.isPersistent()).toBe(true);
    expect(keys).toEqual([service.getStoredCredentials()!.apiKey]);

    const file = join(dataFolder, 'auth-credentials.json');
    const raw = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    for (const key of ['apiKey', 'tokens', 'user', 'expiresAt']) expect(raw[key]).toMatch(/^[0-9a-f]+$/);
    expect(Object.values(raw.orgApiKeys as Record<string, string>).every((v) => /^[0-9a-f]+$/.test(v))).toBe(true);
    const text = readFileSync(file, 'utf8');
    for (const secret of secretsOf(service)) expect(text).not.toContain(secret);
    expect(text).not.toContain('Ada Park');

    const later = fixture.createService({ dataFolder, encryption });
    const announced: string[] = [];
    later.on('apiKey', (key) => announced.push(key));
    expect(later.hasExistingEncryptedStore()).toBe(true);
    expect(later.loadFromPersistentStore()).toEqual({ success: true });
    expect(later.getStoredCredentials()).toEqual(service.getStoredCredentials());
    expect(announced).toEqual([service.getStoredCredentials()!.apiKey]);
    expect(later.loadFromPersistentStore()).toEqual({ success: true });
  });

  it('announces a changed key of the file store twice: while writing and after', async () => {
    const { service } = await signedInService(fixture);
    service.enablePersistence();
    const seen: Array<{ key: string; choice: string | null }> = [];
    service.on('apiKey', (key) => seen.push({ key, choice: service.getStoredCredentials()!.currentOrganizationId }));
    const { apiKey } = await service.setCurrentOrganization(NORTHWIND);
    // Both announcements see the new key beside its own organization's choice.
    expect(seen).toEqual([{ key: apiKey, choice: NORTHWIND }, { key: apiKey, choice: NORTHWIND }]);
  });

  it.each([
    ['is not available', (e: TestEncryption) => { e.available = false; }, 'Encryption not available on this platform'],
    ['fails', (e: TestEncryption) => { e.failEncrypt = true; }, 'Encryption failed: keychain refused the item'],
  ])('enabling persistence when encryption %s fails and keeps the credentials in memory', async (_label, breakIt, message) => {
    const encryption = new TestEncryption();
    const dataFolder = tempFolder('trn-auth-noenc-');
    const { service } = await signedInService(fixture, { dataFolder, encryption });
    breakIt(encryption);
    expect(() => service.enablePersistence()).toThrow(message);
    expect(service.isPersistent()).toBe(false);
    expect(service.hasStoredCredentials()).toBe(true);
    expect(existsSync(join(dataFolder, 'auth-credentials.json'))).toBe(false);
  });

  it('deletes a store that cannot be decrypted and goes on in memory', async () => {
    const dataFolder = tempFolder('trn-auth-undecryptable-');
    const { service } = await signedInService(fixture, { dataFolder });
    service.enablePersistence();
    // Another key (a reinstalled keyring) cannot open the file.
    const later = fixture.createService({ dataFolder, encryption: new TestEncryption() });
    const result = later.loadFromPersistentStore();
    expect(result).toMatchObject({ success: false, code: 'decryption_failed' });
    expect((result as { error: string }).error).toMatch(/^Decryption failed: /);
    expect(existsSync(join(dataFolder, 'auth-credentials.json'))).toBe(false);
    expect(later.isPersistent()).toBe(false);
    expect(later.getStoredCredentials()).toBeNull();
  });

  it('keeps the file when decryption is not available for now', async () => {
    const encryption = new TestEncryption();
    const dataFolder = tempFolder('trn-auth-locked-');
    const { service } = await signedInService(fixture, { dataFolder, encryption });
    service.enablePersistence();
    encryption.available = false;
    const later = fixture.createService({ dataFolder, encryption });
    expect(later.loadFromPersistentStore()).toEqual({ success: false, error: 'Decryption not available on this platform', code: 'decryption_failed' });
    expect(existsSync(join(dataFolder, 'auth-credentials.json'))).toBe(true);
    encryption.available = true;
    expect(later.loadFromPersistentStore()).toEqual({ success: true });
  });

  it('answers that there is no store to load', () => {
    expect(fixture.createService().loadFromPersistentStore()).toEqual({ success: false, error: 'No encrypted store found' });
  });

  it('reads values an earlier version kept in plain form and writes them encrypted at once', () => {
    const encryption = new TestEncryption();
    const dataFolder = tempFolder('trn-auth-old-');
    const file = new PersistentStore('auth-credentials', true, { folder: dataFolder, encryption });
    file.set('apiKey', 'trn_ek_old_key_0123456789');
    file.dispose();
    const onDisk = JSON.parse(readFileSync(join(dataFolder, 'auth-credentials.json'), 'utf8')) as Record<string, unknown>;
    const tokens = { access_token: 'old_access_token_0123456789', refresh_token: 'old_refresh_token_0123456789' };
    const user = { sub: ADA_SUB, name: 'Ada Park' };
    writeFileSync(join(dataFolder, 'auth-credentials.json'), JSON.stringify({ ...onDisk, tokens, user, expiresAt: 1_900_000_000 }));

    const service = fixture.createService({ dataFolder, encryption });
    expect(service.loadFromPersistentStore()).toEqual({ success: true });
    expect(service.getStoredCredentials()).toMatchObject({ apiKey: 'trn_ek_old_key_0123456789', tokens, user, expiresAt: 1_900_000_000 });
    const text = readFileSync(join(dataFolder, 'auth-credentials.json'), 'utf8');
    expect(text).not.toContain('old_access_token');
    expect(text).not.toContain('old_refresh_token');
  });

  it('clearing the credentials deletes the file and keeps each user\'s organization choice', async () => {
    const dataFolder = tempFolder('trn-auth-clear-');
    const { service } = await signedInService(fixture, { dataFolder });
    service.enablePersistence();
    await service.setCurrentOrganization(NORTHWIND);
    service.clearCredentials();
    expect(service.isPersistent()).toBe(false);
    expect(service.hasStoredCredentials()).toBe(false);
    expect(existsSync(join(dataFolder, 'auth-credentials.json'))).toBe(false);
    expect(JSON.parse(readFileSync(join(dataFolder, 'auth-preferences.json'), 'utf8'))).toEqual({ organizationIdByUser: { [ADA_SUB]: NORTHWIND } });
  });

  it('waits for the first key when none is stored', async () => {
    const browser = inProcessBrowser(fixture.fetch);
    const service = fixture.createService({ platform: 'darwin', shell: { openExternal: browser.openExternal } });
    await service.start();
    const waiting = service.waitForApiKey();
    const result = await service.login();
    expect(await waiting).toBe(result.apiKey);
    expect(await service.waitForApiKey()).toBe(result.apiKey);
  });
});
