// Formatting and colours of the system-resource figures.
import type { GpuMetrics } from '../../bridge/types';

/**
 * Both limits are inclusive, and the alert limit has to be tested first, since 95 also passes the
 * warning one.
 */
export const WARN_PERCENT = 60;
export const ALERT_PERCENT = 90;

/**
 * Adding a half and rounding down sends halves upward: 42.5 becomes 43.
 */
export function formatPercentage(value: number): string {
  return `${Math.floor(value + 0.5)}%`;
}

export function formatMemory(gib: number): string {
  return `${gib.toFixed(1)} GB`;
}

export function getUsageBarColor(percent: number): string {
  if (percent >= ALERT_PERCENT) return 'bg-red-500';
  if (percent >= WARN_PERCENT) return 'bg-yellow-500';
  return 'bg-green-500';
}

export function getUsageTextColor(percent: number): string {
  if (percent >= ALERT_PERCENT) return 'text-red-600 dark:text-red-400';
  if (percent >= WARN_PERCENT) return 'text-yellow-600 dark:text-yellow-400';
  return 'text-green-600 dark:text-green-400';
}

export function clampPercentage(value: number): number {
  return Math.min(100, Math.max(0, value));
}

/**
 * A negative usage means no reading and is left out, so 30 and -1 average 30. With no readings the
 * result is 0, which avoids dividing by zero.
 */
export function calculateAverageGpuUsage(gpus: readonly GpuMetrics[]): number {
  const known = gpus.filter((gpu) => gpu.usage >= 0);
  return known.length === 0 ? 0 : known.reduce((sum, gpu) => sum + gpu.usage, 0) / known.length;
}
