// Application lifecycle over the shell's app object: events mapped onto the port's, and the few values the
// shell answers loosely (GPU list, versions) brought into the port's form.
import type { App, WebContents } from 'electron';
import type { AppEvents, AppPort, BeforeQuitEvent, GpuDevice, GuestViewContents, PathName } from '../port';

/** Links handed over before start-up listened are kept, up to this many. */
const MAX_PENDING_URLS = 16;

type AnyListener = (...args: any[]) => void;

/** The device list of the shell's basic GPU report; malformed entries are left out. */
export function toGpuDevices(info: unknown): GpuDevice[] {
  // The report is untyped, so each level is tested before it is read; undefined or { gpuDevice:
  // 'none' } ends as an empty list.
  const list = info !== null && typeof info === 'object' ? (info as { gpuDevice?: unknown }).gpuDevice : undefined;
  if (!Array.isArray(list)) return [];
  const devices: GpuDevice[] = [];
  for (const entry of list) {
    if (entry === null || typeof entry !== 'object') continue;
    const { vendorId, deviceId, active } = entry as Record<string, unknown>;
    if (typeof vendorId !== 'number' || typeof deviceId !== 'number') continue;
    // The active key is left out unless the shell gave a boolean, so "not reported" stays distinct
    // from false.
    devices.push(typeof active === 'boolean' ? { vendorId, deviceId, active } : { vendorId, deviceId });
  }
  return devices;
}

export function shellVersions(versions: Partial<Record<string, string>>): { shell: string; chrome: string } {
  // An empty string counts as missing too, because || is used rather than ??.
  return { shell: versions.electron || 'Unknown', chrome: versions.chrome || 'Unknown' };
}

/** The shell's event behind a port event. */
function shellEventName(event: keyof AppEvents): string {
  // The shell has no event of its own for guest views; bind filters them out of all newly created
  // contents.
  return event === 'guest-view-created' ? 'web-contents-created' : event;
}

export interface AppDeps {
  platform: NodeJS.Platform;
  guestView(contents: WebContents): GuestViewContents;
  versions?: Partial<Record<string, string>>;
}

export class ElectronApp implements AppPort {
  /**
   * Event name to listener to the wrappers registered for it. off needs them because the emitter
   * only knows the wrapper. Links are not recorded here; they use urlListeners.
   */
  private readonly bindings = new Map<string, Map<unknown, AnyListener[]>>();
  private readonly urlListeners: Array<(url: string) => void> = [];
  private readonly pendingUrls: string[] = [];

  constructor(private readonly app: App, private readonly deps: AppDeps) {
    // The system may hand over the link that launched the app before start-up listens for links.
    app.on('open-url', (event, url) => {
      // Claimed before the queue is looked at, so a link that is queued or dropped is still marked
      // as handled.
      event.preventDefault();
      if (this.urlListeners.length === 0) {
        // Once 16 links wait, further ones are dropped and the earliest are kept.
        if (this.pendingUrls.length < MAX_PENDING_URLS) this.pendingUrls.push(url);
        return;
      }
      // Iterates over a copy, since a listener that calls off during delivery would shift the
      // array and make the loop skip its neighbour.
      for (const listener of [...this.urlListeners]) listener(url);
    });
  }

  get isPackaged(): boolean {
    return this.app.isPackaged;
  }

  getName(): string {
    return this.app.getName();
  }

  getVersion(): string {
    return this.app.getVersion();
  }

  getAppPath(): string {
    return this.app.getAppPath();
  }

  getPath(name: PathName): string {
    return this.app.getPath(name);
  }

  setPath(name: PathName, path: string): void {
    this.app.setPath(name, path);
  }

  setAppUserModelId(id: string): void {
    // On other platforms the call does nothing, so callers need no platform test of their own.
    if (this.deps.platform === 'win32') this.app.setAppUserModelId(id);
  }

  whenReady(): Promise<void> {
    return this.app.whenReady();
  }

  isReady(): boolean {
    return this.app.isReady();
  }

  quit(): void {
    this.app.quit();
  }

