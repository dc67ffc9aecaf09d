// Amounts of the budget table that run under its sticky actions column: each is narrowed to the room left of that
// column's edge, so a covered amount ends in an ellipsis (its full value in its hover text) instead of being cut
// into another figure, and one wholly beneath the column is not drawn.
import { useEffect, useLayoutEffect, type RefObject } from 'react';

/** The amounts of the table that may be narrowed (`CreditText` with `fits`). */
const AMOUNTS = '[data-fit]';
/** The head cell of the sticky actions column, whose left edge is the edge that covers the cells. */
const EDGE = 'thead th:last-child';

/** An amount's own width (its text, or its minimum width), taken while it is not narrowed. */
const ownWidths = new WeakMap<HTMLElement, { text: string; width: number }>();

/** Fits every drawn amount of the table in `box` to the room before the edge; reads all positions before writing. */
export function fitAmounts(box: HTMLElement): void {
  const edgeCell = box.querySelector<HTMLElement>(EDGE);
  if (!edgeCell) return;
  const elements = [...box.querySelectorAll<HTMLElement>(AMOUNTS)];
  // A narrowed amount whose text changed (another display format) is measured again at its own width.
  for (const element of elements) {
    if (element.style.maxWidth !== '' && ownWidths.get(element)?.text !== element.textContent) release(element);
  }
  const edge = edgeCell.getBoundingClientRect().left;
  const amounts = elements.map((element) => {
    const text = element.textContent ?? '';
    let own = ownWidths.get(element)?.width ?? element.scrollWidth;
    if (element.style.maxWidth === '') {
      own = element.scrollWidth;
      ownWidths.set(element, { text, width: own });
    }
    return { element, text, own, room: Math.floor(edge - element.getBoundingClientRect().left) };
  });
  for (const { element, text, own, room } of amounts) {
    if (room >= own) {
      release(element);
      continue;
    }
    const width = `${Math.max(0, room)}px`;
    if (element.style.maxWidth !== width) {
      element.style.maxWidth = width;
      element.style.minWidth = '0px';
    }
    if (element.title !== text) element.title = text;
  }
}

function release(element: HTMLElement): void {
  if (element.style.maxWidth !== '') {
    element.style.maxWidth = '';
    element.style.minWidth = '';
  }
  if (element.hasAttribute('title')) element.removeAttribute('title');
}

/** Keeps the table's amounts fitted: after each render, on scrolling and when the box changes size. */
export function useFittedAmounts(box: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    if (box.current) fitAmounts(box.current);
  });
  useEffect(() => {
    const element = box.current;
    if (!element) return undefined;
    let frame = 0;
    const schedule = () => {
      if (frame !== 0) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        fitAmounts(element);
      });
    };
    element.addEventListener('scroll', schedule, { passive: true });
    const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(schedule);
    resize?.observe(element);
    return () => {
      element.removeEventListener('scroll', schedule);
      resize?.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [box]);
}
