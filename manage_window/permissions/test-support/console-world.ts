// The built Admin Dashboard page against the stand-in world, for the Permission Editor's browser roads: the
// stand-in cloud (directory, permission routes and engine registry on one server), a stand-in engine on its event
// socket, and the page's bridge stood in by the test bridge. The page is the one `npm run build` made.
import { build } from 'esbuild';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { test, type Page } from '@playwright/test';
import { startEngineEventSocket, type EngineEventSocket } from '../../../sim/engine/event-socket';
import { cloudApiRoutes, createCloudApiState } from '../../../sim/cloud/cloud-api';
import { addOwnedOrganizations, registerDirectory, type DirectoryState } from '../../../sim/cloud/directory';
import { linkEngineRegistry, permissionStateOf, seedEngines, type PermissionState } from '../../../sim/cloud/permissions';
import { EngineRegistry } from '../../../sim/cloud/registry';
import { SimServer } from '../../../sim/cloud/server';
import type { BridgeStubConfig } from '../../../engine_connection/test-support/page-bridge-stub';
import { buildPagePolicy } from '../../../main/host/page-policy';

/**
 * Three levels up from this folder is the root that holds dist, sim and engine_connection; moving
 * this module to another depth breaks the built-page and bridge paths.
 */
const ROOT = join(import.meta.dirname, '../../..');
const PAGES = join(ROOT, 'dist/pages');

/** The first user's own organization, which may manage permissions, and one of theirs that may not. */
export const ORG = 'org_2b7f4c1e9a';
export const READ_ONLY_ORG = 'org_8b2e5f0a71';
/**
 * The engine socket registers its engine under this id and the bridge configuration names the same
 * id as the local engine, so both uses must stay equal.
 */
export const LOCAL_ENGINE = 'eng_studio_ws';
export const TOKEN = 'console-test-token';

export { PUBLISHED_MANIFEST } from '../../../sim/cloud/permissions';

/**
 * One library has a version and the other has none, so a reader of the manifest meets both shapes.
 */
export const LIVE_MANIFEST = {
  libraries: [{ name: 'core-nodes', version: '1.3.0-dev' }, { name: 'local-experiments' }],
  projects: [{ project_id: 'proj-sandbox', name: 'Sandbox' }],
  models: [{ model_id: 'atlas-7b', provider_id: 'openforge', family: 'Atlas' }],
  model_providers: [{ provider_id: 'openforge', display_name: 'OpenForge' }],
};

/**
 * These are the live objects behind the running servers. A test can push a template into directory
 * and have the page read it through cloud, or inspect cloud's request log after a click.
 */
export interface ConsoleWorld {
  cloud: SimServer;
  directory: DirectoryState;
  permissions: PermissionState;
  engines: EngineEventSocket;
  registry: EngineRegistry;
  origin: string;
  stubScript: string;
  close(): Promise<void>;
}

/**
 * An extension not listed is sent as application/octet-stream. The .wasm entry matters because
 * browsers compile WebAssembly from a stream only when it arrives as application/wasm.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.wasm': 'application/wasm', '.map': 'application/json', '.svg': 'image/svg+xml',
};

/** Serves the built pages under the application's own page policy, so the Cedar wasm must load within it. */
async function startPageServer(stubScript: string, policy: () => string): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    // The base address serves only to parse a relative URL. The query is dropped, so
    // '/manage_window/index.html?section=permission-editor' becomes '/manage_window/index.html'.
    // Decoding comes before the folder check, which then judges the same path that is read.
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (path === '/__trn/bridge.js') {
      res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' }).end(stubScript);
      return;
    }
    const file = normalize(join(PAGES, path));
    // The separator is part of the test because a sibling folder could share the prefix:
    // '/..%2Fpages-old/a.js' normalizes to dist/pages-old/a.js, which starts with dist/pages but
    // not with dist/pages/, and gets a 404.
    if (!file.startsWith(PAGES + sep) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'content-security-policy': policy() }).end(readFileSync(file));
  });
  // Port 0 lets the system pick a free port, so several worlds can run side by side. The number is
  // known only once listening has begun, hence the wait before address() is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, origin: `http://localhost:${(server.address() as AddressInfo).port}` };
}

