// The page's bridge objects over the preload transport and the main-process end, joined by a stand-in for the
// shell's messaging that clones every value the way the shell does.
import { describe, expect, it, vi } from 'vitest';
import type { EventArgs, EventChannel } from '../../../bridge/contract';
import { createBridgeObjects } from '../../../bridge/create-bridge-objects';
import { createElectronTransport, type IpcRendererLike } from '../../../bridge/electron-transport';
import type { EngineLogEntry, SystemMetrics } from '../../../bridge/types';
import { ElectronIpc } from './ipc';
import { createAppPageMatcher } from './pages';
import { APP_PATH, ReportingWindow, ipcEvent, pageUrl, topFrame } from './testing/frames';
import { FakeIpcMain } from './testing/fake-ipc-main';

type Forwarder = (event: unknown, ...args: unknown[]) => void;

/**
 * Plays both directions of the messaging: invoke, send and sendSync carry page calls to the fake
 * main end, and deliver carries events back to the listeners the page registered. Values are
 * cloned on each crossing, so neither side can pass a test by sharing an object with the other.
 */
class ClonedWire implements IpcRendererLike {
  readonly listeners = new Map<string, Forwarder[]>();
  /**
   * A recognisable object that deliver passes as the first argument; the last test checks that it
   * does not reach page callbacks.
   */
  private readonly rendererEvent = { sender: 'the renderer messaging itself' };

  constructor(private readonly ipcMain: FakeIpcMain, private readonly contentsId: number) {}

  private event() {
    // Each call gets a fresh event that names the contents id and a top frame showing the main
    // window's page.
    return ipcEvent(this.contentsId, topFrame(pageUrl('main_window')));
  }

  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    // Cloned twice, arguments on the way in and the answer on the way out. structuredClone keeps
    // Date and undefined, which JSON would not, and throws on functions.
    return structuredClone(await this.ipcMain.invoke(channel, this.event(), ...structuredClone(args)));
  }

  send(channel: string, ...args: unknown[]): void {
    this.ipcMain.emit(channel, this.event(), ...structuredClone(args));
  }

  sendSync(channel: string, ...args: unknown[]): unknown {
    // The event is kept in a variable because the answer is read from its returnValue after emit;
    // a second call to event() would give an object without it. The handler therefore has to
    // answer during emit.
    const event = this.event();
    this.ipcMain.emit(channel, event, ...structuredClone(args));
    return structuredClone(event.returnValue);
  }

  on(channel: string, listener: Forwarder): void {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }

  removeListener(channel: string, listener: Forwarder): void {
    // Matches by identity, so removal works only with the very function that was given to on.
    this.listeners.set(channel, (this.listeners.get(channel) ?? []).filter((l) => l !== listener));
  }

  /** What the window's contents.send does on the page's side. */
  deliver<C extends EventChannel>(channel: C, ...args: EventArgs<C>): void {
    // A channel without listeners delivers nothing. Arguments are cloned anew for each listener,
    // so one cannot alter what the next receives.
    for (const listener of this.listeners.get(channel) ?? []) listener(this.rendererEvent, ...structuredClone(args));
  }
}

/**
 * Joins the real transport and bridge objects to the real ElectronIpc, with only the messaging and
 * the window faked.
 */
function setUp() {
  const ipcMain = new FakeIpcMain();
  const window = new ReportingWindow();
  const ipc = new ElectronIpc(ipcMain, {
    // Only id 5 has a window, so the wire below must be built with the same id.
    windowByContentsId: (id) => (id === 5 ? window : undefined),
    isAppPage: createAppPageMatcher(),
  });
  const wire = new ClonedWire(ipcMain, 5);
  const page = createBridgeObjects(createElectronTransport(wire));
  return { ipc, window, wire, page };
}

const sample: SystemMetrics = {
  cpu: { usage: 12, model: 'cpu' },
  memory: { used: 8, total: 16, percentage: 50, type: 'system' },
  gpus: [],
};

