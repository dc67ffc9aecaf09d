// Device id and launch-report requests of the pages.
import type { RequestHandlers } from '../../../bridge/contract';
import type { OperationResult } from '../../../bridge/types';
import type { RequestSender } from '../../host/port';
import { logger } from '../../logger';
import type { ShellContext } from '../context';
import { failed, succeeded as ok } from './results';

export type DeviceChannel = 'deviceIdAPI.getDeviceId' | 'deviceIdAPI.getDeviceIdInfo' | 'deviceIdAPI.resetDeviceId' | 'usageMetricsAPI.reportLaunch';

/**
 * The services are taken once, when the table is built; each handler then calls them at request
 * time.
 */
export function createDeviceHandlers(ctx: ShellContext): Pick<RequestHandlers<RequestSender>, DeviceChannel> {
  const { deviceId, usageMetrics, auth } = ctx.services;
  return {
    'deviceIdAPI.getDeviceId': async (): Promise<OperationResult<{ deviceId: string }>> => {
      try {
        // Awaited inside the try, so a failed lookup reaches the page as a failed result and not
        // as a rejected request.
        return { success: true, deviceId: await deviceId.getDeviceId() };
      } catch (error) {
        return failed(error);
      }
    },
    'deviceIdAPI.getDeviceIdInfo': () => ({ success: true, info: deviceId.getDeviceIdInfo() }),
    'deviceIdAPI.resetDeviceId': () => {
      deviceId.resetDeviceId();
      return ok();
    },
    'usageMetricsAPI.reportLaunch': async (): Promise<OperationResult> => {
      const accessToken = auth.getStoredCredentials()?.tokens?.access_token;
      // Without a usable access token the request ends here, before the device id is asked for or
      // anything is reported.
      if (typeof accessToken !== 'string' || accessToken === '') return { success: false, error: 'Not authenticated' };
      try {
        // The device id is an argument, so it is awaited first: when it cannot be had, no report
        // goes out and the catch below logs and answers that failure.
        await usageMetrics.reportLaunch(accessToken, await deviceId.getDeviceId());
        return ok();
      } catch (error) {
        logger.error('Failed to report launch usage:', error);
        return failed(error);
      }
    },
  };
}
