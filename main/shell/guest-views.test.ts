/*
 * Tests what a guest view gets when it is created: its window-open, console and context menu
 * handlers, and the image saving behind one of the menu items. handleGuestViewCreated registers
 * its handlers on a fake view, and the tests call those handlers directly and look at what was
 * recorded. Image downloads are real requests to a local HTTP server, and the files land in a
 * temporary folder. The server is shared by the whole run, while the folder, the log lines and the
 * list of served addresses start fresh for each test.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EventChannel } from '../../bridge/contract';
import type { MessageBoxOptions, MessageBoxRequest } from '../../bridge/types';
import { AppLogFileService } from '../engine/app-log-file-service';
import { SettingsService } from '../engine/settings-service';
import type { GuestViewContents, HostWindow, MenuItemSpec, SaveDialogOptions, SaveDialogResult } from '../host/port';
import { logger } from '../logger';
import { defaultImageFileName, handleGuestViewCreated, saveImageAs, type GuestContextMenuParams, type GuestViewDeps } from './guest-views';
import { PageMessageBoxes } from './message-boxes';
import { FakeWindow, FakeWindows } from './testing/fake-windows';

/**
 * Served as the picture and compared byte for byte with the saved file; the stalling route sends
 * just the first 4 bytes.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

/** A guest view's contents as the shell adapter hands it over. */
class FakeGuestView implements GuestViewContents {
  /**
   * The handlers stay null until something registers them, which is how a test can tell that
   * contents were left alone.
   */
  openHandler: ((url: string) => void) | null = null;
  menuHandler: ((params: GuestContextMenuParams) => void) | null = null;
  consoleHandler: ((level: number, message: string) => void) | null = null;
  /**
   * One list for copy, reload and inspect calls, so a test checks their order as well as their
   * coordinates.
   */
  readonly calls: string[] = [];
  readonly menus: MenuItemSpec[][] = [];
  constructor(private readonly type = 'webview') {}
  getType() { return this.type; }
  setWindowOpenHandler(handler: (url: string) => void) { this.openHandler = handler; }
  onContextMenu(handler: (params: GuestContextMenuParams) => void) { this.menuHandler = handler; }
  onConsoleMessage(handler: (level: number, message: string) => void) { this.consoleHandler = handler; }
  copyImageAt(x: number, y: number) { this.calls.push(`copyImageAt ${x},${y}`); }
  reload() { this.calls.push('reload'); }
  inspectElement(x: number, y: number) { this.calls.push(`inspectElement ${x},${y}`); }
  popupMenu(items: MenuItemSpec[]) { this.menus.push(items); }
  /**
   * Plays a right click on a plain page at 12,34, with the given params laid over those defaults.
   * It returns the newest menu, or an empty list if none has popped up yet; a click that opens no
   * menu would return the one from an earlier click.
   */
  rightClick(params: Partial<GuestContextMenuParams>): MenuItemSpec[] {
    this.menuHandler?.({
      x: 12, y: 34, isEditable: false, selectionText: '', misspelledWord: '', dictionarySuggestions: [],
      editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: false },
      mediaType: 'none', srcURL: '', hasImageContents: false, ...params,
    });
    return this.menus.at(-1) ?? [];
  }
}

/** A window whose page answers every message box at once with its first button. */
class AnsweringWindow extends FakeWindow {
  /**
   * Takes a function because the windows are created before the PageMessageBoxes that will receive
   * their answers.
   */
  constructor(private readonly boxes: () => PageMessageBoxes) { super('main'); }
  override send(channel: EventChannel, ...args: unknown[]) {
    super.send(channel, ...args);
    if (channel !== 'messageBoxAPI.onShow') return;
    const { id } = args[0] as MessageBoxRequest;
    // Answering in a microtask lets send return first, so the response never arrives while the
    // request is still being sent.
    queueMicrotask(() => this.boxes().handleResponse({ window: this, pageInstance: this.pageInstance }, id, { response: 0 }));
  }
}

let server: Server;
let base: string;
/**
 * Addresses the server was asked for, which lets a test prove that no download was started.
 */
