/*
 * Exercises the engine queue, reconciliation, the quit sequence, the proxy setup and the removal
 * of data folders against in-memory fakes. Most tests let the fakes push a word into an array and
 * then compare the whole array, so the order of the steps is checked as well as their presence.
 * The quit tests share one helper that wires a real lifecycle queue to fake application, engine
 * and log callbacks. Some of them put real page message boxes over fake windows to cover pages
 * that can't answer.
 */
import { describe, expect, it, vi } from 'vitest';
import type { EngineStatus } from '../../bridge/types';
import { EngineLifecycleQueue, NetworkProxy, reconcileEngine, removeAppDataDirs, restartEngineFromUi, Shutdown, type ShutdownDeps } from './lifecycle';
import { PageMessageBoxes } from './message-boxes';
import { FakeWindow, FakeWindows } from './testing/fake-windows';

/**
 * A zero timer fires after the pending promise callbacks have run, so work that waits only on
 * settled promises is done when this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('engine lifecycle queue', () => {
  it('runs tasks one at a time in order, and a failure does not stop the next', async () => {
    const queue = new EngineLifecycleQueue();
    const order: string[] = [];
    // The first task assigns this when it runs, and the queue starts tasks in a promise callback,
    // so release() may be called only after a tick.
    let release!: () => void;
    const first = queue.enqueueEngineLifecycleTask(() => new Promise<void>((r) => { order.push('a-start'); release = () => { order.push('a-end'); r(); }; }));
    const second = queue.enqueueEngineLifecycleTask(async () => { order.push('b'); throw new Error('boom'); });
    const third = queue.enqueueEngineLifecycleTask(async () => { order.push('c'); });
    await tick();
    // The first task is still pending here, so neither later task may have left a mark yet.
    expect(order).toEqual(['a-start']);
    release();
    // Promise.all doesn't reject although the second task throws: the queue logs the error and
    // resolves that task's promise.
    await Promise.all([first, second, third]);
    expect(order).toEqual(['a-start', 'a-end', 'b', 'c']);
  });

  it('reconciles: start with credentials, stop an active engine without, nothing otherwise', async () => {
    // Leaves out the optional runsWithOtherApiKey, and the auth objects below leave out
    // getStoredCredentials, so these cases also show that reconciling works without either.
    const engine = (status: EngineStatus) => ({ getStatus: () => status, startEngine: vi.fn(async () => {}), stopEngine: vi.fn(async () => {}), setInitializing: vi.fn(), destroy: vi.fn(async () => {}) });
    const signedIn = engine('not-ready');
    await reconcileEngine({ hasStoredCredentials: () => true }, signedIn);
    expect(signedIn.startEngine).toHaveBeenCalled();
    const running = engine('running');
    await reconcileEngine({ hasStoredCredentials: () => false }, running);
    expect(running.stopEngine).toHaveBeenCalled();
    // Only 'running' and 'initializing' count as active, so an engine that is 'ready' has nothing
    // to stop.
    const stopped = engine('ready');
    await reconcileEngine({ hasStoredCredentials: () => false }, stopped);
    expect(stopped.stopEngine).not.toHaveBeenCalled();
  });

  // Each row holds a name, the engine status, the key the engine was started with, the stored key
  // and the expected calls. In the third row 'key-0' differs from 'key-1' on an active engine,
  // giving stop, init, start; in the second the keys match and only start is called.
  it.each([
    ['started signed out, then a key', 'running', null, 'key-1', ['stop', 'init', 'start']],
    ['started with the key in force', 'running', 'key-1', 'key-1', ['start']],
    ['started with another organization\'s key', 'initializing', 'key-0', 'key-1', ['stop', 'init', 'start']],
    ['not running', 'ready', null, 'key-1', ['start']],
  ] as const)('reconciles an engine %s', async (_name, status, spawnedWith, stored, expected) => {
    const calls: string[] = [];
    // Cleared by stopEngine, so after a stop the fake reports 'ready' and no longer claims to run
    // with another key.
    let running = status !== 'ready';
    await reconcileEngine({ hasStoredCredentials: () => true, getStoredCredentials: () => ({ apiKey: stored }) }, {
      getStatus: () => (running ? status : 'ready'),
      startEngine: async () => calls.push('start'),
      stopEngine: async () => { running = false; calls.push('stop'); },
      setInitializing: () => calls.push('init'),
      destroy: async () => {},
      runsWithOtherApiKey: (key) => running && key !== spawnedWith,
    });
    expect(calls).toEqual(expected);
  });

  it('restarts from the page with its three log lines', async () => {
    const lines: string[] = [];
    const calls: string[] = [];
    // The status is 'ready' and stop is still expected: a restart from the page doesn't look at
    // the status first.
    await restartEngineFromUi({ getStatus: () => 'ready', startEngine: async () => calls.push('start'), stopEngine: async () => calls.push('stop'),
      setInitializing: () => calls.push('init'), destroy: async () => {}, addLogLine: (m) => lines.push(m) });
    expect(lines).toEqual(['Stopping engine...', 'Starting engine...', 'Engine started']);
    expect(calls).toEqual(['stop', 'init', 'start']);
  });
});

/**
 * Builds a Shutdown whose defaults make it ask: packaged, confirmation on and one window. The
 * window is an empty object because the decision to ask uses only the length of the list.
 * Overrides are spread last and so replace any default.
 */
