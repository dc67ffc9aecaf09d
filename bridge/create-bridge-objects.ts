// Builds the 19 bridge objects over a transport. Shared by both shells; runs in the page's own world so that
// a removal finds the very callback that was subscribed.
import { CHANNELS, OBJECT_NAMES, type BridgeObjects } from './contract';
import { trimArgs } from './codec';
import type { BridgeTransport } from './transport';

type Callback = (...args: unknown[]) => void;

/**
 * Fills one plain record per object name from the channel list, choosing the shape of each method
 * by the channel's kind. Event subscriptions share the listener table below through `add` and
 * `remove`, while requests, notices and synchronous calls go straight to the transport.
 */
export function createBridgeObjects(transport: BridgeTransport): BridgeObjects {
  // Installed listeners per event channel, in subscription order (a callback added twice runs twice).
  const listeners = new Map<string, Callback[]>();
  // onMetricsUpdate's own table: the page's callback -> the listener the bridge installed for it.
  const bareListeners = new Map<string, Map<Callback, Callback>>();
  // First argument of every non-bare event callback. One frozen object serves all deliveries, so
  // no callback can leave a property on it for the next one.
  const delivery = Object.freeze({});

  // Call this function once per transport: the native shell's transport accepts a single listener
  // and throws on a second.
  transport.listen((channel, args) => {
    const list = listeners.get(channel);
    if (!list) return;
    // Walks a copy because a listener may remove itself while it runs. With [a, b], a's removal
    // would shift b to index 0 and the loop would pass over it.
    for (const listener of [...list]) {
      try {
        listener(...args);
      } catch (error) {
        console.error(`[bridge] listener for ${channel} failed:`, error);
      }
    }
  });

  const add = (channel: string, listener: Callback) => {
    const list = listeners.get(channel) ?? [];
    list.push(listener);
    listeners.set(channel, list);
    // The length is 1 only on the step from none to one, so the transport hears of the first
    // listener and not of later ones.
    if (list.length === 1) transport.setSubscribed(channel, true);
  };

  const remove = (channel: string, listener: Callback) => {
    const list = listeners.get(channel);
    if (!list) return;
    const index = list.indexOf(listener);
    if (index < 0) return;
    list.splice(index, 1);
    if (list.length === 0) {
      // Dropping the empty list makes the next `add` start from length 0 and report the channel
      // again.
      listeners.delete(channel);
      transport.setSubscribed(channel, false);
    }
  };

  const objects: Record<string, Record<string, unknown>> = {};
  for (const name of OBJECT_NAMES) objects[name] = {};

  for (const info of CHANNELS) {
    const target = objects[info.object];
    const { channel } = info;
    switch (info.kind) {
      case 'request':
        target[info.method] = (...args: unknown[]) => transport.request(channel, trimArgs(args));
        break;
      case 'notice':
        target[info.method] = info.channel === 'messageBoxAPI.respond'
          ? (id: unknown, answer: unknown) => {
            // A null or missing answer becomes an empty record, so the notice still goes out with
            // its id and two undefined fields.
            const record = (answer ?? {}) as { response?: unknown; checkboxChecked?: unknown };
            transport.notice(channel, [{ id, response: record.response, checkboxChecked: record.checkboxChecked }]);
          }
          : (...args: unknown[]) => transport.notice(channel, trimArgs(args));
        break;
      case 'sync':
        target[info.method] = () => transport.sync(channel);
        break;
      case 'subscription': {
        const removal = info.removal as string;
        if (info.bare) {
          const table = new Map<Callback, Callback>();
          bareListeners.set(channel, table);
          target[info.method] = (callback: Callback) => {
            if (typeof callback !== 'function') return;
            const previous = table.get(callback);
            // Subscribing the same callback again replaces its listener and moves it to the end of
            // the order. If it was the only one, the transport sees the channel go off and on
            // again.
            if (previous) remove(channel, previous);
            const listener: Callback = (...args) => callback(args[0]);
            table.set(callback, listener);
            add(channel, listener);
          };
          target[removal] = (callback: Callback) => {
            const listener = table.get(callback);
            if (!listener) return;
            table.delete(callback);
            remove(channel, listener);
          };
        } else {
          // The callback itself is installed, so its removal finds it; it gets the delivery first.
          const wrapped = new Map<Callback, Callback[]>();
          target[info.method] = (callback: Callback) => {
            if (typeof callback !== 'function') return;
            // Each subscription gets its own wrapper, so event arguments (1, 2) reach the callback
            // as (delivery, 1, 2).
            const listener: Callback = (...args) => callback(delivery, ...args);
            wrapped.set(callback, [...(wrapped.get(callback) ?? []), listener]);
            add(channel, listener);
          };
          target[removal] = (callback: Callback) => {
            const installed = wrapped.get(callback);
            if (!installed?.length) return;
            // Removal takes the oldest wrapper first: after two subscriptions, one removal leaves
            // the second installed.
            const listener = installed.shift() as Callback;
            if (installed.length === 0) wrapped.delete(callback);
            remove(channel, listener);
          };
        }
        break;
      }
    }
  }

  // Freezing has to wait until all channels are placed, as assigning a method to a frozen record
  // throws in a module.
  for (const name of OBJECT_NAMES) Object.freeze(objects[name]);
  return Object.freeze(objects) as unknown as BridgeObjects;
}

/** Publishes the objects as frozen, non-writable globals of the page. */
export function publishBridgeObjects(target: object, objects: BridgeObjects): void {
  // Publishing a second set on the same target throws, because a non-configurable property cannot
  // be given another value.
  for (const name of OBJECT_NAMES) {
    Object.defineProperty(target, name, { value: objects[name], writable: false, configurable: false, enumerable: true });
  }
}
