/*
 * Drives EngineLogBroadcaster with fake windows and a hand-run timer, so each test decides when
 * gathered entries go out. A test adds entries, calls tick to run the flush, then reads what each
 * window received, either as batch objects or unpacked again from their JSON frames. Raising a
 * window's backlogBytes plays a full socket, and adding a channel to its subscribed set makes its
 * page listen. The counts expected under overload follow from the default limits of 1000 entries
 * per page and 1 MiB of unsent bytes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LogBatch, unpackLogEntries, type LogFrame } from '../../bridge/log-batch';
import type { EngineLogEntry } from '../../bridge/types';
import { logger } from '../logger';
import { EngineLogBroadcaster, FRAME_TEXT_LIMIT } from './engine-log-broadcast';
import { FakeWindow, FakeWindows } from './testing/fake-windows';

// vi.hoisted runs before the imports are evaluated, so the variable is already set when the logger
// module loads.
vi.hoisted(() => {
  process.env.TRN_LOG_CONSOLE = '0';
});

/** A window whose shell takes batches and tells how much its socket still holds. */
class BatchWindow extends FakeWindow {
  readonly batches: LogBatch[] = [];
  /**
   * Read at each flush: 2 MiB is above the default limit of 1 MiB, so the window counts as busy
   * and its entries wait in its backlog.
   */
  backlogBytes = 0;
  sendLogBatch(batch: LogBatch): boolean {
    this.batches.push(batch);
    return true;
  }
  pendingSendBytes(): number {
    return this.backlogBytes;
  }
  /** What the page heard, in order, unpacked from the frames as the page does it. */
  heard(): EngineLogEntry[] {
    return this.batches.flatMap((batch) => unpackLogEntries((JSON.parse(batch.frameText()) as LogFrame).entries));
  }
}

function entry(n: number): EngineLogEntry {
  return { timestamp: new Date(1_700_000_000_000 + n), type: n % 3 === 0 ? 'stderr' : 'stdout', message: `line ${n}` };
}

function setUp(windows: FakeWindow[]) {
  const registry = new FakeWindows();
  for (const window of windows) registry.add(window);
  const timers: Array<() => void> = [];
  // The delay is ignored and clearing does nothing, so a callback cancelled by startRun still runs
  // at the next tick. That tick then flushes twice, the second time with nothing pending.
  const broadcaster = new EngineLogBroadcaster(registry, { setTimer: (callback) => { timers.push(callback); return {}; }, clearTimer: () => undefined });
  const tick = () => {
    // Taking the due callbacks out first makes a flush that schedules another one wait for the
    // next tick instead of running again in this loop.
    const due = timers.splice(0);
    for (const callback of due) callback();
  };
  return { broadcaster, tick, timers };
}

function listening(): BatchWindow {
  const window = new BatchWindow();
  window.subscribed.add('engineAPI.onLog');
  return window;
}

afterEach(() => vi.restoreAllMocks());

