// The outside world of the session specs: engines on a direct event socket, the cloud's registry and relay on
// one stand-in server, and a page running a socket client and a discovery manager against them.
import { expect, test, type Page } from '@playwright/test';
import { EngineRegistry } from '../../sim/cloud/registry';
import { registerRelay, type RelaySocket } from '../../sim/cloud/relay';
import { SimServer } from '../../sim/cloud/server';
import { startEngineEventSocket, type EngineEventSocket, type SimEngineOptions } from '../../sim/engine/event-socket';
import type { HarnessServer } from './harness-server';

/**
 * The one token that both the registry and the relay accept; openSessionLab hands it to the page.
 */
export const TOKEN = 'sign-in-token';

export interface LabWorld {
  engines: EngineEventSocket;
  cloud: SimServer;
  registry: EngineRegistry;
  relay: RelaySocket;
  close(): Promise<void>;
}

/**
 * The event socket starts first because its fleet is handed to both the registry and the relay,
 * which therefore work on the same engines as the direct connection.
 */
export async function startWorld(engines: SimEngineOptions[]): Promise<LabWorld> {
  const socket = await startEngineEventSocket({ engines });
  const cloud = new SimServer();
  await cloud.start();
  const registry = new EngineRegistry(socket.fleet, { isValidToken: (t) => t === TOKEN }).register(cloud);
  const relay = registerRelay(cloud, socket.fleet, { isValidToken: (t) => t === TOKEN });
  return {
    engines: socket,
    cloud,
    registry,
    relay,
    // Takes things down in reverse: the relay and the cloud server go before the event socket
    // whose fleet they use.
    close: async () => {
      relay.close();
      await cloud.stop();
      await socket.close();
    },
  };
}

/** A world with the given engines for each test of the calling file, closed after the test. */
export function useWorld(engines: SimEngineOptions[]): LabWorld {
  let world: LabWorld | undefined;
  test.beforeEach(async () => {
    world = await startWorld(engines);
  });
  test.afterEach(async () => {
    await world?.close();
    // Cleared so that access between tests throws the clear error in `current` instead of reaching
    // a closed world.
    world = undefined;
  });
  const current = (): LabWorld => {
    if (!world) throw new Error('The world has not started');
    return world;
  };
  return {
    get engines() { return current().engines; },
    get cloud() { return current().cloud; },
    get registry() { return current().registry; },
    get relay() { return current().relay; },
    close: () => current().close(),
  };
}

/**
 * Leaving a field out and passing null differ for `localEngineId` and `minEngineVersion`: omitted
 * takes the lab's default, while null is passed on to the manager as null.
 */
export interface ManagerSetup {
  localEngineId?: string | null;
  minEngineVersion?: { major: number; minor: number; patch: number } | null;
  clientType?: string;
  watchPageLifecycle?: boolean;
  startDiscovery?: boolean;
}

/** Opens the lab page with a paused clock and starts `window.ws` and `window.manager` in it. */
export async function openSessionLab(page: Page, harness: HarnessServer, world: LabWorld, setup: ManagerSetup = {}): Promise<void> {
  // The clock is installed before navigation so that the page's own scripts get the controlled
  // timers from the start. Once paused, timers fire only when a test moves the clock, for example
  // through `advance`.
  await page.clock.install({ time: new Date('2026-03-01T10:00:00Z') });
  await page.clock.pauseAt(new Date('2026-03-01T10:00:01Z'));
  await page.goto(`${harness.origin}/lab.html`);
  // The callback is serialized and runs in the page, where it cannot see this module's variables;
  // everything it needs comes in through the single argument.
  await page.evaluate(
    async ({ direct, cloud, token, setup }) => {
      const { lab } = window as any;
      lab.configureBridge({ apiBaseUrl: '', wsBaseUrl: cloud, cloudBaseUrl: `${cloud}/api`, enginesApiBaseUrl: '', editorOrigin: '' });
      const ws = new lab.WebSocketManager({ endpoint: { url: direct, sendsToken: false } });
      ws.setTokenGetter(async () => token);
      // Compared with undefined rather than using `??`, so an explicit null survives and no engine
      // is treated as local.
      const local = setup.localEngineId === undefined ? 'local-engine' : setup.localEngineId;
      const manager = new lab.EngineDiscoveryManager(ws, {
        fetchEnginesPage: (path: string) => lab.fetchRegistryPage(`${cloud}/api`, path, token),
        // An engine without transports yields undefined rather than an empty list; otherwise the
        // endpoints keep the order in which engineEndpoints returns them.
        selectEndpoints: (engine: any) =>
          engine.transports.length === 0
            ? undefined
            : lab.engineEndpoints(engine, { relayUrl: cloud, isLocal: engine.engine_id === local }).map((c: any) => c.endpoint),
        minEngineVersion: setup.minEngineVersion === undefined ? lab.constants.MIN_ENGINE_VERSION : setup.minEngineVersion,
        watchPageLifecycle: setup.watchPageLifecycle ?? true,
        clientType: setup.clientType,
      });
      manager.setLocalEngineId(local);
      const sessions: any[] = [];
      const snapshots: any[] = [];
      // Each notification adds a snapshot, but a session is added only when its object differs
      // from the last one recorded. Three notifications carrying the same session object give
      // three snapshots and one session.
      manager.addStateListener((state: any) => {
        snapshots.push(state);
        if (sessions.at(-1) !== state.session) sessions.push(state.session);
      });
      Object.assign(window, { ws, manager, sessions, snapshots });
      // The listener is attached before dialling, so changes during the connection attempt are
      // recorded; discovery starts only after the dial has settled successfully.
      await ws.dial();
      if (setup.startDiscovery ?? true) manager.startDiscovery();
    },
    { direct: world.engines.url, cloud: world.cloud.url, token: TOKEN, setup },
  );
}

export const session = (page: Page) => page.evaluate(() => (window as any).manager.getState().session);
/**
 * The recorded history in order, not just the present status, so a test can check for states that
 * have already passed. Two neighbouring entries can be equal when the session object changed but
 * its status did not.
 */
export const statuses = (page: Page) => page.evaluate(() => (window as any).sessions.map((s: any) => s.status));
export const stateOf = (page: Page) => page.evaluate(() => {
  const { engineReady, engineGeneration, session, engines } = (window as any).manager.getState();
  return { engineReady, engineGeneration, session, engineIds: engines.map((e: any) => e.engine_id) };
});

/**
 * Polling runs in the test process on real time, up to 10 seconds, and does not move the page's
 * paused clock. A status that depends on a page timer needs `advance` first.
 */
export async function waitForStatus(page: Page, status: string): Promise<any> {
  await expect.poll(async () => (await session(page)).status, { timeout: 10000 }).toBe(status);
  return session(page);
}

/** Advances the page clock in steps, letting socket traffic in between. */
export async function advance(page: Page, ms: number, step = 1000): Promise<void> {
  // The last step is shortened to land exactly on the total: 2500 ms with the default step runs
  // 1000, 1000 and 500. The 5 ms pause after each is real time, in which socket messages can
  // arrive before further timers fire.
  for (let done = 0; done < ms; done += step) {
    await page.clock.runFor(Math.min(step, ms - done));
    await page.waitForTimeout(5);
  }
}
