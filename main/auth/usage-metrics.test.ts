/*
 * A simulated cloud server runs for the whole file, and the usage service is pointed at it to send
 * launch reports. The cases compare what the server recorded with what the service logged, for an
 * accepted report, a failure status, a refused token and an unreachable address. Server state is
 * shared between the cases and not reset, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { logger } from '../logger';
import { SimServer } from '../../sim/cloud/server';
import { cloudApiRoutes, createCloudApiState, type CloudApiState } from '../../sim/cloud/cloud-api';
import { UsageMetricsService } from './usage-metrics';
import { DEFAULT_ENDPOINTS } from '../endpoints';

let server: SimServer;
let state: CloudApiState;
let service: UsageMetricsService;

beforeAll(async () => {
  // Only this one token resolves to a user; for any other the resolver answers null, which the
  // refused-token case relies on.
  state = createCloudApiState({ resolveSubject: (token) => (token === 'good_token_0123456789' ? 'auth0|64f1c2a9e8b7d6001a2b3c4d' : null) });
  server = new SimServer().addRoutes(cloudApiRoutes(state));
  await server.start();
  // Built after the server has started, because its address goes into the endpoints.
  service = new UsageMetricsService({ endpoints: { ...DEFAULT_ENDPOINTS, cloudApiBaseUrl: `${server.url}/api` } });
});

afterAll(async () => {
  await server.stop();
});

describe('launch report', () => {
  it('reports the launch with the device id', async () => {
    const info = vi.spyOn(logger, 'info');
    await service.reportLaunch('good_token_0123456789', 'device-1');
    // An exact match on the shared list, so it holds only while no earlier case has had a report
    // accepted.
    expect(state.usageReports).toEqual([{ userId: 'usr_01J8Q2M4X7ZK3D5F6G7H8J9K0A', type: 'nodes_desktop_app_launched', resource_id: 'device-1' }]);
    expect(server.requestLog.at(-1)?.headers['content-type']).toBe('application/json');
    expect(info).toHaveBeenCalledWith('UsageMetricsService: Launch event reported successfully');
    vi.restoreAllMocks();
  });

  // The mode set by one row stays in force for the next, so the second row switches it back to
  // 'ok'; its 401 then comes from the token alone.
  it.each([
    ['a failure status', () => { state.modes.usage = 'error'; }, 'good_token_0123456789', 'Usage report failed: 500 Internal Server Error - {"type":"server_error","errors":[{"attr":null,"detail":"Usage ingestion is unavailable."}]}'],
    ['a refused token', () => { state.modes.usage = 'ok'; }, 'bad_token', 'Usage report failed: 401 Unauthorized - '],
  ])('only logs %s, and reportUsage fails with it', async (_label, setUp, token, message) => {
    setUp();
    const error = vi.spyOn(logger, 'error');
    // `reportLaunch` resolves even when the report fails, and the log is the only trace;
    // `reportUsage` below rejects with the same message.
    await expect(service.reportLaunch(token, 'device-1')).resolves.toBeUndefined();
    expect(error.mock.calls[0][0]).toBe('UsageMetricsService: Failed to report launch event:');
    expect(String(error.mock.calls[0][1])).toContain(message);
    await expect(service.reportUsage(token, 'device-1')).rejects.toThrow(message);
    vi.restoreAllMocks();
  });

  it('only logs a report that cannot be made', async () => {
    // Port 1 on the loopback address normally has no listener, so the request fails before there
    // is any HTTP status to report.
    const unreachable = new UsageMetricsService({ endpoints: { ...DEFAULT_ENDPOINTS, cloudApiBaseUrl: 'http://127.0.0.1:1/api' } });
    const error = vi.spyOn(logger, 'error');
    await unreachable.reportLaunch('good_token_0123456789', 'device-1');
    // 'fetch failed' is the general message of Node's fetch for a connection error, logged here as
    // plain text.
    expect(error).toHaveBeenCalledWith('UsageMetricsService: Failed to report launch event:', 'fetch failed');
    vi.restoreAllMocks();
  });
});
