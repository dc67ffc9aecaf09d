// The engine supervisor's state: its status and readiness, and the in-memory engine log whose ready line tells
// when the engine runs.
import { EventEmitter } from 'node:events';
import type { EngineLogEntry, EngineStatus } from '../../bridge/types';
import {
  DEFAULT_WAIT_FOR_RUNNING_MS,
  deferred,
  ENGINE_READY_MESSAGE,
  type EngineLogType,
  type EngineServiceEvents,
  type EngineServiceOptions,
  type EngineTimers,
  MAX_LOG_SIZE,
  realTimers,
} from './engine-service-options';

/** Escape sequences of the escape character, "[", digits and semicolons, and one letter. */
const ESCAPE_SEQUENCE = /\x1b\[[0-9;]*[A-Za-z]/g;

export class EngineState extends EventEmitter<EngineServiceEvents> {
  protected status: EngineStatus = 'not-ready';
  /** Oldest first; trimmed to the newest `maxLogSize` lazily (see `trimLogs`). */
  protected logs: EngineLogEntry[] = [];
  readonly maxLogSize = MAX_LOG_SIZE;
  protected isReady = false;
  protected continueSessionLog = false;
  readonly ENGINE_READY_MESSAGE = ENGINE_READY_MESSAGE;
  protected readonly timers: EngineTimers;
  private readonly now: () => Date;
  private readonly systemClock: boolean;
  private lastLogTime = new Date(0);
  /** Set when the tool's set-up failed before it ever became ready: starts then end without an engine. */
  private toolFailed = false;
  private readonly toolFailure = deferred();

  constructor(options: EngineServiceOptions) {
    super();
    this.timers = options.timers ?? realTimers;
    this.now = options.now ?? (() => new Date());
    this.systemClock = options.now === undefined;
  }

  waitForReady(): Promise<void> {
    if (this.isReady) return Promise.resolve();
    return new Promise<void>((resolve) => this.once('ready', () => resolve()));
  }

  waitForRunning(limit: number = DEFAULT_WAIT_FOR_RUNNING_MS): Promise<void> {
    if (this.status === 'running') return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      let timer: unknown = null;
      const finish = (error?: Error): void => {
        this.off('engine:status-changed', onStatus);
        if (timer !== null) this.timers.clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
      const onStatus = (status: EngineStatus): void => {
        if (status === 'running') finish();
        else if (status === 'error') finish(new Error('Engine entered error state while waiting for it to start'));
      };
      this.on('engine:status-changed', onStatus);
      timer = this.timers.setTimeout(() => {
        timer = null;
        finish(new Error(`Timed out after ${limit}ms waiting for engine to reach running`));
      }, limit);
    });
  }

  getStatus(): EngineStatus {
    return this.status;
  }

  setInitializing(): void {
    this.status = 'initializing';
    this.addLog('stdout', 'Setting up Tessaran Zeviz environment...');
    this.emit('engine:status-changed', this.status);
  }

  setError(): void {
    this.status = 'error';
    if (!this.isReady) this.markToolFailed();
    this.emit('engine:status-changed', this.status);
  }

  protected markToolFailed(): void {
    if (this.toolFailed) return;
    this.toolFailed = true;
    this.toolFailure.resolve();
  }

  getLogs(): EngineLogEntry[] {
    return this.logs.length > this.maxLogSize ? this.logs.slice(-this.maxLogSize) : this.logs.slice();
  }

  clearLogs(): void {
    this.logs = [];
    this.emit('engine:logs-cleared');
  }

  addLog(type: EngineLogType, message: string): void {
    this.addLogAt(this.logTime(), type, message);
  }

  protected addLogAt(timestamp: Date, type: EngineLogType, message: string): void {
    const entry: EngineLogEntry = { timestamp, type, message };
    this.logs.push(entry);
    this.trimLogs();
    if (this.status === 'initializing' && message.replace(ESCAPE_SEQUENCE, '').includes(ENGINE_READY_MESSAGE)) {
      this.setEngineStatus('running');
    }
    this.emit('engine:log', entry);
  }

  /** The time of a new entry; with the system clock, entries of the same millisecond share one date. */
  protected logTime(): Date {
    if (!this.systemClock) return this.now();
    const ms = Date.now();
    if (ms !== this.lastLogTime.getTime()) this.lastLogTime = new Date(ms);
    return this.lastLogTime;
  }

  /** Keeps the newest `maxLogSize` entries; compacts only once the list has doubled, so adding stays O(1). */
  private trimLogs(): void {
    if (this.logs.length >= this.maxLogSize * 2) this.logs = this.logs.slice(-this.maxLogSize);
  }

  /** True once the tool is set up; false when its set-up failed before that. */
  protected async waitForToolOrFailure(): Promise<boolean> {
    if (this.isReady) return true;
    if (this.toolFailed) return false;
    await Promise.race([this.waitForReady(), this.toolFailure.promise]);
    return this.isReady;
  }

  setEngineStatus(status: EngineStatus): void {
    if (status === this.status) return;
    this.status = status;
    this.emit('engine:status-changed', status);
  }

  beginSessionLog(): void {
    if (this.continueSessionLog) {
      this.continueSessionLog = false;
      return;
    }
    this.emit('engine:session-started');
  }
}
