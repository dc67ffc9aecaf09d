// File dialogs drawn by the bridge inside the asking window, answered only by that window's current page.
// In test mode a queue of scripted answers stands in for the user.
import { mkdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, normalize } from 'node:path';
import type { PageFrame } from '../../../bridge/protocol';
import { logger } from '../../logger';
import type { DialogPort, HostWindow, OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult } from '../port';
import type { WebHostWindow } from './window';

export type ScriptedDialogAnswer = { canceled: true } | { canceled: false; path: string };

type DialogKind = 'save' | 'open';
type Properties = OpenDialogOptions['properties'];

interface Pending {
  window: WebHostWindow;
  pageInstance: number;
  kind: DialogKind;
  properties: Properties;
  finish: (path: string | null) => void;
}

export type PathCheck = { ok: true; path: string } | { ok: false; error: string };

async function kindOf(path: string): Promise<'file' | 'directory' | 'other' | null> {
  try {
    const info = await stat(path);
    return info.isDirectory() ? 'directory' : info.isFile() ? 'file' : 'other';
  } catch {
    return null;
  }
}

/** A bare file name (no folder part, not "." or ".."), which a save dialog puts into its default folder. */
function isBareFileName(input: string): boolean {
  return !input.includes('/') && !input.includes('\\') && input !== '.' && input !== '..';
}

/**
 * Checks a path typed into a dialog: absolute, normalised, and fit for what the dialog asks. A save dialog takes a
 * bare file name as a file of `defaultFolder` when one is given.
 */
export async function checkDialogPath(kind: DialogKind, properties: Properties, typed: unknown, defaultFolder?: string): Promise<PathCheck> {
  if (typeof typed !== 'string' || typed.trim() === '') return { ok: false, error: 'Enter a path' };
  if (typed.length > 4096) return { ok: false, error: 'The path is too long' };
  if (typed.includes('\0')) return { ok: false, error: 'The path contains a NUL character' };
  const input = kind === 'save' && defaultFolder && isAbsolute(defaultFolder) && isBareFileName(typed) ? join(defaultFolder, typed) : typed;
  if (!isAbsolute(input)) return { ok: false, error: 'Enter an absolute path' };
  const path = input.length > 1 ? input.replace(/\/+$/, '') || '/' : input;
  if (normalize(path) !== path) return { ok: false, error: 'Enter the path without "." or ".." parts or doubled slashes' };
  const found = await kindOf(path);
  if (kind === 'save') {
    if (found === 'directory') return { ok: false, error: 'That path is a folder; enter a file name' };
    if ((await kindOf(dirname(path))) !== 'directory') return { ok: false, error: 'The folder of that file does not exist' };
    return { ok: true, path };
  }
  const wantsFolder = properties.includes('openDirectory');
  const wantsFile = properties.includes('openFile') || !wantsFolder;
  if (found === 'directory' && wantsFolder) return { ok: true, path };
  if (found === 'file' && wantsFile) return { ok: true, path };
  if (found === null && wantsFolder && properties.includes('createDirectory')) {
    try {
      await mkdir(path, { recursive: true });
      return { ok: true, path };
    } catch (error) {
      return { ok: false, error: `The folder could not be created: ${(error as NodeJS.ErrnoException).code ?? 'error'}` };
    }
  }
  if (found === null) return { ok: false, error: wantsFolder && !wantsFile ? 'No such folder' : 'No such file' };
  return { ok: false, error: wantsFolder && !wantsFile ? 'That path is not a folder' : 'That path is not a file' };
}

/**
 * The path a dialog opens with, as a native one would: a bare file name (or none) lands in the default folder,
 * and a folder ends in a separator so that a typed name goes into it.
 */
export function initialDialogPath(defaultPath: unknown, defaultFolder: string): string {
  const given = typeof defaultPath === 'string' ? defaultPath.trim() : '';
  if (given !== '' && isAbsolute(given)) return given;
  const folder = defaultFolder.endsWith('/') ? defaultFolder : `${defaultFolder}/`;
  return given === '' ? folder : join(folder, given);
}

