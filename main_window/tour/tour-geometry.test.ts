/*
 * Checks cardPosition with a table of placements: each side, an unknown position word, no target,
 * and a window narrower than the card.
 */
import { describe, expect, it } from 'vitest';
import { cardPosition } from './tour-geometry';

/**
 * Its centre is at x 120, so a centred card would start at 120 - 170 = -50, which the 'bottom'
 * case raises to the margin of 16.
 */
const target = { left: 100, top: 10, width: 40, height: 30 };

describe('cardPosition', () => {
  // Columns are name, position, target, card height, viewport width, viewport height and expected
  // place.
  it.each([
    ['bottom', 'bottom', target, 200, 1200, 800, { left: 16, top: 10 + 30 + 8 + 16 }],
    ['top', 'top', { left: 600, top: 500, width: 100, height: 40 }, 120, 1200, 800, { left: 480, top: 500 - 8 - 120 - 16 }],
    ['left', 'left', { left: 900, top: 300, width: 40, height: 40 }, 200, 1200, 800, { left: 900 - 8 - 340 - 16, top: 220 }],
    ['right', 'right', { left: 1000, top: 300, width: 40, height: 40 }, 200, 1200, 800, { left: 1200 - 340 - 16, top: 220 }],
    ['a word of its own', 'middle', target, 200, 1200, 800, { left: 120 - 170, top: 10 + 30 + 16 }],
    ['no target: centred, top at the middle', 'bottom', null, 200, 1200, 800, { left: 430, top: 400 }],
    // A narrow window keeps the left margin even where the card then overflows on the right.
    ['bottom in a narrow window', 'bottom', { left: 200, top: 10, width: 40, height: 30 }, 200, 300, 800, { left: 16, top: 64 }],
  ] as const)('%s', (_name, position, rect, height, width, viewportHeight, expected) => {
    expect(cardPosition(position, rect, height, width, viewportHeight)).toEqual(expected);
  });
});
