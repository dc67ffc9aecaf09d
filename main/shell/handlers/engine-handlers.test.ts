/*
 * Sends engine requests through the test host and checks three things: the answer the page gets,
 * the lines left in the engine log, and what reached the error logger. Each test builds its own
 * context with `setup`, then calls channels by name as a page would. Where a request would start
 * or stop the engine, spies stand in for `startEngine` and `stopEngine`, so the order and count of
 * supervisor calls can be seen without an engine process. Failures are made by rejecting one of
 * those spies and following the error to the answer and to the log.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RequestChannel } from '../../../bridge/contract';
import { ENGINE_COMMAND_REFUSAL } from './engine-console';
import { useTestContexts } from './test-context';

const { setup, logged } = useTestContexts(['info', 'warn', 'error']);
/**
 * The tests below compare this list in full, so it has to be empty when a test begins; an entry
 * left from an earlier test would break them.
 */
const errors = logged.error;

describe('engine state', () => {
  it('answers the status, a copy of the log lines, the engine id and the log folder; clearing empties the lines', async () => {
    const { host, services, logsDir } = setup();
    services.engine.addLog('stdout', 'hello');
    expect(await host.call('engineAPI.getStatus')).toBe('not-ready');
    const logs = await host.call('engineAPI.getLogs');
    expect(logs).toEqual([{ timestamp: expect.any(Date), type: 'stdout', message: 'hello' }]);
    // Changing the received array must leave the service's own list at one line, which shows that
    // the answer is a copy.
    logs.pop();
    expect(services.engine.getLogs()).toHaveLength(1);
    expect(await host.call('engineAPI.clearLogs')).toEqual({ success: true });
    expect(await host.call('engineAPI.getLogs')).toEqual([]);
    expect(await host.call('engineAPI.getLocalEngineId')).toBeNull();
    expect(await host.call('engineAPI.getLogFilePath')).toBe(`${logsDir}/engine`);
  });

  it('console lines reach the engine log through the request', async () => {
    const { host, services } = setup();
    // An empty line leaves no words, so the console refuses it before a tool process is started.
    // The echoed row keeps its trailing space because joining no words gives an empty text after
    // `$ trn `.
    expect(await host.call('engineAPI.runCommand', '')).toEqual({ success: false, error: ENGINE_COMMAND_REFUSAL });
    expect(services.engine.getLogs().map((e) => e.message)).toEqual(['$ trn ', ENGINE_COMMAND_REFUSAL]);
  });
});

describe('engine commands', () => {
  it('start, stop and restart call the supervisor directly and answer {success true}', async () => {
    const { host, services } = setup();
    const start = vi.spyOn(services.engine, 'startEngine').mockResolvedValue();
    const stop = vi.spyOn(services.engine, 'stopEngine').mockResolvedValue();
    expect(await host.call('engineAPI.start')).toEqual({ success: true });
    expect(await host.call('engineAPI.stop')).toEqual({ success: true });
    expect(await host.call('engineAPI.restart')).toEqual({ success: true });
    // Two of each: one from the direct request, and one from the restart, which goes through the
    // same two methods.
    expect([start.mock.calls.length, stop.mock.calls.length]).toEqual([2, 2]);
    expect(services.engine.getLogs().map((e) => e.message)).toEqual(['Restarting Tessaran Zeviz engine...']);
  });

  it('reinstall stops, marks the engine initializing and starts it, with its engine-log lines', async () => {
    const { host, services } = setup();
    // With stop and start replaced by spies, the one status change left to record is the
    // initializing mark set between them.
    const statuses: string[] = [];
    services.engine.on('engine:status-changed', (status) => statuses.push(status));
    vi.spyOn(services.engine, 'stopEngine').mockResolvedValue();
    vi.spyOn(services.engine, 'startEngine').mockResolvedValue();
    expect(await host.call('engineAPI.reinstall')).toEqual({ success: true });
    expect(statuses).toEqual(['initializing']);
    expect(services.engine.getLogs().map((e) => e.message)).toEqual(['Stopping engine...', 'Setting up Tessaran Zeviz environment...', 'Starting engine...', 'Engine started']);
  });

  // The restart and reinstall rows fail at the stop, their first engine step.
  // `tessaranAPI.forceReinstall` logs the restart text, not the reinstall text.
  it.each([
    ['engineAPI.start', 'startEngine', 'Failed to start engine:'],
    ['engineAPI.stop', 'stopEngine', 'Failed to stop engine:'],
    ['engineAPI.restart', 'stopEngine', 'Failed to restart engine:'],
    ['engineAPI.reinstall', 'stopEngine', 'Failed to reinstall engine:'],
    ['tessaranAPI.forceReinstall', 'stopEngine', 'Failed to restart engine:'],
  ] as const)('%s answers a failure of %s as {success false, error} and logs %j', async (channel, method, line) => {
    const { host, services } = setup();
    vi.spyOn(services.engine, method).mockRejectedValue(new Error('kill EPERM'));
    expect(await host.call(channel as RequestChannel & typeof channel)).toEqual({ success: false, error: 'kill EPERM' });
    expect(errors).toEqual([[line, expect.objectContaining({ message: 'kill EPERM' })]]);
  });

  it('a failing oldest-date query answers null and logs it', async () => {
    const { host, services } = setup();
    // The first null is a plain answer with nothing logged, the second comes from the rejected
    // query. Both look the same to the page, so the single logged line is what tells them apart.
    expect(await host.call('engineAPI.getOldestLogDate')).toBeNull();
    vi.spyOn(services.engineLogFile, 'getOldestLogDate').mockRejectedValue(new Error('EACCES'));
    expect(await host.call('engineAPI.getOldestLogDate')).toBeNull();
    expect(errors.map(([text]) => text)).toEqual(['Failed to get oldest log date:']);
  });
});
