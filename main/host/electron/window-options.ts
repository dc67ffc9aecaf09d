// The shell's window options for an app window: the port's size and title bar, and the fixed page settings
// every app window gets (isolated, sandboxed, without page access to Node, in the shared partition).
import type { BrowserWindowConstructorOptions } from 'electron';
import type { WindowOptions } from '../port';

export const RENDERER_PARTITION = 'persist:main';

export interface PageSettings {
  preload: string;
  partition: string;
}

export function toBrowserWindowOptions(options: WindowOptions, page: PageSettings): BrowserWindowConstructorOptions {
  const result: BrowserWindowConstructorOptions = {
    title: options.title,
    width: options.width,
    height: options.height,
    show: options.show ?? true,
    webPreferences: {
      preload: page.preload,
      partition: page.partition,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      webviewTag: false,
    },
  };
  if (options.minWidth !== undefined) result.minWidth = options.minWidth;
  if (options.minHeight !== undefined) result.minHeight = options.minHeight;
  if (options.titleBar) {
    result.titleBarStyle = options.titleBar.style;
    if (options.titleBar.overlay) {
      const { height, color, symbolColor } = options.titleBar.overlay;
      result.titleBarOverlay = { height, color, symbolColor };
    }
  }
  return result;
}
