import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'chrome'];

/**
 * Why the Chromium binary at `executablePath` (the setting or the one found on PATH) cannot be used, or null.
 * @param {string | undefined} executablePath
 * @returns {string | null}
 */
export function chromiumMissingReason(executablePath) {
  if (!executablePath) return 'Chromium was not found: install chromium or set TRN_CHROMIUM to its path';
  if (!existsSync(executablePath)) return `Chromium was not found at ${executablePath}: install chromium or set TRN_CHROMIUM to its path`;
  return null;
}

/**
 * Finds a Chromium binary: the TRN_CHROMIUM setting, else the first known name on PATH.
 * @param {NodeJS.ProcessEnv} [env]
 * @returns {string | undefined}
 */
export function findChromium(env = process.env) {
  const configured = env.TRN_CHROMIUM?.trim();
  if (configured) return configured;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}
