// @vitest-environment jsdom
// Kit components in the DOM: the combobox's chips and popup, the confirm dialog's buttons and Escape, the date
// picker's bounds.
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConfirmDialog } from './confirm-dialog';
import { DateTimePicker } from './date-time-picker';
import { MultiSelectCombobox, type ComboboxOption } from './multi-select-combobox';

// Unmounts each test's tree, so that a `getByRole('combobox')` in the next test can't also match
// the one before.
afterEach(cleanup);

// jsdom has no ResizeObserver, so a stub whose methods do nothing stands in; `??=` keeps a real
// one where the environment has it.
globalThis.ResizeObserver ??= class { observe() {} unobserve() {} disconnect() {} } as unknown as typeof ResizeObserver;

/**
 * Two different groups are needed for the group filter to appear, and Bravo's description shows up
 * in its option's text.
 */
const OPTIONS: ComboboxOption[] = [
  { value: 'a', label: 'Alpha', group: 'User' },
  { value: 'b', label: 'Bravo', group: 'Managed', description: 'Managed by Tessaran' },
  { value: 'c', label: 'Charlie', group: 'User' },
];

/**
 * Holds the value the way a real caller would, so a second change starts from the result of the
 * first; `onChange` only records.
 */
function Combo({ initial, onChange }: { initial: string[]; onChange?: (v: string[]) => void }) {
  const [value, setValue] = useState(initial);
  return <MultiSelectCombobox options={OPTIONS} value={value} searchable onChange={(v) => { setValue(v); onChange?.(v); }} />;
}

describe('MultiSelectCombobox', () => {
  it('removes a chip by click or Enter without opening the popup, keeping values without an option', () => {
    const changes = vi.fn();
    // 'x' has no option, so it gets no chip but must survive in the value. The chips follow the
    // options' order, hence Alpha before Charlie although 'c' was chosen first.
    render(<Combo initial={['x', 'c', 'a']} onChange={changes} />);
    expect(screen.getByRole('combobox').textContent).toBe('AlphaCharlie');
    fireEvent.click(screen.getByRole('button', { name: 'Remove Alpha' }));
    fireEvent.keyDown(screen.getByRole('button', { name: 'Remove Charlie' }), { key: 'Enter' });
    // Each inner array is one call's argument list: ['x', 'c', 'a'] without 'a' gives ['x', 'c'],
    // and without 'c' then ['x'].
    expect(changes.mock.calls).toEqual([[['x', 'c']], [['x']]]);
    expect(screen.getByRole('combobox').getAttribute('aria-expanded')).toBe('false');
    // The value still holds 'x', yet the placeholder is back because no chosen option is left to
    // draw.
    expect(screen.getByRole('combobox').textContent).toBe('Select items...');
  });

  it('filters by group and search, says "No matches.", and starts afresh when reopened', () => {
    render(<Combo initial={[]} />);
    fireEvent.click(screen.getByRole('combobox'));
    const filter = screen.getByRole('radiogroup', { name: 'Filter by type' });
    expect(within(filter).getAllByRole('radio').map((r) => r.textContent)).toEqual(['All', 'User', 'Managed']);
    fireEvent.click(within(filter).getByRole('radio', { name: 'Managed' }));
    // `textContent` joins label and description without a space between them.
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['BravoManaged by Tessaran']);
    fireEvent.change(screen.getByPlaceholderText('Search…'), { target: { value: 'zulu' } });
    expect(screen.getByText('No matches.')).toBeTruthy();
    // The search field lets Escape through, so the popup closes, and closing clears both the
    // search and the group.
    fireEvent.keyDown(screen.getByPlaceholderText('Search…'), { key: 'Escape' });
    fireEvent.click(screen.getByRole('combobox'));
    expect((screen.getByPlaceholderText('Search…') as HTMLInputElement).value).toBe('');
    // All three options are back, which shows that the Managed filter was dropped along with the
    // search text.
    expect(screen.getAllByRole('option')).toHaveLength(3);
    fireEvent.click(screen.getAllByRole('option')[2]);
    expect(screen.getByRole('combobox').textContent).toBe('Charlie');
    // Choosing an option leaves the popup open, so several can be picked in a row.
    expect(screen.getAllByRole('option')).toHaveLength(3);
  });
});

