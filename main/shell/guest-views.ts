// Embedded guest views: their console goes to the application log, their new windows to the system browser, and
// their right-click menu offers image, editing, reload and (in development) inspect items.
import { writeFile } from 'node:fs/promises';
import type { MessageBoxOptions } from '../../bridge/types';
import type { AppLogFileService } from '../engine/app-log-file-service';
import type { FileFilter, GuestViewContents, Host, MenuItemSpec } from '../host/port';
import { logger } from '../logger';
import { buildEditContextMenu } from './menus';
import { openInSystemBrowser } from './windows';

export type GuestContextMenuParams = Parameters<Parameters<GuestViewContents['onContextMenu']>[0]>[0];

/** Largest image "Save Image As..." downloads. */
export const MAX_IMAGE_BYTES = 50 * 1024 * 1024;
/** Time allowed for the whole image download, body included. */
export const IMAGE_DOWNLOAD_TIMEOUT_MS = 60_000;

export const IMAGE_FILTERS: FileFilter[] = [
  { name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'gif', 'webp', 'svg'] },
  { name: 'All Files', extensions: ['*'] },
];

export interface GuestViewDeps {
  host: Pick<Host, 'windows' | 'dialog' | 'clipboard' | 'shell' | 'fetch'>;
  isPackaged: boolean;
  appLog: Pick<AppLogFileService, 'logWebview'>;
  showPageMessageBox: (options: MessageBoxOptions) => Promise<unknown>;
  maxImageBytes?: number;
  downloadTimeoutMs?: number;
  writeFile?: (path: string, data: Uint8Array) => Promise<void>;
}

const separator: MenuItemSpec = { type: 'separator' };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The console level of a guest page as an application log level. */
export function webviewLogLevel(level: number): 'error' | 'warn' | 'info' {
  if (level === 2) return 'error';
  if (level === 1) return 'warn';
  return 'info';
}

/** The last path segment of the image's address, or "image.png" when it has none. */
export function defaultImageFileName(src: string): string {
  let segment = '';
  try {
    segment = new URL(src).pathname.split('/').pop() ?? '';
  } catch {
    return 'image.png';
  }
  try {
    segment = decodeURIComponent(segment);
  } catch {
    // keep the encoded form
  }
  // A suggested name, never a path: separators an encoded segment may carry become underscores.
  segment = segment.replace(/[/\\]/g, '_');
  if (segment === '' || segment === '.' || segment === '..') return 'image.png';
  return segment;
}

function describeSize(bytes: number): string {
  const mib = bytes / (1024 * 1024);
  return mib >= 1 ? `${Number(mib.toFixed(1))} MiB` : `${bytes} bytes`;
}

/** Fetches an image over http(s) through the shell's network stack, within the size cap and the time limit. */
export async function downloadImage(
  fetchFn: Host['fetch'],
  src: string,
  limits: { maxBytes: number; timeoutMs: number },
): Promise<Uint8Array> {
  let url: URL;
  try {
    url = new URL(src);
  } catch {
    throw new Error('The image address is not a valid address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`Only http and https images can be downloaded, not ${url.protocol} addresses`);
  }
  const tooLarge = () => new Error(`The image is larger than the download limit of ${describeSize(limits.maxBytes)}`);
  const response = await fetchFn(url, { signal: AbortSignal.timeout(limits.timeoutMs) });
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limits.maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limits.maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(value);
  }
  const body = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}

/** "Save Image As...": asks for a path under the first window, downloads the image and writes it there. */
export async function saveImageAs(src: string, deps: GuestViewDeps): Promise<void> {
  const errorBox = (title: string, detail: string) =>
    deps.showPageMessageBox({ type: 'error', title, message: title, detail }).then(() => undefined);
  try {
    const parent = deps.host.windows.getAll().find((window) => !window.isDestroyed()) ?? null;
    if (!parent) {
      logger.error('No main window found for save dialog');
      return;
    }
    const choice = await deps.host.dialog.showSaveDialog(parent, { defaultPath: defaultImageFileName(src), filters: IMAGE_FILTERS });
    if (choice.canceled || !choice.filePath) return;
    const filePath = choice.filePath;
    logger.info('Downloading image from:', src, 'to:', filePath);

    let body: Uint8Array;
    try {
      body = await downloadImage(deps.host.fetch, src, {
        maxBytes: deps.maxImageBytes ?? MAX_IMAGE_BYTES,
        timeoutMs: deps.downloadTimeoutMs ?? IMAGE_DOWNLOAD_TIMEOUT_MS,
      });
    } catch (error) {
      logger.error('Failed to download image:', error);
      await errorBox('Download Failed', `Failed to download image: ${messageOf(error)}`);
      return;
    }

    try {
      await (deps.writeFile ?? writeFile)(filePath, body);
    } catch (error) {
      logger.error('Failed to save image:', error);
      await errorBox('Save Failed', `Failed to save image: ${messageOf(error)}`);
      return;
    }
    logger.info('Image saved successfully to:', filePath);
  } catch (error) {
    logger.error('Error in Save Image As handler:', error);
    await errorBox('Error', `An error occurred: ${String(error)}`).catch(() => undefined);
  }
}

/** The right-click menu of a guest page, in its fixed order. */
export function buildGuestContextMenu(contents: GuestViewContents, params: GuestContextMenuParams, deps: GuestViewDeps): MenuItemSpec[] {
  const items: MenuItemSpec[] = [];
  if (params.mediaType === 'image' && params.srcURL) {
    const src = params.srcURL;
    items.push(
      { label: 'Save Image As...', click: () => { void saveImageAs(src, deps); } },
      { label: 'Copy Image', click: () => contents.copyImageAt(params.x, params.y) },
      { label: 'Copy Image Address', click: () => deps.host.clipboard.writeText(src) },
    );
  }
  if (params.isEditable || params.selectionText) {
    // Guest contents offer no spelling replacement, so suggestion items have no page to act on.
    items.push(...buildEditContextMenu(params, null));
  }
  items.push({ label: 'Reload', click: () => contents.reload() });
  if (!deps.isPackaged) {
    items.push(separator, { label: 'Inspect Element', click: () => contents.inspectElement(params.x, params.y) });
  }
  return items;
}

/** Sets up every new page contents that is an embedded guest view; other contents are left alone. */
export function handleGuestViewCreated(contents: GuestViewContents, deps: GuestViewDeps): void {
  if (contents.getType() !== 'webview') return;
  logger.info('[Webview] New webview created, setting up handlers');
  contents.onConsoleMessage((level, message) => deps.appLog.logWebview(webviewLogLevel(level), message));
  contents.setWindowOpenHandler((url) => openInSystemBrowser(deps.host, url));
  contents.onContextMenu((params) => contents.popupMenu(buildGuestContextMenu(contents, params, deps)));
}
