// Why an engine in the list cannot be reached over any of the transports it publishes, and what to do about it.
import { isLocalAddress, socketAddressOf } from './loomwire/transports';
import type { EngineTransport, RelayOptions } from './loomwire/types';

/** One explanation: what is wrong, what the user can do, and the technical fact behind it. */
export interface UnreachableReason {
  message: string;
  fix: string;
  detail: string;
}

/** What is read of a discovered engine: its published transports. */
export interface EngineWithTransports {
  transports?: readonly EngineTransport[] | null;
}

/**
 * Indexes the status messages; derived from the transport kind, with websocket_direct giving
 * "direct" and websocket_api giving "relay".
 */
type Channel = 'direct' | 'relay';

const STATUS_MESSAGES: Record<'STOPPED' | 'ERROR', Record<Channel, string>> = {
  STOPPED: { direct: 'Direct connection is off.', relay: 'Cloud connection is off.' },
  ERROR: { direct: 'Direct connection failed.', relay: 'Cloud connection failed.' },
};

function listenAddress(transport: EngineTransport): string {
  return transport.bind_host && transport.port ? `${transport.bind_host}:${transport.port}` : 'unknown address';
}

/**
 * Returns null when the transport is usable. An advertised address decides alone; bind host and
 * port count only without one, and then only a local engine can pass.
 */
function directReason(transport: EngineTransport, isLocal: boolean): UnreachableReason | null {
  if (transport.url) {
    if (socketAddressOf(transport.url)) return null;
    return {
      message: "Its direct address isn't valid.",
      fix: 'Fix advertise_url on that engine.',
      detail: `advertise_url ${transport.url} isn't ws:// or wss://`,
    };
  }
  if (isLocal) {
    const host = transport.bind_host;
    if (transport.port && (!host || host === '0.0.0.0' || isLocalAddress(host))) return null;
    return {
      message: 'Not listening where this app can reach it.',
      fix: 'Restart the engine.',
      detail: `${listenAddress(transport)}, no advertise_url`,
    };
  }
  return {
    message: 'Only reachable from its own computer.',
    fix: 'Set advertise_url on that engine to connect directly.',
    detail: `${listenAddress(transport)}, no advertise_url`,
  };
}

function relayReason(transport: EngineTransport, relayUrl: string): UnreachableReason | null {
  const relay = socketAddressOf(relayUrl);
  const published = socketAddressOf(transport.url);
  if (relay && published && relay.origin === published.origin) return null;
  return {
    message: 'Connected to a different Tessaran Cloud.',
    fix: 'Sign in to the same Tessaran Cloud as that engine.',
    detail: transport.url ? `${transport.url}, expected ${relayUrl}` : 'No relay URL published',
  };
}

/** Empty when the engine can be reached (also when it publishes no transports: the default endpoint serves it). */
export function unreachableReasons(engine: EngineWithTransports, { relayUrl, isLocal }: RelayOptions): UnreachableReason[] {
  const transports = engine.transports ?? [];
  if (transports.length === 0) return [];
  const reasons: UnreachableReason[] = [];
  for (const transport of transports) {
    let channel: Channel;
    if (transport.kind === 'websocket_direct') channel = 'direct';
    else if (transport.kind === 'websocket_api') channel = 'relay';
    else continue;
    let reason = channel === 'direct' ? directReason(transport, isLocal) : relayReason(transport, relayUrl);
    // Replaces whatever the address check found, including null, so a stopped transport with a
    // valid address still counts as unreachable.
    if (transport.status === 'STOPPED' || transport.status === 'ERROR') {
      reason = {
        message: STATUS_MESSAGES[transport.status][channel],
        fix: 'Restart that engine.',
        detail: `${transport.kind} is ${transport.status}`,
      };
    }
    // A single usable transport makes the engine reachable, so reasons gathered from earlier ones
    // are dropped.
    if (!reason) return [];
    reasons.push(reason);
  }
  // Past this point the list was not empty yet gave no reasons, which means every transport was of
  // a kind skipped above.
  if (reasons.length > 0) return reasons;
  return [{
    message: 'No connection this app supports.',
    fix: 'Update that engine.',
    detail: `Published: ${transports.map((t) => t.kind).join(', ')}`,
  }];
}
