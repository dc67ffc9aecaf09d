// Native file dialogs and the error box, parented to the given app window when there is one.
import type { BrowserWindow, Dialog } from 'electron';
import type {
  DialogPort, HostWindow, OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult,
} from '../port';

/**
 * Any object with these three functions will do, so the class doesn't need the whole dialog
 * module.
 */
export type DialogLike = Pick<Dialog, 'showSaveDialog' | 'showOpenDialog' | 'showErrorBox'>;

export class ElectronDialog implements DialogPort {
  /**
   * The resolver returns null for a null window and may also do so for a window it can't map; both
   * lead to a dialog without a parent.
   */
  constructor(
    private readonly dialog: DialogLike,
    private readonly shellWindow: (window: HostWindow | null) => BrowserWindow | null,
  ) {}

  async showSaveDialog(window: HostWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    // Each filter is rebuilt with its own extension array, so the shell never receives the
    // caller's arrays; absent filters stay undefined.
    const settings: Electron.SaveDialogOptions = {
      title: options.title,
      defaultPath: options.defaultPath,
      filters: options.filters?.map((f) => ({ name: f.name, extensions: [...f.extensions] })),
    };
    const parent = this.shellWindow(window);
    // A parent ties the dialog to that window, so the shell's two call forms are chosen between
    // here instead of passing null.
    const result = parent ? await this.dialog.showSaveDialog(parent, settings) : await this.dialog.showSaveDialog(settings);
    // An empty path counts as a cancel, so a caller that sees canceled: false can rely on a
    // non-empty filePath.
    return result.canceled || !result.filePath ? { canceled: true } : { canceled: false, filePath: result.filePath };
  }

  async showOpenDialog(window: HostWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    const settings: Electron.OpenDialogOptions = {
      title: options.title,
      defaultPath: options.defaultPath,
      filters: options.filters?.map((f) => ({ name: f.name, extensions: [...f.extensions] })),
      properties: [...options.properties],
    };
    const parent = this.shellWindow(window);
    const result = parent ? await this.dialog.showOpenDialog(parent, settings) : await this.dialog.showOpenDialog(settings);
    // A cancel gives an empty list whatever the shell returned; otherwise the paths are copied.
    return result.canceled ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [...result.filePaths] };
  }

  showErrorBox(title: string, content: string): void {
    this.dialog.showErrorBox(title, content);
  }
}
