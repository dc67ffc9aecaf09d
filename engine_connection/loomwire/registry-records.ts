// Turning registry records (and heartbeat answers) into discovery list entries.
import { formatEngineVersion, parseEngineTransports, parseSessionClients } from './transports';
import type { DiscoveredEngine } from './types';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The fields of `document` (when it is an object) with every other top-level field on top; `document` goes. */
export function flattenRegistryRecord(record: unknown): Record<string, unknown> {
  if (!isRecord(record)) return {};
  const { document, ...top } = record;
  return isRecord(document) ? { ...document, ...top } : { ...top };
}

/** Absent, null, empty text, zero and false take the default. */
function orDefault<T>(value: unknown, fallback: T): T {
  if (value === undefined || value === null || value === '' || value === 0 || value === false) return fallback;
  return value as T;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function versionText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (isRecord(value) && ['major', 'minor', 'patch'].every((key) => typeof value[key] === 'number')) {
    return formatEngineVersion(value as { major: number; minor: number; patch: number });
  }
  return null;
}

/** A discovery list entry, or null for a record without an engine id. */
export function toDiscoveredEngine(record: unknown, now: number = Date.now()): DiscoveredEngine | null {
  if (!isRecord(record)) return null;
  const id = record.engine_id;
  if (typeof id !== 'string' || id === '') return null;
  const timestamp = record.timestamp === undefined || record.timestamp === null ? record.last_seen : record.timestamp;
  return {
    engine_id: id,
    engine_name: String(orDefault(record.engine_name, 'Unknown Engine')),
    deployment_type: String(orDefault(record.deployment_type, 'local')),
    engine_version: versionText(record.engine_version),
    session_id: textOrNull(orDefault(record.session_id, null)),
    host: String(orDefault(record.host, '')),
    port: typeof record.port === 'number' && record.port ? record.port : 0,
    has_active_flow: Boolean(orDefault(record.has_active_flow, false)),
    is_initializing: Boolean(orDefault(record.is_initializing, false)),
    instance_id: textOrNull(orDefault(record.instance_id, null)),
    current_workflow: textOrNull(orDefault(record.current_workflow, null)),
    workflow_file_path: textOrNull(orDefault(record.workflow_file_path, null)),
    instance_type: record.instance_type ?? null,
    instance_region: record.instance_region ?? null,
    instance_provider: record.instance_provider ?? null,
    infrastructure_status: record.infrastructure_status ?? null,
    user_organization: record.user_organization ?? null,
    timestamp: timestamp === undefined || timestamp === '' ? null : timestamp,
    transports: parseEngineTransports(record.transports),
    clients: parseSessionClients(record.clients),
    lastSeen: now,
    raw: record,
  };
}

/** True when the record states its session as an explicit null (an absent field does not count). */
export function statesNoSession(engine: DiscoveredEngine): boolean {
  return Object.prototype.hasOwnProperty.call(engine.raw, 'session_id') && engine.raw.session_id === null;
}

/** True when the registry reports the engine offline (its record's `status`); such an engine cannot take a session. */
export function isEngineOffline(engine: Pick<DiscoveredEngine, 'raw'>): boolean {
  const status = engine.raw.status;
  return typeof status === 'string' && status.trim().toUpperCase() === 'OFFLINE';
}
