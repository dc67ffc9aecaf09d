// Log retention as the settings page edits it.
import type { LogRetention, LogRetentionUnit } from '../../bridge/types';
import { DEFAULT_LOG_RETENTION, LOG_RETENTION_MAX, retentionRangeMessage } from '../../bridge/shared-values';

export type RetentionUnit = Exclude<LogRetentionUnit, 'indefinite'>;

export const RETENTION_UNITS: ReadonlyArray<{ value: RetentionUnit; label: string; max: number }> = [
  { value: 'days', label: 'Days', max: LOG_RETENTION_MAX.days },
  { value: 'months', label: 'Months', max: LOG_RETENTION_MAX.months },
  { value: 'years', label: 'Years', max: LOG_RETENTION_MAX.years },
];

export function retentionMax(unit: LogRetentionUnit): number {
  return unit === 'indefinite' ? LOG_RETENTION_MAX.days : LOG_RETENTION_MAX[unit];
}

export type RetentionEntry = { ok: true; retention: LogRetention } | { ok: false; message: string };

/** The number field's text with the chosen unit as a period to save: a whole number from 1 to the unit's maximum. */
export function parseRetention(text: string, unit: RetentionUnit): RetentionEntry {
  const trimmed = text.trim();
  const value = /^\d{1,4}$/.test(trimmed) ? Number.parseInt(trimmed, 10) : NaN;
  if (!(value >= 1 && value <= LOG_RETENTION_MAX[unit])) return { ok: false, message: retentionRangeMessage(unit) };
  return { ok: true, retention: { value, unit } };
}

/** Whether two periods are the same; an unknown one (null) is the same as none. */
export function sameRetention(a: LogRetention | null, b: LogRetention | null): boolean {
  return a !== null && b !== null && a.value === b.value && a.unit === b.unit;
}

export function retentionForKeepAll(keepAll: boolean): LogRetention {
  return keepAll ? { value: 0, unit: 'indefinite' } : { ...DEFAULT_LOG_RETENTION };
}
