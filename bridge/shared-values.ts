// Values the main process and the pages must agree on.
import type { LogRetention } from './types';

export const ENV_INFO_NOT_COLLECTED = 'Environment info not yet collected';
export const DEFAULT_LOG_RETENTION: Readonly<LogRetention> = Object.freeze({ value: 7, unit: 'days' });
/** The longest retention period of each counted unit. */
export const LOG_RETENTION_MAX: Readonly<Record<Exclude<LogRetention['unit'], 'indefinite'>, number>> = Object.freeze({ days: 365, months: 24, years: 10 });

/** The sentence that refuses a retention value outside 1 to the unit's maximum. */
export function retentionRangeMessage(unit: Exclude<LogRetention['unit'], 'indefinite'>): string {
  return `Enter a whole number from 1 to ${LOG_RETENTION_MAX[unit]} ${unit}.`;
}
/** How often the system monitor takes a sample while a page watches it. */
export const SYSTEM_METRICS_INTERVAL_MS = 2000;

/** The web host runs no native shell: where a shell version is shown, it names itself and its browser. */
export const WEB_HOST_SHELL_NAME = 'Web host';

/** The shell text of the web host, with the browser version when known. */
export function webHostShellText(chromeVersion: string | null): string {
  return chromeVersion ? `${WEB_HOST_SHELL_NAME} (Chromium ${chromeVersion})` : WEB_HOST_SHELL_NAME;
}

/** The label of a shell version line: the native shell's name, or "Shell" where the web host names itself. */
export function shellLabelOf(shellVersion: string | null | undefined, nativeLabel: string): string {
  return typeof shellVersion === 'string' && shellVersion.startsWith(WEB_HOST_SHELL_NAME) ? 'Shell' : nativeLabel;
}
