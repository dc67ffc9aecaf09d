// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EngineStatus } from '../../bridge/types';
import type { EngineSession } from '../../engine_connection/loomwire/types';
import { LINK_RESTART_WAIT_MS, LINK_SETTLE_MS, useLinkHold } from './use-link-hold';

/**
 * One render's three inputs, then the value `useLinkHold` must return once that render has
 * settled.
 */
type Step = [switching: boolean, status: EngineStatus, session: EngineSession, held: boolean];

/**
 * The hook compares session records by identity while it settles after a switch, so steps that
 * reuse this constant mean "the same record as before", and a different object that is connected
 * can count as the new run's.
 */
const before: EngineSession = { status: 'connected', engineId: 'local', sessionId: 's1' };
/**
 * Keeps the id `s1`, and `reconnecting` still counts as live on its engine, so a run that ends
 * while the page has this record starts a hold too.
 */
const lost: EngineSession = { status: 'reconnecting', engineId: 'local', sessionId: 's1', engineResponding: true };
/**
 * Not connected and without a session id: it cannot release links, whichever of the two holds is
 * active.
 */
const connecting: EngineSession = { status: 'connecting', engineId: 'local' };
const after: EngineSession = { status: 'connected', engineId: 'local', sessionId: 's2' };

// The table rows never advance this clock, so a release in them comes from a status or session
// change and not from a wait that ran out.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Mounts with the first step and then renders that step again along with the others, so that the
 * results line up with the steps one to one. No local engine id is passed, which leaves it null
 * and keeps the hold for ended runs out of these cases.
 */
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
  // In the first row `ready` marks the engine as having left, and the return to `running` stores
  // `before` as the record at return. `lost` and `connecting` are not connected, so links stay
  // held; `after` is connected and a different record, which ends the settling.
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
    // The whole column is compared, so a link let through at a step in the middle fails the row
    // even when the last step is right.
    expect(run(steps)).toEqual(steps.map((step) => step[3]));
  });

  // The session stays `before` in both cases, so no new record can end the hold and only the timer
  // does.
  it.each<[string, EngineStatus, number]>([
    ['stops waiting for an engine that the switch stopped and that is not started again', 'ready', LINK_RESTART_WAIT_MS],
    ['lets a session that outlived the restart settle, then releases', 'running', LINK_SETTLE_MS],
  ])('%s', (_name, after, wait) => {
    // Starting with the engine running matters: the hook notes it when the switch begins, and
    // without it a switch that ends in `ready` would release at once instead of waiting.
    const hook = renderHook(({ switching, status }: { switching: boolean; status: EngineStatus }) => useLinkHold(switching, status, before), {
      initialProps: { switching: true, status: 'running' as EngineStatus },
    });
    hook.rerender({ switching: true, status: 'ready' });
    // The wait counts from here, where the switch ends and settling begins.
    hook.rerender({ switching: false, status: after });
    // Looks 100 ms before and 100 ms after the limit: 29900 and 30100 ms for the restart wait,
    // 7900 and 8100 ms for the settling.
    act(() => vi.advanceTimersByTime(wait - 100));
    expect(hook.result.current).toBe(true);
    act(() => vi.advanceTimersByTime(200));
    expect(hook.result.current).toBe(false);
  });
});

// `switching` stays false and `local` is passed as this computer's engine, so only the end of a
// run can start a hold here.
describe('holding deep links while this computer\'s engine starts a new run under the page\'s session', () => {
  type RunStep = [status: EngineStatus, session: EngineSession, held: boolean];
  // Its engine id is not `local`, so runs ending under it hold nothing; yet a hold already started
  // ends with it, because any connected session with another id will do.
  const remote: EngineSession = { status: 'connected', engineId: 'remote', sessionId: 's9' };
  const failed: EngineSession = { status: 'error', engineId: 'local', error: 'socket closed' };
  // The same id as `before`, so the id cannot show that the session was made again. The release
  // depends on the hook having seen it other than connected in between.
  const kept: EngineSession = { status: 'connected', engineId: 'local', sessionId: 's1' };

  function runLocal(steps: RunStep[]) {
    const [first] = steps;
    const hook = renderHook(({ status, session }: { status: EngineStatus; session: EngineSession }) => useLinkHold(false, status, session, 'local'), {
      initialProps: { status: first![0], session: first![1] },
    });
    return steps.map(([status, session]) => {
      hook.rerender({ status, session });
      return hook.result.current;
    });
  }

  // In the restart row, `ready` arrives while `before` is still connected, so the ended run is
  // stored as `s1`, not yet lost, and that same record does not release it. `lost` then marks it
  // lost, and `after` is the first connected session to follow.
  it.each<[string, RunStep[]]>([
    ['a restart: from the render that sees the run end until the new run\'s session', [
      [ 'running', before, false], ['ready', before, true], ['initializing', lost, true], ['running', lost, true],
      ['running', connecting, true], ['running', after, false],
    ]],
    ['a crash whose restart keeps the session: until it is connected again', [
      ['running', before, false], ['ready', lost, true], ['initializing', lost, true], ['running', lost, true], ['running', kept, false],
    ]],
    ['a run that fails: still held, until the user\'s next try connects', [
      ['running', before, false], ['initializing', before, true], ['error', failed, true], ['initializing', failed, true],
      ['running', connecting, true], ['running', after, false],
    ]],
    ['a stop, then another engine chosen: released once that session is connected', [
      ['running', before, false], ['ready', lost, true], ['ready', remote, false],
    ]],
    ['a session on another engine: this engine\'s runs do not hold links', [
      ['running', remote, false], ['ready', remote, false], ['initializing', remote, false], ['running', remote, false],
    ]],
    ['no session yet: nothing to replace', [
      ['running', { status: 'disconnected' }, false], ['ready', { status: 'disconnected' }, false],
    ]],
  ])('%s', (_name, steps) => {
    expect(runLocal(steps)).toEqual(steps.map((step) => step[2]));
  });
});
