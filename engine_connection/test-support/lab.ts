// Test page of the bridge package's classes: puts them on `window.lab` for scripts run in the page.
import { configureBridge, getBridgeConfig, resolveCloudUrl } from '../loomwire/config';
import * as constants from '../loomwire/constants';
import { EngineDiscoveryManager } from '../loomwire/discovery-manager';
import { deriveDiscoveryState, deriveSessionState, engineEndpoints } from '../loomwire/transports';
import { WebSocketManager, engineTopicAccess } from '../loomwire/websocket-manager';
import { fetchRegistryPage } from '../registry-page';

/**
 * `at` comes from the page's Date, so under an installed clock it shows simulated time and can be
 * compared with the steps a test advances.
 */
const logs: Array<{ level: string; text: string; at: number }> = [];
// Each method is wrapped once, and the original is still called, so output also reaches the
// browser console.
for (const level of ['debug', 'log', 'info', 'warn', 'error'] as const) {
  const original = console[level].bind(console);
  console[level] = (...args: unknown[]) => {
    logs.push({ level, text: args.map((a) => (typeof a === 'string' ? a : a instanceof Error ? a.message : JSON.stringify(a))).join(' '), at: Date.now() });
    original(...args);
  };
}

// Scripts run through `page.evaluate` cannot import modules, so they reach the classes and
// functions through this one global. `logs` is the live array, which keeps growing after a script
// has read it.
Object.assign(globalThis, {
  lab: {
    configureBridge, getBridgeConfig, resolveCloudUrl, constants, EngineDiscoveryManager, WebSocketManager, engineTopicAccess,
    engineEndpoints, deriveSessionState, deriveDiscoveryState, fetchRegistryPage, logs,
  },
});
