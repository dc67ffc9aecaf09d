// The serial engine lifecycle queue, the engine reconciliation and the orderly shutdown.
import { rmSync, existsSync } from 'node:fs';
import path from 'node:path';
import type { EventArgs, EventChannel } from '../../bridge/contract';
import type { EngineStatus, MessageBoxOptions } from '../../bridge/types';
import type { AppPort, BeforeQuitEvent, PageSessionPort, WindowsPort } from '../host/port';
import { logger } from '../logger';
import type { MessageBoxResult } from './message-boxes';

export const SHUTDOWN_LIMIT_MS = 20000;

export type LifecycleTask = () => Promise<unknown>;

/** One chain of completions: tasks run one after another, a failure never stops the next. */
export class EngineLifecycleQueue {
  private tail: Promise<void> = Promise.resolve();

  enqueueEngineLifecycleTask = (task: LifecycleTask): Promise<void> => {
    const next = this.tail.then(() => task()).then(
      () => undefined,
      (error) => { logger.error('Engine lifecycle task failed:', error); },
    );
    this.tail = next;
    return next;
  };
}

export interface EngineControl {
  getStatus(): EngineStatus;
  startEngine(): Promise<unknown>;
  stopEngine(): Promise<unknown>;
  setInitializing(): void;
  addLogLine?(message: string, type?: 'stdout' | 'stderr'): void;
  destroy(): Promise<unknown>;
  /** Whether the running engine was given another engine API key than this one. */
  runsWithOtherApiKey?(apiKey: string | null): boolean;
}

export interface ReconcileAuth {
  hasStoredCredentials(): boolean;
  getStoredCredentials?(): { apiKey?: string | null } | null | undefined;
}

export function isEngineActive(engine: Pick<EngineControl, 'getStatus'>): boolean {
  const status = engine.getStatus();
  return status === 'running' || status === 'initializing';
}

/** Brings the engine into line with the sign-in state. */
export async function reconcileEngine(auth: ReconcileAuth, engine: EngineControl): Promise<void> {
  if (auth.hasStoredCredentials()) {
    // An engine started before this key (signed out, or under another organization) cannot reach the cloud with
    // it: it is restarted with the key in force.
    const apiKey = auth.getStoredCredentials?.()?.apiKey ?? null;
    if (isEngineActive(engine) && engine.runsWithOtherApiKey?.(apiKey)) {
      logger.info('Restarting the engine with the engine API key in force');
      await engine.stopEngine();
      engine.setInitializing();
    }
    await engine.startEngine();
  } else if (isEngineActive(engine)) {
    await engine.stopEngine();
  }
}

export async function restartEngineFromUi(engine: EngineControl): Promise<void> {
  logger.info('Restarting engine from UI');
  engine.addLogLine?.('Stopping engine...', 'stdout');
  await engine.stopEngine();
  engine.setInitializing();
  engine.addLogLine?.('Starting engine...', 'stdout');
  await engine.startEngine();
  engine.addLogLine?.('Engine started', 'stdout');
}

/** Sends a page event to every open window, in window order. */
export function broadcastToWindows<C extends EventChannel>(windows: Pick<WindowsPort, 'getAll'>, channel: C, ...args: EventArgs<C>): void {
  for (const window of windows.getAll()) {
    if (!window.isDestroyed()) window.send(channel, ...args);
  }
}

export interface ShutdownDeps {
  app: Pick<AppPort, 'exit' | 'relaunch'>;
  windows: Pick<WindowsPort, 'getAll'>;
  isPackaged: boolean;
  getConfirmOnClose: () => boolean;
  setConfirmOnClose: (value: boolean) => void;
  /** Asks in a window's page; null when no page could show the box or answer it. */
  showPageMessageBox: (options: MessageBoxOptions) => Promise<MessageBoxResult | null>;
  enqueue: (task: LifecycleTask) => Promise<void>;
  /** Stops the engine and drops its listeners. */
  destroyEngine: () => Promise<unknown>;
  /** Closes the engine log file; runs after the engine has stopped so its last lines are kept. */
  closeEngineLog: () => Promise<unknown> | void;
  limitMs?: number;
  /** Steps that must run once a quit has really gone through (an update install, for example). */
  beforeExit?: () => void;
}

export class Shutdown {
  private underWay = false;
  private confirmation: Promise<boolean | null> | null = null;
  private withdrawConfirmation: (() => void) | null = null;
  private relaunchRequested = false;
  private readonly exitSteps: Array<() => void> = [];
  private readonly cancelSteps: Array<() => void> = [];

  constructor(private readonly deps: ShutdownDeps) {}

  get isUnderWay(): boolean {
    return this.underWay;
  }

  shouldConfirmQuit(): boolean {
    return this.deps.getConfirmOnClose() && this.deps.isPackaged && this.deps.windows.getAll().length > 0;
  }

  /** Relaunch once this quit goes through; a cancelled quit drops the request. */
  requestRelaunch(): void {
    this.relaunchRequested = true;
  }

  /** A step to run only when the quit goes through; dropped when the quit is cancelled. */
  onExit(step: () => void): void {
    this.exitSteps.push(step);
  }

  /** A step to run when the user cancels this quit; dropped when the quit goes through. */
  onCancel(step: () => void): void {
    this.cancelSteps.push(step);
  }

