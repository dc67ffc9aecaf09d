// Owns the application side of the editor bridge for one editor frame: forwards the latest callbacks and socket
// adapter, pushes connection, sign-in, session and engine state, and completes each editor handshake.
import { useEffect, useMemo, useState } from 'react';
import { getBridgeConfig } from '../config';
import type { EngineDiscoveryManager } from '../discovery-manager';
import {
  ParentBridgeHandler, type BridgeLogger, type ParentBridgeCallbacks, type WsAdapter,
} from '../editor-bridge/parent-bridge-handler';
import type { BridgeUser } from '../editor-bridge/messages';
import { deriveDiscoveryState, deriveSessionState } from '../transports';
import type { DiscoveryState } from '../types';
import { useLastingObject } from './lasting-object';
import { useLatestRef } from './use-latest-ref';

/** The screen's callbacks; those the hook defaults may be left out. */
export type ParentBridgeHookCallbacks = Omit<ParentBridgeCallbacks, 'getIframeConfig' | 'isAuthEnabled' | 'onSelectEngine'> &
  Partial<Pick<ParentBridgeCallbacks, 'getIframeConfig' | 'isAuthEnabled' | 'onSelectEngine'>>;

/**
 * Callbacks, socket adapter, manager and forwarding flags may change on any render and are
 * followed; the logger is read only when the handler is built.
 */
export interface UseParentBridgeOptions {
  allowedOrigin?: string;
  callbacks: ParentBridgeHookCallbacks;
  wsAdapter: WsAdapter;
  isConnected: boolean;
  isAuthenticated: boolean;
  user: BridgeUser | null;
  discoveryManager: EngineDiscoveryManager;
  forwardParentHash?: boolean;
  forwardInitialWorkflow?: boolean;
  logger?: BridgeLogger;
}

/** A frame-element reference: call it with the element (or null); `current` gives the element. */
export interface IframeRef {
  (element: HTMLIFrameElement | null): void;
  current: HTMLIFrameElement | null;
}

export interface ParentBridgeRecord {
  iframeRef: IframeRef;
  /**
   * Turns true at the first completed handshake and is not reset here, not even when the frame
   * element goes away.
   */
  isIframeReady: boolean;
  handler: ParentBridgeHandler;
}

const NO_SELECT_ENGINE = 'onSelectEngine callback is not configured on the parent bridge';

/**
 * Sends session before engines, both derived from one snapshot. It serves the handshake as well as
 * ordinary updates, so the editor gets the same form of state either way.
 */
function pushState(handler: ParentBridgeHandler, state: DiscoveryState): void {
  const session = deriveSessionState(state);
  handler.pushSessionState(session.sessionId, session.connectionState, session.isBeating, session.engineVersion, session.engineReady, session.engineGeneration);
  handler.pushEngineState(deriveDiscoveryState(state).engines);
}

