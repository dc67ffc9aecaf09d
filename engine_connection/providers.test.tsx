// @vitest-environment jsdom
import { renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { useAuth } from './auth-provider';
import { useConnection } from './connection-provider';
import { useEngine } from './engine-provider';
import { useParentBridgeHandlerRef } from './handler-ref-provider';
import { useSessionRemountKey } from './loomwire/hooks/use-session-remount-key';
import { useParentBridgeContext } from './parent-bridge-provider';
import { useSessionContext } from './session-provider';

// Each hook has to fail with a message naming its own provider, so that a component mounted in the
// wrong place is easy to trace.
describe('hooks outside their providers', () => {
  it.each([
    [useAuth, 'useAuth must be used within an AuthProvider'],
    [useConnection, 'useConnection must be used within a ConnectionProvider'],
    [useEngine, 'useEngine must be used within an EngineProvider'],
    [useSessionContext, 'useSessionContext must be used within a SessionProvider'],
    [useParentBridgeContext, 'useParentBridgeContext must be used within a ParentBridgeProvider'],
    [useParentBridgeHandlerRef, 'useParentBridgeHandlerRef must be used within a ParentBridgeHandlerRefProvider'],
  ])('%o fails with %j', (hook, message) => {
    // React reports a render error on the console as well as throwing it; the empty mock keeps
    // that expected noise out of the test output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => hook())).toThrow(message);
    quiet.mockRestore();
  });
});

// The key rises only when an id differs from the last one that was not null. In ['a', null, 'b']
// the gap keeps 0 and b makes it 1, while in ['a', null, 'a'] the same id returns and it stays 0.
// The very first id after null does not count as a change.
describe('useSessionRemountKey', () => {
  it.each([
    [[null, 's1', 's1', null, 's2'], [0, 0, 0, 0, 1]],
    [['a', null, 'b'], [0, 0, 1]],
    [['a', null, 'a'], [0, 0, 0]],
    [['a', 'b', 'a', 'c'], [0, 1, 2, 3]],
  ])('%j counts %j', (values, counts) => {
    const { result, rerender } = renderHook(({ value }) => useSessionRemountKey(value), { initialProps: { value: values[0] as string | null } });
    const seen = [result.current];
    for (const value of values.slice(1)) {
      rerender({ value: value as string | null });
      seen.push(result.current);
    }
    expect(seen).toEqual(counts);
  });
});
