/*
 * Drives a RefusalLog with an injected clock and fake timers through a flood of refusals, the
 * summary when the interval ends, and a refusal after a quiet interval.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RefusalLog } from './refusal-log';

afterEach(() => {
  vi.useRealTimers();
});

describe('RefusalLog', () => {
  it('logs the first refusal of an interval, counts the rest and says their number when the interval is over', () => {
    vi.useFakeTimers();
    // The log reads this clock but waits on a timer, so the test must move both by hand.
    let now = 1_000;
    const lines: string[] = [];
    const log = new RefusalLog(10_000, () => now, (line) => lines.push(line));
    log.refused('[WebHost] refused a bridge socket: foreign Origin');
    for (let i = 0; i < 500; i += 1) log.refused('[WebHost] refused a bridge socket: foreign Origin');
    expect(lines).toEqual(['[WebHost] refused a bridge socket: foreign Origin']);

    now += 10_000;
    // The summary also restarts the interval, at 11,000; the refusal at 21,000 is exactly 10,000
    // later and is therefore logged.
    vi.advanceTimersByTime(10_000);
    expect(lines).toEqual(['[WebHost] refused a bridge socket: foreign Origin', '[WebHost] 500 more bridge refusals not logged one by one']);

    // A quiet interval later, the next refusal is logged at once again.
    now += 10_000;
    log.refused('[WebHost] refused a sync call: unknown window secret');
    expect(lines.at(-1)).toBe('[WebHost] refused a sync call: unknown window secret');
    log.close();
  });
});
