import { afterEach, describe, expect, it } from 'vitest';
import { buildLogExportRequest, canExport, oldestDayStart } from './log-export';

const zone = process.env.TZ;
afterEach(() => {
  process.env.TZ = zone;
});

/** A local date-time field value read back as an instant, the way the page reads the field. */
const instantOf = (fieldValue: string) => new Date(fieldValue).getTime();

describe('log export ranges', () => {
  // The oldest line of the log files; the main process names its UTC date.
  const oldestLines = ['2026-03-01T00:00:00.000Z', '2026-03-01T02:15:30.250Z', '2026-03-01T23:59:59.999Z'];

  it.each([['America/Los_Angeles'], ['Asia/Tokyo'], ['UTC']])('lets "From" reach back to the oldest line, to the minute, in %s', (tz) => {
    process.env.TZ = tz;
    for (const oldest of oldestLines) {
      const minimum = oldestDayStart(oldest.slice(0, 10));
      // The field holds minutes: the minute of the oldest line must not lie before the minimum.
      const oldestMinute = Math.floor(Date.parse(oldest) / 60000) * 60000;
      expect(instantOf(minimum)).toBeLessThanOrEqual(oldestMinute);
      // And the minimum is no earlier than the oldest line's UTC day.
      expect(instantOf(minimum)).toBe(Date.parse(`${oldest.slice(0, 10)}T00:00:00.000Z`));
    }
  });

  it('gives no minimum for a text that is no date', () => {
    expect(oldestDayStart('yesterday')).toBe('');
  });

  it.each([
    ['America/Los_Angeles', '2026-03-01T08:00:00.000Z', '2026-03-01T09:30:00.000Z'],
    ['Asia/Tokyo', '2026-02-28T15:00:00.000Z', '2026-02-28T16:30:00.000Z'],
  ])('sends the local range ends as UTC instants in %s', (tz, start, end) => {
    process.env.TZ = tz;
    const now = new Date('2026-03-02T10:00:00.000Z');
    expect(buildLogExportRequest({ type: 'range', from: '2026-03-01T00:00', to: '2026-03-01T01:30', toNow: false }, now)).toEqual({ type: 'range', startTime: start, endTime: end });
    expect(buildLogExportRequest({ type: 'range', from: '2026-03-01T00:00', to: '', toNow: true }, now).endTime).toBe('2026-03-02T10:00:00.000Z');
  });

  it('allows Export only with everything a range needs, and fails on a date that cannot be read', () => {
    const range = { type: 'range' as const, from: '2026-03-01T00:00', to: '', toNow: true };
    expect([canExport(range, '2026-03-01'), canExport(range, null), canExport({ ...range, toNow: false }, '2026-03-01'), canExport({ ...range, type: 'session' }, null)]).toEqual([true, false, false, true]);
    expect(() => buildLogExportRequest({ ...range, from: 'soon' }, new Date())).toThrow(RangeError);
  });
});
