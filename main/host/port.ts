// The host port: everything the main process takes from the desktop shell.
// Services depend on this interface only; main/host/electron and main/host/web implement it.
import type { LogBatch } from '../../bridge/log-batch';
import type { EventChannel, EventArgs, NoticeChannel, NoticeArgs, RequestChannel, RequestArgs, SyncChannel } from '../../bridge/contract';
import type { PagePolicySources } from './page-policy';

export type PathName = 'home' | 'appData' | 'userData' | 'documents' | 'logs' | 'temp' | 'exe';

export type WindowKind = 'main' | 'engineMonitor' | 'adminDashboard';

/** Which built page a window shows. */
export type PageName = 'main_window' | 'manage_window';

export interface TitleBarOverlay {
  height: number;
  color: string;
  symbolColor: string;
}

export interface TitleBarOptions {
  style: 'default' | 'hidden' | 'hiddenInset';
  overlay?: TitleBarOverlay;
}

export interface WindowOptions {
  kind: WindowKind;
  page: PageName;
  query?: Record<string, string>;
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  titleBar?: TitleBarOptions;
  /** Shown at once (default true). */
  show?: boolean;
  /** Parent for modality where the shell supports it. */
  parent?: HostWindow | null;
}

export interface ContextMenuParams {
  x: number;
  y: number;
  isEditable: boolean;
  selectionText: string;
  misspelledWord: string;
  dictionarySuggestions: string[];
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
}

export type WindowEvent = 'closed' | 'focus' | 'blur' | 'page-loaded' | 'page-gone';

/**
 * One application window. Methods are synchronous like the native shell's; adapters that drive a browser
 * apply them asynchronously and keep the state they report.
 */