describe('EngineLogBroadcaster', () => {
  it('gathers entries into one frame per interval, shared by every listening window, keeping order, types and dates', () => {
    const a = listening();
    const b = listening();
    const deaf = new BatchWindow();
    const { broadcaster, tick, timers } = setUp([a, b, deaf]);
    const sent = Array.from({ length: 30 }, (_, i) => entry(i + 1));
    // An invalid date, control characters and quotes must all survive the trip through JSON. Its
    // time is checked apart from the others below.
    sent.push({ timestamp: new Date(Number.NaN), type: 'stdout', message: 'no date \u001b[31mred\u001b[0m "quoted"' });
    for (const e of sent.slice(0, 20)) broadcaster.add(e);
    // Twenty adds share one timer, because schedule returns early while one is set.
    expect(timers).toHaveLength(1);
    expect(a.batches).toEqual([]);
    tick();
    for (const e of sent.slice(20)) broadcaster.add(e);
    tick();

    expect(a.batches).toHaveLength(2);
    // One batch object, so one encoding, for both windows.
    expect(b.batches[0]).toBe(a.batches[0]);
    expect(deaf.batches).toEqual([]);
    const heard = a.heard();
    expect(heard.map((e) => [e.type, e.message])).toEqual(sent.map((e) => [e.type, e.message]));
    expect(heard.slice(0, -1).map((e) => e.timestamp.getTime())).toEqual(sent.slice(0, -1).map((e) => e.timestamp.getTime()));
    expect(heard.every((e) => e.timestamp instanceof Date)).toBe(true);
    expect(Number.isNaN(heard.at(-1)!.timestamp.getTime())).toBe(true);
  });

  it('sends big lines in frames of their own, so no frame carries much more than the limit, in order', () => {
    const a = listening();
    const { broadcaster, tick } = setUp([a]);
    const big = (n: number): EngineLogEntry => ({ timestamp: new Date(n), type: 'stdout', message: `${n} ${'x'.repeat(1 << 20)}` });
    const sent = [entry(1), big(2), big(3), entry(4), entry(5), big(6)];
    for (const e of sent) broadcaster.add(e);
    tick();
    expect(a.batches.map((batch) => batch.entries.length)).toEqual([1, 1, 1, 2, 1]);
    expect(a.batches.every((batch) => batch.entries.length === 1 || batch.entries.reduce((n, e) => n + e.message.length, 0) <= FRAME_TEXT_LIMIT)).toBe(true);
    expect(a.heard().map((e) => e.message)).toEqual(sent.map((e) => e.message));
  });

  it('under overload sends only the newest 1000 entries, and says once how many it dropped', () => {
    const warn = vi.spyOn(logger, 'warn');
    const window = listening();
    const { broadcaster, tick } = setUp([window]);
    for (let n = 1; n <= 4500; n += 1) broadcaster.add(entry(n));
    tick();
    expect(window.heard().map((e) => e.message)).toEqual(Array.from({ length: 1000 }, (_, i) => `line ${3501 + i}`));
    for (let n = 4501; n <= 4510; n += 1) broadcaster.add(entry(n));
    tick();
    // The flush before this one dropped nothing, so it already wrote the report; this extra tick
    // shows that it isn't written again.
    tick();
    expect(window.heard()).toHaveLength(1010);
    const reports = warn.mock.calls.filter(([line]) => String(line).startsWith('EngineLogBroadcaster:'));
    expect(reports).toEqual([[`EngineLogBroadcaster: Window ${window.id} could not keep up with the engine log; 3500 older entries were not sent (a page keeps its newest 1000)`]]);
    expect(broadcaster.droppedTotal).toBe(3500);
  });

  it('holds back a window whose socket is full, keeps its newest 1000, and catches it up in one frame', () => {
    const warn = vi.spyOn(logger, 'warn');
    const slow = listening();
    const fast = listening();
    const { broadcaster, tick, timers } = setUp([slow, fast]);
    slow.backlogBytes = 2 * 1024 * 1024;
    for (let round = 0; round < 5; round += 1) {
      for (let n = 1; n <= 600; n += 1) broadcaster.add(entry(round * 600 + n));
      tick();
    }
    expect(slow.batches).toEqual([]);
    expect(fast.heard()).toHaveLength(3000);
    // Still behind: the broadcaster comes back by itself.
    expect(timers).toHaveLength(1);
    slow.backlogBytes = 0;
    tick();
    expect(slow.batches).toHaveLength(1);
    expect(slow.heard().map((e) => e.message)).toEqual(Array.from({ length: 1000 }, (_, i) => `line ${2001 + i}`));
    tick();
    expect(warn.mock.calls.filter(([line]) => String(line).startsWith('EngineLogBroadcaster:'))).toHaveLength(1);
    expect(broadcaster.droppedTotal).toBe(2000);
  });

  it('tells listening pages of a new run after the lines they were sent, dropping what the old run left unsent', () => {
    const fast = listening();
    const slow = listening();
    const deaf = new BatchWindow();
    for (const window of [fast, slow]) window.subscribed.add('engineAPI.onRunStarted');
    const { broadcaster, tick } = setUp([fast, slow, deaf]);
    broadcaster.add(entry(1));
    tick();
    slow.backlogBytes = 2 * 1024 * 1024;
    broadcaster.add(entry(2));
    tick();
    broadcaster.add(entry(3));
    broadcaster.startRun();
    broadcaster.add(entry(4));
    slow.backlogBytes = 0;
    tick();
    expect(fast.heard().map((e) => e.message)).toEqual(['line 1', 'line 2', 'line 4']);
    expect(slow.heard().map((e) => e.message)).toEqual(['line 1', 'line 4']);
    for (const window of [fast, slow]) expect(window.sentOn('engineAPI.onRunStarted')).toEqual([[]]);
    expect(deaf.sent).toEqual([]);
  });

  it('sends entry by entry to shells without batches, and forgets a reloaded page\'s backlog', () => {
    const plain = new FakeWindow('main', ['engineAPI.onLog']);
    const busy = listening();
    const { broadcaster, tick } = setUp([plain, busy]);
    busy.backlogBytes = 10 * 1024 * 1024;
    for (let n = 1; n <= 3; n += 1) broadcaster.add(entry(n));
    tick();
    expect(plain.sent.filter((s) => s.channel === 'engineAPI.onLog').map((s) => (s.args[0] as EngineLogEntry).message)).toEqual(['line 1', 'line 2', 'line 3']);
    busy.reload();
    busy.subscribed.add('engineAPI.onLog');
    busy.backlogBytes = 0;
    broadcaster.add(entry(4));
    tick();
    expect(busy.heard().map((e) => e.message)).toEqual(['line 4']);
  });
});
