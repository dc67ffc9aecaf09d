// A page bridge for component tests: every method answers from a table of results (undefined when absent),
// subscriptions are kept so tests can send notices, and every call is recorded.
import { vi } from 'vitest';
import { OBJECT_NAMES } from '../../bridge/contract';

/**
 * A function is called with the request's arguments; any other value is returned as it is.
 */
type Answer = unknown | ((...args: unknown[]) => unknown);

export interface BridgeStub {
  calls: Array<[string, unknown[]]>;
  /** Sends a notice to the callbacks subscribed with `<object>.<on…>`. */
  emit(channel: string, ...args: unknown[]): void;
  /**
   * Counts distinct callbacks still subscribed, so a test can check that a component unsubscribes.
   */
  listeners(channel: string): number;
  /**
   * Takes effect for the next call, since the table is read when a method runs.
   */
  answer(channel: string, value: Answer): void;
}

export function installBridgeStub(answers: Record<string, Answer> = {}): BridgeStub {
  const table = new Map(Object.entries(answers));
  const subscribers = new Map<string, Set<(...args: unknown[]) => void>>();
  const calls: Array<[string, unknown[]]> = [];
  for (const object of OBJECT_NAMES) {
    const target: Record<string, unknown> = new Proxy({}, {
      get: (_t, method: string) => {
        const channel = `${object}.${method}`;
        // Needs a capital after "on": onMetricsUpdate is a subscription, while a name such as once
        // is treated as a request.
        if (method.startsWith('on') && method.length > 2 && method[2] === method[2].toUpperCase()) {
          return (callback: (...args: unknown[]) => void) => {
            // Subscribing and removing are recorded with an empty argument list, without the
            // callback.
            calls.push([channel, []]);
            subscribers.set(channel, (subscribers.get(channel) ?? new Set()).add(callback));
          };
        }
        if (method.startsWith('remove')) {
          return (callback: (...args: unknown[]) => void) => {
            calls.push([channel, []]);
            // The event name is rebuilt from the method name: removeMetricsUpdate deletes from
            // onMetricsUpdate.
            subscribers.get(`${object}.on${method.slice('remove'.length)}`)?.delete(callback);
          };
        }
        // Being async, it turns an exception from an answer function into a rejection, as a failed
        // request would be.
        return vi.fn(async (...args: unknown[]) => {
          calls.push([channel, args]);
          const value = table.get(channel);
          return typeof value === 'function' ? (value as (...a: unknown[]) => unknown)(...args) : value;
        });
      },
    });
    // Configurable, so a later install can define the same globals again.
    Object.defineProperty(globalThis, object, { value: target, configurable: true, writable: true });
  }
  return {
    calls,
    emit: (channel, ...args) => {
      // Callbacks receive an empty object in the event's place before the arguments; this one
      // channel receives the arguments alone.
      const bare = channel === 'systemMonitorAPI.onMetricsUpdate';
      for (const callback of subscribers.get(channel) ?? []) (bare ? callback(...args) : callback({}, ...args));
    },
    listeners: (channel) => subscribers.get(channel)?.size ?? 0,
    answer: (channel, value) => table.set(channel, value),
  };
}

/**
 * Gives the argument lists for one channel in call order, or an empty array.
 */
export function callsOf(stub: BridgeStub, channel: string): unknown[][] {
  return stub.calls.filter(([name]) => name === channel).map(([, args]) => args);
}