const served: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    served.push(req.url ?? '');
    switch (req.url) {
      case '/images/cat.png': res.writeHead(200, { 'content-type': 'image/png' }).end(PNG); return;
      case '/missing.png': res.writeHead(404, { 'content-type': 'text/plain' }).end('not here'); return;
      // The declared length of 2048 is twice the 1024 byte cap used by the refusal test, so the
      // header alone gives the size away.
      case '/declared-large.png': res.writeHead(200, { 'content-length': String(2048) }).end(Buffer.alloc(2048)); return;
      case '/streamed-large.png': {
        // No length header: the cap has to hold while the body streams in.
        res.writeHead(200, { 'content-type': 'image/png' });
        // Sends eight chunks of 512 bytes, 4096 in all, and passes the 1024 byte cap with the
        // third. Each write starts from the callback of the one before it, so the body goes out
        // piece by piece.
        let sent = 0;
        const push = () => {
          if (sent >= 8) { res.end(); return; }
          sent += 1;
          res.write(Buffer.alloc(512), push);
        };
        push();
        return;
      }
      // The response is never ended, so a reader waits for the rest until its own timeout stops
      // it.
      case '/stalls.png': res.writeHead(200, { 'content-type': 'image/png' }); res.write(PNG.subarray(0, 4)); return;
      default: res.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port, so the base address can be built only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The callback of close waits for connections that are still open, so they are cut first;
  // otherwise the hook could hang.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let root: string;
let logLines: Array<[string, string]>;
/**
 * Log services created by setup, kept here so that afterEach can destroy them even when a test
 * fails halfway.
 */
const appLogs: AppLogFileService[] = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'trn-guest-'));
  logLines = [];
  // Replaces the logger's output with a record of level and text. An Error is reduced to its
  // message, so a prefix logged with an error reads as "prefix: message" in the expectations.
  for (const level of ['info', 'warn', 'error'] as const) {
    vi.spyOn(logger, level).mockImplementation((...values: unknown[]) => {
      logLines.push([level, values.map((v) => (v instanceof Error ? v.message : String(v))).join(' ')]);
    });
  }
  // Emptied in place, because the server's request handler keeps pushing to this same array.
  served.length = 0;
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The services go before the folder, since their log directory lies inside it. The splice also
  // empties the list, so the next test doesn't destroy them a second time.
  await Promise.all(appLogs.splice(0).map((service) => service.destroy()));
  rmSync(root, { recursive: true, force: true });
});

/**
 * Builds the dependencies for one test and hands back the arrays that record what was asked of
 * them. By default there is one window, a development build, and a save dialog that picks
 * saved.png in the test's folder.
 */
function setup(options: { isPackaged?: boolean; windows?: number; dialog?: (window: HostWindow | null, options: SaveDialogOptions) => Promise<SaveDialogResult>; maxImageBytes?: number; downloadTimeoutMs?: number } = {}) {
  const windows = new FakeWindows();
  let boxes!: PageMessageBoxes;
  // The closure reads boxes when a message box is shown, by which time the assignment after the
  // loop has been made.
  for (let i = 0; i < (options.windows ?? 1); i += 1) windows.add(new AnsweringWindow(() => boxes));
  boxes = new PageMessageBoxes(windows);
  const shown: MessageBoxOptions[] = [];
  const dialogs: Array<{ window: HostWindow | null; options: SaveDialogOptions }> = [];
  const opened: string[] = [];
  const clipboard: string[] = [];
  const appLog = new AppLogFileService(join(root, 'logs'), new SettingsService(join(root, 'data')));
  appLogs.push(appLog);
  const deps: GuestViewDeps = {
    host: {
      windows: { getAll: windows.getAll, getFocused: windows.getFocused, create: () => { throw new Error('no windows here'); } },
      dialog: {
        showSaveDialog: async (window, opts) => {
          // Recorded before any custom dialog runs, so a dialog that cancels or throws is counted
          // too.
          dialogs.push({ window, options: opts });
          return options.dialog ? options.dialog(window, opts) : { canceled: false, filePath: join(root, 'saved.png') };
        },
        showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
        showErrorBox: () => {},
      },
      clipboard: { writeText: (text) => { clipboard.push(text); }, readText: () => clipboard.at(-1) ?? '' },
      shell: { openExternal: async (url) => { opened.push(url); }, openPath: async () => '', showItemInFolder: () => {} },
      fetch: (input, init) => fetch(input, init),
    },
    isPackaged: options.isPackaged ?? false,
    appLog,
    // The box is noted, then goes through a real PageMessageBoxes whose window answers it, so code
    // awaiting the answer isn't left hanging.
    showPageMessageBox: (box) => { shown.push(box); return boxes.showPageMessageBox(box); },
    maxImageBytes: options.maxImageBytes,
    downloadTimeoutMs: options.downloadTimeoutMs,
  };
  return { deps, windows, shown, dialogs, opened, clipboard, appLog };
}

