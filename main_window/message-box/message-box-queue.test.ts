/*
 * Checks how a message box's options become button labels, a default index and a cancel index,
 * comparing the complete result for each row.
 */
import { describe, expect, it } from 'vitest';
import { messageBoxChoices } from './message-box-queue';

describe('messageBoxChoices', () => {
  // With three buttons and no cancel index the last one counts, 3 - 1 = 2. With two buttons, 5 and
  // -1 both fall outside 0 to 1, so the default becomes 0 and the cancel index 1.
  it.each([
    ['no buttons: one "OK", both keys answer 0', { message: 'x' }, { buttons: ['OK'], defaultId: 0, cancelId: 0 }],
    ['three buttons, no cancel: the last', { message: 'x', buttons: ['A', 'B', 'C'] }, { buttons: ['A', 'B', 'C'], defaultId: 0, cancelId: 2 }],
    ['one button, no cancel: 0', { message: 'x', buttons: ['Only'] }, { buttons: ['Only'], defaultId: 0, cancelId: 0 }],
    ['given indexes', { message: 'x', buttons: ['Quit', 'Cancel'], defaultId: 0, cancelId: 1 }, { buttons: ['Quit', 'Cancel'], defaultId: 0, cancelId: 1 }],
    ['indexes outside the buttons count as absent', { message: 'x', buttons: ['A', 'B'], defaultId: 5, cancelId: -1 }, { buttons: ['A', 'B'], defaultId: 0, cancelId: 1 }],
    ['an odd answer shape', { message: 'x', buttons: 'nope' as unknown as string[] }, { buttons: ['OK'], defaultId: 0, cancelId: 0 }],
  ])('%s', (_name, options, expected) => {
    expect(messageBoxChoices(options)).toEqual(expected);
  });
});
