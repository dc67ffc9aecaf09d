/** Why the Chromium binary at `executablePath` cannot be used, or null. */
export function chromiumMissingReason(executablePath: string | undefined): string | null;
/** Finds a Chromium binary: the TRN_CHROMIUM setting, else the first known name on PATH. */
export function findChromium(env?: NodeJS.ProcessEnv): string | undefined;
