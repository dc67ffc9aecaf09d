// Records shared by the socket client, the endpoint rules and the discovery and session manager.

/** One socket endpoint; an absent endpoint means the default one (the relay socket, always with the token). */
export interface EngineEndpoint {
  url: string;
  sendsToken: boolean;
}

/** An engine version as the engine's version request answers it; compared field by field. */
export interface EngineVersion {
  major: number;
  minor: number;
  patch: number;
}

/** One transport an engine publishes in its registry record. */
export interface EngineTransport {
  kind: string;
  status: string | null;
  url: string | null;
  bind_host: string | null;
  port: number | null;
}

/** One client listed on an engine's session. */
export interface SessionClient {
  client_id: string;
  client_type: string;
  client_label: string;
  connected_at: string | null;
}

export type TransportKind = 'websocket_direct' | 'websocket_api';

/** One way to reach an engine. */
export interface TransportCandidate {
  kind: TransportKind;
  endpoint: EngineEndpoint;
}

/** Relay options of the endpoint rules. */
export interface RelayOptions {
  relayUrl: string;
  isLocal: boolean;
}

/** One engine of the discovery list. */
export interface DiscoveredEngine {
  engine_id: string;
  engine_name: string;
  deployment_type: string;
  engine_version: string | null;
  session_id: string | null;
  host: string;
  port: number;
  has_active_flow: boolean;
  is_initializing: boolean;
  instance_id: string | null;
  current_workflow: string | null;
  workflow_file_path: string | null;
  instance_type: unknown;
  instance_region: unknown;
  instance_provider: unknown;
  infrastructure_status: unknown;
  user_organization: unknown;
  timestamp: unknown;
  transports: EngineTransport[];
  clients: SessionClient[];
  /** Local time (ms since the epoch) at which this record was read. */
  lastSeen: number;
  /** The record as read (flattened for registry records). */
  raw: Record<string, unknown>;
}

/** The session record; never changed in place. */
export type EngineSession =
  | { status: 'disconnected' }
  | { status: 'connecting'; engineId: string }
  | { status: 'connected'; engineId: string; sessionId: string; engineVersion?: EngineVersion }
  | { status: 'reconnecting'; engineId: string; sessionId: string; engineResponding: boolean; engineVersion?: EngineVersion }
  | { status: 'error'; engineId: string; error: string }
  | { status: 'session_mismatch'; engineId: string; requestedSessionId: string; engineSessionId: string }
  | { status: 'version_error'; engineId: string; sessionId: string; engineVersion: EngineVersion; minVersion: EngineVersion };

export type EngineSessionStatus = EngineSession['status'];

/** The snapshot that discovery listeners receive. */
export interface DiscoveryState {
  engines: DiscoveredEngine[];
  session: EngineSession;
  engineReady: boolean;
  engineGeneration: number;
}

/** The JSON body of one registry page. */
export interface RegistryPage {
  engines?: unknown[];
  pagination?: { next_page?: number | null } | null;
}

/** One engine as the editor page receives it. */
export interface BridgeEngine {
  engine_id: string;
  engine_name: string;
  deployment_type: 'local' | 'remote';
  infrastructure_status: 'RUNNING';
  engine_version?: string;
  host: string;
  port: number;
  session_id: string | null;
  has_active_flow: boolean;
  current_workflow?: string;
  clients: SessionClient[];
}

export type BridgeConnectionState = 'connected' | 'pending' | 'version_error' | 'session_mismatch' | 'connection_failed';

/** The session as the editor page receives it. */
export interface BridgeSessionState {
  sessionId: string | null;
  connectionState: BridgeConnectionState;
  isBeating: boolean;
  engineVersion: string | null;
  engineReady: boolean;
  engineGeneration: number;
}
