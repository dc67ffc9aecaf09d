// System-metrics requests of the pages; the samples themselves reach every window as events.
import type { RequestHandlers } from '../../../bridge/contract';
import type { OperationResult, SystemMetrics } from '../../../bridge/types';
import type { RequestSender } from '../../host/port';
import type { ShellContext } from '../context';
import { failed, succeeded as ok } from './results';

export type MetricsChannel = Extract<keyof RequestHandlers<RequestSender>, `systemMonitorAPI.${string}`>;

export function createMetricsHandlers(ctx: ShellContext): Pick<RequestHandlers<RequestSender>, MetricsChannel> {
  const monitor = ctx.services.systemMonitor;
  return {
    'systemMonitorAPI.getMetrics': async (): Promise<OperationResult<{ metrics: SystemMetrics }>> => {
      try {
        return { success: true, metrics: await monitor.getMetrics() };
      } catch (error) {
        return failed(error);
      }
    },
    // One monitor for the whole application: a stop from any page ends the samples for all.
    'systemMonitorAPI.startMonitoring': () => {
      monitor.startMonitoring();
      return ok();
    },
    'systemMonitorAPI.stopMonitoring': () => {
      monitor.stopMonitoring();
      return ok();
    },
  };
}
