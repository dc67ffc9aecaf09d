export const RUNNER_FOLDERS: RegExp[];
/** What a run left in its temporary folder that is not a runner's own. */
export function leftBehind(folder: string): string[];
/** How long processes of the run may take to end after the runner has exited. */
export const SETTLE_MS: number;
/** The processes whose temporary folder is the run's folder or one inside it (Linux; elsewhere none). */
export function processesOfRun(folder: string): Array<{ pid: number; command: string }>;
/** Waits up to `ms` for the run's processes to end; answers those still running. */
export function settle(folder: string, ms?: number): Promise<Array<{ pid: number; command: string }>>;
