// Values the main process and the pages must agree on.
import type { LogRetention } from './types';

export const ENV_INFO_NOT_COLLECTED = 'Environment info not yet collected';
export const DEFAULT_LOG_RETENTION: Readonly<LogRetention> = Object.freeze({ value: 7, unit: 'days' });
/** How often the system monitor takes a sample while a page watches it. */
export const SYSTEM_METRICS_INTERVAL_MS = 2000;