/**
 * Names an item by its label, else its role, else its type between dashes, so a separator reads as
 * "-separator-".
 */
const labels = (items: MenuItemSpec[]) => items.map((item) => item.label ?? item.role ?? `-${item.type}-`);

describe('setting up a new page contents', () => {
  it('leaves contents that are not guest views alone', () => {
    const { deps } = setup();
    const contents = new FakeGuestView('window');
    handleGuestViewCreated(contents, deps);
    expect([contents.openHandler, contents.menuHandler, contents.consoleHandler]).toEqual([null, null, null]);
    expect(logLines).toEqual([]);
  });

  it('logs the new guest view, writes its console to the application log at mapped levels, and sends new windows to the browser', async () => {
    const { deps, appLog, opened } = setup();
    await appLog.start();
    const contents = new FakeGuestView();
    handleGuestViewCreated(contents, deps);
    expect(logLines).toContainEqual(['info', '[Webview] New webview created, setting up handlers']);

    // Pins the level mapping: 2 is an error, 1 a warning, and both 0 and 3 are written as info.
    for (const [level, message] of [[2, 'boom'], [1, 'careful'], [0, 'plain'], [3, 'verbose one']] as const) contents.consoleHandler?.(level, message);
    // The entries must be on disk before the file is read.
    await appLog.flush();
    const written = readFileSync(appLog.currentLogPath, 'utf8').split('\n').filter((line) => line.includes('| webview |'));
    // Drops the first field of each line and trims the padding from the rest, leaving level,
    // source and message.
    expect(written.map((line) => line.split(' | ').slice(1).map((field) => field.trim()))).toEqual([
      ['error', 'webview', 'boom'], ['warn', 'webview', 'careful'], ['info', 'webview', 'plain'], ['info', 'webview', 'verbose one'],
    ]);

    // Only the http and https addresses may reach the browser; the file and javascript ones must
    // be dropped.
    for (const url of ['https://docs.test/a', 'http://docs.test/b', 'file:///etc/passwd', 'javascript:alert(1)']) contents.openHandler?.(url);
    // The handler returns nothing to wait for, so a short timer gives any asynchronous opening
    // time to be recorded.
    await new Promise((resolve) => setTimeout(resolve, 1));
    expect(opened).toEqual(['https://docs.test/a', 'http://docs.test/b']);
  });
});

