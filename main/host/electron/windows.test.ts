import { EventEmitter } from 'node:events';
import type { BrowserWindowConstructorOptions } from 'electron';
import { describe, expect, it, vi } from 'vitest';
import { createAppPageMatcher } from './pages';
import { ElectronWindows, type BrowserWindowClass } from './windows';

/** What the registry asked of the shell, in order. */
const events: string[] = [];

/** Just enough of the shell's window and contents for the registry to create, wire and load a window. */
class StubContents extends EventEmitter {
  readonly id = 7;
  setWindowOpenHandler(): void {}
}

class StubWindow extends EventEmitter {
  static created: StubWindow[] = [];
  static getFocusedWindow(): null {
    return null;
  }

  readonly id = 3;
  readonly webContents = new StubContents();

  constructor(readonly options: BrowserWindowConstructorOptions) {
    super();
    StubWindow.created.push(this);
  }

  loadURL(url: string): Promise<void> {
    events.push(`load ${url}`);
    return Promise.resolve();
  }

  isDestroyed(): boolean {
    return false;
  }
}

function navigate(window: StubWindow, url: string): boolean {
  const preventDefault = vi.fn();
  window.webContents.emit('will-navigate', { url, isMainFrame: true, preventDefault });
  return preventDefault.mock.calls.length === 0;
}

describe('app windows', () => {
  it('serves the pages scheme before the window loads its page under the app origin, and keeps it there', () => {
    const windows = new ElectronWindows({
      BrowserWindow: StubWindow as unknown as BrowserWindowClass,
      preload: '/app/dist/bridge/preload.cjs',
      partition: 'persist:main',
      isAppPage: createAppPageMatcher(),
      servePages: () => events.push('serve'),
      popupMenu: () => {},
    });
    windows.create({ kind: 'engineMonitor', page: 'main_window', query: { popout: 'engine' }, title: 'Engine Monitor', width: 900, height: 600 });
    const shown = StubWindow.created.at(-1)!;
    expect(events).toEqual(['serve', 'load tzapp://app/main_window/index.html?popout=engine']);
    expect(shown.options.webPreferences?.partition).toBe('persist:main');

    expect(navigate(shown, 'tzapp://app/manage_window/index.html?section=billing')).toBe(true);
    expect(navigate(shown, 'file:///opt/app/dist/pages/main_window/index.html')).toBe(false);
    expect(navigate(shown, 'tzapp://app/assets/index.js')).toBe(false);
    expect(navigate(shown, 'https://example.com/')).toBe(false);
  });
});
