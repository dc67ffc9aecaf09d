// Delivering a console CTRL-C to a process on Windows. The facility is the optional native package
// "ctrlc-windows" (Windows only), loaded on first use; without it the supervisor falls back to taskkill.
import { createRequire } from 'node:module';

export interface WindowsConsoleControl {
  /** Delivers a CTRL-C event to the console of the process; fails when it cannot. */
  sendCtrlC(pid: number): void;
}

export const WINDOWS_CONSOLE_PACKAGE = 'ctrlc-windows';

type CtrlC = (pid: number) => unknown;

export function loadWindowsConsoleControl(load: (name: string) => unknown = createRequire(import.meta.url)): WindowsConsoleControl {
  const loaded = load(WINDOWS_CONSOLE_PACKAGE) as { ctrlc?: CtrlC; default?: { ctrlc?: CtrlC } } | null;
  const ctrlc = loaded?.ctrlc ?? loaded?.default?.ctrlc;
  if (typeof ctrlc !== 'function') throw new Error(`${WINDOWS_CONSOLE_PACKAGE} does not provide ctrlc()`);
  return {
    sendCtrlC(pid: number): void {
      if (ctrlc(pid) === false) throw new Error(`CTRL-C could not be delivered to process ${pid}`);
    },
  };
}