describe('the guest view context menu', () => {
  const edit = ['undo', 'redo', '-separator-', 'cut', 'copy', 'paste', '-separator-', 'selectAll'];
  const image = ['Save Image As...', 'Copy Image', 'Copy Image Address'];
  const dev = ['-separator-', 'Inspect Element'];
  // The parts keep a fixed order: spelling, image items, edit items, Reload, then Inspect Element
  // outside packaged builds. Selected text brings the edit items even when the target isn't
  // editable, and an image without an address gets no image items.
  it.each([
    ['plain page, development build', {}, false, ['Reload', ...dev]],
    ['plain page, packaged build', {}, true, ['Reload']],
    ['image', { mediaType: 'image', srcURL: 'https://img.test/a.png' }, true, [...image, 'Reload']],
    ['image without a source address', { mediaType: 'image', srcURL: '' }, true, ['Reload']],
    ['selected text', { selectionText: 'hello' }, true, [...edit, 'Reload']],
    ['editable image in development', { mediaType: 'image', srcURL: 'https://img.test/a.png', isEditable: true }, false, [...image, ...edit, 'Reload', ...dev]],
    ['misspelled word without suggestions', { isEditable: true, misspelledWord: 'teh' }, true, ['No spelling suggestions', '-separator-', ...edit, 'Reload']],
  ] as const)('%s', (_name, params, isPackaged, expected) => {
    const { deps } = setup({ isPackaged });
    const contents = new FakeGuestView();
    handleGuestViewCreated(contents, deps);
    expect(labels(contents.rightClick(params))).toEqual(expected);
  });

  it('acts on the clicked point and the image address', () => {
    const { deps, clipboard } = setup();
    const contents = new FakeGuestView();
    handleGuestViewCreated(contents, deps);
    const items = contents.rightClick({ mediaType: 'image', srcURL: 'https://img.test/a.png', x: 5, y: 7 });
    // A missing item is passed over silently here, so it is the recorded calls and clipboard below
    // that show each click did something.
    const click = (label: string) => items.find((item) => item.label === label)?.click?.(null);
    for (const label of ['Copy Image', 'Copy Image Address', 'Reload', 'Inspect Element']) click(label);
    expect(contents.calls).toEqual(['copyImageAt 5,7', 'reload', 'inspectElement 5,7']);
    expect(clipboard).toEqual(['https://img.test/a.png']);
  });
});

