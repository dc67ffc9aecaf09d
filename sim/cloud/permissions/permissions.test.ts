// The stand-in cloud's permission routes over HTTP: templates checked with the Cedar library, licence-key
// assignment, engines and manifests, beside an engine registry on the same server.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EngineFleet, SimEngine } from '../../engine/event-socket';
import { cloudApiRoutes, createCloudApiState } from '../cloud-api';
import { registerDirectory, type DirectoryState } from '../directory';
import { EngineRegistry } from '../registry';
import { SimServer } from '../server';
import { SEEDED_ENGINE_MANIFEST } from '../credits';
import { linkEngineRegistry, permissionStateOf, seedEngines } from './index';

const ORG = 'org_2b7f4c1e9a';
/**
 * Shared by the tests below. `beforeEach` resets only the engines and manifests, so templates and
 * key assignments changed by one test are still there in the next.
 */
let server: SimServer;
let directory: DirectoryState;
let registry: EngineRegistry;

beforeAll(async () => {
  const cloud = createCloudApiState();
  server = new SimServer().addRoutes(cloudApiRoutes(cloud));
  directory = registerDirectory(server, cloud);
  const fleet = new EngineFleet();
  fleet.add(new SimEngine({ engineId: 'eng-live', engineName: 'Render Node', organizationId: ORG }));
  registry = new EngineRegistry(fleet).register(server);
  // Linking sets the registry's `transform` and its `extraRecords` getter. Both read the state
  // when they are called, which is why `beforeEach` can swap the engines and manifests after the
  // server has started.
  linkEngineRegistry(registry, permissionStateOf(directory));
  await server.start();
});

afterAll(() => server.stop());

beforeEach(() => {
  const state = permissionStateOf(directory);
  state.engines = [{ engine_id: 'eng-off', engine_name: 'Old Box', deployment_type: 'local', engine_version: '0.9.0', organization_id: ORG, status: 'OFFLINE' }];
  // `eng-off` has a hash but a null manifest: the list shows `sha-2` for it, while its manifest
  // route answers 404.
  state.manifests = new Map([['eng-live', { hash: 'sha-1', manifest: { libraries: [{ name: 'core' }] } }], ['eng-off', { hash: 'sha-2', manifest: null }]]);
});

/**
 * Sends one request as the test organization. A string body goes out unchanged, so a test can send
 * broken JSON; other values are serialized.
 */