  exit(code = 0): void {
    this.app.exit(code);
  }

  relaunch(): void {
    this.app.relaunch();
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    return this.app.requestSingleInstanceLock();
  }

  isDefaultProtocolClient(scheme: string, path?: string, args?: string[]): boolean {
    return this.app.isDefaultProtocolClient(scheme, path, args);
  }

  setAsDefaultProtocolClient(scheme: string, path?: string, args?: string[]): boolean {
    return this.app.setAsDefaultProtocolClient(scheme, path, args);
  }

  async getGPUInfo(): Promise<{ gpuDevice: GpuDevice[] }> {
    return { gpuDevice: toGpuDevices(await this.app.getGPUInfo('basic')) };
  }

  getShellVersions(): { shell: string; chrome: string } {
    // Electron adds its own and Chrome's version to process.versions; deps.versions takes its
    // place when given.
    return shellVersions(this.deps.versions ?? process.versions);
  }

  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void {
    if (event === 'open-url') {
      this.urlListeners.push(listener as AppEvents['open-url']);
      // splice(0) empties the queue before the first call, so waiting links go to the first
      // listener alone. With two queued, it receives both inside on, and a second listener starts
      // with none.
      for (const url of this.pendingUrls.splice(0)) (listener as AppEvents['open-url'])(url);
      return;
    }
    // bind throws for an unknown event, so it runs before anything is recorded or attached.
    const bound = this.bind(event, listener);
    let table = this.bindings.get(event);
    if (!table) this.bindings.set(event, (table = new Map()));
    // Adding the same listener twice keeps two wrappers, and each off call takes away one, as with
    // a plain emitter.
    table.set(listener, [...(table.get(listener) ?? []), bound]);
    this.emitter().on(shellEventName(event), bound);
  }

  off<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void {
    if (event === 'open-url') {
      const index = this.urlListeners.indexOf(listener as AppEvents['open-url']);
      if (index >= 0) this.urlListeners.splice(index, 1);
      return;
    }
    const table = this.bindings.get(event);
    // Takes the oldest wrapper of this listener. A listener that was never added yields undefined,
    // and off returns without touching the emitter.
    const bound = table?.get(listener)?.shift();
    if (!table || !bound) return;
    // Drops the emptied entry so the map does not hold on to a listener that is no longer
    // attached.
    if (table.get(listener)?.length === 0) table.delete(listener);
    this.emitter().removeListener(shellEventName(event), bound);
  }

  /**
   * Views the app as a plain emitter, whose on and removeListener accept an event name computed at
   * run time.
   */
  private emitter(): NodeJS.EventEmitter {
    return this.app;
  }

  private bind(event: keyof AppEvents, listener: unknown): AnyListener {
    switch (event) {
      case 'before-quit': {
        const run = listener as AppEvents['before-quit'];
        return (shellEvent: { preventDefault(): void; readonly defaultPrevented: boolean }) => {
          const portEvent: BeforeQuitEvent = {
            preventDefault: () => shellEvent.preventDefault(),
            // A getter, so the value is read at the time of asking: after preventDefault it gives
            // true, where a copy taken at creation would still say false.
            get defaultPrevented() {
              return shellEvent.defaultPrevented;
            },
          };
          run(portEvent);
        };
      }
      case 'second-instance': {
        const run = listener as AppEvents['second-instance'];
        // Only the command line is passed on, with each item made a string; anything but an array
        // becomes an empty list.
        return (_event: unknown, argv: unknown) => run(Array.isArray(argv) ? argv.map(String) : []);
      }
      case 'guest-view-created': {
        const run = listener as AppEvents['guest-view-created'];
        return (_event: unknown, contents: WebContents) => {
          // Contents of other types end here, before a guest view is built for them.
          if (contents.getType() === 'webview') run(this.deps.guestView(contents));
        };
      }
      case 'window-all-closed':
      case 'activate': {
        const run = listener as () => void;
        // The shell's own arguments are dropped, because these port listeners take none.
        return () => run();
      }
      default:
        throw new Error(`Unknown application event: ${String(event)}`);
    }
  }
}