describe('Save Image As...', () => {
  it('asks under the first window with the filters and the default name, then saves the whole image', async () => {
    const { deps, windows, dialogs, shown } = setup({ windows: 2 });
    const contents = new FakeGuestView();
    handleGuestViewCreated(contents, deps);
    const src = `${base}/images/cat.png`;
    contents.rightClick({ mediaType: 'image', srcURL: src }).find((item) => item.label === 'Save Image As...')?.click?.(null);
    // The click gives back no promise, so the test polls for the success line before it looks at
    // the file.
    await vi.waitFor(() => expect(logLines.map(([, text]) => text)).toContain(`Image saved successfully to: ${join(root, 'saved.png')}`));
    // With two windows open, the dialog must belong to the first one.
    expect(dialogs).toEqual([{ window: windows.list[0], options: {
      defaultPath: 'cat.png',
      filters: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'gif', 'webp', 'svg'] }, { name: 'All Files', extensions: ['*'] }],
    } }]);
    expect(readFileSync(join(root, 'saved.png'))).toEqual(PNG);
    expect(logLines).toContainEqual(['info', `Downloading image from: ${src} to: ${join(root, 'saved.png')}`]);
    expect(shown).toEqual([]);
  });

  // The name is the last path segment, decoded, without query or fragment, and image.png stands in
  // when nothing usable is left. In the fifth row the encoded slashes belong to one segment; after
  // decoding they become underscores, so the name can't point into another folder. In the sixth,
  // URL parsing itself treats %2e%2e as a step up, which leaves an empty last segment.
  it.each([
    ['https://img.test/a/b/cat.png?size=2#x', 'cat.png'],
    ['https://img.test/', 'image.png'],
    ['https://img.test/gallery/', 'image.png'],
    ['https://img.test/my%20photo.jpg', 'my photo.jpg'],
    ['https://img.test/..%2F..%2Fetc%2Fpasswd', '.._.._etc_passwd'],
    ['https://img.test/%2e%2e', 'image.png'],
    ['not an address', 'image.png'],
  ])('default name of %s is %s', (src, name) => {
    expect(defaultImageFileName(src)).toBe(name);
  });

  it('does nothing after a cancelled dialog, and without a window logs and asks nothing', async () => {
    const cancelled = setup({ dialog: async () => ({ canceled: true }) });
    await saveImageAs(`${base}/images/cat.png`, cancelled.deps);
    expect(cancelled.dialogs).toHaveLength(1);
    // The dialog comes before the request, so cancelling it means that the server is never
    // contacted.
    expect(served).toEqual([]);
    expect(existsSync(join(root, 'saved.png'))).toBe(false);
    expect(cancelled.shown).toEqual([]);

    const windowless = setup({ windows: 0 });
    await saveImageAs(`${base}/images/cat.png`, windowless.deps);
    expect(windowless.dialogs).toEqual([]);
    expect(logLines).toContainEqual(['error', 'No main window found for save dialog']);
  });

  // A 404 doesn't count as a download failure: its text is saved like any other body and no box
  // appears.
  it('writes the body whatever the answer status', async () => {
    const { deps, shown } = setup();
    await saveImageAs(`${base}/missing.png`, deps);
    expect(readFileSync(join(root, 'saved.png'), 'utf8')).toBe('not here');
    expect(shown).toEqual([]);
  });

  // The addresses are functions because this table is built before the hooks have set root and
  // base.
  it.each([
    ['a local file', () => `file://${join(root, 'secret.txt')}`, 'Only http and https images can be downloaded, not file: addresses'],
    ['an inline image', () => 'data:image/png;base64,iVBORw0KGgo=', 'Only http and https images can be downloaded, not data: addresses'],
    ['an image declared over the cap', () => `${base}/declared-large.png`, 'The image is larger than the download limit of 1024 bytes'],
    ['an image streaming past the cap', () => `${base}/streamed-large.png`, 'The image is larger than the download limit of 1024 bytes'],
    ['a server that stalls', () => `${base}/stalls.png`, 'aborted due to timeout'],
  ])('refuses %s with the download failure box and writes nothing', async (_name, src, reason) => {
    // The file really exists, so the refusal must come from the address scheme and not from a
    // failed read.
    writeFileSync(join(root, 'secret.txt'), 'local secret');
    // The small cap puts both large routes over the limit, and the 300 ms timeout ends the stalled
    // one quickly.
    const { deps, shown } = setup({ maxImageBytes: 1024, downloadTimeoutMs: 300 });
    await saveImageAs(src(), deps);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ type: 'error', title: 'Download Failed', message: 'Download Failed' });
    expect(shown[0].detail).toMatch(/^Failed to download image: /);
    expect(shown[0].detail).toContain(reason);
    expect(logLines.find(([level]) => level === 'error')?.[1]).toMatch(/^Failed to download image: /);
    // Nothing may be left behind, not even the bytes that arrived before the cap or the timeout
    // was hit.
    expect(existsSync(join(root, 'saved.png'))).toBe(false);
  });

  it('reports a refused connection as a download failure', async () => {
    // Opening and closing a server yields a port that was free a moment ago, so connecting to it
    // is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const { deps, shown } = setup();
    await saveImageAs(`http://127.0.0.1:${port}/cat.png`, deps);
    expect(shown.map((box) => box.title)).toEqual(['Download Failed']);
  });

  it('shows the save failure box when the file cannot be written', async () => {
    // The parent folder doesn't exist, so the download succeeds and the write fails with ENOENT.
    // That must be reported as a save failure, not a download failure.
    const target = join(root, 'no-such-folder', 'cat.png');
    const { deps, shown } = setup({ dialog: async () => ({ canceled: false, filePath: target }) });
    await saveImageAs(`${base}/images/cat.png`, deps);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ type: 'error', title: 'Save Failed', message: 'Save Failed' });
    expect(shown[0].detail).toMatch(/^Failed to save image: ENOENT/);
    expect(logLines.find(([level]) => level === 'error')?.[1]).toMatch(/^Failed to save image: ENOENT/);
    expect(logLines.map(([, text]) => text).some((text) => text.startsWith('Image saved successfully'))).toBe(false);
  });

  it('shows the general error box for any other failure', async () => {
    // A failing dialog belongs to neither the download nor the save step, so it ends in the
    // general box. The detail holds the error as a string, with its "Error:" prefix, while the
    // recorded log line shows the bare message.
    const { deps, shown } = setup({ dialog: async () => { throw new Error('dialog broke'); } });
    await saveImageAs(`${base}/images/cat.png`, deps);
    expect(shown).toEqual([{ type: 'error', title: 'Error', message: 'Error', detail: 'An error occurred: Error: dialog broke' }]);
    expect(logLines).toContainEqual(['error', 'Error in Save Image As handler: dialog broke']);
  });
});
