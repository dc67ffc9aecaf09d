// The public interface of the bridge package. Its hooks form an interface of their own (./hooks).

export {
  BRIDGE_REQUEST_TIMEOUT,
  DISCOVERY_INTERVAL,
  STALE_THRESHOLD,
  SESSION_HEARTBEAT_INTERVAL,
  SESSION_HEARTBEAT_TIMEOUT,
  MAX_HEARTBEAT_FAILURES,
  TESSARAN_ORGANIZATION_HEADER,
  Entitlements,
  MIN_ENGINE_VERSION,
  PERMISSION_DENIED_RESULT_TYPE,
} from './constants';
export { configureBridge, getBridgeConfig, type BridgeConfig } from './config';

export { WebSocketManager, sameEndpoint } from './websocket-manager';

export {
  engineEndpoints,
  parseEngineTransports,
  parseSessionClients,
  isLocalAddress,
  isLocalEngine,
  formatEngineVersion,
  deriveSessionState,
  deriveDiscoveryState,
} from './transports';

export { EngineDiscoveryManager } from './discovery-manager';

export { isIframeBridgeRequest, isParentBridgeMessage } from './editor-bridge/messages';
export { ParentBridgeHandler, createWsAdapter } from './editor-bridge/parent-bridge-handler';
export { IframeBridgeHandler } from './editor-bridge/iframe-bridge-handler';
export { IframeConnectionManager } from './editor-bridge/iframe-connection-manager';
export { IframeApiProxy } from './editor-bridge/iframe-api-proxy';

export type {
  BridgeEngine,
  BridgeSessionState,
  DiscoveredEngine,
  DiscoveryState,
  EngineEndpoint,
  EngineSession,
  EngineTransport,
  EngineVersion,
  SessionClient,
  TransportCandidate,
} from './types';
export type {
  BridgeUser,
  BridgeWsEvent,
  IframeBridgeRequest,
  IframeConfig,
  ParentBridgeMessage,
} from './editor-bridge/messages';
export type {
  BridgeLogger,
  BridgeOrganization,
  ParentBridgeCallbacks,
  ParentBridgeHandlerOptions,
  WsAdapter,
} from './editor-bridge/parent-bridge-handler';
export type { IframeBridgeCallbacks } from './editor-bridge/iframe-bridge-handler';
