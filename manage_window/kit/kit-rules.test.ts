// The kit's rules: the combobox's filters, the table's arithmetic, the sort cycle, dates and date values.
import { describe, expect, it } from 'vitest';
import { canStartDrag, draggedWidths, hasGripBefore, tableMinimumWidth, type AdminTableColumn } from './admin-table-layout';
import { chosenOptions, comboboxGroups, filterApplies, shownOptions, toggleValue, type ComboboxOption } from './combobox-options';
import { formatDate, toDate } from './date-format';
import { clampTimeToBounds, formatDateTimeValue, parseDateTimeValue } from './date-time-value';
import { nextSort, NO_SORT, sortRows } from './use-sort-state';

/**
 * A alone has a description and C has no group; the filter cases below depend on both.
 */
const A: ComboboxOption = { value: 'a', label: 'Alpha', group: 'User', description: 'first one' };
const B: ComboboxOption = { value: 'b', label: 'Bravo', group: 'Managed' };
const C: ComboboxOption = { value: 'c', label: 'Charlie' };

describe('multi-select combobox', () => {
  // A group is listed once, in the order the options bring it up, and an option without one adds
  // nothing: the second 'User' option changes nothing in the last row.
  it.each([
    [[A, C], ['User']],
    [[C], []],
    [[A, B, C, { ...A, value: 'a2' }], ['User', 'Managed']],
  ])('groups of %j', (options, groups) => {
    expect(comboboxGroups(options)).toEqual(groups);
  });

  it('filters by group (options without one drop out) and by a trimmed, case-blind search of label, value and description', () => {
    // The options are given in reverse, so the sorted result below can't come from the input
    // order.
    const options = [C, B, A];
    expect(shownOptions(options, { group: 'User' }).map((o) => o.value)).toEqual(['a']);
    expect(shownOptions(options, { group: null, sortOptions: true }).map((o) => o.value)).toEqual(['a', 'b', 'c']);
    // The text is found in A's description alone, after trimming and lower-casing.
    expect(shownOptions(options, { searchable: true, search: '  FIRST ' }).map((o) => o.value)).toEqual(['a']);
    expect(shownOptions(options, { searchable: true, search: 'b' }).map((o) => o.value)).toEqual(['b']);
    // With `searchable` off, a left-over search text is ignored instead of hiding everything.
    expect(shownOptions(options, { searchable: false, search: 'zzz' })).toHaveLength(3);
  });

  it('says "No matches." only when a filter applies to a non-empty list', () => {
    expect(filterApplies([A, B], { searchable: true, search: 'x' })).toBe(true);
    // An empty list has nothing to filter, so the combobox shows its own empty message there and
    // not "No matches."
    expect(filterApplies([], { searchable: true, search: 'x' })).toBe(false);
    // A and C have only one group between them, so the chosen group doesn't count as a filter.
    expect(filterApplies([A, C], { group: 'User' })).toBe(false);
  });

  it('keeps the order of choice in the value, the options\' order in the chips, and values without an option', () => {
    let value: string[] = ['x'];
    for (const v of ['a', 'c', 'b']) value = toggleValue(value, v);
    // Each newly toggled value goes to the end and 'x' keeps its place, while the chips on the
    // next line follow the options instead.
    expect(value).toEqual(['x', 'a', 'c', 'b']);
    expect(chosenOptions([A, B, C], value).map((o) => o.value)).toEqual(['a', 'b', 'c']);
    // Toggling a chosen value off removes every copy of it, not just the first.
    expect(toggleValue(['a', 'x', 'a'], 'a')).toEqual(['x']);
  });
});

describe('table frame', () => {
  const columns: AdminTableColumn[] = [
    { id: 'name', label: 'Name', flex: true },
    { id: 'keys', label: 'Keys', resizable: true },
    { id: 'perms', label: 'Perms', resizable: true },
  ];

  it('counts the least width from base, actions, grips, widths and gaps', () => {
    // The next line's sum is 674 without actions and grips; here 124 for the actions and another
    // 36 for the grips and their gaps bring it to 834.
    expect(tableMinimumWidth(columns, { keys: 200, perms: 250 }, 124, true)).toBe(834);
    expect(tableMinimumWidth(columns, { keys: 200, perms: 250 }, 0, false)).toBe(60 + 140 + 200 + 250 + 8 * 3);
  });

  it('puts grips only between allowed neighbours of a table that reports widths', () => {
    // The first column has no left neighbour, so it never gets a grip; a flexible column counts as
    // an allowed neighbour.
    expect([0, 1, 2].map((i) => hasGripBefore(columns, i, true))).toEqual([false, true, true]);
    expect(hasGripBefore(columns, 1, false)).toBe(false);
    // Column 'a' is neither flexible nor resizable, so the resizable column after it gets no grip.
    expect(hasGripBefore([{ id: 'a', label: 'a' }, { id: 'b', label: 'b', resizable: true }], 1, true)).toBe(false);
  });

  it('keeps both columns at their least width while dragging, and their sum', () => {
    // The right column can give up only 190 of its 250 before it reaches 60, so a drag of 300
    // counts as 190: 200 + 190 = 390, and the sum stays 450.
    expect(draggedWidths({ left: 200, leftMin: 60, right: 250 }, 300)).toEqual({ left: 390, right: 60 });
    // Leftwards the left column stops at its least width, 140; the 60 it loses go to the right
    // one, 250 + 60 = 310.
    expect(draggedWidths({ left: 200, leftMin: 140, right: 250 }, -500)).toEqual({ left: 140, right: 310 });
    // With true, a left column just 0.4 above its least width can't start a drag; with false, as
    // below, one exactly at its least width can.
    expect(canStartDrag(true, { left: 140.4, leftMin: 140, right: 200 })).toBe(false);
    expect(canStartDrag(false, { left: 60, leftMin: 60, right: 200 })).toBe(true);
  });
});

