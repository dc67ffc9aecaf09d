// The window's engine connection: reads the connection settings from the main process, configures the bridge
// package with them and shares the window's one socket client with the screens.
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { useAuth } from './auth-provider';
import { configureBridge } from './loomwire/config';
import { useConnection as useBridgeConnection } from './loomwire/hooks/use-connection';
import type { EngineEndpoint } from './loomwire/types';
import type {
  EngineSocketMessage, EventHandler, FailureHandler, SuccessHandler, WebSocketManager,
} from './loomwire/websocket-manager';
import { getErrorMessage, pageBridge } from './page-bridge';

/** Built-in addresses until the main process has answered; deployment placeholders on the ".invalid" domain. */
export const BUILT_IN_NODES_API_BASE_URL = 'https://nodes.tessaran-cloud.invalid/api';
export const BUILT_IN_ENGINES_API_BASE_URL = 'https://engines.tessaran-cloud.invalid/api/';
export const BUILT_IN_CLOUD_API_BASE_URL = 'https://api.tessaran-cloud.invalid/api';
/**
 * Only the origin of this address goes into the bridge configuration; the path is dropped.
 */
export const HOSTED_EDITOR_PAGE_URL = 'https://editor.tessaran-cloud.invalid/stable/index-editor.html';

export interface ConnectionContextValue {
  manager: WebSocketManager;
  relayUrl: string;
  isConnected: boolean;
  connectionError: string | null;
  sendApiMessage: (message: EngineSocketMessage) => void;
  subscribeToEvent: (key: string, handler: EventHandler) => () => void;
  subscribeToRequestId: (requestId: string, onSuccess: SuccessHandler, onFailure: FailureHandler) => void;
  unsubscribeFromRequestEvent: (requestId: string) => void;
  subscribeToTopic: (topic: string) => void;
  unsubscribeFromTopic: (topic: string) => void;
  setOnReconnect: (callback: (() => void) | null) => void;
}

/**
 * Kept at module level, so the last known addresses outlive a remount of the provider, and a
 * notice about one address can be applied without knowing the other.
 */
let rememberedWsBaseUrl = '';
let rememberedCloudBaseUrl = BUILT_IN_CLOUD_API_BASE_URL;

/** Configures the bridge package; a given non-empty value replaces the remembered one. */
export function applyBridgeConfig(wsBaseUrl?: string | null, cloudBaseUrl?: string | null): void {
  // Empty, null and undefined all mean "keep what we have", so an address once set can be replaced
  // here but not cleared.
  if (wsBaseUrl) rememberedWsBaseUrl = wsBaseUrl;
  if (cloudBaseUrl) rememberedCloudBaseUrl = cloudBaseUrl;
  // Passes the full set on each call. After a cloud notice alone, the relay address last
  // remembered is sent along again.
  configureBridge({
    apiBaseUrl: BUILT_IN_NODES_API_BASE_URL,
    wsBaseUrl: rememberedWsBaseUrl,
    cloudBaseUrl: rememberedCloudBaseUrl,
    enginesApiBaseUrl: BUILT_IN_ENGINES_API_BASE_URL,
    editorOrigin: new URL(HOSTED_EDITOR_PAGE_URL).origin,
  });
}

// The package is configured before any screen renders.
applyBridgeConfig();

const ConnectionContext = createContext<ConnectionContextValue | null>(null);

/**
 * The direct endpoint exists only in the booted phase, so the type checker keeps the connection
 * from being built without it. The relay address is held separately because it can change after
 * boot.
 */
type BootState =
  | { phase: 'loading' }
  | { phase: 'failed'; message: string }
  | { phase: 'booted'; directEndpoint: EngineEndpoint };

