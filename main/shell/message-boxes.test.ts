/*
 * Runs PageMessageBoxes against fake windows, without a real page. Where a window can show a box,
 * a test opens one, reads the request sent on the show channel, and plays the page's part by
 * calling handleResponse or by making the window go away. The awaited promise then tells which
 * answer won. Between them the cases cover the choice of window, the pairing of answers with ids,
 * and the fallback to the cancel value.
 */
import { describe, expect, it } from 'vitest';
import type { MessageBoxRequest } from '../../bridge/types';
import { PageMessageBoxes } from './message-boxes';
import { FakeWindow, FakeWindows } from './testing/fake-windows';

const sender = (window: FakeWindow | null) => ({ window, pageInstance: window?.pageInstance ?? 0 });
/**
 * Gives the newest request sent to the window; it is undefined at run time, despite the cast, when
 * nothing was sent.
 */
const lastRequest = (w: FakeWindow) => w.sentOn('messageBoxAPI.onShow').at(-1)?.[0] as MessageBoxRequest;

describe('page message boxes', () => {
  it.each([
    [{ message: 'a' }, 0],
    [{ message: 'a', cancelId: 1 }, 1],
  ])('settles at once with the cancel value when no window is open (%j)', async (options, response) => {
    // With no window to ask, askInPage yields null and the cancel value takes over: cancelId when
    // given, otherwise 0.
    const boxes = new PageMessageBoxes(new FakeWindows());
    await expect(boxes.showPageMessageBox(options)).resolves.toEqual({ response, checkboxChecked: false });
  });

  it('sends consecutive ids to the focused page, answered in either order, only once', async () => {
    const windows = new FakeWindows();
    const main = windows.add(new FakeWindow('main'));
    const boxes = new PageMessageBoxes(windows);
    const first = boxes.showPageMessageBox({ message: 'one', buttons: ['Quit', 'Cancel'] });
    // The cast lets options without a message past the type check, to show that the page still
    // receives an empty string.
    const second = boxes.showPageMessageBox({ title: 'two' } as never);
    const [r1, r2] = main.sentOn('messageBoxAPI.onShow').map((a) => a[0] as MessageBoxRequest);
    expect(r2.id).toBe(r1.id + 1);
    expect(r2.options.message).toBe('');
    // Answered in reverse order, so a mix-up of ids would swap the two results awaited below.
    boxes.handleResponse(sender(main), r2.id, { response: 1 });
    boxes.handleResponse(sender(main), r1.id, { response: 0, checkboxChecked: true });
    // The first answer removed the pending entry, so this repeat finds nothing to settle, and
    // neither does the unknown id 999.
    boxes.handleResponse(sender(main), r1.id, { response: 1 });
    boxes.handleResponse(sender(main), 999, { response: 1 });
    await expect(first).resolves.toEqual({ response: 0, checkboxChecked: true });
    await expect(second).resolves.toEqual({ response: 1, checkboxChecked: false });
  });

  it('never waits on a page that shows no boxes: the Admin Dashboard focused sends to the main window', async () => {
    const windows = new FakeWindows();
    const main = windows.add(new FakeWindow('main'));
    const admin = windows.add(new FakeWindow('adminDashboard', []));
    const boxes = new PageMessageBoxes(windows);
    const box = boxes.showPageMessageBox({ message: 'Confirm Exit', cancelId: 1 });
    // A page without a subscriber to the show channel is passed over, since a box sent there would
    // never be answered.
    expect(admin.sent).toHaveLength(0);
    const request = lastRequest(main);
    // An answer from another window does not count.
    boxes.handleResponse(sender(admin), request.id, { response: 0 });
    expect(boxes.pendingCount()).toBe(1);
    boxes.handleResponse(sender(main), request.id, { response: 0 });
    await expect(box).resolves.toEqual({ response: 0, checkboxChecked: false });

    main.close();
    // Only the Admin Dashboard is left, which cannot show a box, so the promise settles with
    // cancelId 1 instead of hanging.
    await expect(boxes.showPageMessageBox({ message: 'x', cancelId: 1 })).resolves.toEqual({ response: 1, checkboxChecked: false });
  });

  it.each([['closed', (w: FakeWindow) => w.close()], ['reloaded', (w: FakeWindow) => w.reload()]])(
    'a box whose page is %s settles with the cancel value and the checkbox unticked', async (_label, act) => {
      const windows = new FakeWindows();
      const main = windows.add(new FakeWindow('main'));
      const boxes = new PageMessageBoxes(windows);
      const box = boxes.showPageMessageBox({ message: 'x', cancelId: 1, checkboxLabel: 'c', checkboxChecked: true });
      // The request asked for a ticked checkbox, yet the result must say false, because the cancel
      // value does not copy the requested state.
      act(main);
      await expect(box).resolves.toEqual({ response: 1, checkboxChecked: false });
      expect(boxes.pendingCount()).toBe(0);
    });
});