describe('sort cycle', () => {
  it('goes ascending, descending, none; another column starts ascending', () => {
    const once = nextSort(NO_SORT, 'name');
    const twice = nextSort(once, 'name');
    // The third step returns to NO_SORT, so the cycle can begin again from the same state.
    expect([once, twice, nextSort(twice, 'name')]).toEqual([{ column: 'name', direction: 'asc' }, { column: 'name', direction: 'desc' }, NO_SORT]);
    expect(nextSort(twice, 'created')).toEqual({ column: 'created', direction: 'asc' });
  });

  it('sorts a copy and keeps equal rows in order', () => {
    const rows = [{ n: 2, id: 'x' }, { n: 1, id: 'y' }, { n: 2, id: 'z' }];
    // Descending order must not come from reversing an ascending result: that would give z, x, y
    // and swap the equal rows x and z.
    expect(sortRows(rows, 'desc', (a, b) => a.n - b.n).map((r) => r.id)).toEqual(['x', 'z', 'y']);
    // Without a direction and a comparison, the rows keep the order they came in.
    expect(sortRows(rows, null, null)).toEqual(rows);
  });
});

describe('dates', () => {
  it('reads seconds below and milliseconds above 4102444800', () => {
    expect(toDate(1700000000).toISOString()).toBe('2023-11-14T22:13:20.000Z');
    expect(toDate(1700000000000).toISOString()).toBe('2023-11-14T22:13:20.000Z');
    // The limit itself still counts as seconds and gives the first moment of 2100; one more, on
    // the next line, is read as milliseconds, about 47 days after the start of 1970.
    expect(toDate(4102444800).toISOString()).toBe('2100-01-01T00:00:00.000Z');
    expect(toDate(4102444801).getUTCFullYear()).toBe(1970);
    expect(() => toDate(null)).toThrow('Invalid date input: null');
    expect(() => formatDate(0, 'weekly')).toThrow('Unknown date format: weekly');
  });

  it('writes the absolute style in US English and the elapsed time in whole units', () => {
    // Built from local parts (month 2 is March), so the expected text is the same in whichever
    // time zone the test runs.
    expect(formatDate(new Date(2024, 2, 5, 15, 4, 5), 'absolute')).toBe('Mar 5, 2024, 3:04 PM');
    const t = new Date(2024, 2, 5, 15, 0).getTime();
    // Units are cut, not rounded: 59,999 ms is still "Just now" and 23 h 59 min is "23h ago". A
    // time 5 seconds ahead also reads "Just now", and days are the largest unit, even at 400.
    expect([59999, 60000, 23 * 3600000 + 59 * 60000, 86400000, -5000, 400 * 86400000].map((d) => formatDate(t - d, 'relative-ago', t)))
      .toEqual(['Just now', '1m ago', '23h ago', '1d ago', 'Just now', '400d ago']);
  });

  it('names days near today by word or weekday, and further ones by date', () => {
    // No reference time is passed to `formatDate` in this test, so the expected days are counted
    // from the real clock.
    const now = new Date();
    // Moves by calendar days, not by 24-hour steps, so a clock change in between can't shift the
    // hour.
    const day = (offset: number, hour = 20) => new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset, hour, 30);
    expect(formatDate(day(-1), 'relative')).toBe('Yesterday at 8:30 PM');
    expect(formatDate(day(0, 9), 'relative')).toBe('Today at 9:30 AM');
    // Tomorrow is named by its weekday; the pattern would refuse the word "Tomorrow".
    expect(formatDate(day(1), 'relative')).toMatch(/^[A-Z][a-z]+day at 8:30 PM$/);
    // Seven days back falls on today's weekday, so a weekday name would be ambiguous and the date
    // is written instead.
    expect(formatDate(day(-7), 'relative')).toMatch(/^[A-Z][a-z]{2} \d{1,2} at 8:30 PM$/);
    // A day weeks ahead is not named by a bare weekday.
    expect(formatDate(day(40), 'relative')).toMatch(/^[A-Z][a-z]{2} \d{1,2}(, \d{4})? at 8:30 PM$/);
  });

  it('parses date values strictly and keeps times inside the bounds of the bound\'s day', () => {
    expect(parseDateTimeValue('2024-02-29')?.date.getDate()).toBe(29);
    expect(parseDateTimeValue('2024-03-05T09:00')?.time).toBe('09:00');
    // In turn: a day that doesn't exist in 2023, a month and day without leading zeros, an hour
    // without one, an empty value and no value. Each gives null and none throws.
    expect(['2023-02-29', '2024-3-5', '2024-03-05T9:00', '', null].map(parseDateTimeValue)).toEqual([null, null, null, null, null]);
    const min = parseDateTimeValue('2024-03-05T08:00');
    // The bound limits times on its own day only: 07:30 becomes 08:00 on March 5 and stays as it
    // is on March 6.
    expect(clampTimeToBounds(new Date(2024, 2, 5), '07:30', min, null)).toBe('08:00');
    expect(clampTimeToBounds(new Date(2024, 2, 6), '07:30', min, null)).toBe('07:30');
    expect(formatDateTimeValue(new Date(2024, 0, 9), '07:05')).toBe('2024-01-09T07:05');
  });
});
