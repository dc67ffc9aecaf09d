/*
 * Drives a running web host and its real Chromium windows through the host's port and checks both
 * sides of each action. One harness, started before the first test, is shared by all of them, so
 * windows, listeners and the application menu outlive the test that made them; tests that compare
 * the whole window list close everything first. Host calls take effect on the host's own state at
 * once, while the browser follows later, which is why host state is mostly asserted directly and
 * browser state is polled. A second local server plays the origin that is not the app.
 */
import { createServer, type Server } from 'node:http';
import { expect, test } from '@playwright/test';
import type { Page } from 'playwright-core';
import type { ContextMenuParams, HostWindow, RequestSender } from '../port';
import { startHarness, type Harness } from './fixtures/harness';

// Runs the tests in file order in one worker, as the shared harness needs. Unlike serial mode, a
// failed test does not make the later ones skip.
test.describe.configure({ mode: 'default' });

let harness: Harness;
let foreign: Server;
let foreignOrigin: string;
/**
 * Filled by the getPlatform handler with the sender of each request, in order of arrival.
 */
const senders: RequestSender[] = [];

test.beforeAll(async () => {
  harness = await startHarness();
  harness.host.ipc.handle('appAPI.getPlatform', (sender) => {
    senders.push(sender);
    return 'linux';
  });
  // Closing all windows between tests raises this event in the middle of the run; the listener
  // does nothing with it.
  harness.host.app.on('window-all-closed', () => undefined);
  // Any path gets the same page. Its title, foreign, is what the navigation test looks for to tell
  // that the page did not stay there.
  foreign = createServer((_req, res) => res.end('<title>foreign</title><p>not the app</p>'));
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens, hence the wait.
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  const address = foreign.address();
  foreignOrigin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

test.afterAll(async () => {
  // Either variable is still unset if the set-up failed before assigning it, so both calls
  // tolerate undefined.
  foreign?.close();
  await harness?.dispose();
});

/**
 * Goes the whole way from the page through its bridge to the handler registered in beforeAll, so
 * an answer of linux also proves that the page is connected to the host.
 */
function ask(page: Page): Promise<string> {
  return page.evaluate(() => (globalThis as unknown as { appAPI: { getPlatform(): Promise<string> } }).appAPI.getPlatform());
}

/**
 * Asks Chromium itself over a DevTools session instead of trusting the flags of the host window.
 * The session is detached even on failure, because polling calls this repeatedly and would
 * otherwise pile up sessions.
 */
async function chromiumState(page: Page): Promise<string> {
  const session = await page.context().newCDPSession(page);
  try {
    const { bounds } = await session.send('Browser.getWindowForTarget');
    return bounds.windowState ?? 'normal';
  } finally {
    await session.detach();
  }
}

/**
 * getAll returns a filtered copy, so windows leaving the registry do not disturb the loop. The
 * listener is attached before close() so that an immediate closed event is not missed. With no
 * windows open it resolves straight away.
 */
function closeAll(): Promise<void> {
  const windows = harness.host.windows.getAll();
  return Promise.all(windows.map((window) => new Promise<void>((resolve) => {
    window.on('closed', () => resolve());
    window.close();
  }))).then(() => undefined);
}

test('keeps windows in creation order, follows the focus and names the asking page\'s window', async () => {
  await closeAll();
  const one = await harness.open();
  const two = await harness.open({ kind: 'engineMonitor', query: { popout: 'engine' } });
  expect(harness.host.windows.getAll().map((window) => window.id)).toEqual([one.window.id, two.window.id]);
  // A window takes the focus when it is created, so the one opened last holds it.
  expect(harness.host.windows.getFocused()).toBe(two.window);
  expect(new URL(two.page.url()).searchParams.get('popout')).toBe('engine');

  const events: string[] = [];
  one.window.on('focus', () => events.push('one:focus'));
  two.window.on('blur', () => events.push('two:blur'));
  one.window.focus();
  expect(harness.host.windows.getFocused()).toBe(one.window);
  // The registry records the new focus first, then tells the old window, then the new one; both
  // events come out of a single focus() call.
  expect(events).toEqual(['two:blur', 'one:focus']);

  // The page reports its own focus.
  await two.page.evaluate(() => window.dispatchEvent(new Event('focus')));
  // Polled because the report travels from the page to the host, unlike the direct focus() call
  // above.
  await expect.poll(() => harness.host.windows.getFocused()).toBe(two.window);

  // Empties the array in place, since the handler keeps pushing into this same one.
  senders.length = 0;
  expect(await ask(one.page)).toBe('linux');
  expect(await ask(two.page)).toBe('linux');
  expect(senders.map((sender) => sender.window?.id)).toEqual([one.window.id, two.window.id]);
});

test('applies window states to the Chromium window and keeps them', async () => {
  const { window, page } = await harness.open();
  window.maximize();
  // The host's flag changes with the call, while Chromium needs a moment, so the real state is
  // polled separately.
  expect(window.isMaximized()).toBe(true);
  await expect.poll(() => chromiumState(page)).toBe('maximized');
  window.setFullScreen(true);
  expect(window.isFullScreen()).toBe(true);
  await expect.poll(() => chromiumState(page)).toBe('fullscreen');
  window.setFullScreen(false);
  // Leaving full screen has to return to the state before it, maximized, and not to normal.
  await expect.poll(() => chromiumState(page)).toBe('maximized');
  window.minimize();
  expect(window.isMinimized()).toBe(true);
  expect(harness.host.windows.getFocused()).not.toBe(window);
  await expect.poll(() => chromiumState(page)).toBe('minimized');
  window.restore();
  expect(window.isMinimized()).toBe(false);
  // Minimizing does not clear the maximized state either, so restore() brings that back; only
  // unmaximize() below leads to normal.
  await expect.poll(() => chromiumState(page)).toBe('maximized');
  window.unmaximize();
  await expect.poll(() => chromiumState(page)).toBe('normal');
});

test('closes popups at once and hands their address to the window-open handler', async () => {
  const { window, page } = await harness.open();
  const opened: string[] = [];
  window.setWindowOpenHandler((url) => opened.push(url));
  const pagesBefore = page.context().pages().length;
  await page.click('#popup-link');
  await page.evaluate(() => {
    globalThis.open('https://example.invalid/release-notes?v=2');
  });
  // The link and the script call may report in either order, so the addresses are sorted before
  // comparing: docs comes before release-notes.
  await expect.poll(() => opened.sort()).toEqual(['https://example.invalid/docs', 'https://example.invalid/release-notes?v=2']);
  // Counted after both addresses have arrived, so a popup that stayed open would show as a surplus
  // page.
  await expect.poll(() => page.context().pages().length).toBe(pagesBefore);
  expect(harness.host.windows.getAll()).toContain(window);
});

test('undoes a navigation of the top frame away from the app origin', async () => {
  const { window, page } = await harness.open();
  const before = window.pageInstance;
  await page.evaluate((url) => {
    location.href = url;
  }, `${foreignOrigin}/phish`);
  // The address alone would pass before the navigation has even begun, as the page starts on the
  // app origin. pageInstance comes from a counter that only grows, so a higher number proves that
  // a new page has connected in this window.
  await expect.poll(() => window.pageInstance > before && page.url().startsWith(harness.host.origin), { timeout: 15000 }).toBe(true);
  expect(await ask(page)).toBe('linux');
  expect(await page.title()).not.toBe('foreign');
});

test('runs menu items for their accelerators in the page instead of the browser\'s own action', async () => {
  const clicks: Array<number | undefined> = [];
  harness.host.menu.setApplicationMenu([
    { label: 'View', submenu: [
      { label: 'Reload', accelerator: 'CmdOrCtrl+R', click: (focused) => clicks.push(focused?.id) },
      { role: 'zoomIn' },
      { role: 'resetZoom' },
    ] },
  ]);
  // The welcome of a page opened now carries the accelerators.
  const { window, page } = await harness.open();
  // A reload would wipe this global, so finding 42 afterwards shows that Ctrl+R did not reach the
  // browser's own reload.
  await page.evaluate(() => {
    (globalThis as unknown as { __marker: number }).__marker = 42;
  });
  const instance = window.pageInstance;
  await page.keyboard.press('Control+r');
  await expect.poll(() => clicks.length).toBe(1);
  expect(clicks[0]).toBe(window.id);
  expect(window.pageInstance).toBe(instance);
  expect(await page.evaluate(() => (globalThis as unknown as { __marker?: number }).__marker)).toBe(42);

  await page.keyboard.press('Control+Shift+Equal');
  await expect.poll(() => window.getZoomLevel()).toBe(0.5);
  // A zoom level is an exponent of 1.2: level 0.5 gives 1.2 ** 0.5, about 1.0954, as the page's
  // zoom factor.
  await expect.poll(async () => Number(await page.evaluate(() => document.documentElement.style.zoom))).toBeCloseTo(1.2 ** 0.5, 4);
  await page.keyboard.press('Control+0');
  await expect.poll(() => window.getZoomLevel()).toBe(0);

  // Runs the same click handler without a key press, which adds a second entry to clicks.
  expect(harness.hooks.menu.clickMenuItem(['View', 'Reload'])).toBe(true);
  expect(clicks.length).toBeGreaterThanOrEqual(2);
  // The menu belongs to the shared host, so it is taken away again for the tests that follow.
  harness.host.menu.setApplicationMenu(null);
});

test('forwards context-menu requests and runs only the host\'s own items of the drawn menu', async () => {
  const { window, page } = await harness.open();
  const params: ContextMenuParams[] = [];
  const ran: Array<HostWindow | null> = [];
  window.setContextMenuHandler((p) => {
    params.push(p);
    window.popupMenu([
      { label: 'Copy', role: 'copy' },
      { type: 'separator' },
      { label: 'Inspect', enabled: false, click: () => ran.push(null) },
      { label: 'Reset Onboarding', click: (focused) => ran.push(focused) },
    ]);
  });
  // Gives the right-click a selection, which accounts for the selectionText expected below.
  await page.locator('#field').selectText();
  await page.click('#field', { button: 'right' });
  await expect.poll(() => params.length).toBe(1);
  expect(params[0]).toMatchObject({ isEditable: true, selectionText: 'hello world', misspelledWord: '', dictionarySuggestions: [] });
  expect(params[0].editFlags).toEqual({ canCut: true, canCopy: true, canPaste: true, canSelectAll: true });
  await expect(page.getByRole('menuitem', { name: 'Inspect' })).toBeDisabled();
  await page.getByRole('menuitem', { name: 'Reset Onboarding' }).click();
  // The click handler receives the window the menu was drawn in. The disabled item would have
  // pushed null, so exactly one entry also shows that it never ran.
  await expect.poll(() => ran).toEqual([window]);
  await expect(page.getByRole('menu')).toHaveCount(0);
  expect(harness.hooks.popupMenus().at(-1)?.windowId).toBe(window.id);

  await page.click('#text', { button: 'right' });
  await expect.poll(() => params.length).toBe(2);
  expect(params[1]).toMatchObject({ isEditable: false });
  await expect(page.getByRole('menu')).toHaveCount(1);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu')).toHaveCount(0);
});

test('grants each declared origin what the check handler allows and denies the rest', async () => {
  const { page } = await harness.open();
  const origin = harness.host.origin;
  // The single permission media covers both camera and microphone. Allowing sanitized clipboard
  // writes does not open reading, so clipboard-read still ends up denied.
  harness.host.session.setPermissionCheckHandler((check) => check.requestingOrigin === origin && (check.permission === 'media' || check.permission === 'clipboard-sanitized-write'));
  await harness.host.session.declarePermissionOrigins([origin]);
  const states = await page.evaluate(async () => {
    const names = ['camera', 'microphone', 'geolocation', 'clipboard-read', 'notifications'];
    const out: Record<string, string> = {};
    for (const name of names) out[name] = (await navigator.permissions.query({ name: name as PermissionName })).state;
    return out;
  });
  expect(states).toEqual({ camera: 'granted', microphone: 'granted', geolocation: 'denied', 'clipboard-read': 'denied', notifications: 'denied' });
  // This is the system's own media status, which stays unsupported here although the page was just
  // granted the camera.
  expect(harness.host.media.getMediaAccessStatus('camera')).toBe('unsupported');
});

test('records clipboard text and reports the browser version once it runs', async () => {
  harness.host.clipboard.writeText('environment report');
  expect(harness.host.clipboard.readText()).toBe('environment report');
  expect(harness.hooks.clipboard.text()).toBe('environment report');
  // The web host names itself as the shell, with the browser it runs the windows in.
  const { shell, chrome } = harness.host.app.getShellVersions();
  expect(chrome).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
  expect(shell).toBe(`Web host (Chromium ${chrome})`);
});

test('a closed window is destroyed and the last one to close tells the app', async () => {
  // The registry must start empty, or closing the two windows below would not make it reach zero.
  await closeAll();
  const allClosed: number[] = [];
  // Records how many windows are left when the event comes. The registry removes a window before
  // it reports that all are closed, so the entry is 0.
  harness.host.app.on('window-all-closed', () => allClosed.push(harness.host.windows.getAll().length));
  const one = await harness.open();
  const two = await harness.open();
  const events: string[] = [];
  two.window.on('page-gone', () => events.push('page-gone'));
  two.window.on('closed', () => events.push('closed'));
  two.window.close();
  await expect.poll(() => events).toEqual(['page-gone', 'closed']);
  expect(two.window.isDestroyed()).toBe(true);
  expect(harness.host.windows.getAll()).toEqual([one.window]);
  // One window is still open, so closing the second must not have raised the event.
  expect(allClosed).toEqual([]);
  // Closed by the user (the page itself goes away).
  await one.page.close();
  await expect.poll(() => allClosed).toEqual([0]);
  expect(harness.host.windows.getFocused()).toBeNull();
});