export function useParentBridge(options: UseParentBridgeOptions): ParentBridgeRecord {
  const { isConnected, isAuthenticated, user, discoveryManager, forwardParentHash = true, forwardInitialWorkflow = true } = options;
  // An explicit origin wins over the configured one; the result is worked out again on each render
  // and handed to the handler by an effect below.
  const allowedOrigin = options.allowedOrigin ?? getBridgeConfig().editorOrigin;
  const callbacksRef = useLatestRef(options.callbacks);
  const adapterRef = useLatestRef(options.wsAdapter);
  const managerRef = useLatestRef(discoveryManager);
  const flagsRef = useLatestRef({ forwardParentHash, forwardInitialWorkflow });
  const [isIframeReady, setIsIframeReady] = useState(false);

  // One handler lasts for the screen's life, so nothing it is given may capture a render's values
  // directly: the adapter and callbacks below look them up through refs on each call.
  const handler = useLastingObject(() => {
    const adapter: WsAdapter = {
      send: (message) => adapterRef.current.send(message),
      subscribeToEvent: (name, fn) => adapterRef.current.subscribeToEvent(name, fn),
      subscribeToRequestId: (id, onSuccess, onFailure) => adapterRef.current.subscribeToRequestId(id, onSuccess, onFailure),
      unsubscribeFromRequestId: (id) => adapterRef.current.unsubscribeFromRequestId(id),
      subscribeToTopic: (topic) => adapterRef.current.subscribeToTopic(topic),
      unsubscribeFromTopic: (topic) => adapterRef.current.unsubscribeFromTopic(topic),
      // A getter rather than a copied value, so each read sees the current adapter's state instead
      // of the one at construction.
      get isConnected() {
        return adapterRef.current.isConnected;
      },
    };
    // The ready callback needs the handler, which does not exist until the constructor returns;
    // the variable is declared first and filled in afterwards, and a call before that is ignored.
    let created: ParentBridgeHandler | null = null;
    const callbacks: ParentBridgeCallbacks = {
      getAccessToken: () => callbacksRef.current.getAccessToken(),
      getUser: () => callbacksRef.current.getUser(),
      getIsAuthenticated: () => callbacksRef.current.getIsAuthenticated(),
      getOrganization: () => callbacksRef.current.getOrganization(),
      logout: () => callbacksRef.current.logout(),
      openExternal: (url) => callbacksRef.current.openExternal(url),
      openManageEnginesModal: (tab) => callbacksRef.current.openManageEnginesModal(tab),
      getIframeConfig: () => callbacksRef.current.getIframeConfig?.() ?? {},
      // With no callback supplied, sign-in counts as enabled.
      isAuthEnabled: () => (callbacksRef.current.isAuthEnabled ? callbacksRef.current.isAuthEnabled() : true),
      onSetSession: (sessionId) => callbacksRef.current.onSetSession?.(sessionId),
      onSelectEngine: (engineId) => {
        const select = callbacksRef.current.onSelectEngine;
        // A missing callback gives a rejected promise, not a thrown error, so callers handle it
        // like a failed selection.
        return select ? select(engineId) : Promise.reject(new Error(NO_SELECT_ENGINE));
      },
      // Runs at each editor handshake. State goes first, then the workflow, then the hash, and the
      // screen's own callback last, when the editor has been sent everything.
      onIframeReady: () => {
        if (!created) return;
        setIsIframeReady(true);
        pushState(created, managerRef.current.getState());
        const { forwardInitialWorkflow: forwardWorkflow, forwardParentHash: forwardHash } = flagsRef.current;
        const location = globalThis.location;
        // Any non-empty query is removed after being looked at, so a later handshake, such as
        // after a frame reload, does not open the workflow again. For
        // "/app?workflowToOpen=demo#x", "demo" is pushed and the address becomes "/app#x".
        if (forwardWorkflow && location && location.search) {
          const workflow = new URLSearchParams(location.search).get('workflowToOpen');
          if (workflow) created.pushWorkflowToOpen(workflow);
          // Replaces the history entry without navigating, and passes the existing history state
          // back so that it is not lost. The hash is kept because the next step reads it.
          globalThis.history?.replaceState(globalThis.history.state, '', `${location.pathname}${location.hash}`);
        }
        // An empty hash is not sent at handshake, whereas the hashchange listener below does send
        // one, so the editor learns when a hash is cleared.
        if (forwardHash && location && location.hash) created.sendToIframe({ type: 'PARENT_HASH', hash: location.hash });
        callbacksRef.current.onIframeReady?.();
      },
    };
    created = new ParentBridgeHandler({ wsAdapter: adapter, callbacks, allowedOrigin, logger: options.logger });
    return created;
  }, (created) => created.destroy());

  // The handler outlives changes of origin, so the new one is set on it; at the first run this
  // repeats the value given at construction.
  useEffect(() => {
    handler.setAllowedOrigin(allowedOrigin);
  }, [handler, allowedOrigin]);

  // Connection, sign-in and discovery pushes sit in separate effects so that a change in one does
  // not resend the others.
  useEffect(() => {
    handler.pushConnectionState(isConnected);
  }, [handler, isConnected]);

  useEffect(() => {
    handler.pushAuthState(isAuthenticated, user);
  }, [handler, isAuthenticated, user]);

  // Pushes the present state at once and then each change. When the discovery manager is swapped,
  // the old listener is removed and the new manager's state is sent without waiting for a change.
  useEffect(() => {
    pushState(handler, discoveryManager.getState());
    return discoveryManager.addStateListener((state) => pushState(handler, state));
  }, [handler, discoveryManager]);

  // Turning the flag off removes the listener; the handshake reads the same flag through its ref.
  useEffect(() => {
    if (!forwardParentHash) return undefined;
    const onHash = () => handler.sendToIframe({ type: 'PARENT_HASH', hash: globalThis.location.hash });
    globalThis.addEventListener('hashchange', onHash);
    return () => globalThis.removeEventListener('hashchange', onHash);
  }, [handler, forwardParentHash]);

  useEffect(() => {
    const onMessage = (event: MessageEvent) => handler.handleMessageEvent(event);
    globalThis.addEventListener('message', onMessage);
    return () => globalThis.removeEventListener('message', onMessage);
  }, [handler]);

  // The reference is a function that also carries a current property. React calls it with the
  // element on mount and with null on unmount, and null clears the message target so nothing more
  // is posted to a removed frame. It is memoized because a new function each render would make
  // React detach and attach it again.
  const iframeRef = useMemo(() => {
    const ref = ((element: HTMLIFrameElement | null) => {
      ref.current = element;
      handler.setPostMessageTarget(element?.contentWindow ?? null);
    }) as IframeRef;
    ref.current = null;
    return ref;
  }, [handler]);

  return useMemo(() => ({ iframeRef, isIframeReady, handler }), [iframeRef, isIframeReady, handler]);
}
