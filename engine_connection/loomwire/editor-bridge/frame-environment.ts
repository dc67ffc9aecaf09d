// What the editor-side classes use of the editor page's window: its parent to post to, and its message events.
import { isParentBridgeMessage, type ParentBridgeMessage } from './messages';
import type { BridgeMessageEvent, PostTarget } from './parent-bridge-handler';

export type MessageListener = (event: BridgeMessageEvent) => void;

export interface FrameEnvironment {
  readonly parent: PostTarget;
  addEventListener(type: 'message', listener: MessageListener): void;
  removeEventListener(type: 'message', listener: MessageListener): void;
}

/** The editor page's own window. */
export function pageEnvironment(): FrameEnvironment {
  return globalThis as unknown as FrameEnvironment;
}

/**
 * The editor side's receiving rule: the message comes from the parent window, is one of the application's
 * message types, and, once the parent's origin is known, carries that origin.
 */
export function fromParent(event: BridgeMessageEvent, environment: FrameEnvironment, parentOrigin: string): ParentBridgeMessage | null {
  if (event.source !== environment.parent) return null;
  if (parentOrigin !== '*' && event.origin !== parentOrigin) return null;
  return isParentBridgeMessage(event.data) ? event.data : null;
}
