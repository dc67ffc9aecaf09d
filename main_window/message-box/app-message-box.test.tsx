// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../test-support/fake-bridge';
import { AppMessageBox } from './app-message-box';

let bridge: FakeBridge;
// Unmounting comes first, so the component's cleanup calls `removeShow` while the fake bridge is
// still installed.
afterEach(() => {
  cleanup();
  bridge.remove();
});

describe('AppMessageBox', () => {
  it('shows queued boxes one at a time; each key answers with its own id and the checkbox as left', async () => {
    bridge = installFakeBridge({});
    render(<AppMessageBox />);
    // Both requests arrive before anything is checked, so the second has to wait behind the first.
    act(() => {
      bridge.emit('messageBoxAPI.onShow', { id: 7, options: { title: 'Confirm Exit', message: 'Are you sure you want to quit?', buttons: ['Quit', 'Cancel'], defaultId: 0, cancelId: 1, checkboxLabel: "Don't ask me again", checkboxChecked: true } });
      bridge.emit('messageBoxAPI.onShow', { id: 8, options: { title: 'Second', message: 'Three ways', buttons: ['A', 'B', 'C'] } });
    });
    expect(screen.getByText('Confirm Exit')).toBeTruthy();
    expect(screen.queryByText('Second')).toBeNull();
    expect(document.activeElement?.textContent).toBe('Quit');

    // The box started ticked, so `false` in the answer below proves that the click was taken over.
    fireEvent.click(screen.getByRole('checkbox'));
    // Escape gives `cancelId`, which is 1 here, while the focused button is 0.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(bridge.calls('messageBoxAPI.respond')).toEqual([[7, { response: 1, checkboxChecked: false }]]);
    expect(await screen.findByText('Second')).toBeTruthy();

    // Three buttons and no cancel index: Escape answers the last.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(bridge.calls('messageBoxAPI.respond')[1]).toEqual([8, { response: 2, checkboxChecked: false }]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Only the plain string is dropped. The request without buttons has a numeric id and an options
  // object, so it is shown with the single fallback button.
  it('Enter answers the default button, a click its own; a request of an odd shape is ignored', () => {
    bridge = installFakeBridge({});
    render(<AppMessageBox />);
    act(() => {
      bridge.emit('messageBoxAPI.onShow', 'not a request');
      bridge.emit('messageBoxAPI.onShow', { id: 1, options: { message: 'No buttons' } });
      bridge.emit('messageBoxAPI.onShow', { id: 2, options: { message: 'Pick', buttons: ['One', 'Two'], defaultId: 1 } });
    });
    // Answers box 1 with index 0, which brings up box 2 for the click that follows.
    fireEvent.keyDown(window, { key: 'Enter' });
    fireEvent.click(screen.getByRole('button', { name: 'One' }));
    // Box 2 has 1 as its default, so its 0 can only come from the click on "One".
    expect(bridge.calls('messageBoxAPI.respond')).toEqual([
      [1, { response: 0, checkboxChecked: false }],
      [2, { response: 0, checkboxChecked: false }],
    ]);
  });
});
