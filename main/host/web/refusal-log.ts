// Warnings about refused bridge sockets and calls, at most one per interval: a flood of refusals cannot fill the
// main log. What is held back is counted and said once the interval is over.
import { logger } from '../../logger';

export const REFUSAL_LOG_INTERVAL_MS = 10000;

export class RefusalLog {
  private lastAt = Number.NEGATIVE_INFINITY;
  private held = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly intervalMs = REFUSAL_LOG_INTERVAL_MS,
    private readonly now: () => number = () => Date.now(),
    private readonly warn: (message: string) => void = (message) => logger.warn(message),
  ) {}

  /** Logs the warning unless one was logged within the interval; then it is only counted. */
  refused(message: string): void {
    const now = this.now();
    if (now - this.lastAt >= this.intervalMs) {
      this.lastAt = now;
      this.warn(message);
      return;
    }
    this.held += 1;
    if (this.timer) return;
    this.timer = setTimeout(() => this.flush(), this.lastAt + this.intervalMs - now);
    this.timer.unref();
  }

  /** Says how many warnings were held back, if any. */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.held === 0) return;
    const held = this.held;
    this.held = 0;
    this.lastAt = this.now();
    this.warn(`[WebHost] ${held} more bridge refusal${held === 1 ? '' : 's'} not logged one by one`);
  }

  close(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
