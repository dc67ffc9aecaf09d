// @vitest-environment jsdom
import { act, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import type { EngineLogEntry } from '../../bridge/types';
import { EngineProvider } from '../../engine_connection/engine-provider';
import { installBridgeStub } from '../test-support/bridge-stub';
import { useEngineFailure } from './use-engine-failure';

/**
 * Defaults to stderr because useEngineFailure drops entries of other types: an error line sent as
 * stdout could not become the reason.
 */
const line = (message: string, type: EngineLogEntry['type'] = 'stderr'): EngineLogEntry => ({ timestamp: new Date(), type, message });
const PORT_TAKEN = 'Event socket cannot be served on 127.0.0.1:18125: listen EADDRINUSE (another program holds this port)';

describe('the reason on the cover of a failed engine', () => {
  it('belongs to the run that failed: a new run starts the page\'s lines afresh', async () => {
    // No event has been emitted at this point, so the first reason has to come from these stored
    // lines. The expected text lacks the "ERROR" label in front of it.
    const stub = installBridgeStub({
      'engineAPI.getStatus': 'error',
      'engineAPI.getLogs': [line('Starting engine', 'stdout'), line(`ERROR  ${PORT_TAKEN}`), line('Engine exited during initialization with exit code: 1')],
    });
    const { result } = renderHook(() => useEngineFailure(), { wrapper: ({ children }: { children?: ReactNode }) => <EngineProvider>{children}</EngineProvider> });
    await waitFor(() => expect(result.current).toBe(PORT_TAKEN));

    // Try again: the port is free now, and this run is killed before it runs; it wrote no error line of its own.
    act(() => {
      stub.emit('engineAPI.onStatusChanged', 'initializing');
      stub.emit('engineAPI.onRunStarted');
    });
    act(() => stub.emit('engineAPI.onLog', line('\u001b[32mINFO\u001b[0m  Loading nodes')));
    // A fixed wait, because there is no change to wait for: while the status is not "error" the
    // hook gives null whatever the lines say.
    await new Promise((resolve) => setTimeout(resolve, 20));
    act(() => {
      stub.emit('engineAPI.onLog', line('Engine exited during initialization with signal: SIGKILL'));
      stub.emit('engineAPI.onStatusChanged', 'error');
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    // With the status back at "error", null means that the lines gave no reason, so the first
    // run's port line is gone. A waitFor here would accept the first null it saw and miss a late
    // change.
    expect(result.current).toBeNull();
  });
});