async function call(method: string, path: string, body?: unknown): Promise<{ status: number; body: any }> {
  const response = await fetch(`${server.url}${path}`, {
    method,
    headers: { authorization: 'Bearer t', 'x-tessaran-organization': ORG, 'content-type': 'application/json' },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  // A 204 answer has no text, and `JSON.parse('')` would throw, so an empty body becomes null.
  return { status: response.status, body: text === '' ? null : JSON.parse(text) };
}

const entry = (policy: string) => ({ format: 'cedar', enforce_at: ['engine'], policy });

describe('entitlement policies', () => {
  it('creates, reads, changes and deletes a template, taking it off groups and keys', async () => {
    // The spaces around the name are deliberate: the answer must hold it trimmed, as `Lighting`.
    const created = await call('POST', '/api/entitlement-policies', { name: ' Lighting ', policy_document: [entry('permit(principal, action, resource);')], metadata: { builder: { version: 1 } } });
    expect(created.status).toBe(201);
    const id = created.body.entitlement_policy_id;
    expect(created.body).toMatchObject({ name: 'Lighting', metadata: { builder: { version: 1 } } });
    expect((await call('GET', `/api/entitlement-policies/${id}`)).body.policy_document).toEqual([entry('permit(principal, action, resource);')]);

    const changed = await call('PATCH', `/api/entitlement-policies/${id}`, { policy_document: [entry('forbid(principal, action, resource);')] });
    // Only the document was sent, so the name and metadata must come through the PATCH unchanged.
    expect(changed.body).toMatchObject({ name: 'Lighting', metadata: { builder: { version: 1 } }, policy_document: [entry('forbid(principal, action, resource);')] });

    // These are the directory's own objects, not answers from the server, so the checks after the
    // DELETE see what the route did to them.
    const group = directory.licenseGroups.find((g) => g.organization_id === ORG)!;
    const license = directory.licenses.find((l) => l.organization_id === ORG)!;
    expect((await call('PATCH', `/api/license-groups/${group.license_group_id}`, { entitlement_policy_ids: [...group.entitlement_policy_ids, id] })).status).toBe(200);
    // The key's list is replaced rather than extended. It holds just this id, which is why it must
    // be empty after the template is deleted.
    expect((await call('PATCH', `/api/licenses/${license.license_id}`, { entitlement_policy_ids: [id] })).body.entitlement_policy_ids).toEqual([id]);

    expect((await call('DELETE', `/api/entitlement-policies/${id}`)).status).toBe(204);
    expect((await call('GET', `/api/entitlement-policies/${id}`)).status).toBe(404);
    // Depends on `state.deleteUnassigns` being on; with it off, the DELETE route leaves the id on
    // groups and keys.
    expect(group.entitlement_policy_ids).not.toContain(id);
    expect(license.entitlement_policy_ids).toEqual([]);
  });

  // Each row gives a label, the document sent and a piece of the expected error detail. The rows
  // cover the form checks of `checkPolicyDocument` as well as texts that the Cedar parser rejects.
  it.each<[string, unknown, string]>([
    ['Cedar that does not parse', [entry('permit(principal, action resource);')], 'Invalid Cedar policy: '],
    ['a document that is not a list', entry('permit(principal, action, resource);'), 'Expected a list of policy entries.'],
    ['an entry of another format', [{ format: 'json', enforce_at: ['engine'], policy: '{}' }], 'unsupported format'],
    ['an entry without enforcement', [{ format: 'cedar', enforce_at: [], policy: '' }], 'must name where it is enforced'],
    ['a template slot', [entry('permit(?principal, action, resource);')], 'Invalid Cedar policy: '],
  ])('refuses %s with the validation error body and stores nothing', async (_label, document, detail) => {
    const before = directory.entitlementPolicies.length;
    const created = await call('POST', '/api/entitlement-policies', { name: 'Bad', policy_document: document });
    expect(created.status).toBe(400);
    expect(created.body.type).toBe('validation_error');
    expect(created.body.errors[0].attr).toBe('policy_document');
    expect(created.body.errors[0].detail).toContain(detail);
    expect(directory.entitlementPolicies.length).toBe(before);

    const existing = directory.entitlementPolicies.find((p) => p.organization_id === ORG)!;
    // Keeps the reference, because `toBe` below compares identity: even an equal copy written back
    // would fail the test.
    const stored = existing.policy_document;
    // The name sent here is valid and only the document is bad. The stored name must still not
    // change, which proves that the route checks all fields before it writes one.
    expect((await call('PATCH', `/api/entitlement-policies/${existing.entitlement_policy_id}`, { name: 'Renamed', policy_document: document })).status).toBe(400);
    expect(existing.policy_document).toBe(stored);
    expect(existing.name).not.toBe('Renamed');
  });

  it('refuses a body that is not JSON, and unknown template ids on a key', async () => {
    expect((await call('POST', '/api/entitlement-policies', '{nope')).status).toBe(400);
    const license = directory.licenses.find((l) => l.organization_id === ORG)!;
    const refused = await call('PATCH', `/api/licenses/${license.license_id}`, { managed_policy_ids: ['mp_nope'] });
    expect(refused).toMatchObject({ status: 400, body: { errors: [{ attr: 'managed_policy_ids' }] } });
    // The key is looked up before the ids are checked, so an unknown key gives 404 rather than
    // 400.
    expect((await call('PATCH', '/api/licenses/lic_unknown', { managed_policy_ids: [] })).status).toBe(404);
  });
});

describe('engines and manifests', () => {
  it('lists registry engines with their hash and status, then the cloud-only ones', async () => {
    const listed = await call('GET', '/api/engines?status=ALL&page_size=1000');
    // `eng-live` comes from the registry and gets its hash through `transform`. `eng-off` comes
    // from `state.engines` through the `extraRecords` getter and keeps its own OFFLINE status.
    expect(listed.body.engines.map((e: any) => [e.engine_id, e.status, e.manifest_hash])).toEqual([
      ['eng-live', 'ONLINE', 'sha-1'],
      ['eng-off', 'OFFLINE', 'sha-2'],
    ]);
  });

  it('keeps the engine seeded with the money records beside the seeded farm engines, linked once', async () => {
    // Builds a server, directory and registry of its own, because `beforeEach` overwrites the
    // engines and manifests of the shared state, and a registry already linked to one state
    // refuses another.
    const cloud = createCloudApiState();
    const other = new SimServer().addRoutes(cloudApiRoutes(cloud));
    const state = permissionStateOf(registerDirectory(other, cloud));
    const fleet = new EngineFleet();
    fleet.add(new SimEngine({ engineId: 'eng-desk', engineName: 'Desk', organizationId: ORG }));
    const linkedRegistry = new EngineRegistry(fleet).register(other);
    linkEngineRegistry(linkedRegistry, state);
    // The second call must return early. Wrapping again would take the current `extraRecords`,
    // cloud engines included, as the plain extra records, and those engines would then be listed
    // twice.
    linkEngineRegistry(linkedRegistry, state);
    // Seeding after the link is intended: the getter reads `state.engines` on each access, so
    // engines added later are listed too.
    seedEngines(state, ORG);
    await other.start();
    try {
      const response = await fetch(`${other.url}/api/engines?status=ALL&page_size=1000`, { headers: { authorization: 'Bearer t', 'x-tessaran-organization': ORG } });
      const listed = ((await response.json()) as { engines: Array<Record<string, unknown>> }).engines;
      // `Desk` has no published manifest, so its hash is null rather than missing.
      expect(listed.map((e) => [e.engine_name, e.status, e.manifest_hash])).toEqual([
        ['Desk', 'ONLINE', null],
        ['Render Farm A', 'ONLINE', 'sha256:farm-a-1'],
        ['Legacy Box', 'OFFLINE', null],
        ['Render node 01', 'ONLINE', 'sha256:adapark' + 'render01'],
      ]);
      const manifest = await fetch(`${other.url}/api/engines/eng_adapark_render01/manifest`, { headers: { authorization: 'Bearer t', 'x-tessaran-organization': ORG } });
      expect(((await manifest.json()) as { manifest: unknown }).manifest).toEqual(SEEDED_ENGINE_MANIFEST);
    } finally {
      // Runs even when an expectation above throws, so the extra server does not stay open.
      await other.stop();
    }
  });

  it('serves a published manifest and answers 404 for none', async () => {
    expect(await call('GET', '/api/engines/eng-live/manifest')).toEqual({ status: 200, body: { manifest: { libraries: [{ name: 'core' }] } } });
    // `eng-off` has an entry with a null manifest and `nobody` has no entry at all; both end in
    // the same 404.
    expect((await call('GET', '/api/engines/eng-off/manifest')).status).toBe(404);
    expect((await call('GET', '/api/engines/nobody/manifest')).status).toBe(404);
  });
});
