// The page end of the web host's bridge: one WebSocket to the host, opened with the window's one-time ticket
// (taken from the URL fragment before any page script runs) or, after a reload or a drop, with the window
// secret kept in sessionStorage. Synchronous calls go over a synchronous XHR carrying the same secret.
import { decode, encode } from './codec';
import { LOG_CHANNEL, unpackLogEntries } from './log-batch';
import {
  ACK_DELAY_MS, ACK_EVERY_ANSWERS, BRIDGE_SOCKET_PATH, BRIDGE_SYNC_PATH, MAX_FRAME_BYTES, SECRET_STORAGE_KEY, TICKET_FRAGMENT_PARAM,
  TICKET_STORAGE_KEY, WINDOW_SECRET_HEADER, type HostFrame, type PageFrame,
} from './protocol';
import type { BridgeTransport } from './transport';

export interface WebTransport extends BridgeTransport {
  /** Frames for the page's own UI (welcome, dialogs, menus, zoom, accelerators). */
  onControl(listener: (frame: HostFrame) => void): void;
  /** Sends a UI report (focus, accelerator, context menu, menu click, dialog answer). */
  sendControl(frame: PageFrame): void;
}

export interface WebTransportEnv {
  location: Pick<Location, 'host' | 'protocol' | 'hash' | 'href'>;
  history: Pick<History, 'replaceState' | 'state'>;
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  WebSocket: typeof WebSocket;
  XMLHttpRequest: typeof XMLHttpRequest;
  setTimeout: (callback: () => void, ms: number) => unknown;
}

const RECONNECT_FIRST_MS = 100;
/** Why a page opened without its ticket or secret (another browser, a copied address) has no bridge. */
export const NO_CREDENTIAL = 'this window has no bridge credential';
const LOG_FRAME_START = '{"t":"logs"';
/** Name of the performance mark set when the page's first bridge answer arrives. */
export const FIRST_ANSWER_MARK = 'bridge:first-answer';
const RECONNECT_MAX_MS = 2000;

function defaultEnv(): WebTransportEnv {
  let storage: Storage | null = null;
  try {
    storage = globalThis.sessionStorage;
  } catch {
    storage = null;
  }
  return {
    location: globalThis.location,
    history: globalThis.history,
    storage,
    WebSocket: globalThis.WebSocket,
    XMLHttpRequest: globalThis.XMLHttpRequest,
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  };
}

