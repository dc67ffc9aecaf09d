// Log retention as the settings page edits it.
import type { LogRetention, LogRetentionUnit } from '../../bridge/types';
import { DEFAULT_LOG_RETENTION } from '../../bridge/shared-values';

export type RetentionUnit = Exclude<LogRetentionUnit, 'indefinite'>;

export const RETENTION_UNITS: ReadonlyArray<{ value: RetentionUnit; label: string; max: number }> = [
  { value: 'days', label: 'Days', max: 365 },
  { value: 'months', label: 'Months', max: 24 },
  { value: 'years', label: 'Years', max: 10 },
];

export function retentionMax(unit: LogRetentionUnit): number {
  return RETENTION_UNITS.find((entry) => entry.value === unit)?.max ?? 365;
}

/** The number field's text as a retention value: its leading whole number, at least 1. */
export function retentionValueOf(text: string): number {
  const match = /^\s*(-?\d+)/.exec(text);
  const value = match ? Number.parseInt(match[1], 10) : NaN;
  return Number.isFinite(value) && value >= 1 ? value : 1;
}

/** What a change of the unit saves: the shown number (7 for the indefinite 0) with the new unit. */
export function retentionForUnit(value: number, unit: RetentionUnit): LogRetention {
  return { value: value === 0 ? DEFAULT_LOG_RETENTION.value : value, unit };
}

export function retentionForKeepAll(keepAll: boolean): LogRetention {
  return keepAll ? { value: 0, unit: 'indefinite' } : { ...DEFAULT_LOG_RETENTION };
}
