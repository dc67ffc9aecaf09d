// The native shell's bridge transport, run in the preload's isolated world over the renderer's messaging.
// It passes on only channels of the contract; the bridge objects themselves are built in the page's own world.
import { isChannelOfKind } from './contract';
import { SUBSCRIPTION_REPORT_CHANNEL, bareInvokeMessage, unwrapAnswer } from './electron-protocol';
import type { BridgeTransport } from './transport';

type Forwarder = (event: unknown, ...args: unknown[]) => void;

/** The part of the shell's renderer messaging the transport uses. */
export interface IpcRendererLike {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  sendSync(channel: string, ...args: unknown[]): unknown;
  on(channel: string, listener: Forwarder): unknown;
  removeListener(channel: string, listener: Forwarder): unknown;
}

type Kind = 'request' | 'notice' | 'sync' | 'subscription';

function checkChannel(channel: unknown, kind: Kind): string {
  if (typeof channel !== 'string' || !isChannelOfKind(channel, kind)) {
    throw new Error(`Not a ${kind} channel of the bridge: ${String(channel).slice(0, 200)}`);
  }
  return channel;
}

function argList(args: unknown): unknown[] {
  if (!Array.isArray(args)) throw new Error('Bridge arguments must be a list');
  return [...args];
}

export function createElectronTransport(ipc: IpcRendererLike): BridgeTransport {
  let pageListener: ((channel: string, args: unknown[]) => void) | null = null;
  // One renderer listener per subscribed event channel; the renderer's event object never reaches the page.
  const forwarders = new Map<string, Forwarder>();

  return {
    request(channel, args) {
      let name: string;
      let list: unknown[];
      try {
        name = checkChannel(channel, 'request');
        list = argList(args);
      } catch (error) {
        return Promise.reject(error);
      }
      return ipc.invoke(name, ...list).then(
        (answer) => unwrapAnswer(answer, name),
        (error: unknown) => {
          throw new Error(bareInvokeMessage(error));
        },
      );
    },

    notice(channel, args) {
      ipc.send(checkChannel(channel, 'notice'), ...argList(args));
    },

    sync(channel) {
      const name = checkChannel(channel, 'sync');
      return unwrapAnswer(ipc.sendSync(name), name);
    },

    setSubscribed(channel, subscribed) {
      const name = checkChannel(channel, 'subscription');
      if (typeof subscribed !== 'boolean') throw new Error('The subscription flag must be a boolean');
      const current = forwarders.get(name);
      if (subscribed) {
        if (current) return;
        const forward: Forwarder = (_event, ...args) => pageListener?.(name, args);
        forwarders.set(name, forward);
        ipc.on(name, forward);
      } else {
        if (!current) return;
        forwarders.delete(name);
        ipc.removeListener(name, current);
      }
      ipc.send(SUBSCRIPTION_REPORT_CHANNEL, name, subscribed);
    },

    listen(listener) {
      if (typeof listener !== 'function') throw new Error('The bridge listener must be a function');
      // The bridge sets it once, before any page script runs; nobody may take the events over later.
      if (pageListener) throw new Error('The bridge listener is already set');
      pageListener = listener;
    },
  };
}