function read(storage: WebTransportEnv['storage'], key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function write(storage: WebTransportEnv['storage'], key: string, value: string | null): void {
  try {
    if (value === null) storage?.removeItem(key);
    else storage?.setItem(key, value);
  } catch {
    // storage unavailable: the value lives for this page only
  }
}

/**
 * Moves the window ticket out of the URL fragment into sessionStorage and rewrites the address without it,
 * so that page scripts, the history and later reloads never see it. Answers the ticket found, if any.
 */
export function takeTicket(env: Pick<WebTransportEnv, 'location' | 'history' | 'storage'>): string | null {
  const hash = env.location.hash.startsWith('#') ? env.location.hash.slice(1) : env.location.hash;
  if (!hash) return null;
  const parts = hash.split('&');
  const prefix = `${TICKET_FRAGMENT_PARAM}=`;
  const index = parts.findIndex((part) => part.startsWith(prefix));
  if (index < 0) return null;
  let ticket: string;
  try {
    ticket = decodeURIComponent(parts[index].slice(prefix.length));
  } catch {
    ticket = '';
  }
  parts.splice(index, 1);
  const rest = parts.join('&');
  const base = env.location.href.slice(0, env.location.href.indexOf('#'));
  env.history.replaceState(env.history.state, '', rest ? `${base}#${rest}` : base);
  if (!ticket) return null;
  write(env.storage, TICKET_STORAGE_KEY, ticket);
  return ticket;
}

function byteLength(text: string): number {
  // Cheap bound first: UTF-8 takes at most three bytes per UTF-16 unit.
  if (text.length * 3 <= MAX_FRAME_BYTES) return text.length;
  return new TextEncoder().encode(text).length;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  /** The request frame, sent again when the socket it went out on dropped before the host had it. */
  text: string;
  /** The socket the frame went out on; null while it waits in the queue. */
  wire: WebSocket | null;
}

export function createWebTransport(envOverride?: Partial<WebTransportEnv>): WebTransport {
  const env: WebTransportEnv = { ...defaultEnv(), ...envOverride };
  let ticket = takeTicket(env) ?? read(env.storage, TICKET_STORAGE_KEY);
  let socket: WebSocket | null = null;
  let welcomed = false;
  let answered = false;
  let refusedForGood: string | null = null;
  /** The key of the page instance the host knows this page as; held in memory only, so a reload has none. */
  let instanceKey: string | null = null;
  let reconnectDelay = RECONNECT_FIRST_MS;
  let nextId = 1;
  /** The highest answer number received, and how many answers came since the host was last told. */
  let lastAnswer = 0;
  let unacknowledged = 0;
  let ackTimer = false;
  const pending = new Map<number, Pending>();
  const queue: string[] = [];
  const subscriptions = new Set<string>();
  let eventListener: ((channel: string, args: unknown[]) => void) | null = null;
  const controlListeners: Array<(frame: HostFrame) => void> = [];

  const failAll = (message: string) => {
    for (const entry of pending.values()) entry.reject(new Error(message));
    pending.clear();
    queue.length = 0;
  };

  /** Sends at once when connected (answering the socket used) or queues until the welcome (answering null). */
  const sendText = (text: string): WebSocket | null => {
    if (socket && welcomed && socket.readyState === env.WebSocket.OPEN) {
      socket.send(text);
      return socket;
    }
    queue.push(text);
    return null;
  };

  /** Tells the host which answers arrived, so that it stops holding them; a resumed hello tells it as well. */
  const acknowledge = () => {
    if (unacknowledged === 0 || !socket || !welcomed || socket.readyState !== env.WebSocket.OPEN) return;
    unacknowledged = 0;
    socket.send(encode({ t: 'ack', seq: lastAnswer }));
  };

  const answerArrived = (seq: unknown) => {
    if (typeof seq !== 'number' || seq <= lastAnswer) return;
    lastAnswer = seq;
    unacknowledged += 1;
    if (unacknowledged >= ACK_EVERY_ANSWERS) {
      acknowledge();
    } else if (!ackTimer) {
      ackTimer = true;
      env.setTimeout(() => {
        ackTimer = false;
        acknowledge();
      }, ACK_DELAY_MS);
    }
  };

  const sendFrame = (frame: PageFrame) => {
    if (refusedForGood) return;
    sendText(encode(frame));
  };

  const toControl = (frame: HostFrame) => {
    for (const listener of controlListeners) {
      try {
        listener(frame);
      } catch (error) {
        console.error('[bridge] UI handler failed:', error);
      }
    }
  };

  const onFrame = (frame: HostFrame) => {
    switch (frame.t) {
      case 'welcome': {
        write(env.storage, SECRET_STORAGE_KEY, frame.secret);
        const resumed = instanceKey !== null && frame.resumed === true;
        if (instanceKey !== null && !resumed) {
          // The host saw a new page: answers to what went out to the old one will not come. Requests that never
          // went out are sent now, to the new one.
          for (const [id, entry] of pending) {
            if (!entry.wire) continue;
            pending.delete(id);
            entry.reject(new Error('The bridge connection was reset'));
          }
        }
        instanceKey = frame.instanceKey;
        welcomed = true;
        reconnectDelay = RECONNECT_FIRST_MS;
        const current = socket;
        if (current) {
          for (const channel of subscriptions) current.send(encode({ t: 'sub', ch: channel, on: true }));
          // Requests sent on a socket that dropped before the host had them go again; the host answers the others.
          const seen = resumed && typeof frame.lastRequest === 'number' ? frame.lastRequest : Number.POSITIVE_INFINITY;
          for (const [id, entry] of pending) {
            if (entry.wire && entry.wire !== current && id > seen) current.send(entry.text);
          }
          const waiting = queue.splice(0);
          for (const text of waiting) current.send(text);
          for (const entry of pending.values()) entry.wire = current;
        }
        toControl(frame);
        return;
      }
      case 'res': {
        if (!answered) {
          answered = true;
          // A user-timing mark of the page's first bridge answer, for start-up measurements.
          globalThis.performance?.mark?.(FIRST_ANSWER_MARK);
        }
        answerArrived(frame.seq);
        // An answer sent again after a drop, which had arrived before it, finds no call and changes nothing.
        const entry = pending.get(frame.id);
        if (!entry) return;
        pending.delete(frame.id);
        if (frame.ok) entry.resolve(frame.value);
        else entry.reject(new Error(frame.error));
        return;
      }
      case 'evt':
        eventListener?.(frame.ch, Array.isArray(frame.args) ? frame.args : []);
        return;
      case 'logs':
        for (const entry of unpackLogEntries(frame.entries)) eventListener?.(LOG_CHANNEL, [entry]);
        return;
      case 'refused':
        if (!welcomed) {
          refusedForGood = frame.error;
          failAll(`The bridge was refused: ${frame.error}`);
          toControl(frame);
        } else {
          console.warn(`[bridge] refused: ${frame.error}`);
        }
        return;
      default:
        toControl(frame);
    }
  };

  const connect = () => {
    if (refusedForGood) return;
    const scheme = env.location.protocol === 'https:' ? 'wss' : 'ws';
    const ws = new env.WebSocket(`${scheme}://${env.location.host}${BRIDGE_SOCKET_PATH}`);
    socket = ws;
    welcomed = false;
    ws.onopen = () => {
      const secret = read(env.storage, SECRET_STORAGE_KEY);
      let hello: PageFrame;
      if (ticket) {
        hello = { t: 'hello', ticket };
        // A ticket is good for one hello only.
        ticket = null;
        write(env.storage, TICKET_STORAGE_KEY, null);
      } else if (secret) {
        hello = { t: 'hello', secret, ...(instanceKey !== null ? { resume: instanceKey, ack: lastAnswer } : {}) };
        unacknowledged = 0;
      } else {
        refusedForGood = NO_CREDENTIAL;
        failAll(`The bridge was refused: ${NO_CREDENTIAL}`);
        toControl({ t: 'refused', error: NO_CREDENTIAL });
        ws.close();
        return;
      }
      ws.send(encode(hello));
    };
    ws.onmessage = (event: MessageEvent) => {
      let frame: HostFrame;
      try {
        const text = String(event.data);
        // Log frames hold no tagged values: plain parsing is enough and much cheaper.
        frame = (text.startsWith(LOG_FRAME_START) ? JSON.parse(text) : decode(text)) as HostFrame;
      } catch {
        return;
      }
      if (frame && typeof frame === 'object') onFrame(frame);
    };
    ws.onclose = () => {
      if (socket !== ws) return;
      socket = null;
      welcomed = false;
      if (refusedForGood) return;
      const delay = reconnectDelay;
      reconnectDelay = Math.min(RECONNECT_MAX_MS, reconnectDelay * 2);
      env.setTimeout(connect, delay);
    };
  };

  connect();

  return {
    request(channel, args) {
      return new Promise((resolve, reject) => {
        if (refusedForGood) {
          reject(new Error(`The bridge was refused: ${refusedForGood}`));
          return;
        }
        const id = nextId;
        nextId += 1;
        let text: string;
        try {
          text = encode({ t: 'req', id, ch: channel, args });
        } catch (error) {
          reject(new Error(`The arguments cannot be sent: ${(error as Error).message}`));
          return;
        }
        if (byteLength(text) > MAX_FRAME_BYTES) {
          reject(new Error('The request is too large to send'));
          return;
        }
        const entry: Pending = { resolve, reject, text, wire: null };
        pending.set(id, entry);
        entry.wire = sendText(text);
      });
    },
    notice(channel, args) {
      let text: string;
      try {
        text = encode({ t: 'note', ch: channel, args });
      } catch (error) {
        console.error(`[bridge] notice ${channel} cannot be sent:`, error);
        return;
      }
      if (byteLength(text) > MAX_FRAME_BYTES) {
        console.error(`[bridge] notice ${channel} is too large to send`);
        return;
      }
      if (!refusedForGood) sendText(text);
    },
    sync(channel) {
      const secret = read(env.storage, SECRET_STORAGE_KEY);
      if (!secret) throw new Error('The bridge is not connected yet');
      const xhr = new env.XMLHttpRequest();
      xhr.open('POST', `${BRIDGE_SYNC_PATH}${encodeURIComponent(channel)}`, false);
      xhr.setRequestHeader(WINDOW_SECRET_HEADER, secret);
      xhr.send();
      let answer: { ok?: boolean; value?: unknown; error?: string };
      try {
        answer = decode(xhr.responseText) as typeof answer;
      } catch {
        throw new Error(`The bridge answered ${xhr.status} without a readable answer`);
      }
      if (answer?.ok) return answer.value;
      throw new Error(answer?.error ?? 'The bridge call failed');
    },
    setSubscribed(channel, subscribed) {
      if (subscribed) subscriptions.add(channel);
      else subscriptions.delete(channel);
      // Before the welcome the whole set goes out at once.
      if (socket && welcomed) sendFrame({ t: 'sub', ch: channel, on: subscribed });
    },
    listen(listener) {
      eventListener = listener;
    },
    onControl(listener) {
      controlListeners.push(listener);
    },
    sendControl(frame) {
      sendFrame(frame);
    },
  };
}
