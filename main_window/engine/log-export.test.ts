import { afterEach, describe, expect, it } from 'vitest';
import { buildLogExportRequest, canExport, localDayStart, toLocalDateTimeInput } from './log-export';

const zone = process.env.TZ;
afterEach(() => {
  process.env.TZ = zone;
});

describe('log export ranges', () => {
  it.each([['America/Los_Angeles'], ['Asia/Tokyo']])('takes the oldest UTC log day as that same local day in %s', (tz) => {
    process.env.TZ = tz;
    expect(localDayStart('2026-03-01')).toBe('2026-03-01T00:00');
    // Read as a UTC instant, the day falls on the day before west of UTC.
    if (tz === 'America/Los_Angeles') expect(toLocalDateTimeInput(new Date('2026-03-01'))).toBe('2026-02-28T16:00');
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