  /** Asks "Confirm Exit": true to quit, false to stay, null when no window's page could ask. */
  confirmQuit = (): Promise<boolean | null> => {
    if (this.confirmation) return this.confirmation;
    this.confirmation = (async () => {
      try {
        const result = await this.deps.showPageMessageBox({
          type: 'question',
          buttons: ['Quit', 'Cancel'],
          defaultId: 0,
          cancelId: 1,
          title: 'Confirm Exit',
          message: 'Are you sure you want to quit?',
          detail: 'The engine will be stopped and any unsaved work will be lost.',
          checkboxLabel: "Don't ask me again",
          checkboxChecked: false,
        });
        if (result === null) return null;
        if (result.checkboxChecked) this.deps.setConfirmOnClose(false);
        return result.response === 0;
      } catch (error) {
        logger.error('Quit confirmation dialog failed:', error);
        return null;
      } finally {
        this.confirmation = null;
      }
    })();
    return this.confirmation;
  };

  handleBeforeQuit = (event: BeforeQuitEvent): void => {
    event.preventDefault();
    if (this.underWay) {
      // A quit without a user (a signal) while "Confirm Exit" is open answers the question: the quit goes through.
      if (event.unattended === true) this.withdrawConfirmation?.();
      return;
    }
    this.underWay = true;
    void this.run(event.unattended === true);
  };

  /** Asks "Confirm Exit" unless a quit without a user arrives first, which counts as nobody to ask ("withdrawn"). */
  private askUnlessWithdrawn(): Promise<boolean | null | 'withdrawn'> {
    const withdrawn = new Promise<'withdrawn'>((resolve) => {
      this.withdrawConfirmation = () => resolve('withdrawn');
    });
    return Promise.race([this.confirmQuit(), withdrawn]).finally(() => {
      this.withdrawConfirmation = null;
    });
  }

  private async run(unattended: boolean): Promise<void> {
    if (this.shouldConfirmQuit()) {
      // A quit that nobody can answer (a termination signal, no page that can show the question) goes through.
      const quit = unattended ? null : await this.askUnlessWithdrawn();
      if (quit === 'withdrawn') {
        logger.info('Quit: a quit without a user arrived while "Confirm Exit" was open; quitting');
      } else if (quit === null) {
        logger.info(unattended ? 'Quit: not asking "Confirm Exit" for a quit without a user' : 'Quit: no window can show "Confirm Exit"; quitting without asking');
      } else if (!quit) {
        this.underWay = false;
        this.relaunchRequested = false;
        this.exitSteps.length = 0;
        for (const step of this.cancelSteps.splice(0)) {
          try {
            step();
          } catch (error) {
            logger.error('Shutdown: cancel step failed:', error);
          }
        }
        return;
      }
    }
    this.cancelSteps.length = 0;
    const limit = this.deps.limitMs ?? SHUTDOWN_LIMIT_MS;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`Shutdown timed out after ${limit}ms`)), limit);
    });
    const cleanUp = (async () => {
      // The engine stops first so that its last lines still reach the engine log file.
      await this.deps.enqueue(() => this.deps.destroyEngine());
      await this.deps.closeEngineLog();
    })();
    try {
      await Promise.race([cleanUp, timeout]);
    } catch (error) {
      logger.error('Shutdown: engine cleanup failed:', error);
    } finally {
      clearTimeout(timer);
    }
    for (const step of this.exitSteps.splice(0)) {
      try {
        step();
      } catch (error) {
        logger.error('Shutdown: exit step failed:', error);
      }
    }
    if (this.relaunchRequested) this.deps.app.relaunch();
    this.deps.app.exit(0);
  }
}

/** Applies the system proxy to both page sessions, once per distinct configuration; calls run one after another. */
export class NetworkProxy {
  private chain: Promise<void> = Promise.resolve();
  private lastApplied: string | null = null;

  constructor(private readonly sessions: Array<Pick<PageSessionPort, 'setProxy' | 'closeAllConnections'>>) {}

  applyNetworkProxy = (): Promise<void> => {
    this.chain = this.chain.then(async () => {
      const config = { mode: 'system' as const };
      const text = JSON.stringify(config);
      if (text === this.lastApplied) return;
      try {
        for (const session of this.sessions) {
          await session.setProxy(config);
          await session.closeAllConnections();
        }
        this.lastApplied = text;
        logger.info('Network proxy applied:', 'system');
      } catch (error) {
        logger.error('Failed to apply network proxy:', error);
      }
    });
    return this.chain;
  };
}

/** The uninstall hook: removes the application's folders under APPDATA and LOCALAPPDATA. */
export function removeAppDataDirs(env: NodeJS.ProcessEnv, remove: (folder: string) => void = (f) => rmSync(f, { recursive: true, force: true }),
  exists: (folder: string) => boolean = existsSync, writeError: (text: string) => void = (t) => process.stderr.write(t)): void {
  for (const name of ['APPDATA', 'LOCALAPPDATA']) {
    const base = env[name];
    // An empty or relative variable would point the recursive removal somewhere unintended.
    if (!base || !path.win32.isAbsolute(base) && !path.posix.isAbsolute(base)) continue;
    const folder = (path.win32.isAbsolute(base) && !base.startsWith('/') ? path.win32 : path.posix).join(base, 'Tessaran Zeviz');
    try {
      if (exists(folder)) remove(folder);
    } catch (error) {
      writeError(`Failed to remove app data directory: ${folder} ${error instanceof Error ? error.message : String(error)}\n`);
    }
  }
}

/** In a development build, keeps the data, documents and log folders inside the application folder. */
export function redirectDevelopmentFolders(app: Pick<AppPort, 'setPath'>, appFolder: string): void {
  for (const [name, folder, label] of [
    ['userData', '_userdata', 'userData'],
    ['documents', '_documents', 'documents'],
    ['logs', '_logs', 'logs'],
  ] as const) {
    const target = path.join(appFolder, folder);
    app.setPath(name, target);
    logger.info(`Development mode: ${label} set to`, target);
  }
}
