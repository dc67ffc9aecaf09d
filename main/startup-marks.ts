// Start-up step marks: user-timing marks on the main process's own performance timeline, one per step and run,
// so that a start can be broken down into its steps (the start-up benchmarks read them through the test control).
import { performance } from 'node:perf_hooks';

export type StartupStep = 'main-loaded' | 'services-built' | 'lock-taken' | 'browser-launch' | 'driver-loaded' | 'browser-up' | 'app-ready' | 'page-served' | 'window-opened' | 'engine-starting' | 'engine-running';

const PREFIX = 'startup:';

/** Marks the first moment a step was reached; later calls for the same step change nothing. */
export function markStartupStep(step: StartupStep): void {
  const name = PREFIX + step;
  if (performance.getEntriesByName(name, 'mark').length > 0) return;
  performance.mark(name);
}

/** Every step reached so far, in epoch milliseconds (the clock pages read as timeOrigin + now), with the process start. */
export function startupMarks(): Record<string, number> {
  const marks: Record<string, number> = { 'process-start': performance.timeOrigin };
  for (const entry of performance.getEntriesByType('mark')) {
    if (entry.name.startsWith(PREFIX)) marks[entry.name.slice(PREFIX.length)] = performance.timeOrigin + entry.startTime;
  }
  return marks;
}
