// What a web host started for tests exposes beyond the port: scripted answers, recorders and the pages.
import type { Page } from 'playwright-core';
import type { PolicyViolation } from '../policy-reports';
import type { HostWindow, MenuItemSpec } from '../port';
import type { ScriptedDialogAnswer } from './dialogs';
import type { EncryptionMode } from './encryption';
import type { ScriptedPageDialogAnswer, ShownPageDialog } from './page-dialogs';
import type { ShellOpenCall } from './shell-open';

export interface WebHostTestHooks {
  dialogs: {
    /** The next file dialog takes this answer instead of asking the page. */
    respondNext(answer: ScriptedDialogAnswer): void;
    /** Dialogs shown in pages and not answered yet. */
    pending(): number;
    /** Every error box shown so far. */
    errorBoxes(): ReadonlyArray<{ title: string; content: string }>;
  };
  pageDialogs: {
    /** The next confirm or prompt a page raises takes this answer. */
    respondNext(answer: ScriptedPageDialogAnswer): void;
    /** Every alert, confirm and prompt the pages raised, with how each was answered. */
    shown(): readonly ShownPageDialog[];
  };
  shell: {
    /** The openExternal, openPath and showItemInFolder calls, which test mode records instead of running. */
    calls(): readonly ShellOpenCall[];
  };
  clipboard: {
    text(): string;
  };
  menu: {
    /** Runs an application-menu item found by its labels, as a click would; false when there is none. */
    clickMenuItem(labelPath: string[]): boolean;
    /** The canonical accelerators the pages catch. */
    accelerators(): string[];
  };
  /** The page policy's violations the pages reported (the first 1000). */
  policyViolations(): readonly PolicyViolation[];
  encryption: {
    /** Switches the string encryption stand-in's mode while the host runs. */
    setMode(mode: EncryptionMode): void;
  };
  /** Every menu popped up in a page, in order. */
  popupMenus(): ReadonlyArray<{ windowId: number; items: MenuItemSpec[] }>;
  /** A fresh one-time ticket of a window, for tests that speak to the bridge socket themselves. */
  issueTicket(window: HostWindow): string;
  /** The Chromium page that shows a window, once it exists. */
  pageOf(window: HostWindow): Page | null;
  /** Resolves once the window's page has connected its bridge. */
  whenPageLoaded(window: HostWindow, timeoutMs?: number): Promise<void>;
}
