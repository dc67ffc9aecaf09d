// Ending engine processes: waiting for their output to drain, and on Windows a console CTRL-C that escalates to
// killing the process tree; the process groups of POSIX engines are kept here too.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { logger } from '../logger';
import {
  type EngineServiceOptions,
  POSIX_GRACEFUL_SHUTDOWN_TIMEOUT_MS,
  type SpawnFunction,
  STDIO_DRAIN_TIMEOUT_MS,
  WINDOWS_GRACEFUL_SHUTDOWN_TIMEOUT_MS,
  WINDOWS_POST_KILL_DELAY_MS,
} from './engine-service-options';
import { EngineState } from './engine-state';
import { ProcessGroups } from './process-groups';
import { loadWindowsConsoleControl, type WindowsConsoleControl } from './windows-console';

/**
 * Both ways of ending a process come together in `stopEngineWindows`; `waitForStdioDrain` stands
 * apart and only watches streams. The waits here run on the inherited `timers`, so replaced timers
 * govern the limits as well.
 */
export class EngineProcessControl extends EngineState {
  readonly WINDOWS_GRACEFUL_SHUTDOWN_TIMEOUT_MS = WINDOWS_GRACEFUL_SHUTDOWN_TIMEOUT_MS;
  readonly WINDOWS_POST_KILL_DELAY_MS = WINDOWS_POST_KILL_DELAY_MS;
  readonly STDIO_DRAIN_TIMEOUT_MS = STDIO_DRAIN_TIMEOUT_MS;
  protected readonly platform: NodeJS.Platform;
  protected readonly spawnProcess: SpawnFunction;
  /** Every process group an engine was started in, until it is seen empty. */
  protected readonly groups: ProcessGroups;
  private windowsConsole: WindowsConsoleControl | null;
  protected readonly gracefulShutdownTimeoutMs: number;

  constructor(platform: NodeJS.Platform, options: EngineServiceOptions) {
    super(options);
    this.platform = platform;
    this.spawnProcess = options.spawn ?? ((command, args, spawnOptions) => nodeSpawn(command, [...args], spawnOptions));
    this.windowsConsole = options.windowsConsole ?? null;
    this.gracefulShutdownTimeoutMs = options.gracefulShutdownTimeoutMs ?? POSIX_GRACEFUL_SHUTDOWN_TIMEOUT_MS;
    this.groups = new ProcessGroups({ signalProcessGroup: options.signalProcessGroup, graceMs: this.gracefulShutdownTimeoutMs });
  }

  /**
   * Settles at the end of the last open stream or after 2000 ms, whichever comes first, and does
   * not tell the caller which. The limit matters because a process can exit while a descendant
   * still holds its output pipes open. Streams that have already ended or been destroyed are left
   * out, since their events would not come again.
   */
  waitForStdioDrain(child: ChildProcess): Promise<void> {
    const streams = [child.stdout, child.stderr].filter(
      (stream): stream is NonNullable<typeof stream> => !!stream && !stream.readableEnded && !stream.destroyed,
    );
    if (streams.length === 0) return Promise.resolve();
    return new Promise<void>((resolve) => {
      let open = streams.length;
      let done = false;
      const finish = (): void => {
        if (done) return;
        done = true;
        this.timers.clearTimeout(timer);
        for (const stream of streams) {
          stream.off('end', onEnd);
          stream.off('close', onEnd);
        }
        resolve();
      };
      // A stream can emit both `end` and `close`. Without this set, those two events of stdout
      // alone would take `open` from 2 to 0 while stderr is still open. `onEnd` is a plain
      // function so that `this` is the emitting stream.
      const ended = new Set<unknown>();
      function onEnd(this: unknown): void {
        if (ended.has(this)) return;
        ended.add(this);
        open -= 1;
        if (open === 0) finish();
      }
      for (const stream of streams) {
        stream.on('end', onEnd);
        stream.on('close', onEnd);
      }
      const timer = this.timers.setTimeout(finish, this.STDIO_DRAIN_TIMEOUT_MS);
    });
  }

  /** True when the promise settles within the limit. */
  protected within(promise: Promise<void>, ms: number): Promise<boolean> {
    // Running out of time does not cancel the promise; if it is fulfilled later, the second
    // `resolve` has no effect.
    return new Promise<boolean>((resolve) => {
      const timer = this.timers.setTimeout(() => resolve(false), ms);
      void promise.then(() => {
        this.timers.clearTimeout(timer);
        resolve(true);
      });
    });
  }

  private sleep(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      this.timers.setTimeout(resolve, ms);
    });
  }

  async stopEngineWindows(pid: number | undefined, exited: Promise<void>): Promise<void> {
    if (pid === undefined) {
      await exited;
      return;
    }
    // An undelivered CTRL-C skips the 5000 ms grace and goes straight to the kill, as there is
    // nothing to wait for.
    if (this.sendWindowsConsoleCtrlC(pid)) {
      if (await this.within(exited, this.WINDOWS_GRACEFUL_SHUTDOWN_TIMEOUT_MS)) {
        logger.info('EngineService: Engine exited gracefully after CTRL-C');
        return;
      }
      logger.info('EngineService: Graceful shutdown timed out, force-killing engine process tree');
    }
    await this.forceKillWindowsTree(pid);
    // This wait has no limit: the method returns only once the exit has been reported, whatever
    // taskkill answered.
    await exited;
    await this.sleep(this.WINDOWS_POST_KILL_DELAY_MS);
  }

  sendWindowsConsoleCtrlC(pid: number): boolean {
    try {
      // Loaded on first use, inside the `try`, so a failed load counts as an undelivered CTRL-C.
      // The field then stays null and the next call tries again.
      this.windowsConsole ??= loadWindowsConsoleControl();
      this.windowsConsole.sendCtrlC(pid);
      logger.info(`EngineService: delivered CTRL-C to engine (PID: ${pid})`);
      return true;
    } catch (error) {
      logger.warn('EngineService: failed to deliver CTRL-C to engine:', error);
      return false;
    }
  }

  async forceKillWindowsTree(pid: number): Promise<void> {
    logger.info(`EngineService: Killing process tree (PID: ${pid}) with taskkill`);
    // The promise never rejects: a throwing spawn and an `error` event both give null, which is
    // logged like a non-zero exit code. If `error` and `close` both arrive, the first one decides.
    const code = await new Promise<number | null>((resolve) => {
      let killer: ChildProcess;
      try {
        killer = this.spawnProcess('taskkill', ['/F', '/T', '/PID', String(pid)], { stdio: 'ignore', windowsHide: true });
      } catch {
        resolve(null);
        return;
      }
      killer.once('error', () => resolve(null));
      killer.once('close', (exitCode) => resolve(exitCode));
    });
    if (code !== 0) logger.info('EngineService: taskkill returned non-zero (process may have already exited)');
  }
}
