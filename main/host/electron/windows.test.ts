/*
 * Drives the window registry together with the real window wrapper and page matcher, replacing
 * only the shell's classes with event emitters. Creating a window wires listeners onto the stubs;
 * the tests then emit shell events on the stub contents and observe the outcome through callbacks.
 * The stub class records each window it builds, and one file-wide list records the order of
 * serving and loading.
 */
import { EventEmitter } from 'node:events';
import type { BrowserWindowConstructorOptions } from 'electron';
import { describe, expect, it, vi } from 'vitest';
import type { PolicyViolation } from '../policy-reports';
import { createAppPageMatcher } from './pages';
import { ElectronWindows, type BrowserWindowClass } from './windows';

/** What the registry asked of the shell, in order. */
const events: string[] = [];

/** Just enough of the shell's window and contents for the registry to create, wire and load a window. */
class StubContents extends EventEmitter {
  /**
   * Differs from the window's id of 3, so the two kinds of id cannot be mistaken for each other.
   */
  readonly id = 7;
  /**
   * Must exist because the wrapper installs its denying handler while it is being constructed.
   */
  setWindowOpenHandler(): void {}
}

class StubWindow extends EventEmitter {
  /**
   * Shared by all tests and not reset, so each test takes the newest entry right after its own
   * create().
   */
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
    // The registry chains catch() on the result, so the stub has to return a promise.
    return Promise.resolve();
  }

  isDestroyed(): boolean {
    return false;
  }
}

/**
 * Emits a top-frame navigation and tells whether it was let through, that is, whether no listener
 * called preventDefault.
 */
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
      reportPolicyViolation: () => {},
    });
    windows.create({ kind: 'engineMonitor', page: 'main_window', query: { popout: 'engine' }, title: 'Engine Monitor', width: 900, height: 600 });
    const shown = StubWindow.created.at(-1)!;
    // An exact match on the file-wide list, which nothing clears: it holds because no earlier test
    // loads a window. The query object becomes "?popout=engine".
    expect(events).toEqual(['serve', 'load tzapp://app/main_window/index.html?popout=engine']);
    expect(shown.options.webPreferences?.partition).toBe('persist:main');

    // Another app page with a query is allowed, as the matcher covers all app pages and not just
    // the one first loaded.
    expect(navigate(shown, 'tzapp://app/manage_window/index.html?section=billing')).toBe(true);
    expect(navigate(shown, 'file:///opt/app/dist/pages/main_window/index.html')).toBe(false);
    // The app origin alone is not enough: a script address under it is no page, so the top frame
    // may not go there.
    expect(navigate(shown, 'tzapp://app/assets/index.js')).toBe(false);
    expect(navigate(shown, 'https://example.com/')).toBe(false);
  });

  it('takes the page policy violations its app pages log, and no other console line', () => {
    const reported: PolicyViolation[] = [];
    const windows = new ElectronWindows({
      BrowserWindow: StubWindow as unknown as BrowserWindowClass,
      preload: '/app/dist/bridge/preload.cjs',
      partition: 'persist:main',
      isAppPage: createAppPageMatcher(),
      servePages: () => {},
      popupMenu: () => {},
      reportPolicyViolation: (violation) => reported.push(violation),
    });
    windows.create({ kind: 'main', page: 'main_window', title: 'Main', width: 900, height: 600 });
    const contents = StubWindow.created.at(-1)!.webContents;
    // Worded the way Chromium logs a refused inline script, since the violation is parsed out of
    // this text.
    const refusal = "Executing inline script violates the following Content Security Policy directive 'script-src 'self''. The action has been blocked.";
    const log = (message: string, frameUrl: string) => contents.emit('console-message', {
      message, level: 'error', lineNumber: 4, sourceId: 'tzapp://app/main_window/index.html', frame: { url: frameUrl },
    });
    // Of the three lines, only this one meets both conditions. The next has the same text but
    // comes from a foreign frame, and the last comes from an app page but is no refusal.
    log(refusal, 'tzapp://app/main_window/index.html?popout=engine');
    log(refusal, 'http://127.0.0.1:8126/editor/index-editor.html');
    log('Engine: running', 'tzapp://app/main_window/index.html');
    // The reported page has lost its "?popout=engine" query, while the line number 4 is taken over
    // from the console event.
    expect(reported).toEqual([{
      page: 'tzapp://app/main_window/index.html', directive: 'script-src', blocked: 'inline', source: 'tzapp://app/main_window/index.html', line: 4,
    }]);
  });
});
