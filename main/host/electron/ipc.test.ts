/*
 * Drives the page messaging adapter through a fake main-process messaging object, without starting
 * the shell. Each test registers handlers on the adapter, then invokes or emits on the fake with a
 * made-up event and looks at the answer, the event's returnValue or the reports the window
 * collected. The events differ in contents id, frame and address, which is what decides whether a
 * message is served or refused. Real contract channels are used throughout, so renaming one or
 * changing its kind or arguments in the contract affects these tests.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../../bridge/contract';
import { SUBSCRIPTION_REPORT_CHANNEL } from '../../../bridge/electron-protocol';
import type { RequestSender } from '../port';
import { ElectronIpc, REFUSED_MESSAGE } from './ipc';
import { createAppPageMatcher } from './pages';
import { ReportingWindow, ipcEvent, pageUrl, subFrame, topFrame } from './testing/frames';
import { FakeIpcMain } from './testing/fake-ipc-main';

describe('ElectronIpc', () => {
  let ipcMain: FakeIpcMain;
  let ipc: ElectronIpc;
  let window: ReportingWindow;
  // Both event makers share this top frame. The sub-frame also has the same address and contents
  // id 21, so only its position below the top frame can get it refused.
  const main = topFrame(pageUrl('main_window'));
  const fromPage = () => ipcEvent(21, main);
  const fromSubFrame = () => ipcEvent(21, subFrame(pageUrl('main_window'), main), main);

  // Handlers and reports pile up in these objects, and a second handler on one channel throws, so
  // every test starts with new ones.
  beforeEach(() => {
    ipcMain = new FakeIpcMain();
    window = new ReportingWindow();
    // The sender given to a handler must carry this number, which is why the assertions below
    // expect pageInstance 2.
    window.pageInstance = 2;
    ipc = new ElectronIpc(ipcMain, {
      // Only id 21 belongs to an app window; any other id, such as 99 further down, finds none.
      windowByContentsId: (id) => (id === 21 ? window : undefined),
      isAppPage: createAppPageMatcher(),
    });
  });

  it('listens on every channel of the contract from the start, so an unhandled one still answers in the bridge form', async () => {
    for (const info of CHANNELS) {
      if (info.kind === 'request') expect(ipcMain.handlers.has(info.channel)).toBe(true);
      // Exactly one listener matters: with two, a single notice would reach its handler twice.
      if (info.kind === 'notice' || info.kind === 'sync') expect(ipcMain.listeners.get(info.channel)).toHaveLength(1);
    }
    // The promise resolves even though nothing handles the channel. Failures travel as data,
    // because a rejection would reach the page wrapped in the shell's own error text.
    await expect(ipcMain.invoke('appAPI.getPlatform', fromPage())).resolves.toEqual({
      ok: false, error: 'No handler registered for appAPI.getPlatform',
    });
  });

  it('answers requests with the value, or with the handler\'s bare message', async () => {
    const seen: RequestSender[] = [];
    ipc.handle('appAPI.getPlatform', (sender) => {
      seen.push(sender);
      return 'linux';
    });
    // A handler that returns nothing still succeeded, so the page must tell success by ok and not
    // by the presence of a value.
    ipc.handle('tessaranAPI.getWorkspace', () => undefined);
    ipc.handle('oauthAPI.login', async () => {
      throw new Error('Authentication cancelled');
    });

    await expect(ipcMain.invoke('appAPI.getPlatform', fromPage())).resolves.toEqual({ ok: true, value: 'linux' });
    // The sender is built from the event: contents id 21 leads to the window, and the window
    // supplies the page instance.
    expect(seen).toEqual([{ window, pageInstance: 2 }]);
    const empty = await ipcMain.invoke('tessaranAPI.getWorkspace', fromPage());
    expect(empty).toEqual({ ok: true, value: undefined });
    await expect(ipcMain.invoke('oauthAPI.login', fromPage())).resolves.toEqual({ ok: false, error: 'Authentication cancelled' });
  });

  it('checks arguments against the contract before the handler runs', async () => {
    const handler = vi.fn(() => ({ success: true }));
    ipc.handle('engineAPI.runCommand', handler);
    // The number 42 doesn't fit the command's string argument, so the answer is an error and the
    // handler's call count stays at zero.
    const answer = await ipcMain.invoke('engineAPI.runCommand', fromPage(), 42);
    expect(answer).toMatchObject({ ok: false, error: expect.stringContaining('Invalid arguments for engineAPI.runCommand') });
    expect(handler).not.toHaveBeenCalled();
    await expect(ipcMain.invoke('engineAPI.runCommand', fromPage(), 'config show')).resolves.toEqual({ ok: true, value: { success: true } });
    // The sender comes first and the page's own arguments follow it.
    expect(handler).toHaveBeenCalledWith({ window, pageInstance: 2 }, 'config show');
  });

  it('serves no frame but the top frame of an app window', async () => {
    const request = vi.fn(() => 'linux');
    const notice = vi.fn();
    const sync = vi.fn(() => '/app/dist/bridge/preload.cjs');
    ipc.handle('appAPI.getPlatform', request);
    ipc.onNotice('appAPI.setCurrentPage', notice);
    ipc.handleSync('bridgeInfoAPI.getBridgeScriptPath', sync);

    // Each event breaks one condition: a frame below the top one, a contents id without an app
    // window, and a foreign address in a known window. All three message kinds are tried with
    // each.
    for (const event of [fromSubFrame(), ipcEvent(99, main), ipcEvent(21, topFrame('https://example.com/'))]) {
      await expect(ipcMain.invoke('appAPI.getPlatform', event)).resolves.toEqual({ ok: false, error: REFUSED_MESSAGE });
      ipcMain.emit('appAPI.setCurrentPage', event, 'editor');
      ipcMain.emit('bridgeInfoAPI.getBridgeScriptPath', event);
      // A synchronous caller waits for a value, so even a refusal sets one.
      expect(event.returnValue).toEqual({ ok: false, error: REFUSED_MESSAGE });
    }
    expect(request).not.toHaveBeenCalled();
    expect(notice).not.toHaveBeenCalled();
    expect(sync).not.toHaveBeenCalled();

    // The same handlers now get a proper event and run, which shows that the refusals above came
    // from the sender and not from the registration.
    const event = fromPage();
    ipcMain.emit('appAPI.setCurrentPage', event, 'editor');
    ipcMain.emit('bridgeInfoAPI.getBridgeScriptPath', event);
    expect(notice).toHaveBeenCalledWith({ window, pageInstance: 2 }, 'editor');
    // One event can serve both emits because a notice leaves returnValue alone; only the
    // synchronous channel sets it.
    expect(event.returnValue).toEqual({ ok: true, value: '/app/dist/bridge/preload.cjs' });
  });

  it('always sets a synchronous answer, also without a handler or when the handler fails', () => {
    const missing = fromPage();
    ipcMain.emit('bridgeInfoAPI.getBridgeScriptPath', missing);
    expect(missing.returnValue).toEqual({ ok: false, error: 'No handler registered for bridgeInfoAPI.getBridgeScriptPath' });

    ipc.handleSync('bridgeInfoAPI.getBridgeScriptPath', () => {
      throw new Error('not ready');
    });
    // A new event is needed here, since the earlier one already holds an answer that could hide a
    // missing one.
    const failing = fromPage();
    ipcMain.emit('bridgeInfoAPI.getBridgeScriptPath', failing);
    expect(failing.returnValue).toEqual({ ok: false, error: 'not ready' });
  });

  it('keeps subscription reports of the app page only, and only for event channels', () => {
    // Of the five reports only the first and last pass. The second comes from a sub-frame, the
    // third names a request channel and the fourth carries 'yes' where a boolean is required.
    ipcMain.emit(SUBSCRIPTION_REPORT_CHANNEL, fromPage(), 'messageBoxAPI.onShow', true);
    ipcMain.emit(SUBSCRIPTION_REPORT_CHANNEL, fromSubFrame(), 'engineAPI.onLog', true);
    ipcMain.emit(SUBSCRIPTION_REPORT_CHANNEL, fromPage(), 'appAPI.getPlatform', true);
    ipcMain.emit(SUBSCRIPTION_REPORT_CHANNEL, fromPage(), 'engineAPI.onLog', 'yes');
    ipcMain.emit(SUBSCRIPTION_REPORT_CHANNEL, fromPage(), 'messageBoxAPI.onShow', false);
    // Order is part of the check: subscribing and then unsubscribing must leave the window with
    // false as its latest word.
    expect(window.reports).toEqual([['messageBoxAPI.onShow', true], ['messageBoxAPI.onShow', false]]);
  });

  it('refuses a second handler and a handler on a channel of another kind', () => {
    ipc.handle('appAPI.getPlatform', () => 'linux');
    expect(() => ipc.handle('appAPI.getPlatform', () => 'darwin')).toThrow('already registered');
    // The cast gets a notice channel past the type checker, so that the check at run time is what
    // throws.
    expect(() => ipc.handle('appAPI.setCurrentPage' as never, () => undefined)).toThrow('Not a request channel');
    expect(ipc.isHandled('appAPI.getPlatform')).toBe(true);
    // The rejected attempt must leave nothing behind, so the channel still counts as unhandled.
    expect(ipc.isHandled('appAPI.setCurrentPage')).toBe(false);
  });
});
