// The spend export's rules: the provider's job record and what users see of it, the polling schedule, the tag
// choice of the popover, and which download addresses may be followed.
import type { SpendRange } from '../money';

export const EXPORT_FORMATS = [
  { id: 'csv', label: 'CSV' },
  { id: 'jsonl', label: 'JSON Lines' },
] as const;

export type ExportFormat = (typeof EXPORT_FORMATS)[number]['id'];

export const FIRST_POLL_MS = 2000;
export const MIDDLE_POLL_MS = 5000;
export const LATE_POLL_MS = 60000;
export const MIDDLE_POLL_AFTER_MS = 30000;
export const EXPORT_TIMEOUT_MS = 600000;
export const POLL_RETRIES = 3;
export const MAX_EXPORT_TAGS = 50;
export const AUDIT_RECORD_LIMIT = 20000;

export const INVALID_RANGE_MESSAGE = 'Choose a valid date range to export.';
export const POLL_FAILED_MESSAGE = "Couldn't check on your export. Try exporting again.";
export const TIMED_OUT_MESSAGE = "Your export is taking longer than usual. You can close this; we'll let you know when it's ready.";
export const FILE_GONE_MESSAGE = 'The export file is no longer available. Export again.';
export const DOWNLOAD_FAILED_MESSAGE = 'Could not download the export.';

export interface SpendExport {
  spend_export_id: string;
  status: string;
  status_detail?: string | null;
  format?: string;
  download_url?: string | null;
}

export type SpendExportJob =
  | { phase: 'starting'; organizationId: string; range: SpendRange; token: object; format: ExportFormat }
  | { phase: 'preparing' | 'timedOut'; organizationId: string; range: SpendRange; token: object; format: ExportFormat; exportId: string; startedAt: number }
  | { phase: 'error'; organizationId: string; range: SpendRange; token: object; message: string };

export type SpendExportState =
  | { status: 'idle' }
  | { status: 'starting'; format: ExportFormat }
  | { status: 'preparing'; exportId: string; format: ExportFormat }
  | { status: 'timedOut'; exportId: string; message: string }
  | { status: 'ready'; export: SpendExport }
  | { status: 'failed'; export: SpendExport; message: string }
  | { status: 'error'; message: string };

const END_STATES = new Set(['SUCCEEDED', 'FAILED', 'CANCELLED']);

export function isEndState(status: unknown): boolean {
  return typeof status === 'string' && END_STATES.has(status);
}

const detailOr = (detail: unknown, fallback: string) => (typeof detail === 'string' && detail !== '' ? detail : fallback);

export function spendExportStateFrom(job: SpendExportJob | null, polled: SpendExport | null | undefined, pollFailed: boolean): SpendExportState {
  if (!job) return { status: 'idle' };
  if (job.phase === 'starting') return { status: 'starting', format: job.format };
  if (job.phase === 'error') return { status: 'error', message: job.message };
  if (polled?.status === 'SUCCEEDED') return { status: 'ready', export: polled };
  if (polled?.status === 'FAILED') return { status: 'failed', export: polled, message: detailOr(polled.status_detail, 'The export failed.') };
  if (polled?.status === 'CANCELLED') return { status: 'failed', export: polled, message: detailOr(polled.status_detail, 'The export was cancelled.') };
  if (pollFailed) return { status: 'error', message: POLL_FAILED_MESSAGE };
  if (job.phase === 'timedOut') return { status: 'timedOut', exportId: job.exportId, message: TIMED_OUT_MESSAGE };
  return { status: 'preparing', exportId: job.exportId, format: job.format };
}

/** The wait before the next poll, or false to stop: backing off with the export's age. */
export function nextPollInterval(polledStatus: unknown, failed: boolean, startedAt: number, now: number): number | false {
  if (failed || isEndState(polledStatus)) return false;
  const elapsed = now - startedAt;
  if (elapsed >= EXPORT_TIMEOUT_MS) return LATE_POLL_MS;
  if (elapsed >= MIDDLE_POLL_AFTER_MS) return MIDDLE_POLL_MS;
  return FIRST_POLL_MS;
}

/** The key under which a state is announced once. */
export function noticeKey(state: SpendExportState): string {
  return state.status === 'ready' ? `ready:${state.export.spend_export_id}` : state.status;
}

export function formatLabel(format: unknown): string | undefined {
  return EXPORT_FORMATS.find((entry) => entry.id === format)?.label;
}

/** The ticked keys in list order when some are unticked; nothing when all are ticked or the list is unknown. */
export function tagKeysToSend(keys: readonly string[] | undefined, unticked: ReadonlySet<string>): string[] | undefined {
  if (!keys || keys.length === 0) return undefined;
  const ticked = keys.filter((key) => !unticked.has(key));
  return ticked.length === keys.length ? undefined : ticked;
}

export function isTagChoiceTooLarge(send: readonly string[] | undefined): boolean {
  return send !== undefined && send.length > MAX_EXPORT_TAGS;
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

export function isLoopbackHttp(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  } catch {
    return false;
  }
}

/**
 * Whether a download address from the cloud may be followed: https only, and loopback http only while the console
 * itself talks to a cloud on loopback http (a local stand-in). Never javascript:, file:, data: or the app's scheme.
 */
export function isSafeDownloadAddress(address: unknown, cloudBaseUrl: string): address is string {
  if (typeof address !== 'string' || address === '') return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  if (url.protocol === 'https:') return true;
  return isLoopbackHttp(url.href) && isLoopbackHttp(cloudBaseUrl);
}

export function sameRange(a: SpendRange | null | undefined, b: SpendRange | null | undefined): boolean {
  return !!a && !!b && a.from === b.from && a.to === b.to;
}