describe('ConfirmDialog', () => {
  it('calls onCancel and closes from Cancel; Escape only closes; footerContent replaces both buttons', () => {
    const onCancel = vi.fn();
    const onConfirm = vi.fn();
    const onOpenChange = vi.fn();
    // `open` stays true whatever the mock is told, so the dialog is still there to be clicked
    // after Escape has asked it to close.
    const { rerender } = render(<ConfirmDialog open onOpenChange={onOpenChange} title="Delete?" description="Gone for good." onCancel={onCancel} onConfirm={onConfirm} variant="destructive" confirmText="Delete" />);
    fireEvent.keyDown(screen.getByRole('alertdialog'), { key: 'Escape' });
    expect([onCancel.mock.calls.length, onOpenChange.mock.calls]).toEqual([0, [[false]]]);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Once answered, the opening ignores further clicks while it closes.
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    // The two `onOpenChange` calls are Escape's and Cancel's; the late click on Delete adds
    // neither a confirm nor a third call.
    expect([onCancel.mock.calls.length, onConfirm.mock.calls.length, onOpenChange.mock.calls.length]).toEqual([1, 0, 2]);
    // Closing and opening again starts a new opening, which can be answered once more; without
    // this step the clicks below would still be ignored.
    rerender(<ConfirmDialog open={false} onOpenChange={onOpenChange} title="Delete?" description="Gone for good." onConfirm={onConfirm} confirmText="Delete" />);
    rerender(<ConfirmDialog open onOpenChange={onOpenChange} title="Delete?" description="Gone for good." onConfirm={onConfirm} confirmText="Delete" />);
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    // Two clicks, one call: the second falls into an opening that is already answered.
    expect(onConfirm.mock.calls.length).toBe(1);
    rerender(<ConfirmDialog open onOpenChange={onOpenChange} title="Busy" description="Wait." footerContent={<span>Working</span>} />);
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    expect(screen.getByText('Working')).toBeTruthy();
  });
});

describe('DateTimePicker', () => {
  it('keeps a picked day\'s time inside the lower bound and sends other days\' times as typed', () => {
    const onChange = vi.fn();
    // The value's time, 07:30, lies before the lower bound's 08:00 on the same day, which is what
    // the first pick has to correct.
    render(<DateTimePicker value="2024-03-05T07:30" min="2024-03-05T08:00" max="2024-03-20" includeTime onChange={onChange} />);
    fireEvent.click(screen.getByRole('button', { name: /Mar 5, 2024/ }));
    fireEvent.click(screen.getByRole('button', { name: /March 5th/ }));
    fireEvent.click(screen.getByRole('button', { name: /March 6th/ }));
    // March 5 is the bound's day, so 07:30 is raised to 08:00. The mock never feeds that back into
    // `value`, so March 6 is sent with the original 07:30.
    expect(onChange.mock.calls).toEqual([['2024-03-05T08:00'], ['2024-03-06T07:30']]);
    // A day wholly before the lower bound can't be picked at all.
    expect((screen.getByRole('button', { name: /March 4th/ }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('shows "Pick a date" without a value and sends nothing when the typed time is the default', () => {
    const onChange = vi.fn();
    render(<DateTimePicker value="" includeTime onChange={onChange} />);
    fireEvent.click(screen.getByRole('button', { name: 'Pick a date' }));
    const time = screen.getByLabelText('Time');
    fireEvent.change(time, { target: { value: '00:00' } });
    // Leaving the field is part of the check: neither typing 00:00 nor the blur may report a value
    // while no date is picked.
    fireEvent.blur(time);
    expect(onChange).not.toHaveBeenCalled();
  });
});
