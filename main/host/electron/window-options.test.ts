/*
 * Checks how a port-level window description becomes the shell's constructor options. One base
 * description is spread into each case with a single change, converted together with the same page
 * settings, and the result compared. The first test pins the page settings exactly, the second the
 * title-bar mapping and the default visibility.
 */
import { describe, expect, it } from 'vitest';
import type { WindowOptions } from '../port';
import { RENDERER_PARTITION, toBrowserWindowOptions } from './window-options';

const page = { preload: '/app/dist/bridge/preload.cjs', partition: RENDERER_PARTITION };
const monitor: WindowOptions = {
  kind: 'engineMonitor', page: 'main_window', query: { popout: 'engine' }, title: 'Engine Monitor',
  width: 900, height: 600, minWidth: 600, minHeight: 400,
};

describe('app window options', () => {
  it('always isolates and sandboxes the page in the shared partition with the bridge preload', () => {
    const options = toBrowserWindowOptions({ ...monitor, show: false }, page);
    expect(options).toMatchObject({ title: 'Engine Monitor', width: 900, height: 600, minWidth: 600, minHeight: 400, show: false });
    // toEqual compares the whole object, so a preference that is changed, dropped or added with a
    // defined value fails here, while the toMatchObject above tolerates extra options.
    expect(options.webPreferences).toEqual({
      preload: '/app/dist/bridge/preload.cjs',
      partition: 'persist:main',
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      webviewTag: false,
    });
  });

  it.each([
    ['no title-bar options', undefined, {}],
    ['the macOS inset style', { style: 'hiddenInset' as const }, { titleBarStyle: 'hiddenInset' }],
    [
      'the Windows overlay',
      { style: 'hidden' as const, overlay: { height: 36, color: '#09090b', symbolColor: '#ffffff' } },
      { titleBarStyle: 'hidden', titleBarOverlay: { height: 36, color: '#09090b', symbolColor: '#ffffff' } },
    ],
  ])('maps %s', (_name, titleBar, expected) => {
    const options = toBrowserWindowOptions({ ...monitor, titleBar }, page);
    // The expected part is spread over two undefined defaults, so the first row also proves that
    // no title-bar option appears unasked.
    expect({ titleBarStyle: options.titleBarStyle, titleBarOverlay: options.titleBarOverlay }).toEqual({
      titleBarStyle: undefined, titleBarOverlay: undefined, ...expected,
    });
    // The base description sets no show value, so this covers the default.
    expect(options.show).toBe(true);
  });
});
