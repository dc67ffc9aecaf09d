// Registry record readers and the rules that turn an engine's published transports into socket endpoints, plus
// the snapshots of the discovery state that the editor page receives.
import { ENGINE_EVENTS_PATH } from './constants';
import type {
  BridgeEngine, BridgeSessionState, DiscoveredEngine, DiscoveryState, EngineTransport, EngineVersion, RelayOptions,
  SessionClient, TransportCandidate,
} from './types';

/**
 * The IPv6 loopback is held without brackets, the form a bind host has; brackets are added only
 * when an address is written.
 */
const LOCAL_ADDRESSES = new Set(['localhost', '127.0.0.1', '0.0.0.0', '::1']);

function isRecord(value: unknown): value is Record<string, unknown> {
  // typeof gives 'object' for null and for arrays too, so both are ruled out explicitly.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The host is one of the local addresses, compared exactly; the empty text is not. */
export function isLocalAddress(host: string): boolean {
  return LOCAL_ADDRESSES.has(host);
}

export function isLocalEngine(engine: Pick<DiscoveredEngine, 'host' | 'deployment_type'>): boolean {
  // An empty host proves nothing, so the deployment type decides then; a local host counts even
  // when the type says otherwise.
  return (typeof engine.host === 'string' && engine.host !== '' && isLocalAddress(engine.host)) || engine.deployment_type === 'local';
}

/**
 * Reads leniently: anything but an array gives an empty list, entries without a usable client_id
 * are skipped, and other bad fields get defaults. The order is kept.
 */
export function parseSessionClients(value: unknown): SessionClient[] {
  if (!Array.isArray(value)) return [];
  const clients: SessionClient[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    const id = nonEmptyText(entry.client_id);
    if (!id) continue;
    clients.push({
      client_id: id,
      client_type: typeof entry.client_type === 'string' ? entry.client_type : '',
      client_label: typeof entry.client_label === 'string' ? entry.client_label : '',
      connected_at: nonEmptyText(entry.connected_at),
    });
  }
  return clients;
}

export function parseEngineTransports(value: unknown): EngineTransport[] {
  if (!Array.isArray(value)) return [];
  const transports: EngineTransport[] = [];
  for (const entry of value) {
    // An empty kind is let through here; it simply matches neither kind that engineEndpoints looks
    // for.
    if (!isRecord(entry) || typeof entry.kind !== 'string') continue;
    transports.push({
      kind: entry.kind,
      status: nonEmptyText(entry.status),
      url: nonEmptyText(entry.url),
      bind_host: nonEmptyText(entry.bind_host),
      port: typeof entry.port === 'number' ? entry.port : null,
    });
  }
  return transports;
}

/** A published address as a socket address: a leading "http" reads as "ws"; only ws and wss count. */
export function socketAddressOf(text: string | null | undefined): URL | null {
  if (typeof text !== 'string') return null;
  try {
    const url = new URL(text.replace(/^http/, 'ws'));
    return url.protocol === 'ws:' || url.protocol === 'wss:' ? url : null;
  } catch {
    // The URL constructor throws on text it cannot parse, which counts as having no address.
    return null;
  }
}

/** True for a transport that may be used: its status is neither "STOPPED" nor "ERROR". */
export function isUsableTransport(transport: EngineTransport): boolean {
  return transport.status !== 'STOPPED' && transport.status !== 'ERROR';
}

/** The host a direct transport without an address listens on, as this computer dials it. */
function directHost(transport: EngineTransport): string {
  return transport.bind_host === null || transport.bind_host === '0.0.0.0' ? '127.0.0.1' : transport.bind_host;
}

/** The socket address of a direct transport, or null when it has none for this engine. */
export function directTransportAddress(transport: EngineTransport, isLocal: boolean): string | null {
  // A published url decides alone. If it cannot be used the result is null, with no fallback to
  // bind host and port.
  if (transport.url !== null) return socketAddressOf(transport.url)?.toString() ?? null;
  // A bind host describes the engine's own computer, so it is of use only when the engine is
  // local. Port 0 is refused along with null.
  if (!isLocal || !transport.port) return null;
  const host = directHost(transport);
  if (!isLocalAddress(host)) return null;
  const written = host.includes(':') ? `[${host}]` : host;
  return `ws://${written}:${transport.port}${ENGINE_EVENTS_PATH}`;
}

/**
 * Returns at most one direct candidate followed by at most one relay candidate, whatever order the
 * engine published them in. Within a kind the first usable transport wins, and an empty list means
 * that no way to the engine was found.
 */
export function engineEndpoints(engine: Pick<DiscoveredEngine, 'transports'>, options: RelayOptions): TransportCandidate[] {
  const usable = engine.transports.filter(isUsableTransport);
  const candidates: TransportCandidate[] = [];
  for (const transport of usable) {
    if (transport.kind !== 'websocket_direct') continue;
    const address = directTransportAddress(transport, options.isLocal);
    if (address === null) continue;
    candidates.push({ kind: 'websocket_direct', endpoint: { url: address, sendsToken: false } });
    break;
  }
  const relay = socketAddressOf(options.relayUrl);
  if (relay) {
    for (const transport of usable) {
      if (transport.kind !== 'websocket_api') continue;
      const address = socketAddressOf(transport.url);
      if (!address || address.origin !== relay.origin) continue;
      candidates.push({ kind: 'websocket_api', endpoint: { url: address.toString(), sendsToken: true } });
      break;
    }
  }
  return candidates;
}

export function formatEngineVersion(version: EngineVersion): string {
  return `${version.major}.${version.minor}.${version.patch}`;
}

/** An engine version from an answer: a {major, minor, patch} record of whole numbers, or a "a.b.c" text. */
export function parseEngineVersion(value: unknown): EngineVersion | null {
  if (isRecord(value)) {
    const { major, minor, patch } = value;
    // Number.isInteger also refuses NaN and Infinity, so meetsMinVersion compares only whole,
    // non-negative numbers from here.
    if ([major, minor, patch].every((n) => typeof n === 'number' && Number.isInteger(n) && n >= 0)) {
      return { major: major as number, minor: minor as number, patch: patch as number };
    }
    return null;
  }
  if (typeof value === 'string') {
    // All three parts are required, and the suffix after - or + is ignored, so a pre-release
    // counts as its release.
    const match = /^v?(\d+)\.(\d+)\.(\d+)(?:[-+].*)?$/.exec(value.trim());
    if (match) return { major: Number(match[1]), minor: Number(match[2]), patch: Number(match[3]) };
  }
  return null;
}

/** The majors decide when they differ, else the minors, else the patch must reach the minimum's. */
export function meetsMinVersion(version: EngineVersion, minimum: EngineVersion): boolean {
  // Against a minimum of 0.42.0, version 1.0.0 passes on the major alone, 0.41.9 fails on the
  // minor whatever its patch, and 0.42.0 passes because equality is enough.
  if (version.major !== minimum.major) return version.major > minimum.major;
  if (version.minor !== minimum.minor) return version.minor > minimum.minor;
  return version.patch >= minimum.patch;
}

/**
 * Only the connected status hands out a session id; the other statuses report null even where the
 * session record holds one.
 */
export function deriveSessionState(state: DiscoveryState): BridgeSessionState {
  const session = state.session;
  const common = { engineReady: state.engineReady, engineGeneration: state.engineGeneration };
  switch (session.status) {
    case 'connected': {
      const listed = state.engines.find((engine) => engine.engine_id === session.engineId)?.engine_version;
      // The listed version comes first. An empty listed text is falsy, so it gives way to the
      // session's own version, just as an unlisted engine does.
      const engineVersion = listed ? listed : session.engineVersion ? formatEngineVersion(session.engineVersion) : null;
      return { sessionId: session.sessionId, connectionState: 'connected', isBeating: true, engineVersion, ...common };
    }
    case 'connecting':
      return { sessionId: null, connectionState: 'pending', isBeating: false, engineVersion: null, ...common };
    case 'version_error':
      return { sessionId: null, connectionState: 'version_error', isBeating: false, engineVersion: formatEngineVersion(session.engineVersion), ...common };
    case 'session_mismatch':
      return { sessionId: null, connectionState: 'session_mismatch', isBeating: false, engineVersion: null, ...common };
    // Takes in disconnected, reconnecting and error. A reconnecting session reads as failed here
    // even while engineResponding is true.
    default:
      return { sessionId: null, connectionState: 'connection_failed', isBeating: false, engineVersion: null, ...common };
  }
}

export function deriveDiscoveryState(state: DiscoveryState): { engines: BridgeEngine[] } {
  return {
    engines: state.engines.map((engine) => {
      // A new object with chosen fields, so the raw record and the transports stay out of the
      // snapshot. Every deployment type that is not local is reduced to 'remote'.
      const bridged: BridgeEngine = {
        engine_id: engine.engine_id,
        engine_name: engine.engine_name,
        deployment_type: isLocalEngine(engine) ? 'local' : 'remote',
        infrastructure_status: 'RUNNING',
        host: engine.host,
        port: engine.port,
        session_id: engine.session_id,
        has_active_flow: engine.has_active_flow,
        clients: engine.clients,
      };
      // Null becomes an absent key, since the field is optional text in BridgeEngine. An empty
      // version text is not null and is passed on.
      if (engine.engine_version !== null) bridged.engine_version = engine.engine_version;
      if (engine.current_workflow !== null) bridged.current_workflow = engine.current_workflow;
      return bridged;
    }),
  };
}
