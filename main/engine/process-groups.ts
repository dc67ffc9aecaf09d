// The process groups the engine supervisor started (POSIX): each engine leads a group of its own, and its
// workers stay in it. A group is ended with SIGTERM, then SIGKILL when members are still left after the grace
// period; it is forgotten as soon as it is seen empty, so a group id is never signalled after it could be reused.
import { readdirSync, readFileSync } from 'node:fs';
import { logger } from '../logger';

export interface ProcessGroupSeams {
  /** Sends a signal to a whole process group; signal 0 only asks whether the group has members. */
  signalProcessGroup?: (pgid: number, signal: NodeJS.Signals | 0) => void;
  /** How long members get after SIGTERM before SIGKILL. */
  graceMs?: number;
  /** How often a group is looked at while it is being ended. */
  pollMs?: number;
  /**
   * Whether a group that answers signals has a member that still runs; undefined when that cannot be told.
   * Dead members stay in the group until their new parent reaps them, which can take a while.
   */
  hasRunningMember?: (pgid: number) => boolean | undefined;
  /** The service named in the log lines, and what a group is called there. */
  owner?: string;
  kind?: string;
}

/** Linux: a member of the group that is not a zombie, from /proc; undefined where there is no /proc. */
export function procGroupHasRunningMember(pgid: number): boolean | undefined {
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return undefined;
  }
  for (const name of names) {
    if (name.charCodeAt(0) < 48 || name.charCodeAt(0) > 57) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    // Fields after the command in parentheses: state, parent, group.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ', 3);
    if (Number(fields[2]) === pgid && fields[0] !== 'Z' && fields[0] !== 'X') return true;
  }
  return false;
}

/** How long a group may take to vanish after SIGKILL before it is given up on. */
const KILL_WAIT_MS = 2000;
const DEFAULT_POLL_MS = 50;

const pause = (ms: number) => new Promise<void>((resolve) => {
  setTimeout(resolve, ms);
});

export class ProcessGroups {
  private readonly groups = new Set<number>();
  private readonly signal: (pgid: number, signal: NodeJS.Signals | 0) => void;
  private readonly graceMs: number;
  private readonly pollMs: number;
  private readonly hasRunningMember: (pgid: number) => boolean | undefined;
  private readonly owner: string;
  private readonly kind: string;

  constructor(seams: ProcessGroupSeams & { graceMs: number }) {
    this.owner = seams.owner ?? 'EngineService';
    this.kind = seams.kind ?? 'engine process group';
    this.signal = seams.signalProcessGroup ?? ((pgid, signal) => process.kill(-pgid, signal));
    // A stand-in signal function has no processes to look up.
    this.hasRunningMember = seams.hasRunningMember ?? (seams.signalProcessGroup ? () => undefined : procGroupHasRunningMember);
    this.graceMs = seams.graceMs;
    this.pollMs = seams.pollMs ?? DEFAULT_POLL_MS;
  }

  /** Remembers a group that was started (its leader's pid). */
  add(pgid: number): void {
    this.groups.add(pgid);
  }

  /** The groups still remembered. */
  list(): number[] {
    return [...this.groups];
  }

  /** True while the group has members that still run; a group without any is forgotten. */
  hasMembers(pgid: number): boolean {
    try {
      this.signal(pgid, 0);
      if (this.hasRunningMember(pgid) === false) {
        this.groups.delete(pgid);
        return false;
      }
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ESRCH') {
        this.groups.delete(pgid);
        return false;
      }
      // EPERM: something of that id exists that may not be ours to signal.
      return true;
    }
  }

  /** Sends a signal to the group; a group that no longer exists is ignored silently. */
  send(pgid: number, signal: NodeJS.Signals): void {
    try {
      this.signal(pgid, signal);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ESRCH') {
        this.groups.delete(pgid);
        return;
      }
      logger.warn(`${this.owner}: failed to send ${signal} to pgid ${pgid}:`, error);
    }
  }

  /** Ends what is left of a group: SIGTERM, then SIGKILL after the grace period. Settles once it is empty. */
  async end(pgid: number): Promise<void> {
    if (!this.hasMembers(pgid)) return;
    logger.info(`${this.owner}: Ending the remaining processes of ${this.kind} ${pgid}`);
    this.send(pgid, 'SIGTERM');
    if (await this.vanishes(pgid, this.graceMs)) return;
    logger.info(`${this.owner}: Processes of ${this.kind} ${pgid} outlived SIGTERM, sending SIGKILL`);
    this.send(pgid, 'SIGKILL');
    if (!(await this.vanishes(pgid, KILL_WAIT_MS))) {
      logger.warn(`${this.owner}: ${this.kind} ${pgid} still has members after SIGKILL`);
    }
  }

  /** Ends every remembered group that still has members. */
  async endAll(): Promise<void> {
    await Promise.all(this.list().map((pgid) => this.end(pgid)));
  }

  private async vanishes(pgid: number, withinMs: number): Promise<boolean> {
    const deadline = Date.now() + withinMs;
    for (;;) {
      if (!this.hasMembers(pgid)) return true;
      if (Date.now() >= deadline) return false;
      await pause(this.pollMs);
    }
  }
}
