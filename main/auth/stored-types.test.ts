// Stored values of the wrong type read as absent, with one warning per key until the key is written again, in
// every store: the device id, the workspace choice, the update channel and the sign-in stores.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { TrnService } from '../engine/trn-service';
import { logger } from '../logger';
import { tempFolder } from '../testing/temp-folders';
import { UpdateService } from '../updates/update-service';
import { DeviceIdService } from './device-id';
import { CREDENTIAL_TYPES, PREFERENCE_TYPES } from './credentials';
import { PersistentStore } from './stores';
import { TestEncryption } from './testing';

// The logger is shared by the whole file, so its spies are taken off after each case; otherwise
// warnings recorded in one case would be counted in the next.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Writes the JSON directly, past any store's `set`, so a wrong-typed value lands on disk just as
 * given. It has to run before the service under test is built on the folder.
 */
function writeStore(folder: string, name: string, record: Record<string, unknown>): void {
  writeFileSync(join(folder, `${name}.json`), JSON.stringify(record));
}

/** Reads twice; answers what was read and the warnings given. */
function readTwice(read: () => unknown): { value: unknown; warnings: string[] } {
  // The reader has already been built when the spy starts, so the list holds only warnings raised
  // by the two reads below.
  const warn = vi.spyOn(logger, 'warn');
  read();
  // The second read shows that the value stays absent; a warning given on every read would show up
  // as a second entry in the list.
  const value = read();
  return { value, warnings: warn.mock.calls.map((call) => String(call[0])) };
}

/**
 * Fails the way reading a missing file does, with code ENOENT, so the channel cannot depend on a
 * policy file present on the machine running the tests.
 */
const noPolicyFile = (): string => { throw Object.assign(new Error('missing'), { code: 'ENOENT' }); };
const layout = { platform: 'linux' as const, arch: 'x64', shellPackaged: false, resourcesPath: '/nowhere', appPath: '/nowhere' };

// Each row gives a store name, the record on disk, the wrong-typed key, the type named in the
// warning, a reader factory and the expected value. The factory receives the folder and builds its
// service only then, after the file is written. The channel row takes its expected value from a
// service on an empty folder, so it follows whatever the default channel is.
it.each([
  ['device-info', { deviceId: 42, generatedAt: '2026-11-20T10:00:00.000Z' }, 'deviceId', 'a text',
    (folder: string) => { const service = new DeviceIdService({ dataFolder: folder }); return () => service.getDeviceIdInfo(); }, null],
  ['trn-workspace', { workspaceDirectory: ['/home/ada/flows'] }, 'workspaceDirectory', 'a text',
    (folder: string) => { const trn = new TrnService(folder, join(folder, 'ws'), {} as never, {} as never, {} as never, undefined, { layout }); return () => trn.workspaceDirectory; }, undefined],
  ['update-config-dev', { selectedChannel: { name: 'beta' } }, 'selectedChannel', 'a text',
    (folder: string) => { const updates = new UpdateService(false, { dataDir: folder, env: {}, platform: 'linux', readPolicyFile: noPolicyFile }); return () => updates.getChannel(); },
    new UpdateService(false, { dataDir: tempFolder('trn-types-'), env: {}, platform: 'linux', readPolicyFile: noPolicyFile }).getChannel()],
  ['auth-preferences', { organizationIdByUser: ['auth0|ada', 'org_1'] }, 'organizationIdByUser', 'a record of texts',
    (folder: string) => { const store = new PersistentStore('auth-preferences', false, { folder, encryption: new TestEncryption(), types: PREFERENCE_TYPES }); return () => store.get('organizationIdByUser'); }, undefined],
])('%s: a wrong-typed %s reads as absent, warned once', (name, record, key, description, read, expected) => {
  const folder = tempFolder('trn-types-');
  writeStore(folder, name, record);
  const { value, warnings } = readTwice(read(folder));
  expect(value).toEqual(expected);
  expect(warnings).toEqual([`Settings store "${name}": the stored ${key} is not ${description}; its default applies`]);
});

it('auth-credentials: decrypted values of the wrong type read as absent, so no half credentials are used', () => {
  const folder = tempFolder('trn-types-');
  const encryption = new TestEncryption();
  // The writer gets no `types`, so it accepts any value. Both stores must share one encryption
  // object, because each TestEncryption has its own random key.
  const writer = new PersistentStore('auth-credentials', true, { folder, encryption });
  writer.set('apiKey', 'trn_ek_0123456789');
  writer.set('tokens', 'not a token record');
  writer.set('user', { sub: 'auth0|ada' });
  // The quotes matter: the value passes through JSON as a text, so it comes back as '1900000000'
  // and not as the number 1900000000.
  writer.set('expiresAt', '1900000000');
  writer.set('orgApiKeys', { org_1: 'trn_ek_0123456789' });
  writer.dispose();

  const store = new PersistentStore('auth-credentials', true, { folder, encryption, types: CREDENTIAL_TYPES });
  const warn = vi.spyOn(logger, 'warn');
  // `has` on a key with a declared type performs a full read, so this line already gives the
  // warning for tokens; the `get` after it and the later `getAll` stay silent about that key.
  expect(store.has('tokens')).toBe(false);
  expect(store.get('tokens')).toBeUndefined();
  expect(store.get('expiresAt')).toBeUndefined();
  expect(store.getAll()).toEqual({ apiKey: 'trn_ek_0123456789', user: { sub: 'auth0|ada' }, orgApiKeys: { org_1: 'trn_ek_0123456789' } });
  expect(warn.mock.calls.map((call) => String(call[0]))).toEqual([
    'Settings store "auth-credentials": the stored tokens is not a token record with an access_token text; its default applies',
    'Settings store "auth-credentials": the stored expiresAt is not a number; its default applies',
  ]);
  // Written again with the right type, it reads.
  store.set('expiresAt', 1_900_000_000);
  expect(store.get('expiresAt')).toBe(1_900_000_000);
});