export function ConnectionProvider({ children }: { children?: ReactNode }) {
  const [boot, setBoot] = useState<BootState>({ phase: 'loading' });
  const [relayUrl, setRelayUrl] = useState('');

  useEffect(() => {
    let mounted = true;
    const bridge = pageBridge();
    // All three answers are needed: one rejection puts the provider in the failed phase, even if
    // the other two arrived.
    Promise.all([bridge.settingsAPI.getDirectEngineWsUrl(), bridge.appAPI.getCloudApiBaseUrl(), bridge.appAPI.getRelayBaseUrl()]).then(
      ([direct, cloud, relay]) => {
        // Applied before the booted phase is set, so the bridge package has its addresses when the
        // connection first mounts. It precedes the mounted check because it changes module state,
        // not this component.
        applyBridgeConfig(relay, cloud);
        if (!mounted) return;
        setRelayUrl(relay);
        setBoot({ phase: 'booted', directEndpoint: { url: direct, sendsToken: false } });
      },
      (error: unknown) => {
        console.error('[ConnectionProvider] Failed to resolve bridge config:', error);
        if (mounted) setBoot({ phase: 'failed', message: getErrorMessage(error) });
      },
    );
    return () => {
      mounted = false;
    };
  }, []);

  useEffect(() => {
    const appAPI = pageBridge().appAPI;
    // Sets no React state: the cloud address is not part of the context value, only of the package
    // configuration.
    const onCloud = (_delivery: unknown, url: string) => applyBridgeConfig(undefined, url);
    appAPI.onCloudApiBaseUrlChanged(onCloud);
    return () => appAPI.removeCloudApiBaseUrlChanged(onCloud);
  }, []);

  const booted = boot.phase === 'booted';
  // Relay notices are followed only once the boot answer is in, so the relayUrl set by a notice
  // cannot be overwritten by that answer.
  useEffect(() => {
    if (!booted) return undefined;
    const appAPI = pageBridge().appAPI;
    const onRelay = (_delivery: unknown, url: string) => {
      applyBridgeConfig(url, undefined);
      setRelayUrl(url);
    };
    appAPI.onRelayBaseUrlChanged(onRelay);
    return () => appAPI.removeRelayBaseUrlChanged(onRelay);
  }, [booted]);

  // Screens are held back until the settings are known, so none of them can call useConnection
  // before its context exists.
  if (boot.phase === 'loading') return null;
  if (boot.phase === 'failed') return <ConnectionFailure message={boot.message} />;
  return (
    <ConnectionInner directEndpoint={boot.directEndpoint} relayUrl={relayUrl}>
      {children}
    </ConnectionInner>
  );
}

/**
 * A component of its own because hooks cannot be called conditionally: mounting it only after boot
 * means the socket hook starts with the real endpoint. It must sit below an AuthProvider, as
 * useAuth throws otherwise.
 */
function ConnectionInner({ directEndpoint, relayUrl, children }: { directEndpoint: EngineEndpoint; relayUrl: string; children?: ReactNode }) {
  const { isLoading, isAuthenticated, getCloudApiToken } = useAuth();
  // The token is handed over as a function, not a value, so a token renewed later is picked up at
  // the next call.
  const connection = useBridgeConnection({
    getAccessToken: getCloudApiToken,
    isAuthenticated,
    isAuthLoading: isLoading,
    isAuthEnabled: true,
    initialEndpoint: directEndpoint,
  });
  // Changes only when the hook returns a different connection object or the relay address changes;
  // otherwise consumers keep the same value and are not re-rendered by it.
  const value = useMemo<ConnectionContextValue>(
    () => ({
      manager: connection.manager,
      relayUrl,
      isConnected: connection.isConnected,
      connectionError: connection.connectionError,
      sendApiMessage: connection.sendApiMessage,
      subscribeToEvent: connection.subscribeToEvent,
      subscribeToRequestId: connection.subscribeToRequestId,
      unsubscribeFromRequestEvent: connection.unsubscribeFromRequestEvent,
      subscribeToTopic: connection.subscribeToTopic,
      unsubscribeFromTopic: connection.unsubscribeFromTopic,
      setOnReconnect: connection.setOnReconnect,
    }),
    [connection, relayUrl],
  );
  return <ConnectionContext.Provider value={value}>{children}</ConnectionContext.Provider>;
}

/**
 * Takes the place of the whole screen tree. The settings are read once per mount with no retry, so
 * reloading the page is the way offered to try again.
 */
function ConnectionFailure({ message }: { message: string }) {
  return (
    <div role="alert" style={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24, textAlign: 'center' }}>
      <h1>Couldn&apos;t start the app</h1>
      <p>The app couldn&apos;t read its connection settings: {message}</p>
      <button type="button" onClick={() => globalThis.location.reload()}>
        Reload
      </button>
    </div>
  );
}

/**
 * The context default is null, so use outside the provider fails here with a clear message instead
 * of later on a missing member.
 */
export function useConnection(): ConnectionContextValue {
  const value = useContext(ConnectionContext);
  if (!value) throw new Error('useConnection must be used within a ConnectionProvider');
  return value;
}