export interface HostWindow {
  readonly id: number;
  readonly kind: WindowKind;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  show(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  setFullScreen(flag: boolean): void;
  close(): void;
  reload(): void;
  reloadIgnoringCache(): void;
  toggleDevTools(): void;
  openDevTools(): void;
  getZoomLevel(): number;
  setZoomLevel(level: number): void;
  /** Replaces the misspelled word under the caret (shells without spelling support omit it). */
  replaceMisspelling?(text: string): void;
  /** Sends a page event of the bridge contract to this window's page (dropped when no page is loaded). */
  send<C extends EventChannel>(channel: C, ...args: EventArgs<C>): void;
  /**
   * Sends engine log entries to the page as one delivery; the page hears one engine-log event per entry, in
   * order. False when no page took it. Shells without it get one `send` per entry.
   */
  sendLogBatch?(batch: LogBatch): boolean;
  /** Bytes sent towards the page that it has not taken in yet; shells that cannot tell leave it out. */
  pendingSendBytes?(): number;
  /** A page has loaded and connected its bridge; a reload gives a new page instance. */
  readonly pageInstance: number;
  /** Whether the loaded page has subscribed to the given page event. */
  hasSubscriber(channel: EventChannel): boolean;
  /** New-window requests of the page: the handler decides; the window is never opened inside the app. */
  setWindowOpenHandler(handler: (url: string) => void): void;
  setContextMenuHandler(handler: ((params: ContextMenuParams) => void) | null): void;
  popupMenu(items: MenuItemSpec[]): void;
  on(event: WindowEvent, listener: () => void): this;
  off(event: WindowEvent, listener: () => void): this;
}

/** The page that sent a request, as bound by the shell (never as claimed by the page). */
export interface RequestSender {
  window: HostWindow | null;
  pageInstance: number;
}

export type MenuRole =
  | 'about' | 'services' | 'hide' | 'hideOthers' | 'unhide' | 'quit' | 'undo' | 'redo' | 'cut' | 'copy'
  | 'paste' | 'pasteAndMatchStyle' | 'delete' | 'selectAll' | 'reload' | 'forceReload' | 'toggleDevTools'
  | 'resetZoom' | 'zoomIn' | 'zoomOut' | 'togglefullscreen' | 'minimize' | 'zoom' | 'close' | 'front'
  | 'window' | 'help' | 'appMenu' | 'fileMenu' | 'editMenu' | 'viewMenu' | 'windowMenu';

/** Menus as data: both shells render this model. */
export interface MenuItemSpec {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox';
  role?: MenuRole;
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  submenu?: MenuItemSpec[];
  click?: (focusedWindow: HostWindow | null) => void;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  properties: Array<'openFile' | 'openDirectory' | 'createDirectory' | 'multiSelections' | 'showHiddenFiles'>;
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface DialogPort {
  showSaveDialog(window: HostWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
  showOpenDialog(window: HostWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showErrorBox(title: string, content: string): void;
}

export interface ClipboardPort {
  writeText(text: string): void;
  readText(): string;
}

export interface ShellOpenPort {
  /** Opens an address with the system's default handler; fails when the system refuses. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder; answers an error text, empty on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
}

export interface EncryptionPort {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

export type MediaType = 'camera' | 'microphone';
export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown' | 'unsupported';

export interface MediaAccessPort {
  getMediaAccessStatus(type: MediaType): MediaAccessStatus;
  askForMediaAccess(type: MediaType): Promise<boolean>;
}

export interface PermissionRequest {
  permission: string;
  requestingUrl: string;
  securityOrigin?: string;
  mediaTypes?: string[];
  isMainFrame?: boolean;
}

export interface PermissionCheck {
  permission: string;
  requestingOrigin: string;
  securityOrigin?: string;
  mediaType?: string;
  /** Asked by a shell that settles an origin's grants ahead of any page's request (logged at debug level). */
  settledAhead?: boolean;
}

/** The persistent page partition shared by every window. */
export interface PageSessionPort {
  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean | Promise<boolean>): void;
  setPermissionCheckHandler(handler: (check: PermissionCheck) => boolean): void;
  /**
   * Origins whose permissions matter. Shells without a per-request hook settle the grants of these origins
   * ahead of time through the check handler.
   */
  declarePermissionOrigins(origins: string[]): Promise<void>;
  setProxy(config: { mode: 'system' | 'direct' }): Promise<void>;
  closeAllConnections(): Promise<void>;
}

export interface GpuDevice {
  vendorId: number;
  deviceId: number;
  active?: boolean;
}

export interface BeforeQuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
  /** True when nobody can be asked about this quit (a termination signal, a start-up failure). */
  readonly unattended?: boolean;
}

export interface AppEvents {
  'before-quit': (event: BeforeQuitEvent) => void;
  'window-all-closed': () => void;
  'second-instance': (argv: string[]) => void;
  'open-url': (url: string) => void;
  activate: () => void;
  /** An embedded guest view was created (native shell only). */
  'guest-view-created': (contents: GuestViewContents) => void;
}

/** The few operations start-up performs on an embedded guest view's contents. */
export interface GuestViewContents {
  getType(): string;
  setWindowOpenHandler(handler: (url: string) => void): void;
  onContextMenu(handler: (params: ContextMenuParams & { mediaType: string; srcURL: string; hasImageContents: boolean }) => void): void;
  onConsoleMessage(handler: (level: number, message: string) => void): void;
  copyImageAt(x: number, y: number): void;
  reload(): void;
  inspectElement(x: number, y: number): void;
  popupMenu(items: MenuItemSpec[]): void;
}

export interface AppPort {
  readonly isPackaged: boolean;
  getName(): string;
  getVersion(): string;
  getAppPath(): string;
  getPath(name: PathName): string;
  setPath(name: PathName, path: string): void;
  setAppUserModelId(id: string): void;
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Asks to quit: 'before-quit' listeners may hold it back with preventDefault. */
  quit(): void;
  /** Exits at once with the code, without quit events. */
  exit(code?: number): void;
  /** Starts the application again once this process has exited. */
  relaunch(): void;
  /** Resolves true for the first instance; a second instance hands its arguments over and gets false. */
  requestSingleInstanceLock(): Promise<boolean>;
  isDefaultProtocolClient(scheme: string, path?: string, args?: string[]): boolean;
  setAsDefaultProtocolClient(scheme: string, path?: string, args?: string[]): boolean;
  getGPUInfo(): Promise<{ gpuDevice: GpuDevice[] }>;
  /** Shell framework and page engine versions, "Unknown" when the shell gives none. */
  getShellVersions(): { shell: string; chrome: string };
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void;
  off<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void;
}

export interface WindowsPort {
  /** Starts what the first window needs ahead of time, where a shell has anything to start. */
  prepare?(): void;
  create(options: WindowOptions): HostWindow;
  /** Every open window, in creation order. */
  getAll(): HostWindow[];
  getFocused(): HostWindow | null;
}

export interface MenuPort {
  setApplicationMenu(items: MenuItemSpec[] | null): void;
  getApplicationMenu(): MenuItemSpec[] | null;
}

export type RequestHandlerFn<C extends RequestChannel> = (sender: RequestSender, ...args: RequestArgs<C>) => unknown;
export type NoticeHandlerFn<C extends NoticeChannel> = (sender: RequestSender, ...args: NoticeArgs<C>) => void;

/**
 * Page messaging. Arguments reaching a handler have been checked against the contract's schemas by the
 * adapter; a handler's failure reaches the page as its bare message.
 */
export interface IpcPort {
  handle<C extends RequestChannel>(channel: C, handler: RequestHandlerFn<C>): void;
  onNotice<C extends NoticeChannel>(channel: C, handler: NoticeHandlerFn<C>): void;
  handleSync<C extends SyncChannel>(channel: C, handler: (sender: RequestSender) => unknown): void;
  isHandled(channel: RequestChannel | NoticeChannel | SyncChannel): boolean;
}

export interface Host {
  readonly kind: 'electron' | 'web';
  readonly platform: NodeJS.Platform;
  /** The operating system's word told to the pages when it differs from `platform` (a test host only). */
  readonly pagePlatform?: string;
  readonly app: AppPort;
  readonly windows: WindowsPort;
  readonly menu: MenuPort;
  readonly ipc: IpcPort;
  readonly dialog: DialogPort;
  readonly clipboard: ClipboardPort;
  readonly shell: ShellOpenPort;
  readonly encryption: EncryptionPort;
  readonly media: MediaAccessPort;
  readonly session: PageSessionPort;
  /** The shell's own network stack. */
  fetch(input: string | URL, init?: RequestInit): Promise<Response>;
  /** The absolute path of the bridge script every window loads. */
  readonly bridgeScriptPath: string;
  /** Origins under which the application's own pages are served. */
  readonly appOrigins: string[];
  /**
   * Where the pages' Content Security Policy takes its addresses from, asked again at every page answer. Until
   * it is set, the policy admits the app's own origin only.
   */
  setPagePolicySources(sources: () => PagePolicySources): void;
}