function shutdown(overrides: Partial<ShutdownDeps> & { answers?: Array<{ response: number; checkboxChecked: boolean }> } = {}) {
  const events: string[] = [];
  let confirmOnClose = true;
  const answers = overrides.answers ?? [];
  const boxes: unknown[] = [];
  const queue = new EngineLifecycleQueue();
  const deps: ShutdownDeps = {
    app: { exit: (code) => events.push(`exit ${code}`), relaunch: () => events.push('relaunch') },
    windows: { getAll: () => [{}] as never },
    isPackaged: true,
    getConfirmOnClose: () => confirmOnClose,
    setConfirmOnClose: (v) => { confirmOnClose = v; events.push(`confirmOnClose ${v}`); },
    // Answers are used up in order; once none are left, the box replies Cancel with the checkbox
    // clear.
    showPageMessageBox: async (o) => { boxes.push(o); return answers.shift() ?? { response: 1, checkboxChecked: false }; },
    enqueue: queue.enqueueEngineLifecycleTask,
    destroyEngine: async () => { events.push('engine destroyed'); },
    closeEngineLog: () => { events.push('engine log closed'); },
    ...overrides,
  };
  // Makes a new event per call, and preventDefault marks the object it is called on, so a test can
  // inspect one particular quit.
  const event = () => ({ defaultPrevented: false, preventDefault() { (this as { defaultPrevented: boolean }).defaultPrevented = true; } });
  // A getter, because a plain property would freeze the value from before the test ran.
  return { s: new Shutdown(deps), events, boxes, event, get confirmOnClose() { return confirmOnClose; } };
}

