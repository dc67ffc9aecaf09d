// Frames of the web host's bridge socket. Values inside frames use the codec of ./codec.
import type { LogFrame } from './log-batch';

export const BRIDGE_SOCKET_PATH = '/__trn/bridge';
export const BRIDGE_SYNC_PATH = '/__trn/sync/';
export const BRIDGE_SCRIPT_PATH = '/__trn/bridge.js';
export const WINDOW_SECRET_HEADER = 'x-trn-window-secret';
/** sessionStorage key of the per-window secret, kept across reloads of the same window. */
export const SECRET_STORAGE_KEY = '__trn_window_secret';
export const MAX_FRAME_BYTES = 8 * 1024 * 1024;
/** How deep lists and records may nest inside a page's frame. */
export const MAX_FRAME_DEPTH = 64;
/** What a socket may send before its hello is accepted (a hello takes a few hundred bytes). */
export const MAX_PRE_HELLO_BYTES = 4096;
/** Sockets that may wait for their hello at one time. */
export const MAX_PENDING_HELLOS = 16;
export const HELLO_TIMEOUT_MS = 2000;
export const TICKET_TTL_MS = 30000;
export const MAX_IN_FLIGHT = 256;
/** Requests of one socket that wait for a place in flight; past this many they are refused. */
export const MAX_QUEUED_REQUESTS = 1024;
/** The most text the waiting requests of one socket may hold together. */
export const MAX_QUEUED_REQUEST_CHARS = 16 * 1024 * 1024;
/** Answers a window holds until its page acknowledges them, and the most text they may hold together. */
export const MAX_HELD_ANSWERS = MAX_IN_FLIGHT + MAX_QUEUED_REQUESTS;
export const MAX_HELD_ANSWER_CHARS = 16 * 1024 * 1024;
/** The page acknowledges answers after this many, or this long after the first it has not acknowledged. */
export const ACK_EVERY_ANSWERS = 64;
export const ACK_DELAY_MS = 200;

export type UiEvent = 'focus' | 'blur' | 'visible' | 'hidden';

export interface ContextMenuItemFrame {
  id: string;
  label: string;
  enabled: boolean;
  separator: boolean;
  /** Edit roles the page carries out itself inside the click (cut, copy, paste, selectAll, undo, redo, delete). */
  role?: string;
  checked?: boolean;
  /** Nesting depth of an item taken from a submenu. */
  depth?: number;
}

/** sessionStorage key of the one-time window ticket until the first hello spends it. */
export const TICKET_STORAGE_KEY = '__trn_window_ticket';
/** Name of the fragment parameter that carries the window ticket. */
export const TICKET_FRAGMENT_PARAM = '__trn_ticket';

export interface DialogRequestFrame {
  t: 'dialog';
  id: number;
  /** `alert`: a page's alert shown as the host's box; the page answers it when the user closes it. */
  kind: 'save' | 'open' | 'error' | 'alert';
  options: {
    title?: string;
    message?: string;
    /** A line under the message of an alert box. */
    hint?: string;
    defaultPath?: string;
    filters?: Array<{ name: string; extensions: string[] }>;
    properties?: string[];
  };
}

export type PageFrame =
  /**
   * `resume`: the instance key the welcome gave this page, which only the page that had it holds (in memory, never
   * in storage), so that a page coming back on a new socket proves it is the same page instance. `ack` (with
   * `resume`): the highest answer number the page received, so that the host sends again only the rest.
   */
  | { t: 'hello'; ticket?: string; secret?: string; resume?: string; ack?: number }
  /** The highest answer number the page has received; the host stops holding those answers. */
  | { t: 'ack'; seq: number }
  | { t: 'req'; id: number; ch: string; args: unknown[] }
  | { t: 'note'; ch: string; args: unknown[] }
  | { t: 'sub'; ch: string; on: boolean }
  | { t: 'ui'; ev: UiEvent }
  | { t: 'accel'; accelerator: string }
  | { t: 'ctx'; params: { x: number; y: number; isEditable: boolean; selectionText: string } }
  | { t: 'menu-click'; menuId: number; itemId: string }
  | { t: 'dialog-result'; id: number; canceled: boolean; path?: string };

export type HostFrame =
  /**
   * `instanceKey`: the page instance's key, for a later resume. `resumed`: the socket goes on with the page
   * instance the page was (true) or starts a new one. `lastRequest`: the highest request id the host has had from
   * this page instance.
   */
  | {
    t: 'welcome'; secret: string; windowId: number; pageInstance: number; instanceKey: string; resumed: boolean;
    accelerators: string[]; zoom: number; lastRequest: number;
  }
  /** `seq`: the answer's number in the window, counting up; an answer is held until the page acknowledges it. */
  | { t: 'res'; id: number; seq?: number; ok: true; value?: unknown }
  | { t: 'res'; id: number; seq?: number; ok: false; error: string }
  | { t: 'evt'; ch: string; args: unknown[] }
  | LogFrame
  | { t: 'accelerators'; accelerators: string[] }
  | { t: 'zoom'; level: number }
  | { t: 'menu'; menuId: number; x: number; y: number; items: ContextMenuItemFrame[] }
  | DialogRequestFrame
  | { t: 'dialog-error'; id: number; error: string }
  | { t: 'dialog-close'; id: number }
  | { t: 'refused'; error: string };
