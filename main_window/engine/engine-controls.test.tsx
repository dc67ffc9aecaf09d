// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SystemMetrics } from '../../bridge/types';
import { EngineProvider } from '../../engine_connection/engine-provider';
import { callsOf, installBridgeStub } from '../test-support/bridge-stub';
import { ManagedEnginePanel } from './manage-engines-popover';
import { SystemMonitorToolbar } from './system-monitor-toolbar';

afterEach(cleanup);

/**
 * Hands out a promise together with its resolve, so a test can look at the panel while a bridge
 * call is still unanswered. The executor runs at once, so resolve is set before the return; the
 * '!' tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('the popover\'s managed engine panel', () => {
  it('clears "Starting..." when the start is answered without the engine moving on', async () => {
    const answer = deferred<unknown>();
    installBridgeStub({ 'engineAPI.getStatus': 'ready', 'engineAPI.getLogs': [], 'engineAPI.start': () => answer.promise });
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(<EngineProvider><ManagedEnginePanel /></EngineProvider>);
    await waitFor(() => expect(screen.getByTestId('managed-engine-status').textContent).toBe('Ready'));
    fireEvent.click(screen.getByRole('button', { name: 'Start' }));
    expect(screen.getByRole('button', { name: 'Starting...' })).toBeTruthy();
    // Only the answer arrives, with no status event: the label must be cleared by the reply
    // itself, because the status remains 'ready' throughout.
    await act(async () => answer.resolve({ success: false, error: 'Engine bundle missing' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Starting...' })).toBeNull());
    expect(screen.getByRole('button', { name: 'Start' })).toBeTruthy();
    expect(quiet).toHaveBeenCalledWith('Failed to start engine:', 'Engine bundle missing');
    quiet.mockRestore();
  });

  it('shows "Starting..." beside Restart and Stop right after Restart, and offers Start for "not-ready"', async () => {
    const answer = deferred<unknown>();
    const stub = installBridgeStub({ 'engineAPI.getStatus': 'running', 'engineAPI.getLogs': [], 'engineAPI.restart': () => answer.promise });
    render(<EngineProvider><ManagedEnginePanel /></EngineProvider>);
    await waitFor(() => expect(screen.getByTestId('managed-engine-status').textContent).toBe('Running'));
    fireEvent.click(screen.getByRole('button', { name: 'Restart' }));
    // getByRole throws when a name is missing or doubled, so this proves that all three buttons
    // are present at the same time.
    expect(['Starting...', 'Restart', 'Stop'].every((name) => screen.getByRole('button', { name }))).toBe(true);
    await act(async () => {
      // Here the status moves on to 'not-ready' before the restart is answered; Start must come
      // back once both have arrived.
      stub.emit('engineAPI.onStatusChanged', 'not-ready');
      answer.resolve({ success: true });
    });
    await waitFor(() => expect(screen.getByRole('button', { name: 'Start' })).toBeTruthy());
    // The panel writes 'Not Ready' where statusWord gives 'Not ready'; the two wordings are tested
    // separately.
    expect(screen.getByTestId('managed-engine-status').textContent).toBe('Not Ready');
  });
});

/**
 * CPU and memory figures are fixed, so only the GPUs and the memory type vary between samples. The
 * usage of 12.4 appears as 12% in the strip.
 */
const sample = (gpus: SystemMetrics['gpus'], type: 'system' | 'unified' = 'system'): SystemMetrics => ({
  cpu: { usage: 12.4, model: 'Test CPU @ 3.0GHz' },
  memory: { used: 8, total: 16, percentage: 50, type, breakdown: { used: 8, cached: 0, available: 8, total: 16 } },
  gpus,
});

describe('the system-resource toolbar', () => {
  it('follows its show flag: monitors while shown, draws the GPU entries and stops when hidden', async () => {
    const gpus = [
      { model: 'NVIDIA RTX A', usage: 30, memory: { used: 2, total: 8 } },
      { model: 'Integrated', usage: -1, memory: { used: -1, total: -1 } },
    ];
    const stub = installBridgeStub({ 'systemMonitorAPI.getMetrics': { success: true, metrics: sample(gpus) }, 'systemMonitorAPI.startMonitoring': { success: true }, 'systemMonitorAPI.stopMonitoring': { success: true } });
    const { rerender } = render(<SystemMonitorToolbar show />);
    const strip = await screen.findByTestId('system-monitor-toolbar');
    // Two GPUs went in but one is drawn: the entry with usage -1 is left out.
    expect(strip.textContent).toBe('CPU12%GPU30%RAM50%');
    expect(callsOf(stub, 'systemMonitorAPI.startMonitoring')).toHaveLength(1);
    // The pushed sample has just the GPU with usage -1, so the GPU part disappears, and 'unified'
    // memory turns the RAM label into MEM.
    act(() => stub.emit('systemMonitorAPI.onMetricsUpdate', sample([gpus[1]], 'unified')));
    expect(screen.getByTestId('system-monitor-toolbar').textContent).toBe('CPU12%MEM50%');
    rerender(<SystemMonitorToolbar show={false} />);
    expect(screen.queryByTestId('system-monitor-toolbar')).toBeNull();
    expect(callsOf(stub, 'systemMonitorAPI.stopMonitoring')).toHaveLength(1);
    // Hiding must also drop the metrics listener, or updates would keep reaching a strip that is
    // not drawn.
    expect(stub.listeners('systemMonitorAPI.onMetricsUpdate')).toBe(0);
    rerender(<SystemMonitorToolbar show />);
    expect(await screen.findByTestId('system-monitor-toolbar')).toBeTruthy();
    // Two calls in total: one fetch for each time the toolbar was shown.
    expect(callsOf(stub, 'systemMonitorAPI.getMetrics')).toHaveLength(2);
  });
});
