// Stand-in page bridge for browser tests: gives the page every bridge object of the contract, answers requests
// from a table the test scripts (values, failures, delays, hanging answers or page-side functions), records every
// call and lets the test fire subscription events. Configured by `window.__bridgeStubConfig` set before it runs.
import { CHANNELS } from '../../bridge/contract';

/**
 * A function runs at the time of the call with the call's arguments, and its result is passed on
 * uncloned. The object forms are plain data, so they can also come in through the JSON
 * configuration.
 */
export type StubAnswer =
  | { value?: unknown; delayMs?: number }
  | { error: string; delayMs?: number }
  | { hang: true }
  | ((...args: unknown[]) => unknown);

export interface BridgeStubConfig {
  directEngineWsUrl?: string;
  cloudApiBaseUrl?: string;
  relayBaseUrl?: string;
  localEngineId?: string | null;
  sessionId?: string | null;
  /** The answer of oauthAPI.checkAuth. */
  auth?: unknown;
  /** Answers by channel ("settingsAPI.getSessionId"), over the defaults. */
  answers?: Record<string, StubAnswer>;
}

export interface BridgeStub {
  set(channel: string, answer: StubAnswer): void;
  emit(channel: string, ...args: unknown[]): void;
  /**
   * In call order across all channels; this is the live array, so emptying it in place resets the
   * record.
   */
  calls: Array<{ channel: string; args: unknown[]; at: number }>;
  callsOf(channel: string): unknown[][];
  listenerCount(channel: string): number;
  /**
   * Shared with the default session id answers, so a test can read what the page stored or change
   * what it will read next.
   */
  store: { sessionId: string | null };
}

type Listener = (...args: unknown[]) => void;

const config: BridgeStubConfig = (globalThis as { __bridgeStubConfig?: BridgeStubConfig }).__bridgeStubConfig ?? {};
const store = { sessionId: config.sessionId ?? null };

/**
 * The session id channels are functions so that a read returns whatever was stored last; a fixed
 * value would go on giving the id from startup.
 */
const defaults: Record<string, StubAnswer> = {
  'appAPI.getCredential': { value: { kind: 'oauth', pinned: false } },
  'appAPI.isPackaged': { value: true },
  'appAPI.getEnvVar': { value: null },
  'appAPI.getCloudApiBaseUrl': { value: config.cloudApiBaseUrl ?? 'http://127.0.0.1:9/api' },
  'appAPI.getRelayBaseUrl': { value: config.relayBaseUrl ?? 'http://127.0.0.1:9' },
  'appAPI.getPlatform': { value: 'linux' },
  'appAPI.openExternal': { value: undefined },
  'settingsAPI.getDirectEngineWsUrl': { value: config.directEngineWsUrl ?? 'ws://127.0.0.1:18125' },
  'settingsAPI.getSessionId': () => store.sessionId,
  'settingsAPI.setSessionId': (id: unknown) => {
    // Anything but a string clears the stored id, so passing null or undefined makes the next read
    // return null.
    store.sessionId = typeof id === 'string' ? id : null;
    return { success: true };
  },
  'oauthAPI.checkAuth': { value: config.auth ?? { isAuthenticated: false } },
  'oauthAPI.refreshToken': { value: { success: true, tokens: { access_token: 'refreshed-token', refresh_token: 'refresh-1', expires_in: 3600 } } },
  'oauthAPI.getOrganizations': { value: { success: true, organizations: [] } },
  'oauthAPI.getCurrentOrganization': { value: { success: true, organization: null } },
  'oauthAPI.getSelectedOrganizationId': { value: null },
  'oauthAPI.hasExistingEncryptedStore': { value: false },
  'oauthAPI.notifyTokensUpdated': { value: undefined },
  'oauthAPI.logout': { value: { success: true } },
  'onboardingAPI.isCredentialStorageEnabled': { value: false },
  'usageMetricsAPI.reportLaunch': { value: { success: true } },
  'engineAPI.getLocalEngineId': { value: config.localEngineId ?? null },
  'engineAPI.getStatus': { value: 'running' },
  'engineAPI.getLogs': { value: [] },
  'engineAPI.clearLogs': { value: { success: true } },
};