export class WebDialogs implements DialogPort {
  private counter = 0;
  private readonly pending = new Map<number, Pending>();
  private readonly scripted: ScriptedDialogAnswer[] = [];
  readonly errorBoxes: Array<{ title: string; content: string }> = [];

  constructor(
    private readonly scriptable: boolean,
    private readonly noticeTarget: () => WebHostWindow | null,
    /** Where a save dialog puts a bare file name (its default path or the user's answer). */
    private readonly defaultFolder: () => string = homedir,
  ) {}

  /** An id for a box drawn in a page that no dialog of this host uses. */
  allocateId(): number {
    this.counter += 1;
    return this.counter;
  }

  /** Test mode: the next dialog is answered with this instead of asking the page. */
  respondNext(answer: ScriptedDialogAnswer): void {
    if (!this.scriptable) throw new Error('Scripted dialog answers exist only in test mode');
    this.scripted.push(answer);
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  async showSaveDialog(window: HostWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    const path = await this.ask(window, 'save', [], options);
    return path === null ? { canceled: true } : { canceled: false, filePath: path };
  }

  async showOpenDialog(window: HostWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    const properties = Array.isArray(options?.properties) ? options.properties : [];
    const path = await this.ask(window, 'open', properties, options);
    return path === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [path] };
  }

  showErrorBox(title: string, content: string): void {
    logger.error(`${title}: ${content}`);
    this.errorBoxes.push({ title, content });
    const target = this.noticeTarget();
    if (!target) return;
    this.counter += 1;
    target.sendFrame({ t: 'dialog', id: this.counter, kind: 'error', options: { title, message: content } });
  }

  private async ask(window: HostWindow | null, kind: DialogKind, properties: Properties, options: SaveDialogOptions | OpenDialogOptions): Promise<string | null> {
    // A dialog without a parent is drawn in the focused window, where a native one would appear.
    const target = (window ?? this.noticeTarget()) as WebHostWindow | null;
    if (!target || target.isDestroyed() || target.pageInstance === 0) return null;
    if (this.scripted.length > 0) {
      const answer = this.scripted.shift() as ScriptedDialogAnswer;
      if (answer.canceled) return null;
      const checked = await checkDialogPath(kind, properties, answer.path, this.defaultFolder());
      if (!checked.ok) {
        logger.warn(`[WebHost] scripted dialog answer refused: ${checked.error}`);
        return null;
      }
      return checked.path;
    }
    this.counter += 1;
    const id = this.counter;
    const pageInstance = target.pageInstance;
    return new Promise<string | null>((resolve) => {
      const cleanup = () => {
        this.pending.delete(id);
        target.off('page-gone', gone);
        target.off('closed', gone);
      };
      const gone = () => {
        cleanup();
        resolve(null);
      };
      const finish = (path: string | null) => {
        cleanup();
        target.sendFrame({ t: 'dialog-close', id });
        resolve(path);
      };
      target.on('page-gone', gone);
      target.on('closed', gone);
      this.pending.set(id, { window: target, pageInstance, kind, properties, finish });
      const sent = target.sendFrame({
        t: 'dialog',
        id,
        kind,
        options: {
          title: options?.title,
          defaultPath: initialDialogPath(options?.defaultPath, this.defaultFolder()),
          filters: options?.filters,
          properties: kind === 'open' ? properties : undefined,
        },
      });
      if (!sent) gone();
    });
  }

  /** An answer from a page: taken only from the window and page instance the dialog went to. */
  async answer(window: WebHostWindow, pageInstance: number, frame: Extract<PageFrame, { t: 'dialog-result' }>): Promise<void> {
    const pending = this.pending.get(frame.id);
    if (!pending || pending.window !== window || pending.pageInstance !== pageInstance) {
      logger.warn(`[WebHost] ignored a dialog answer from window ${window.id} for a dialog it was not shown`);
      return;
    }
    if (frame.canceled) {
      pending.finish(null);
      return;
    }
    const checked = await checkDialogPath(pending.kind, pending.properties, frame.path, this.defaultFolder());
    if (this.pending.get(frame.id) !== pending) return;
    if (checked.ok) pending.finish(checked.path);
    else window.sendFrame({ t: 'dialog-error', id: frame.id, error: checked.error });
  }
}
