// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EngineStatus } from '../../bridge/types';
import type { EngineSession } from '../../engine_connection/loomwire/types';
import { LINK_RESTART_WAIT_MS, LINK_SETTLE_MS, useLinkHold } from './use-link-hold';

type Step = [switching: boolean, status: EngineStatus, session: EngineSession, held: boolean];

const before: EngineSession = { status: 'connected', engineId: 'local', sessionId: 's1' };
const lost: EngineSession = { status: 'reconnecting', engineId: 'local', sessionId: 's1', engineResponding: true };
const connecting: EngineSession = { status: 'connecting', engineId: 'local' };
const after: EngineSession = { status: 'connected', engineId: 'local', sessionId: 's2' };

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function run(steps: Step[]) {
  const [first] = steps;
  const hook = renderHook(({ switching, status, session }: { switching: boolean; status: EngineStatus; session: EngineSession }) => useLinkHold(switching, status, session), {
    initialProps: { switching: first![0], status: first![1], session: first![2] },
  });
  return steps.map(([switching, status, session]) => {
    hook.rerender({ switching, status, session });
    return hook.result.current;
  });
}

describe('holding deep links around an organization switch', () => {
  it.each<[string, Step[]]>([
    ['a failed switch: until the new run\'s session, not when the switch ends', [
      [false, 'running', before, false], [true, 'running', before, true], [true, 'ready', before, true],
      [false, 'initializing', before, true], [false, 'running', before, true], [false, 'running', lost, true],
      [false, 'running', connecting, true], [false, 'running', after, false],
    ]],
    ['a successful switch that ends with the engine running again', [
      [true, 'running', before, true], [true, 'ready', before, true], [true, 'initializing', before, true],
      [true, 'running', before, true], [false, 'running', before, true], [false, 'running', connecting, true],
      [false, 'running', after, false],
    ]],
    ['a failed switch answered before the engine\'s restart is seen', [
      [true, 'running', before, true], [true, 'ready', before, true], [false, 'ready', before, true],
      [false, 'initializing', before, true], [false, 'running', before, true], [false, 'running', connecting, true], [false, 'running', after, false],
    ]],
    ['an engine that fails to come back: the editor shown is the one left', [
      [true, 'running', before, true], [true, 'ready', before, true], [false, 'initializing', before, true], [false, 'error', before, false],
    ]],
    ['an engine that was stopped all along', [
      [false, 'ready', { status: 'disconnected' }, false], [true, 'ready', { status: 'disconnected' }, true], [false, 'ready', { status: 'disconnected' }, false],
    ]],
  ])('%s', (_name, steps) => {
    expect(run(steps)).toEqual(steps.map((step) => step[3]));
  });

  it.each<[string, EngineStatus, number]>([
    ['stops waiting for an engine that the switch stopped and that is not started again', 'ready', LINK_RESTART_WAIT_MS],
    ['lets a session that outlived the restart settle, then releases', 'running', LINK_SETTLE_MS],
  ])('%s', (_name, after, wait) => {
    const hook = renderHook(({ switching, status }: { switching: boolean; status: EngineStatus }) => useLinkHold(switching, status, before), {
      initialProps: { switching: true, status: 'running' as EngineStatus },
    });
    hook.rerender({ switching: true, status: 'ready' });
    hook.rerender({ switching: false, status: after });
    act(() => vi.advanceTimersByTime(wait - 100));
    expect(hook.result.current).toBe(true);
    act(() => vi.advanceTimersByTime(200));
    expect(hook.result.current).toBe(false);
  });
});