describe('shutdown', () => {
  it('asks, and on Cancel keeps running and drops a requested relaunch; on Quit stops the engine before closing its log', async () => {
    const t = shutdown({ answers: [{ response: 1, checkboxChecked: false }, { response: 0, checkboxChecked: false }] });
    t.s.requestRelaunch();
    const e = t.event();
    t.s.handleBeforeQuit(e);
    expect(e.defaultPrevented).toBe(true);
    // A second quit while the first question is open must not open another box, hence the single
    // box expected below.
    t.s.handleBeforeQuit(t.event());
    await tick();
    expect(t.boxes).toHaveLength(1);
    expect(t.boxes[0]).toMatchObject({ title: 'Confirm Exit', buttons: ['Quit', 'Cancel'], cancelId: 1, checkboxLabel: "Don't ask me again" });
    // Cancel leaves no trace: the engine isn't stopped, and the relaunch requested above is
    // forgotten, which the last expectation proves by having no 'relaunch' entry.
    expect(t.events).toEqual([]);
    t.s.handleBeforeQuit(t.event());
    await new Promise((r) => setTimeout(r, 10));
    expect(t.boxes).toHaveLength(2);
    expect(t.events).toEqual(['engine destroyed', 'engine log closed', 'exit 0']);
  });

  // The checkbox is stored before the response is read, so it takes effect even when the user
  // picks Cancel.
  it('"Don\'t ask me again" with Cancel turns confirmation off; the next quit does not ask, and relaunches when asked', async () => {
    const t = shutdown({ answers: [{ response: 1, checkboxChecked: true }] });
    t.s.handleBeforeQuit(t.event());
    await tick();
    expect(t.confirmOnClose).toBe(false);
    t.s.requestRelaunch();
    t.s.handleBeforeQuit(t.event());
    await new Promise((r) => setTimeout(r, 10));
    expect(t.boxes).toHaveLength(1);
    // 'relaunch' has to come after the cleanup and before 'exit 0'.
    expect(t.events).toEqual(['confirmOnClose false', 'engine destroyed', 'engine log closed', 'relaunch', 'exit 0']);
  });

  // Either override alone makes shouldConfirmQuit false, although confirmation is still switched
  // on.
  it.each([
    ['a development build', { isPackaged: false }],
    ['no window open', { windows: { getAll: () => [] } }],
  ])('quits without a box in %s', async (_label, overrides) => {
    const t = shutdown(overrides as Partial<ShutdownDeps>);
    t.s.handleBeforeQuit(t.event());
    await new Promise((r) => setTimeout(r, 10));
    expect(t.boxes).toHaveLength(0);
    expect(t.events.at(-1)).toBe('exit 0');
  });

  // Packaged, with a window present, so the question is due in each row, but no answer can come.
  // The quit has to count that as nobody to ask and carry on, not stay open forever.
  it.each([
    ['no page listens for boxes', (windows: FakeWindows) => { windows.add(new FakeWindow('main', [])); }],
    ['the page is still loading', (windows: FakeWindows) => { windows.add(new FakeWindow('main')).pageInstance = 0; }],
    ['the page goes away while asking', (windows: FakeWindows) => {
      const main = windows.add(new FakeWindow('main'));
      // Delayed so that the reload arrives when the box has already been requested.
      setTimeout(() => main.reload(), 5);
    }],
  ])('a release build quits without an answer when %s, and says so', async (_label, arrange) => {
    const windows = new FakeWindows();
    arrange(windows);
    const boxes = new PageMessageBoxes(windows);
    const t = shutdown({ windows, showPageMessageBox: boxes.askInPage });
    t.s.handleBeforeQuit(t.event());
    // Polls instead of sleeping, as the rows take different times to give up on the page.
    await vi.waitFor(() => expect(t.events.at(-1)).toBe('exit 0'));
    expect(t.events).toEqual(['engine destroyed', 'engine log closed', 'exit 0']);
  });

  it('an unattended quit (a signal) does not ask even when a page could', async () => {
    const windows = new FakeWindows();
    const main = windows.add(new FakeWindow('main'));
    const t = shutdown({ windows, showPageMessageBox: new PageMessageBoxes(windows).askInPage });
    // The spread copies preventDefault along with the flag, so the result is still a complete
    // event.
    t.s.handleBeforeQuit({ ...t.event(), unattended: true });
    await vi.waitFor(() => expect(t.events.at(-1)).toBe('exit 0'));
    expect(main.sentOn('messageBoxAPI.onShow')).toHaveLength(0);
  });

  it('a quit without a user while "Confirm Exit" is open goes through: the engine stops and the exit is 0', async () => {
    const windows = new FakeWindows();
    const main = windows.add(new FakeWindow('main'));
    const t = shutdown({ windows, showPageMessageBox: new PageMessageBoxes(windows).askInPage });
    t.s.handleBeforeQuit(t.event());
    // The question must be on the page before the next quits arrive, otherwise they wouldn't meet
    // an open box.
    await vi.waitFor(() => expect(main.sentOn('messageBoxAPI.onShow')).toHaveLength(1));
    // A quit the user asks for again changes nothing while the question is open.
    t.s.handleBeforeQuit(t.event());
    await tick();
    expect(t.events).toEqual([]);
    // Settles the race against the still open question, so the first quit continues without an
    // answer; the single 'exit 0' below shows that no second run was started.
    t.s.handleBeforeQuit({ ...t.event(), unattended: true });
    await vi.waitFor(() => expect(t.events.at(-1)).toBe('exit 0'));
    expect(t.events).toEqual(['engine destroyed', 'engine log closed', 'exit 0']);
  });

  it('exits at the limit when stopping the engine hangs', async () => {
    // This promise never settles, so the queued task never ends and the log close behind it is not
    // reached. At 50 ms the limit wins the race, which leaves 'exit 0' as the sole event.
    const t = shutdown({ isPackaged: false, limitMs: 50, destroyEngine: () => new Promise(() => {}) });
    const started = Date.now();
    t.s.handleBeforeQuit(t.event());
    await new Promise((r) => setTimeout(r, 120));
    expect(t.events).toEqual(['exit 0']);
    expect(Date.now() - started).toBeGreaterThanOrEqual(50);
  });
});

describe('network proxy and uninstall hook', () => {
  it('applies the system proxy to each session once', async () => {
    const calls: string[] = [];
    const session = (name: string) => ({ setProxy: async () => { calls.push(`${name} proxy`); }, closeAllConnections: async () => { calls.push(`${name} close`); } });
    const proxy = new NetworkProxy([session('default'), session('partition')]);
    // Both calls are made at once but run in turn. The second finds the same configuration already
    // applied and returns, so there are four entries and not eight.
    await Promise.all([proxy.applyNetworkProxy(), proxy.applyNetworkProxy()]);
    expect(calls).toEqual(['default proxy', 'default close', 'partition proxy', 'partition close']);
  });

  it('removes only the application folders under absolute APPDATA and LOCALAPPDATA', () => {
    const removed: string[] = [];
    const errors: string[] = [];
    // The relative LOCALAPPDATA is skipped although exists answers true for everything, and the
    // backslash path is joined by Windows rules on whichever platform runs the test.
    removeAppDataDirs({ APPDATA: 'C:\\Users\\u\\AppData\\Roaming', LOCALAPPDATA: 'relative\\path' }, (f) => removed.push(f), () => true, (t) => errors.push(t));
    expect(removed).toEqual(['C:\\Users\\u\\AppData\\Roaming\\Tessaran Zeviz']);
    // A leading slash selects POSIX joining, and the empty variable is skipped. The error thrown
    // by remove ends up as one written line and doesn't escape the call.
    removeAppDataDirs({ APPDATA: '/home/u/roaming', LOCALAPPDATA: '' }, () => { throw new Error('busy'); }, () => true, (t) => errors.push(t));
    expect(errors).toEqual(['Failed to remove app data directory: /home/u/roaming/Tessaran Zeviz busy\n']);
  });
});
