/*
 * Exercises ElectronApp against a plain event emitter that plays the shell's app object. Each test
 * builds a fresh pair, registers listeners through the port's on, emits the shell's raw events and
 * compares what the listeners received. Quit events, links, second instances and new contents are
 * covered this way, followed by the platform condition on the taskbar identity. The last block
 * feeds toGpuDevices directly with good and malformed reports.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import type { BeforeQuitEvent, GuestViewContents } from '../port';
import { ElectronApp, toGpuDevices } from './app';

/** The shell's app object as far as the event mapping goes: an emitter with a few methods. */
class ShellApp extends EventEmitter {
  setAppUserModelId = vi.fn();
}

function shellEvent() {
  // The mock flips the flag on the same object, so a reader of defaultPrevented sees the effect of
  // preventDefault as it would on a real event.
  const event = { defaultPrevented: false, preventDefault: vi.fn(() => { event.defaultPrevented = true; }) };
  return event;
}

function makeApp(platform: NodeJS.Platform = 'darwin') {
  const shell = new ShellApp();
  // The fake view forwards getType, which lets a test tell which contents were wrapped.
  const guestView = vi.fn((contents: { getType(): string }) => ({ getType: () => contents.getType() }) as GuestViewContents);
  const app = new ElectronApp(shell as never, { platform, guestView: guestView as never });
  return { shell, app, guestView };
}

describe('ElectronApp events', () => {
  it('lets a quit listener hold the quit back through the shell\'s own event', () => {
    const { shell, app } = makeApp();
    const seen: boolean[] = [];
    const hold = (event: BeforeQuitEvent) => {
      event.preventDefault();
      seen.push(event.defaultPrevented);
    };
    app.on('before-quit', hold);
    const event = shellEvent();
    shell.emit('before-quit', event);
    expect(event.preventDefault).toHaveBeenCalledTimes(1);
    expect(seen).toEqual([true]);

    app.off('before-quit', hold);
    // The emitter holds a wrapper rather than hold itself, so a count of zero shows that off found
    // the right wrapper.
    expect(shell.listenerCount('before-quit')).toBe(0);
  });

  it('keeps links handed over before anyone listens, and claims every link from the shell', () => {
    const { shell, app } = makeApp();
    const early = shellEvent();
    // Nobody listens yet: flow=1 must be queued, and claimed all the same.
    shell.emit('open-url', early, 'trn://open#flow=1');
    expect(early.preventDefault).toHaveBeenCalled();

    const links: string[] = [];
    const listener = (url: string) => links.push(url);
    app.on('open-url', listener);
    shell.emit('open-url', shellEvent(), 'trn://open#flow=2');
    // The queued link comes first, then the live one, each once.
    expect(links).toEqual(['trn://open#flow=1', 'trn://open#flow=2']);

    app.off('open-url', listener);
    shell.emit('open-url', shellEvent(), 'trn://open#flow=3');
    expect(links).toHaveLength(2);
  });

  it('passes on a second instance\'s command line and only guest views among new contents', () => {
    const { shell, app, guestView } = makeApp();
    const argvs: string[][] = [];
    const views: GuestViewContents[] = [];
    app.on('second-instance', (argv) => argvs.push(argv));
    app.on('guest-view-created', (view) => views.push(view));

    shell.emit('second-instance', shellEvent(), ['/opt/app', 'trn://open#x'], '/home', {});
    shell.emit('web-contents-created', shellEvent(), { getType: () => 'window' });
    shell.emit('web-contents-created', shellEvent(), { getType: () => 'webview' });

    expect(argvs).toEqual([['/opt/app', 'trn://open#x']]);
    // One call for two contents: the type is tested before a guest view is built, so the 'window'
    // contents never reach the factory.
    expect(guestView).toHaveBeenCalledTimes(1);
    expect(views.map((v) => v.getType())).toEqual(['webview']);
  });

  it('sets the taskbar identity on Windows only', () => {
    const windows = makeApp('win32');
    windows.app.setAppUserModelId('com.example');
    expect(windows.shell.setAppUserModelId).toHaveBeenCalledWith('com.example');
    const mac = makeApp('darwin');
    mac.app.setAppUserModelId('com.example');
    expect(mac.shell.setAppUserModelId).not.toHaveBeenCalled();
  });
});

describe('shell reports', () => {
  it('keeps well-formed GPU devices only', () => {
    // Of four entries two survive: the string vendorId and the null are dropped, and a missing
    // active stays missing instead of becoming false.
    expect(toGpuDevices({
      gpuDevice: [{ vendorId: 0x10de, deviceId: 0x2684, active: true }, { vendorId: 0x8086, deviceId: 0x46a6 }, { vendorId: '0x1002' }, null],
    })).toEqual([{ vendorId: 0x10de, deviceId: 0x2684, active: true }, { vendorId: 0x8086, deviceId: 0x46a6 }]);
    expect(toGpuDevices(undefined)).toEqual([]);
    expect(toGpuDevices({ gpuDevice: 'none' })).toEqual([]);
  });
});
