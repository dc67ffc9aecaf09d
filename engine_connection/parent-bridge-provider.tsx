// The application side of the editor bridge for the one editor frame, wired to the sign-in state, the socket
// connection and the session.
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { useAuth } from './auth-provider';
import { useConnection } from './connection-provider';
import { useParentBridgeHandlerRef } from './handler-ref-provider';
import { createWsAdapter, isExternalWebAddress, type ParentBridgeHandler } from './loomwire/editor-bridge/parent-bridge-handler';
import type { BridgeUser, IframeConfig } from './loomwire/editor-bridge/messages';
import { useParentBridge, type IframeRef, type ParentBridgeHookCallbacks } from './loomwire/hooks/use-parent-bridge';
import { pageBridge } from './page-bridge';
import { useSessionContext } from './session-provider';

/**
 * Frozen and shared by the whole module, so getIframeConfig hands out a spread copy instead of
 * this object. The Required type makes a newly added optional setting a compile error until a
 * value is chosen here.
 */
export const MAIN_WINDOW_IFRAME_CONFIG: Readonly<Required<IframeConfig>> = Object.freeze({
  showUserManagement: false,
  showCreditBalance: true,
  showBillingManagement: true,
  showEnginePicker: false,
});

export interface ParentBridgeContextValue {
  iframeRef: IframeRef;
  iframeHandshakeCount: number;
  handler: ParentBridgeHandler;
}

const ParentBridgeContext = createContext<ParentBridgeContextValue | null>(null);

export interface ParentBridgeProviderProps {
  /** Origin of the editor address in use, or the empty text while there is none. */
  editorOrigin: string;
  onManageEngines?: (tab?: string) => void;
  children?: ReactNode;
}

/**
 * Gathers the sign-in, connection and session contexts into one callbacks object for
 * useParentBridge, then shares the resulting handler two ways: through this context for the
 * children, and through the holder ref from useParentBridgeHandlerRef. It has to render inside the
 * providers of those four hooks, which throw otherwise.
 */
export function ParentBridgeProvider({ editorOrigin, onManageEngines, children }: ParentBridgeProviderProps) {
  const auth = useAuth();
  const connection = useConnection();
  const session = useSessionContext();
  const holder = useParentBridgeHandlerRef();
  const [handshakes, setHandshakes] = useState(0);

  // Memoized so that the object keeps its identity until auth.user changes; only these three
  // fields are passed on.
  const user = useMemo<BridgeUser | null>(
    () => (auth.user ? { sub: auth.user.sub, email: auth.user.email, name: auth.user.name } : null),
    [auth.user],
  );
  const wsAdapter = useMemo(() => createWsAdapter(connection), [connection]);

  const callbacks: ParentBridgeHookCallbacks = {
    getAccessToken: auth.getCloudApiToken,
    getUser: () => user,
    getIsAuthenticated: () => auth.isAuthenticated,
    // Null without a scope id. A scope id whose organization record is absent still counts, with
    // an empty name.
    getOrganization: () => (auth.organizationScopeId ? { id: auth.organizationScopeId, name: auth.currentOrganization?.name ?? '' } : null),
    logout: () => auth.logout(),
    openExternal: (url: string) => {
      // Only web addresses are handed to the operating system; the framed editor is another origin.
      if (!isExternalWebAddress(url)) return;
      return pageBridge().appAPI.openExternal(url);
    },
    openManageEnginesModal: (tab?: string) => onManageEngines?.(tab),
    onSetSession: async (sessionId: string | null) => {
      try {
        // Null ends the session. The id that is already connected falls through both branches, so
        // an echo of the current session causes no second join.
        if (sessionId === null) session.disconnectSession();
        else if (sessionId !== session.connectedSessionId) await session.joinSession(sessionId);
      } catch (error) {
        // A failed join is logged and goes no further, so the promise given to the bridge still
        // resolves.
        console.error('[ParentBridge] Failed to apply session pushed by iframe:', error);
      }
    },
    onSelectEngine: (engineId: string) => session.selectEngine(engineId),
    // The updater form counts correctly even when it is called from an older render's closure.
    onIframeReady: () => setHandshakes((n) => n + 1),
    getIframeConfig: () => ({ ...MAIN_WINDOW_IFRAME_CONFIG }),
  };

  const bridge = useParentBridge({
    allowedOrigin: editorOrigin,
    callbacks,
    wsAdapter,
    isConnected: connection.isConnected,
    isAuthenticated: auth.isAuthenticated,
    user,
    discoveryManager: session.manager,
  });

  const { handler } = bridge;
  useEffect(() => {
    holder.current = handler;
    return () => {
      // Cleared only while it still holds this handler, so a late cleanup cannot wipe one that was
      // stored since.
      if (holder.current === handler) holder.current = null;
    };
  }, [holder, handler]);

  const value = useMemo<ParentBridgeContextValue>(
    () => ({ iframeRef: bridge.iframeRef, iframeHandshakeCount: handshakes, handler }),
    [bridge.iframeRef, handshakes, handler],
  );
  return <ParentBridgeContext.Provider value={value}>{children}</ParentBridgeContext.Provider>;
}

export function useParentBridgeContext(): ParentBridgeContextValue {
  const value = useContext(ParentBridgeContext);
  if (!value) throw new Error('useParentBridgeContext must be used within a ParentBridgeProvider');
  return value;
}