export async function startConsoleWorld(): Promise<ConsoleWorld> {
  // Checked before anything is started, so this failure leaves no server running.
  if (!existsSync(join(PAGES, 'manage_window/index.html'))) throw new Error('The pages are not built: run `npm run build` first.');
  // The bridge is bundled in memory, with nothing written to disk, as an iife so that it runs as a
  // plain script without module loading. One entry point gives the single output file read below.
  const bundle = await build({
    entryPoints: [join(ROOT, 'engine_connection/test-support/page-bridge-stub.ts')],
    bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', write: false, logLevel: 'silent',
  });
  const stubScript = bundle.outputFiles[0].text;

  // The same state object goes to the API routes and to the directory, which is how a change made
  // through one is seen by the other.
  const state = createCloudApiState();
  const cloud = new SimServer({ testControls: true }).addRoutes(cloudApiRoutes(state));
  const directory = registerDirectory(cloud, state);
  addOwnedOrganizations(directory);
  const engines = await startEngineEventSocket({ engines: [{ engineId: LOCAL_ENGINE, engineName: 'Studio Workstation', organizationId: ORG }] });
  engines.engine().script('GenerateManifestRequest', { kind: 'answer', result: { manifest: LIVE_MANIFEST } }, Infinity);
  // Built from the engine socket's fleet, so the socket has to be running first. The registry is
  // then linked to the permission state drawn from the same directory.
  const registry = new EngineRegistry(engines.fleet).register(cloud);
  const permissions = permissionStateOf(directory);
  linkEngineRegistry(registry, permissions);
  seedEngines(permissions, ORG);
  // Started after the routes, directory and registry are in place and before the page server,
  // whose policy needs the cloud's final address.
  await cloud.start();
  const page = await startPageServer(stubScript, () => buildPagePolicy({ cloud: [cloud.url], editors: [] }));
  return {
    cloud, directory, permissions, engines, registry, origin: page.origin, stubScript,
    // Open connections are dropped first, because server.close() calls back only when none remain
    // and a browser's kept-alive connection could hold it up.
    close: async () => {
      page.server.closeAllConnections();
      await new Promise<void>((resolve) => page.server.close(() => resolve()));
      await engines.close();
      await cloud.stop();
    },
  };
}

/** A world per test file, started before its first test. */
export function useConsoleWorld(): () => ConsoleWorld {
  let world: ConsoleWorld | undefined;
  test.beforeAll(async () => {
    world = await startConsoleWorld();
  });
  // Runs even when startup threw; world is then still undefined and there is nothing to close.
  test.afterAll(async () => {
    await world?.close();
  });
  // A getter is returned because the hook is called while the test file loads, before beforeAll
  // has run. Call it inside a test; at module level it throws.
  return () => {
    if (!world) throw new Error('The console world is not started');
    return world;
  };
}

export interface OpenOptions {
  organizationId?: string;
  theme?: 'light' | 'dark';
  answers?: BridgeStubConfig['answers'];
}

/** Opens the Admin Dashboard window's page on the Permission Editor, signed in, for an organization. */
export async function openPermissionEditor(page: Page, world: ConsoleWorld, options: OpenOptions = {}): Promise<void> {
  const organizationId = options.organizationId ?? ORG;
  // The id must belong to the world's directory. For an unknown one the find yields undefined and
  // reading its name on the next line throws.
  const organization = world.directory.cloud.organizations.find((o) => o.organization_id === organizationId)!;
  // The bridge reports ownership for whichever organization is opened, READ_ONLY_ORG included.
  const current = { id: organizationId, name: organization.name, slug: organization.slug, role: 'owner', isOwner: true, isDefault: true };
  // Every place that names the current organization uses the same id, so the page gets one
  // consistent answer. expiresAt is in whole seconds since the epoch, an hour ahead.
  // options.answers is spread last, so an entry there replaces the default of the same key as a
  // whole.
  const config: BridgeStubConfig = {
    cloudApiBaseUrl: `${world.cloud.url}/api`,
    relayBaseUrl: world.cloud.url,
    directEngineWsUrl: world.engines.url,
    localEngineId: LOCAL_ENGINE,
    auth: {
      isAuthenticated: true, apiKey: 'engine-key', orgApiKeys: {},
      tokens: { access_token: TOKEN, refresh_token: 'refresh-1', expires_in: 3600 },
      user: { sub: world.directory.cloud.users[0].sub, name: world.directory.cloud.users[0].name, email: world.directory.cloud.users[0].email },
      expiresAt: Math.floor(Date.now() / 1000) + 3600, currentOrganizationId: organizationId,
    },
    answers: {
      'oauthAPI.getCurrentOrganization': { value: { success: true, organization: current } },
      'oauthAPI.getOrganizations': { value: { success: true, organizations: [current] } },
      'oauthAPI.getSelectedOrganizationId': { value: organizationId },
      ...(options.answers ?? {}),
    },
  };
  // Init scripts run before the page's own, so the bridge finds its configuration and the listener
  // hears refusals from the first load on. They run again on each navigation, which empties the
  // violation list and rewrites the theme.
  await page.addInitScript({ content: `window.__bridgeStubConfig = ${JSON.stringify(config)}; window.__policyViolations = []; document.addEventListener('securitypolicyviolation', (e) => window.__policyViolations.push(e.violatedDirective + ' ' + e.blockedURI)); try { localStorage.setItem('theme', ${JSON.stringify(options.theme ?? 'light')}); localStorage.setItem('admin-dashboard-welcome-shown', 'true'); } catch {}` });
  await page.goto(`${world.origin}/manage_window/index.html?section=permission-editor`);
  await page.locator('[data-slot="permission-editor-page"]').waitFor();
}

/** What the page policy refused in the page so far. */
export function policyViolations(page: Page): Promise<string[]> {
  // A page opened without openPermissionEditor has no such list and also yields an empty array, so
  // an empty result means something only after that call.
  return page.evaluate(() => (window as unknown as { __policyViolations?: string[] }).__policyViolations ?? []);
}
