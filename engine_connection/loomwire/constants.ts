// Package-wide values and the connection layer's timers (milliseconds).
import type { EngineVersion } from './types';

/** The HTTP header that scopes a cloud API call to one organization; its value is the organization id. */
export const TESSARAN_ORGANIZATION_HEADER = 'X-Tessaran-Organization';

/** The path of every engine event socket: an engine's direct one and the relay's, under the relay base. */
export const ENGINE_EVENTS_PATH = '/ws/engines/events';

/** The relay's event socket for a relay base address (http or ws, with or without a trailing "/"). */
export function relaySocketUrl(relayBaseUrl: string): string {
  return `${relayBaseUrl.replace(/^http/, 'ws').replace(/\/$/, '')}${ENGINE_EVENTS_PATH}`;
}

/** The lowest engine version the main window accepts for a session. */
export const MIN_ENGINE_VERSION: Readonly<EngineVersion> = Object.freeze({ major: 0, minor: 42, patch: 0 });

/** The plan tiers the cloud reports for an organization. */
export enum Entitlements {
  FREE = 'FREE',
  STARTER = 'STARTER',
  PRO = 'PRO',
  TEAM = 'TEAM',
  BUSINESS = 'BUSINESS',
  ENTERPRISE = 'ENTERPRISE',
}

/** The fallback for a missing or unrecognised plan. */
export const DEFAULT_ENTITLEMENT = Entitlements.FREE;

/** Result type of an engine request refused for lack of permission. */
export const PERMISSION_DENIED_RESULT_TYPE = 'PermissionDeniedResult';

export const BRIDGE_REQUEST_TIMEOUT = 5000;
export const DISCOVERY_INTERVAL = 5000;
export const STALE_THRESHOLD = 15000;
export const SESSION_HEARTBEAT_INTERVAL = 5000;
export const SESSION_HEARTBEAT_TIMEOUT = 4000;
export const MAX_HEARTBEAT_FAILURES = 3;

// Private to the package.
export const RECONNECT_PROBE_BASE_DELAY = 1000;
export const RECONNECT_PROBE_MAX_DELAY = 5000;
export const ENGINE_RESPONDING_WINDOW = 30000;
export const SESSION_ESTABLISH_DEADLINE = 120000;
export const SESSION_ESTABLISH_RETRY_DELAY = 1000;
export const LIVENESS_TICK_INTERVAL = 5000;
export const TIMER_DRIFT_THRESHOLD = 30000;
export const INBOUND_SILENCE_THRESHOLD = 30000;
export const LIVENESS_PROBE_TIMEOUT = 5000;
export const PING_INTERVAL = 10000;
