// Reports one launch of the application to the cloud. The request goes out through the main process's own HTTP
// client, so the proxy settings applied to the shell's pages do not govern it.
import { endpoints as defaultEndpoints, type Endpoints } from '../endpoints';
import { logger } from '../logger';
import type { FetchLike } from './credentials';
import { redactSecrets } from './organizations';

export const LAUNCH_EVENT_TYPE = 'nodes_desktop_app_launched';
const DEFAULT_REPORT_TIMEOUT_MS = 30000;

export interface UsageMetricsServiceOptions {
  endpoints?: Endpoints;
  /** The main process's own HTTP client; Node's fetch by default. */
  fetch?: FetchLike;
  timeoutMs?: number;
}

export class UsageMetricsService {
  private readonly endpoints: Endpoints;
  private readonly httpFetch: FetchLike;
  private readonly timeoutMs: number;

  constructor(options: UsageMetricsServiceOptions = {}) {
    this.endpoints = options.endpoints ?? defaultEndpoints;
    this.httpFetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.timeoutMs = options.timeoutMs ?? DEFAULT_REPORT_TIMEOUT_MS;
  }

  start(): void {
    logger.info('UsageMetricsService: Started');
  }

  /** Never fails: a report that cannot be made is only logged. */
  async reportLaunch(accessToken: string, deviceId: string): Promise<void> {
    try {
      await this.reportUsage(accessToken, deviceId);
      logger.info('UsageMetricsService: Launch event reported successfully');
    } catch (error) {
      logger.error('UsageMetricsService: Failed to report launch event:', error instanceof Error ? error.message : String(error));
    }
  }

  async reportUsage(accessToken: string, deviceId: string): Promise<void> {
    const response = await this.httpFetch(`${this.endpoints.cloudApiBaseUrl}/usage/report/nodes`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${accessToken}` },
      body: JSON.stringify({ type: LAUNCH_EVENT_TYPE, resource_id: deviceId }),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    if (!response.ok) {
      const body = redactSecrets(await response.text().catch(() => ''), [accessToken]);
      throw new Error(`Usage report failed: ${response.status} ${response.statusText} - ${body}`);
    }
    await response.body?.cancel().catch(() => undefined);
  }
}
