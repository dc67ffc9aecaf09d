// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CompareCheckbox, CompareToggle, FilterPill, ProgressRing, progressRingArc } from './credit-controls';

// Queries on screen search the whole document, so a tree left over from an earlier test would give
// getByRole('button') a second match.
afterEach(cleanup);

describe('compare controls', () => {
  it('toggles a compare checkbox by click, Space or Enter without reaching the row or scrolling', () => {
    const onToggle = vi.fn();
    const onRow = vi.fn();
    // The wrapping div plays the table row, with one spy for both its clicks and its keys, so
    // anything that bubbles out of the checkbox is counted.
    render(<div onClick={onRow} onKeyDown={onRow}><CompareCheckbox checked={false} label="Workstation 01" onToggle={onToggle} /></div>);
    const box = screen.getByRole('checkbox', { name: 'Compare Workstation 01' });
    expect(box.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(box);
    // fireEvent returns false when a handler called preventDefault on a cancelable event; that is
    // the proof that Space will not scroll the page.
    const space = fireEvent.keyDown(box, { key: ' ' });
    fireEvent.keyDown(box, { key: 'Enter' });
    fireEvent.keyDown(box, { key: 'a' });
    // Click, Space and Enter toggle once each; the letter a does not.
    expect(onToggle).toHaveBeenCalledTimes(3);
    expect(space).toBe(false);
    // The one row call is the keydown of a, which the checkbox leaves to bubble.
    expect(onRow).toHaveBeenCalledTimes(1);
  });

  it.each([
    [false, 3, null],
    [true, 0, null],
    [true, 2, '2'],
  ])('a compare toggle active %s with %d checked shows badge %s', (active, count, badge) => {
    render(<CompareToggle active={active} count={count} onToggle={() => {}} />);
    expect(screen.getByRole('button').textContent).toBe(`Compare${badge ?? ''}`);
  });

  it('draws a disabled pill that ignores clicks', () => {
    const onClick = vi.fn();
    render(<FilterPill active={false} disabled onClick={onClick}>Frozen</FilterPill>);
    fireEvent.click(screen.getByRole('button', { name: 'Frozen' }));
    expect(onClick).not.toHaveBeenCalled();
  });
});

describe('the progress ring', () => {
  it.each([
    [150, 100, 100],
    [0, 100, 0],
    [25, 100, 25],
  ])('value %d of %d fills %d %%', (value, max, pct) => {
    // With size 72 and stroke 12 the radius is (72 - 12) / 2 = 30, whatever the value.
    const arc = progressRingArc(value, max, 72, 12);
    expect(arc.pct).toBe(pct);
    expect(arc.r).toBe(30);
    const { container } = render(<ProgressRing value={value} max={max}><span>{pct}%</span></ProgressRing>);
    const [track, fill] = container.querySelectorAll('circle');
    expect(track.getAttribute('r')).toBe('30');
    // For 25 of 100 the circumference is about 188.5, so the dash is about 47.1 and the gap about
    // 141.4.
    const [filled, gap] = (fill.getAttribute('stroke-dasharray') ?? '').split(' ').map(Number);
    expect(filled).toBeCloseTo((pct / 100) * arc.c);
    expect(filled + gap).toBeCloseTo(arc.c);
    expect(screen.getByText(`${pct}%`)).toBeTruthy();
  });
});