describe('bridge over the native shell transport', () => {
  it('fails the page\'s promise with exactly the handler\'s message', async () => {
    const { ipc, page } = setUp();
    ipc.handle('oauthAPI.login', async () => {
      throw new Error('Authentication cancelled');
    });
    const failure = await page.oauthAPI.login().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    // toBe compares the whole text, so a prefix such as the one Electron puts on errors rejected
    // through invoke would fail here.
    expect((failure as Error).message).toBe('Authentication cancelled');
  });

  it('keeps dates as dates and nothing as undefined', async () => {
    const { ipc, page } = setUp();
    const entry: EngineLogEntry = { timestamp: new Date('2026-03-01T10:00:00.250Z'), type: 'stdout', message: 'ready' };
    ipc.handle('engineAPI.getLogs', () => [entry]);
    ipc.handle('tessaranAPI.getWorkspace', () => undefined);
    const [log] = await page.engineAPI.getLogs();
    // Fails if the date crossed as text; the next check compares milliseconds, including the 250
    // of the sample.
    expect(log.timestamp).toBeInstanceOf(Date);
    expect(log.timestamp.getTime()).toBe(entry.timestamp.getTime());
    expect(await page.tessaranAPI.getWorkspace()).toBeUndefined();
  });

  it('answers the synchronous call and sends the box answer as one record', () => {
    const { ipc, page } = setUp();
    ipc.handleSync('bridgeInfoAPI.getBridgeScriptPath', () => `${APP_PATH}/dist/bridge/preload.cjs`);
    const respond = vi.fn();
    ipc.onNotice('messageBoxAPI.respond', respond);
    expect(page.bridgeInfoAPI.getBridgeScriptPath()).toBe(`${APP_PATH}/dist/bridge/preload.cjs`);
    // The cast lets the test leave out checkboxChecked, which the handler is then expected to
    // receive as false.
    page.messageBoxAPI.respond(3, { response: 1 } as never);
    // The sender comes first, then the id 3 and the answer as a single object; only the sender's
    // pageInstance is compared.
    expect(respond).toHaveBeenCalledWith(expect.objectContaining({ pageInstance: 1 }), 3, { response: 1, checkboxChecked: false });
  });

  it('subscribing, removing and subscribing again leaves one delivery, and the window knows who listens', () => {
    const { page, wire, window } = setUp();
    const samples: unknown[][] = [];
    const callback = (...args: unknown[]) => samples.push(args);

    page.systemMonitorAPI.onMetricsUpdate(callback);
    // True at once after subscribing: the report to the window travels through send, which this
    // wire delivers synchronously.
    expect(window.hasSubscriber('systemMonitorAPI.onMetricsUpdate')).toBe(true);
    page.systemMonitorAPI.removeMetricsUpdate(callback);
    expect(window.hasSubscriber('systemMonitorAPI.onMetricsUpdate')).toBe(false);
    page.systemMonitorAPI.onMetricsUpdate(callback);

    wire.deliver('systemMonitorAPI.onMetricsUpdate', sample);
    // One call holding the sample alone: this callback gets no event argument, unlike the log
    // callback in the next test.
    expect(samples).toEqual([[sample]]);
    // Had the removal left the first forwarder behind, there would be two here and the sample
    // would arrive twice.
    expect(wire.listeners.get('systemMonitorAPI.onMetricsUpdate')).toHaveLength(1);
    // Each change is reported in order, so the window ends on true after the off in between.
    expect(window.reports).toEqual([
      ['systemMonitorAPI.onMetricsUpdate', true],
      ['systemMonitorAPI.onMetricsUpdate', false],
      ['systemMonitorAPI.onMetricsUpdate', true],
    ]);
  });

  it('hands callbacks a delivery stand-in first, never the renderer\'s own event object', () => {
    const { page, wire } = setUp();
    const calls: unknown[][] = [];
    page.engineAPI.onLog((...args: unknown[]) => calls.push(args));
    const entry: EngineLogEntry = { timestamp: new Date(5), type: 'stderr', message: 'x' };
    wire.deliver('engineAPI.onLog', entry);
    expect(calls).toHaveLength(1);
    // An empty object stands in the event's place, so the page gets no sender through it, and the
    // entry keeps its position as second argument.
    expect(calls[0][0]).toEqual({});
    expect(calls[0][1]).toEqual(entry);
  });
});
