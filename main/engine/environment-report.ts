// The plain-text environment report, its export and copy, the About box text and the environment-info page
// requests. Everything the shell provides (windows, dialogs, clipboard, message boxes, media access) comes in as
// arguments.
import { writeFile } from 'node:fs/promises';
import type { BuildInfo, EnvironmentInfo, MessageBoxOptions, OperationResult } from '../../bridge/types';
import { shellLabelOf } from '../../bridge/shared-values';
import type { DialogPort, HostWindow } from '../host/port';
import { APP_NAME, ENV_INFO_NOT_COLLECTED, getPythonVersion } from '../constants';
import { logger } from '../logger';
import type { EnvironmentInfoServices } from './environment-info-service';
import { SELF_INFO_TIMEOUT_MS } from './trn-service';

/** Readable text of any caught failure. */
export function getErrorMessage(error: unknown): string {
  // An Error answers first, so its message is returned even when it is empty.
  if (error instanceof Error) return error.message;
  // Catches values that carry a message without being an Error, such as a plain `{ message: 'no
  // disk' }`. String() on such an object would give "[object Object]".
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  // Strings, numbers, null and undefined end here, so a thrown null reads as "null" and the caller
  // still gets text.
  return String(error);
}

/** Removes terminal escape sequences: ESC, "[", digits and semicolons, one letter. */
export function stripAnsi(text: string): string {
  // The "g" flag removes every match: ESC"[1;32m" + "ok" + ESC"[0m" comes out as "ok". Line breaks
  // and other text stay as they were.
  return text.replace(/\u001b\[[0-9;]*[A-Za-z]/g, '');
}

/**
 * The three outcomes are told apart by which key is present, not by its value. An empty `output`
 * still counts as collected, and an `error` without text is still a failure.
 */
export type EngineInfoResult = { output: string } | { error?: string } | { notYet: true };

/** The last section's text while the engine tool is not set up (before sign-in or the workspace step). */
export const SELF_INFO_NOT_YET = 'Not available yet: the engine tool is set up after sign-in and the workspace step';

/** Names of the components whose versions the report and the About box show. */
export interface ComponentLabels {
  runtime: string;
  shell: string;
  pageEngine: string;
}

export const DEFAULT_COMPONENT_LABELS: Readonly<ComponentLabels> = Object.freeze({
  runtime: 'Node.js',
  shell: 'Electron',
  pageEngine: 'Chromium',
});

export interface EnvironmentReportInput {
  /**
   * Null or undefined means no record at all. The report then keeps its section headings and
   * prints "Unavailable" under those that depend on the record.
   */
  envInfo: EnvironmentInfo | null | undefined;
  editorVersion: string;
  engineInfo: EngineInfoResult;
  mediaAccess?: string | null;
  now?: () => Date;
  labels?: ComponentLabels;
}

/**
 * Works from its input alone and does no collecting, so with a fixed `now` the same input gives
 * the same text. Sections are pushed in reading order, and the empty strings in the pushes are the
 * blank lines between them.
 */
export function buildEnvironmentReport(input: EnvironmentReportInput): string {
  const info = input.envInfo ?? null;
  const labels = input.labels ?? DEFAULT_COMPONENT_LABELS;
  const now = input.now ?? (() => new Date());
  const lines: string[] = ['Tessaran Zeviz Desktop Environment Report', `Generated: ${now().toISOString()}`, ''];

  lines.push('== Desktop App ==');
  // The parts of the record are tested one by one, because a record can hold some and lack others.
  // One missing part costs its own section and leaves the rest filled in.
  if (info?.build) {
    lines.push(`Version: ${info.build.version}`, `Commit: ${info.build.commitHash}`, `Branch: ${info.build.branch}`,
      `Build ID: ${info.build.buildId}`, `Build Date: ${info.build.buildDate}`);
  } else lines.push('Unavailable');
  lines.push('', '== Editor ==', `Version: ${input.editorVersion}`, '');

  lines.push('== Engine ==');
  if (info?.tessaranNodes) lines.push(`Version: ${info.tessaranNodes.version}`, `Bundle Directory: ${info.tessaranNodes.bundleDir}`);
  else lines.push('Unavailable');
  lines.push('', '== Git ==');
  if (info?.git) lines.push(`Version: ${info.git.version}`, `Bundle Directory: ${info.git.bundleDir}`);
  else lines.push('Unavailable');
  lines.push('', '== System ==');
  if (info?.system) {
    lines.push(`Platform: ${info.system.platform}`, `Architecture: ${info.system.arch}`,
      `${labels.runtime} Version: ${info.system.runtimeVersion}`, `${shellLabelOf(info.system.shellVersion, labels.shell)} Version: ${info.system.shellVersion}`);
  } else lines.push('Unavailable');
  // Stands outside the system check, so media access is shown even when the system part is
  // "Unavailable". Null and empty text add no line.
  if (input.mediaAccess) lines.push(`Media Access: ${input.mediaAccess}`);
  lines.push('', '== Python ==');
  if (info?.python) {
    lines.push(`Version: ${info.python.version}`, `Executable: ${info.python.executable}`);
    // A Python part without a package list is treated like an empty one: no heading and no "(0)"
    // appear. With two packages the heading reads "Installed Packages (2):" and two indented lines
    // follow.
    const packages = info.python.installedPackages ?? [];
    if (packages.length > 0) lines.push(`Installed Packages (${packages.length}):`, ...packages.map((entry) => `  ${entry}`));
  } else lines.push('Unavailable');
  lines.push('');
  // Unlike the sections above, this one disappears entirely when there is nothing to tell, heading
  // included.
  if (info?.errors && info.errors.length > 0) {
    lines.push('== Collection Errors ==', ...info.errors.map((error) => `- ${error}`), '');
  }
  lines.push('== Engine Details (trn self info) ==');
  // The `in` tests narrow the union, and the last branch is left with the error form, where
  // missing or empty text becomes "Unknown error". The tool's output may carry terminal colours,
  // which would show up as stray characters in a text file or on the clipboard.
  if ('output' in input.engineInfo) lines.push(stripAnsi(input.engineInfo.output));
  else if ('notYet' in input.engineInfo) lines.push(SELF_INFO_NOT_YET);
  else lines.push(`Failed to collect: ${input.engineInfo.error || 'Unknown error'}`);
  return `${lines.join('\n')}\n`;
}

/** What building a report needs from the running system. */
export interface EnvironmentReportSources extends EnvironmentInfoServices {
  /**
   * Collecting returns a new record and may reject. Loading is synchronous and gives null when
   * there is no saved record.
   */
  environmentInfoService: {
    collectEnvironmentInfo(services: EnvironmentInfoServices, build: BuildInfo): Promise<EnvironmentInfo>;
    loadEnvironmentInfo(): EnvironmentInfo | null;
  };
  trnService: EnvironmentInfoServices['trnService'] & { getSelfInfo(options?: { timeoutMs?: number }): Promise<string> };
  buildInfo: BuildInfo;
  editorVersion: string;
  /** "Camera: <status>, Microphone: <status>". */
  describeMediaAccess?: () => string;
  now?: () => Date;
  labels?: ComponentLabels;
}

/** Collects a fresh record (else uses the saved one), asks the tool for its self info and builds the report. */
export async function createEnvironmentReport(sources: EnvironmentReportSources): Promise<string> {
  // The three sources are asked one after another, with a try block around each, so a failed
  // collection, tool run or media query still leaves a report with the remaining sections.
  let envInfo: EnvironmentInfo | null;
  try {
    envInfo = await sources.environmentInfoService.collectEnvironmentInfo(
      { pythonService: sources.pythonService, trnService: sources.trnService }, sources.buildInfo);
  } catch (error) {
    logger.error('Failed to collect environment info for report, using persisted data:', error);
    // This read sits in the catch block, so an exception from it is not handled here and reaches
    // the caller. The export and copy paths turn it into a failed result.
    envInfo = sources.environmentInfoService.loadEnvironmentInfo();
  }
  // `isReady` is optional: a service without it is asked for its self info straight away. A
  // service that says it is not ready is not called, so the report shows the waiting text and not
  // a failure.
  let engineInfo: EngineInfoResult;
  try {
    // The tool's own report needs the tool set up; before that the section says it is not available yet.
    if (sources.trnService.isReady && !sources.trnService.isReady()) engineInfo = { notYet: true };
    else engineInfo = { output: await sources.trnService.getSelfInfo({ timeoutMs: SELF_INFO_TIMEOUT_MS }) };
  } catch (error) {
    logger.error('Failed to run trn self info:', error);
    // The failure is kept as data and printed in the last section, so the report is still built.
    engineInfo = { error: error instanceof Error ? error.message : String(error) };
  }
  let mediaAccess: string | null = null;
  try {
    // Without a describer the value stays null, as it does when the describer throws, and the
    // report then leaves out the media line.
    mediaAccess = sources.describeMediaAccess?.() ?? null;
  } catch (error) {
    logger.warn('Could not read media access for the environment report:', error);
  }
  return buildEnvironmentReport({
    envInfo, editorVersion: sources.editorVersion, engineInfo, mediaAccess, now: sources.now, labels: sources.labels,
  });
}

/** The proposed export file name: the ISO time with every ":" and "." replaced by "-". */
export function environmentReportFileName(now: Date): string {
  // The time part "10:20:30.456Z" becomes "10-20-30-456Z". Windows does not accept ":" in file
  // names, and with the dots gone the one before "txt" is the only one left.
  return `tessaran-nodes-environment-${now.toISOString().replace(/[:.]/g, '-')}.txt`;
}

export interface ExportEnvironmentReportDeps {
  /** The first open window, or null. */
  getFirstWindow(): HostWindow | null;
  dialog: Pick<DialogPort, 'showSaveDialog'>;
  createReport(): Promise<string>;
  now?: () => Date;
}

/** Asks for a file, then builds and writes the report there. */
export async function exportEnvironmentReport(deps: ExportEnvironmentReportDeps): Promise<OperationResult<{ path: string }>> {
  // The save dialog needs a parent window, so without one the export stops before anything is
  // asked or collected.
  const window = deps.getFirstWindow();
  if (!window) return { success: false, error: 'No window available' };
  const now = deps.now ?? (() => new Date());
  try {
    // The dialog comes before the report on purpose of cost: collecting runs the services, and a
    // cancelled choice skips all of it. The time in the proposed name is therefore taken earlier
    // than the "Generated" time inside the report.
    const choice = await deps.dialog.showSaveDialog(window, {
      defaultPath: environmentReportFileName(now()),
      filters: [{ name: 'Text Files', extensions: ['txt'] }, { name: 'All Files', extensions: ['*'] }],
    });
    // Cancelling is reported with `canceled` and no error text, so the page can tell it from a
    // real failure. A missing path is treated the same way.
    if (choice.canceled || !choice.filePath) return { success: false, canceled: true };
    const report = await deps.createReport();
    // Written once the report is complete, so a failed report does not touch the chosen file. An
    // existing file at that path is replaced.
    await writeFile(choice.filePath, report);
    return { success: true, path: choice.filePath };
  } catch (error) {
    logger.error('Failed to export environment info:', error);
    return { success: false, error: getErrorMessage(error) };
  }
}

export interface AboutInput {
  /** The saved record, or null. */
  envInfo: EnvironmentInfo | null | undefined;
  buildInfo: BuildInfo;
  platform: string;
  arch: string;
  versions: { shell: string; pageEngine: string; runtime: string };
  labels?: ComponentLabels;
  /** Local date and time text of an ISO time; defaults to the runtime's locale form. */
  formatLocalDateTime?: (iso: string) => string;
}

function localDateTime(iso: string): string {
  const date = new Date(iso);
  // Text that is not a date has NaN as its time. It is returned unchanged, since formatting it
  // would show "Invalid Date".
  return Number.isNaN(date.getTime()) ? iso : date.toLocaleString();
}

/** The detail lines of the About box. */
export function buildAboutDetail(input: AboutInput): string {
  const labels = input.labels ?? DEFAULT_COMPONENT_LABELS;
  const format = input.formatLocalDateTime ?? localDateTime;
  const info = input.envInfo ?? null;
  const { buildInfo } = input;
  // Build and version lines come from the running app, the Python and engine lines from the saved
  // record, with fallbacks when that is missing. The commit is cut to eight characters, so
  // "0123456789ab" shows as "01234567", while the report prints it whole. A Python version text of
  // several lines is cut to its first.
  const lines = [
    `Version: ${buildInfo.version}`,
    `Commit: ${buildInfo.commitHash.slice(0, 8)}`,
    `Branch: ${buildInfo.branch}`,
    `Build ID: ${buildInfo.buildId}`,
    `Build Date: ${format(buildInfo.buildDate)}`,
    '',
    `Platform: ${input.platform} (${input.arch})`,
    `${shellLabelOf(input.versions.shell, labels.shell)}: ${input.versions.shell}`,
    `${labels.pageEngine}: ${input.versions.pageEngine}`,
    `${labels.runtime}: ${input.versions.runtime}`,
    '',
    `Python: ${info?.python?.version ? info.python.version.split(/\r?\n/)[0] : getPythonVersion()}`,
    `Python Executable: ${info?.python?.executable ?? 'Unknown'}`,
    `Python Packages: ${info?.python?.installedPackages?.length ?? 0} installed`,
    '',
    `Tessaran Zeviz: ${info?.tessaranNodes?.version ?? 'Not installed'}`,
    `Engine Bundle: ${info?.tessaranNodes?.bundleDir ?? 'Unknown'}`,
    '',
  ];
  // Collection time and errors are added only when the record has them, so an About box without a
  // record ends after the engine lines.
  if (info?.collectedAt) lines.push(`Environment Info Collected: ${format(info.collectedAt)}`, '');
  if (info?.errors && info.errors.length > 0) lines.push('Collection Errors:', ...info.errors.map((error) => `  - ${error}`));
  return lines.join('\n');
}

/**
 * The record is left out of the inputs because the dialog loads it itself at the moment of
 * showing.
 */
export interface ShowAboutDialogDeps extends Omit<AboutInput, 'envInfo'> {
  loadEnvironmentInfo(): EnvironmentInfo | null;
  showPageMessageBox(options: MessageBoxOptions): Promise<unknown>;
}

/** Shows the About box in a page and waits for it to close. */
export async function showAboutDialog(deps: ShowAboutDialogDeps): Promise<void> {
  // `envInfo` comes after the spread, so the freshly loaded record is the one used. Nothing is
  // collected here, which lets the box open without waiting for the tools.
  const detail = buildAboutDetail({ ...deps, envInfo: deps.loadEnvironmentInfo() });
  await deps.showPageMessageBox({ type: 'info', title: `About ${APP_NAME}`, message: APP_NAME, detail, buttons: ['OK'] });
}

export interface PythonApiHandlerDeps extends EnvironmentReportSources {
  getFirstWindow(): HostWindow | null;
  dialog: Pick<DialogPort, 'showSaveDialog'>;
  clipboard: { writeText(text: string): void };
}

/** The handlers of the page bridge's `pythonAPI` requests. */
export function createPythonApiHandlers(deps: PythonApiHandlerDeps) {
  // Shared by the collect and refresh handlers. It passes just the two services the collection
  // asks for, and a rejection is left to the handler that called it.
  const collect = () => deps.environmentInfoService.collectEnvironmentInfo(
    { pythonService: deps.pythonService, trnService: deps.trnService }, deps.buildInfo);
  // `deps` already satisfies the report's sources. Export and copy both go through here, so both
  // try a new collection first and do not reuse an earlier report.
  const createReport = () => createEnvironmentReport(deps);
  return {
    // Reads the saved record and starts no collection. Having none is an ordinary answer with a
    // fixed text, so it is not logged.
    getEnvironmentInfo: async (): Promise<OperationResult<{ data: EnvironmentInfo }>> => {
      try {
        const data = deps.environmentInfoService.loadEnvironmentInfo();
        return data ? { success: true, data } : { success: false, error: ENV_INFO_NOT_COLLECTED };
      } catch (error) {
        return { success: false, error: getErrorMessage(error) };
      }
    },
    // A failed collection resolves to `success: false` and does not reject, so the page has one
    // result shape to handle.
    collectEnvironmentInfo: async (): Promise<OperationResult<{ data: EnvironmentInfo }>> => {
      try {
        return { success: true, data: await collect() };
      } catch (error) {
        logger.error('Failed to collect environment info:', error);
        return { success: false, error: getErrorMessage(error) };
      }
    },
    // Does the same work as `collectEnvironmentInfo`; the two differ in the log text alone.
    refreshEnvironmentInfo: async (): Promise<OperationResult<{ data: EnvironmentInfo }>> => {
      try {
        return { success: true, data: await collect() };
      } catch (error) {
        logger.error('Failed to refresh environment info:', error);
        return { success: false, error: getErrorMessage(error) };
      }
    },
    // Needs no try block, as the export catches failures of the dialog, the report and the write
    // itself. `getFirstWindow` is handed over as a bare function, so an implementation must not
    // rely on `this` being `deps`.
    exportEnvironmentInfo: (): Promise<OperationResult<{ path: string }>> => exportEnvironmentReport({
      getFirstWindow: deps.getFirstWindow, dialog: deps.dialog, createReport, now: deps.now,
    }),
    copyEnvironmentInfo: async (): Promise<OperationResult> => {
      try {
        // The report is awaited before the clipboard is touched, so a failure leaves the user's
        // earlier clipboard content in place.
        deps.clipboard.writeText(await createReport());
        return { success: true };
      } catch (error) {
        logger.error('Failed to copy environment info:', error);
        return { success: false, error: getErrorMessage(error) };
      }
    },
  };
}