/**
 * Configured answers replace the default of their channel as a whole, without merging: `{ delayMs:
 * 50 }` on a channel loses the default value and resolves to undefined.
 */
const answers = new Map<string, StubAnswer>(Object.entries({ ...defaults, ...(config.answers ?? {}) }));
const listeners = new Map<string, Listener[]>();
const calls: BridgeStub['calls'] = [];
const delivery = Object.freeze({});

/**
 * The answer is looked up when the call is made, so changing it later does not affect a call
 * already waiting. A channel with no entry resolves to `{ success: true }`.
 */
async function answer(channel: string, args: unknown[]): Promise<unknown> {
  const scripted = answers.get(channel) ?? { value: { success: true } };
  if (typeof scripted === 'function') return scripted(...args);
  // This promise never settles, which lets a test see how the page behaves while a request stays
  // open.
  if ('hang' in scripted) return new Promise(() => undefined);
  // The delay uses the page's timer, so with a paused clock it passes only as the test advances
  // time. It comes before the error check, so `{ error: 'x', delayMs: 200 }` rejects after 200 ms.
  if (scripted.delayMs) await new Promise((resolve) => setTimeout(resolve, scripted.delayMs));
  if ('error' in scripted) throw new Error(scripted.error);
  // Cloned for each call, so a page that changes the object it received does not alter the next
  // answer.
  return structuredClone(scripted.value);
}

const objects: Record<string, Record<string, unknown>> = {};
for (const info of CHANNELS) {
  // Channels of the same bridge object share one target, created by whichever comes first in the
  // list.
  const target = (objects[info.object] ??= {});
  const { channel } = info;
  switch (info.kind) {
    case 'request':
      // Recorded before the answer is worked out, so calls that fail or hang are counted as well.
      target[info.method] = (...args: unknown[]) => {
        calls.push({ channel, args, at: Date.now() });
        return answer(channel, args);
      };
      break;
    case 'notice':
      // A notice returns nothing to the page, so an answer scripted for its channel has no effect;
      // only the call is recorded.
      target[info.method] = (...args: unknown[]) => {
        calls.push({ channel, args, at: Date.now() });
      };
      break;
    case 'sync':
      target[info.method] = () => {
        calls.push({ channel, args: [], at: Date.now() });
        // A synchronous call can return just a plain value: a delay is ignored, and a function, an
        // error or a hanging answer gives the fallback.
        const scripted = answers.get(channel);
        return scripted && typeof scripted === 'object' && 'value' in scripted ? scripted.value : '';
      };
      break;
    case 'subscription':
      target[info.method] = (callback: Listener) => {
        const list = listeners.get(channel) ?? [];
        list.push(callback);
        listeners.set(channel, list);
      };
      // Removal goes by function identity and takes off one entry, so a callback subscribed twice
      // needs two removals, and an unknown callback is ignored.
      target[info.removal as string] = (callback: Listener) => {
        const list = listeners.get(channel) ?? [];
        const index = list.indexOf(callback);
        if (index >= 0) list.splice(index, 1);
      };
      break;
  }
}

/**
 * Listeners on these channels receive the event arguments alone; on other channels a delivery
 * object comes first, so `emit(channel, 1)` calls `listener(delivery, 1)`.
 */
const bare = new Set(CHANNELS.filter((info) => info.kind === 'subscription' && info.bare).map((info) => info.channel as string));

const stub: BridgeStub = {
  set: (channel, answer) => answers.set(channel, answer),
  emit: (channel, ...args) => {
    // The list is copied because a listener may unsubscribe while it runs, and the splice would
    // otherwise make the loop skip the one after it.
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      if (bare.has(channel)) listener(...args);
      else listener(delivery, ...args);
    }
  },
  calls,
  callsOf: (channel) => calls.filter((call) => call.channel === channel).map((call) => call.args),
  listenerCount: (channel) => listeners.get(channel)?.length ?? 0,
  store,
};

// Runs after the channel loop because freezing blocks adding methods. Answers can still change,
// since the methods look them up in the map on each call.
for (const [name, object] of Object.entries(objects)) {
  Object.defineProperty(globalThis, name, { value: Object.freeze(object), configurable: true, enumerable: true });
}
(globalThis as { __bridgeStub?: BridgeStub }).__bridgeStub = stub;
