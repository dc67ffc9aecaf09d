/*
 * Checks how the environment record is gathered, validated, saved, rendered as a report or About
 * text, and exported or copied. The service tests run the real Python, tool and info services over
 * a simulated installation in a temporary folder, while the rendering tests work from a fixed
 * record and need no disk. Most service tests go through setup(), which builds the services
 * without starting them, and then started(), because collection gives full values only once both
 * are ready. A fixed clock and fixed build data let whole texts be compared exactly.
 */
import { EventEmitter } from 'node:events';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BuildInfo, EnvironmentInfo, MessageBoxOptions } from '../../bridge/types';
import { webHostShellText } from '../../bridge/shared-values';
import { createSimGitBundle } from '../../sim/engine/bundle';
import { removeAfterAll } from '../testing/temp-folders';
import { createSimInstall, readEnvDump } from '../../sim/engine/install';
import { ENV_INFO_NOT_COLLECTED } from '../constants';
import type { HostWindow } from '../host/port';
import { logger } from '../logger';
import { EnvironmentInfoService } from './environment-info-service';
import {
  buildAboutDetail,
  buildEnvironmentReport,
  createEnvironmentReport,
  createPythonApiHandlers,
  environmentReportFileName,
  exportEnvironmentReport,
  showAboutDialog,
  stripAnsi,
} from './environment-report';
import { type EngineLayout, getTrnConfigPath } from './paths';
import { PythonService } from './python-service';
import { SettingsService } from './settings-service';
import { TrnService } from './trn-service';
import { tempFolder } from '../testing/temp-folders';

/**
 * The commit hash is written out in full because the report prints all of it while the About box
 * prints its first eight characters, "01234567".
 */
const BUILD: BuildInfo = {
  version: '0.30.4', commitHash: '0123456789abcdef0123456789abcdef01234567', commitDate: '2026-11-18 19:53:32 -0800',
  branch: 'release/v0.30', buildDate: '2026-11-19T03:57:31.982Z', buildId: '1795060651982',
};
/**
 * Stands in for the clock in the record's collectedAt, the report's "Generated" line and the
 * proposed file name, so each of these can be compared as exact text.
 */
const NOW = () => new Date('2026-11-20T10:00:00.000Z');

/**
 * Builds one installation and its services but starts nothing, so a test can still choose which
 * service is ready, failed or waiting. options.env is spread last and so overrides the defaults.
 * The env object is returned as well, and both baseEnv functions hand back that same object, not a
 * copy.
 */
function setup(options: { env?: NodeJS.ProcessEnv; git?: boolean; withoutPython?: boolean } = {}) {
  const install = createSimInstall({ prefix: 'trn-report-', withoutPython: options.withoutPython });
  removeAfterAll(install.root);
  // Without this step the layout has no Git bundle, which is the case where the record must leave
  // out its git member.
  if (options.git) createSimGitBundle(join(install.resourcesPath, 'git-bundle'), { version: '2.51.0' });
  const layout: EngineLayout = { platform: 'linux', arch: 'x64', shellPackaged: false, resourcesPath: install.resourcesPath, appPath: install.appPath };
  const dump = join(install.root, 'env.jsonl');
  const env: NodeJS.ProcessEnv = { PATH: '/usr/bin:/bin', HOME: install.root, SIM_ENV_DUMP_FILE: dump, ...options.env };
  const python = new PythonService(install.dataDir, { layout, baseEnv: () => env });
  // Every onboarding answer is immediate and positive about the workspace, so that step never
  // holds back the tool service's start.
  const onboarding = {
    isWorkspaceSetupComplete: () => true, waitForWorkspaceSetup: async () => undefined,
    isDiffusersLibraryEnabled: () => false, isCloudLibraryEnabled: () => false,
  };
  // The tool service gets one object that is both an event source and the holder of the key, so
  // getApiKey is added onto the emitter itself.
  const auth = Object.assign(new EventEmitter(), { getApiKey: () => 'k' });
  const trn = new TrnService(install.dataDir, join(install.root, 'ws'), auth, onboarding, new SettingsService(install.dataDir), undefined,
    { layout, baseEnv: () => env });
  // No readinessWaitMs is given, so the default of 3000 ms applies. A test that leaves a service
  // unready through this instance would wait that long, which is why the not-yet-ready test builds
  // its own.
  const info = new EnvironmentInfoService(install.dataDir, { layout, runtimeVersion: '20.20.2', shellVersion: () => '38.8.6', now: NOW });
  return { install, layout, env, dump, python, trn, info };
}

/** Starts both services (the tool service through its re-start case). */
async function started(s: ReturnType<typeof setup>): Promise<void> {
  // The config has to be on disk before the tool service starts, or the start would not take the
  // case named above. join(config, '..') is the folder that holds the file.
  const config = getTrnConfigPath(s.install.dataDir);
  mkdirSync(join(config, '..'), { recursive: true });
  writeFileSync(config, '{"workspace_directory":"/ws"}');
  // Resolves when both starts have succeeded and rejects as soon as one fails, so a test that gets
  // past this call has two ready services.
  await Promise.all([s.python.start(), s.trn.start()]);
}

// Removes the logger spies after each test. Otherwise calls logged in one test would count in the
// next and upset checks such as the exact number of logged errors.
afterEach(() => vi.restoreAllMocks());

describe('PythonService', () => {
  it('probes the bundle Python with the base environment only, in the data folder tmp', async () => {
    // The version text holds a line break to show that it comes back whole. The key plays a
    // variable inherited from the user's shell that must not reach the probe, while NO_COLOR is
    // one that must pass through.
    const s = setup({ env: { SIM_PYTHON_VERSION_TEXT: '3.12.13 (main)\n[Clang 18]', TQ_CLOUD_API_KEY: 'inherited', NO_COLOR: '1' } });
    await s.python.start();
    await expect(s.python.getPythonExecutablePath()).resolves.toBe(s.install.bundle.python);
    await expect(s.python.getPythonVersion()).resolves.toBe('3.12.13 (main)\n[Clang 18]');
    await expect(s.python.getInstalledPackages()).resolves.toEqual([
      'aiohttp==3.12.15', 'pillow==11.3.0', 'pydantic==2.11.7', 'tessaran-nodes-app==0.104.3', 'websockets==15.0.1',
    ]);
    // The first recorded run is the version probe. Its arguments, working folder and environment
    // are checked, and later runs are ignored.
    const [record] = readEnvDump(s.dump);
    expect(record.argv).toEqual(['-c', 'import sys; print(sys.version)']);
    expect(record.cwd).toBe(join(s.install.dataDir, 'tmp'));
    expect(record.env).toMatchObject({ XDG_CONFIG_HOME: join(s.install.dataDir, 'xdg_config_home'), PYTHONNOUSERSITE: '1', NO_COLOR: '1' });
    const absent = ['TQ_CLOUD_API_KEY', 'TRN_CONFIG_TRANSPORTS__WEBSOCKET_DIRECT__HOST', 'TRN_ENGINE_ID', 'FORCE_COLOR'];
    // Filtering for names that did get through makes a failure list exactly the leaked ones. Of
    // the four, setup put in the key alone, so the other three guard against the service adding
    // them itself.
    expect(absent.filter((name) => name in record.env)).toEqual([]);
  });

  it('gives an empty package list when the lister fails, and fails to start without an interpreter', async () => {
    const error = vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    const s = setup({ env: { SIM_PYTHON_FAIL: 'pip' } });
    // A failing package lister does not stop the start. The failure shows up later as an empty
    // list and a logged error, not as a rejection.
    await s.python.start();
    await expect(s.python.getInstalledPackages()).resolves.toEqual([]);
    expect(error.mock.calls.map((call) => call[0])).toContain('PythonService: Failed to get installed packages:');

    const broken = setup({ withoutPython: true });
    await expect(broken.python.start()).rejects.toThrow('Engine bundle missing Python interpreter');
    // After the failed start the path lookup rejects with the same message, so a caller never
    // receives a path to an interpreter that is not there.
    await expect(broken.python.getPythonExecutablePath()).rejects.toThrow('Engine bundle missing Python interpreter');
  });
});

describe('EnvironmentInfoService', () => {
  it('collects every part in order and saves the record as two-space JSON without a final line break', async () => {
    const s = setup({ git: true });
    await started(s);
    const record = await s.info.collectEnvironmentInfo({ pythonService: s.python, trnService: s.trn }, BUILD);
    // toEqual ignores the order of members, so the order is checked separately. It matters because
    // the saved JSON follows it.
    expect(Object.keys(record)).toEqual(['build', 'python', 'tessaranNodes', 'git', 'system', 'collectedAt', 'errors']);
    expect(record).toEqual({
      build: BUILD,
      python: { version: '3.12.13 (main, Nov 18 2026, 10:12:44) [Clang 18.1.8 ]', executable: s.install.bundle.python, installedPackages: expect.any(Array) },
      tessaranNodes: { bundleDir: s.install.bundle.bundleDir, version: '0.104.3' },
      git: { bundleDir: join(s.install.resourcesPath, 'git-bundle'), version: '2.51.0' },
      system: { platform: 'linux', arch: 'x64', runtimeVersion: '20.20.2', shellVersion: '38.8.6' },
      collectedAt: '2026-11-20T10:00:00.000Z',
      errors: [],
    });
    // Comparing the whole file text, not the parsed value, is what pins the two-space indent and
    // the missing final line break.
    expect(readFileSync(s.info.filePath, 'utf8')).toBe(JSON.stringify(record, null, 2));
    expect(s.info.loadEnvironmentInfo()).toEqual(record);
  });

  it('lists each failing part and keeps what was obtained; no Git bundle means no git member', async () => {
    vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    // The version is read before the executable and the packages, so when it fails the other two
    // are never asked for and keep their starting values: "Unknown" and an empty list.
    const s = setup({ env: { SIM_PYTHON_FAIL: 'version' } });
    await started(s);
    // Deleted after the start, so the tool service is already ready and the failure comes from
    // reading the version. The bundle folder is assigned one step earlier, which is why the record
    // keeps it while the version stays "Unknown".
    rmSync(join(s.install.bundle.bundleDir, '.version'));
    const record = await s.info.collectEnvironmentInfo({ pythonService: s.python, trnService: s.trn }, BUILD);
    expect(record.python).toEqual({ version: 'Unknown', executable: 'Unknown', installedPackages: [] });
    expect(record.tessaranNodes).toEqual({ bundleDir: s.install.bundle.bundleDir, version: 'Unknown' });
    // Tests for the member itself, because toEqual would treat a git member set to undefined the
    // same as a missing one.
    expect('git' in record).toBe(false);
    expect(record.errors).toHaveLength(2);
    expect(record.errors[0]).toMatch(/^Python: Python process exited with code 1\. Stderr: Traceback/);
    expect(record.errors[1]).toMatch(/^Tessaran Zeviz: ENOENT/);
  });

  it('reports services that never became ready as errors, and fails only when the file cannot be saved', async () => {
    vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    const s = setup({ withoutPython: true });
    await expect(s.python.start()).rejects.toThrow();
    await expect(s.trn.start()).rejects.toThrow();
    // A failed start must end in the error branch and not in the "Not available yet" one, which
    // adds nothing to errors. Cutting each message at its first colon leaves the name of the part.
    const record = await s.info.collectEnvironmentInfo({ pythonService: s.python, trnService: s.trn }, BUILD);
    expect(record.errors.map((e) => e.split(':')[0])).toEqual(['Python', 'Tessaran Zeviz']);

    // The data folder is placed below ".version", which is a regular file, so nothing can be
    // created there. The save error is rethrown, and unlike a failing part it rejects the whole
    // collection.
    const blocked = new EnvironmentInfoService(join(s.install.bundle.bundleDir, '.version', 'not-a-folder'), { layout: s.layout });
    await expect(blocked.collectEnvironmentInfo({ pythonService: s.python, trnService: s.trn }, BUILD)).rejects.toThrow();
  });

  it('loads nothing when the file is missing or damaged, and logs the damage', () => {
    const error = vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    const s = setup();
    expect(s.info.loadEnvironmentInfo()).toBeNull();
    // A missing file is the normal state before the first collection, so it gives null without a
    // log entry.
    expect(error).not.toHaveBeenCalled();
    // Cut-off JSON fails while parsing, before the shape check is reached.
    writeFileSync(s.info.filePath, '{"build":');
    expect(s.info.loadEnvironmentInfo()).toBeNull();
    // These texts parse but fail the shape check. In the last one, build passes because an empty
    // object is enough for it, and git passes because it may be absent, so the other five fields
    // are named in the order they are checked.
    for (const [content, problem] of [
      ['[1, 2]', 'it holds a list, not a record'],
      ['7', 'it holds a number, not a record'],
      ['{"build": {}, "python": "3.12", "collectedAt": 5}', 'malformed python, tessaranNodes, system, collectedAt, errors'],
    ]) {
      writeFileSync(s.info.filePath, content);
      expect(s.info.loadEnvironmentInfo()).toBeNull();
      expect(error).toHaveBeenLastCalledWith(`Failed to load environment info: ${s.info.filePath} is damaged (${problem})`);
    }
    // One parse failure plus three wrong shapes make four. The missing file at the start added
    // none.
    expect(error).toHaveBeenCalledTimes(4);
    // Presence is judged by the file's existence alone, so a damaged record still counts as there
    // although loading it gives null.
    expect(s.info.hasEnvironmentInfo()).toBe(true);
    s.info.clearEnvironmentInfo();
    expect(s.info.hasEnvironmentInfo()).toBe(false);
  });
});

/**
 * Shared by the rendering tests, so they copy it instead of changing it. It has no git member, a
 * Python version of two lines and one collection error, which bring out the "Unavailable" section,
 * the first-line cut in the About box and the error list.
 */
const RECORD: EnvironmentInfo = {
  build: BUILD,
  python: { version: '3.12.13 (main)\n[Clang 18]', executable: '/app/python3', installedPackages: ['a==1', 'b==2'] },
  tessaranNodes: { bundleDir: '/app/engine-bundle', version: '0.104.3' },
  system: { platform: 'darwin', arch: 'arm64', runtimeVersion: '20.20.2', shellVersion: '38.8.6' },
  collectedAt: '2026-11-20T09:00:00.000Z',
  errors: ['Git: broken'],
};

describe('environment report', () => {
  it('builds every section from the record, without escape sequences in the tool output', () => {
    const text = buildEnvironmentReport({
      envInfo: RECORD, editorVersion: '0.130.3', engineInfo: { output: '\u001b[1mEngine\u001b[0m\n\u001b[38;2;0;255;0m✓\u001b[m ok' },
      mediaAccess: 'Camera: granted, Microphone: denied', now: NOW,
    });
    expect(text).toBe([
      'Tessaran Zeviz Desktop Environment Report', 'Generated: 2026-11-20T10:00:00.000Z', '',
      '== Desktop App ==', 'Version: 0.30.4', 'Commit: 0123456789abcdef0123456789abcdef01234567', 'Branch: release/v0.30',
      'Build ID: 1795060651982', 'Build Date: 2026-11-19T03:57:31.982Z', '',
      '== Editor ==', 'Version: 0.130.3', '',
      '== Engine ==', 'Version: 0.104.3', 'Bundle Directory: /app/engine-bundle', '',
      '== Git ==', 'Unavailable', '',
      '== System ==', 'Platform: darwin', 'Architecture: arm64', 'Node.js Version: 20.20.2', 'Electron Version: 38.8.6',
      'Media Access: Camera: granted, Microphone: denied', '',
      '== Python ==', 'Version: 3.12.13 (main)\n[Clang 18]', 'Executable: /app/python3', 'Installed Packages (2):', '  a==1', '  b==2', '',
      '== Collection Errors ==', '- Git: broken', '',
      '== Engine Details (trn self info) ==', 'Engine\n✓ ok', '',
    ].join('\n'));
  });

  it('shows "Unavailable" everywhere without a record, and the tool failure', () => {
    const text = buildEnvironmentReport({ envInfo: null, editorVersion: '0.130.3', engineInfo: {}, now: NOW });
    // Five sections draw on the record: Desktop App, Engine, Git, System and Python. The editor
    // version is passed in separately and stays visible.
    expect(text.match(/Unavailable/g)).toHaveLength(5);
    expect(text).not.toContain('Media Access');
    // engineInfo holds neither output nor an error here, so the reason falls back to "Unknown
    // error".
    expect(text.endsWith('== Engine Details (trn self info) ==\nFailed to collect: Unknown error\n')).toBe(true);
  });

  it('strips only CSI sequences of digits and semicolons ending in a letter', () => {
    // The codes ending in "m" and "K" go, while the last sequence stays because it starts with "]"
    // instead of "[".
    expect(stripAnsi('\u001b[0m\u001b[1;31mred\u001b[K \u001b]8;;x\u0007')).toBe('red \u001b]8;;x\u0007');
  });

  it('createEnvironmentReport collects afresh and includes the tool self info; a failed collection falls back to the saved record', async () => {
    const s = setup();
    await started(s);
    const sources = { environmentInfoService: s.info, pythonService: s.python, trnService: s.trn, buildInfo: BUILD, editorVersion: '0.130.3',
      describeMediaAccess: () => 'Camera: n/a (no OS-level switch), Microphone: n/a (no OS-level switch)', now: NOW };
    const report = await createEnvironmentReport(sources);
    expect(report).toContain('Terminal width: 200');
    expect(report).not.toContain('\u001b[');
    expect(report).toContain(`Bundle Directory: ${s.install.bundle.bundleDir}`);
    expect(report).toContain('Media Access: Camera: n/a');

    const error = vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    // The two methods disagree on purpose: collecting rejects and loading gives RECORD. The folder
    // "/app/engine-bundle" in the report can therefore come from nowhere but the saved record.
    const failing = { collectEnvironmentInfo: async () => { throw new Error('disk full'); }, loadEnvironmentInfo: () => RECORD };
    s.env.SIM_TOOL_HANG = 'self info';
    // Rejecting at once with the timeout's message tests the fallback text without waiting the
    // 120000 ms it speaks of.
    vi.spyOn(s.trn, 'getSelfInfo').mockRejectedValue(new Error('trn self info timed out after 120000ms'));
    const fallback = await createEnvironmentReport({ ...sources, environmentInfoService: failing });
    expect(fallback).toContain('Bundle Directory: /app/engine-bundle');
    expect(fallback).toContain('Failed to collect: trn self info timed out after 120000ms');
    // The list is compared whole, so it also fixes the order: the failed collection is logged
    // before the failed self info, and nothing else is logged.
    expect(error.mock.calls.map((c) => c[0])).toEqual(['Failed to collect environment info for report, using persisted data:', 'Failed to run trn self info:']);
  });
});

describe('before the engine tool is set up', () => {
  it('a report answers within the readiness wait, with the fields that need the tool marked as not available yet', async () => {
    const s = setup();
    // The tool service waits for the first sign-in and the workspace step: it is never ready here.
    await s.python.start();
    // Python is started and answers at once, so the 300 ms are spent on the tool service alone.
    const info = new EnvironmentInfoService(s.install.dataDir, { layout: s.layout, now: NOW, readinessWaitMs: 300 });
    const selfInfo = vi.spyOn(s.trn, 'getSelfInfo');
    const began = Date.now();
    const report = await createEnvironmentReport({ environmentInfoService: info, pythonService: s.python, trnService: s.trn, buildInfo: BUILD, editorVersion: '0.130.3', now: NOW });
    // The limit equals the default readiness wait, so a collection that ignored the 300 ms setting
    // would use up at least that time on the tool and fail here.
    expect(Date.now() - began).toBeLessThan(3000);
    expect(report).toContain('== Engine ==\nVersion: Not available yet\nBundle Directory: Not available yet\n');
    expect(report).toContain('== Engine Details (trn self info) ==\nNot available yet: the engine tool is set up after sign-in and the workspace step\n');
    expect(report).toContain(`Executable: ${s.install.bundle.python}`);
    // Not being ready yet is an expected state, so it is marked in the fields and must not appear
    // as a collection error.
    expect(report).not.toContain('== Collection Errors ==');
    // Self info needs the tool, so it must not even be asked for while the tool is unready.
    expect(selfInfo).not.toHaveBeenCalled();
    // The placeholder is saved with the record as well, so a later load shows it until a new
    // collection replaces it.
    expect(info.loadEnvironmentInfo()?.tessaranNodes.version).toBe('Not available yet');
  });
});

describe('export, copy and the saved-record request', () => {
  const window = { id: 1 } as HostWindow;

  it('proposes a file name without ":" or "." in its time stamp', () => {
    // Colons and the dot before the milliseconds all become hyphens: "10:00:00.123Z" turns into
    // "10-00-00-123Z".
    expect(environmentReportFileName(new Date('2026-11-20T10:00:00.123Z'))).toBe('tessaran-nodes-environment-2026-11-20T10-00-00-123Z.txt');
  });

  it('answers no window, cancel, success and write failures', async () => {
    const folder = removeAfterAll(createSimInstall({ prefix: 'trn-export-' }).root);
    const createReport = vi.fn(async () => 'REPORT\n');
    // Leaving out the path stands for a cancelled dialog, and giving one stands for the user's
    // choice.
    const dialog = (filePath?: string) => ({ showSaveDialog: vi.fn(async () => ({ canceled: !filePath, filePath })) });
    await expect(exportEnvironmentReport({ getFirstWindow: () => null, dialog: dialog(), createReport })).resolves.toEqual({ success: false, error: 'No window available' });
    await expect(exportEnvironmentReport({ getFirstWindow: () => window, dialog: dialog(), createReport })).resolves.toEqual({ success: false, canceled: true });
    // The report is built only after a path is chosen. This has to be checked before the
    // successful export below, which calls the same mock.
    expect(createReport).not.toHaveBeenCalled();

    const target = join(folder, 'report.txt');
    const ok = dialog(target);
    await expect(exportEnvironmentReport({ getFirstWindow: () => window, dialog: ok, createReport, now: NOW })).resolves.toEqual({ success: true, path: target });
    expect(readFileSync(target, 'utf8')).toBe('REPORT\n');
    expect(ok.showSaveDialog).toHaveBeenCalledWith(window, {
      defaultPath: 'tessaran-nodes-environment-2026-11-20T10-00-00-000Z.txt',
      filters: [{ name: 'Text Files', extensions: ['txt'] }, { name: 'All Files', extensions: ['*'] }],
    });

    vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    // The chosen folder does not exist, so the write fails. The export still resolves and carries
    // the failure in its result, so the caller has no rejection to handle.
    const result = await exportEnvironmentReport({ getFirstWindow: () => window, dialog: dialog(join(folder, 'missing', 'r.txt')), createReport });
    expect(result).toMatchObject({ success: false, error: expect.stringContaining('ENOENT') });
  });

  it('the page requests: the saved record or "not yet collected", and a copy to the clipboard', async () => {
    const s = setup();
    await started(s);
    const clipboard = { writeText: vi.fn() };
    const handlers = createPythonApiHandlers({
      environmentInfoService: s.info, pythonService: s.python, trnService: s.trn, buildInfo: BUILD, editorVersion: '0.130.3',
      // With no window the copy must still work, since it needs just the clipboard, whereas the
      // export at the end has nowhere to show its dialog.
      getFirstWindow: () => null, dialog: { showSaveDialog: vi.fn() }, clipboard, now: NOW,
    });
    // Starting the services saves no record, so this request has to come first: the copy after it
    // collects afresh and saves, and the same request then succeeds.
    await expect(handlers.getEnvironmentInfo()).resolves.toEqual({ success: false, error: ENV_INFO_NOT_COLLECTED });
    await expect(handlers.copyEnvironmentInfo()).resolves.toEqual({ success: true });
    expect(clipboard.writeText.mock.calls[0][0]).toMatch(/^Tessaran Zeviz Desktop Environment Report\n/);
    const saved = await handlers.getEnvironmentInfo();
    expect(saved).toMatchObject({ success: true, data: { build: BUILD } });
    await expect(handlers.exportEnvironmentInfo()).resolves.toEqual({ success: false, error: 'No window available' });
  });
});

describe('About box', () => {
  const input = {
    buildInfo: BUILD, platform: 'linux', arch: 'x64', versions: { shell: '38.8.6', pageEngine: '140.0.7339.41', runtime: '20.20.2' },
    // Wrapping the text instead of formatting it keeps the result free of time zone and locale,
    // and shows which dates pass through the formatter.
    formatLocalDateTime: (iso: string) => `local(${iso})`,
  };

  it('shows the build, the first line of the saved Python version, the bundle and the collection errors', () => {
    // Platform and versions come from the running application's input and not from the saved
    // record: the text says "linux (x64)" although RECORD holds darwin and arm64.
    expect(buildAboutDetail({ ...input, envInfo: RECORD })).toBe([
      'Version: 0.30.4', 'Commit: 01234567', 'Branch: release/v0.30', 'Build ID: 1795060651982', 'Build Date: local(2026-11-19T03:57:31.982Z)', '',
      'Platform: linux (x64)', 'Electron: 38.8.6', 'Chromium: 140.0.7339.41', 'Node.js: 20.20.2', '',
      'Python: 3.12.13 (main)', 'Python Executable: /app/python3', 'Python Packages: 2 installed', '',
      'Tessaran Zeviz: 0.104.3', 'Engine Bundle: /app/engine-bundle', '',
      'Environment Info Collected: local(2026-11-20T09:00:00.000Z)', '',
      'Collection Errors:', '  - Git: broken',
    ].join('\n'));
  });

  it('on the web host, the report and the box name the shell instead of an Electron version', () => {
    const shell = webHostShellText('140.0.7339.41');
    // A copy with a different shell version, which leaves the shared RECORD as it is for the tests
    // that follow.
    const system = { ...RECORD.system!, shellVersion: shell };
    const report = buildEnvironmentReport({ envInfo: { ...RECORD, system }, editorVersion: '0.130.3', engineInfo: {}, now: NOW });
    expect(report).toContain('Node.js Version: 20.20.2\nShell Version: Web host (Chromium 140.0.7339.41)\n');
    // The label has to change along with the value, so the word must be gone from the whole report
    // and not just from the version line.
    expect(report).not.toContain('Electron');
    const about = buildAboutDetail({ ...input, versions: { ...input.versions, shell }, envInfo: RECORD });
    expect(about).toContain('Shell: Web host (Chromium 140.0.7339.41)\nChromium: 140.0.7339.41');
    expect(about).not.toContain('Electron');
    expect(webHostShellText(null)).toBe('Web host');
  });

  it('falls back without a saved record and shows the box with one OK button', async () => {
    const detail = buildAboutDetail({ ...input, envInfo: null });
    // Without a record the Python version is a fixed fallback, as nothing in the input supplies
    // it, while the executable and the package count show that nothing was collected.
    expect(detail).toContain('Python: 3.12.13\nPython Executable: Unknown\nPython Packages: 0 installed');
    expect(detail).toContain('Tessaran Zeviz: Not installed\nEngine Bundle: Unknown');
    expect(detail).not.toContain('Environment Info Collected');
    const shown: MessageBoxOptions[] = [];
    await showAboutDialog({ ...input, loadEnvironmentInfo: () => null, showPageMessageBox: async (options) => { shown.push(options); } });
    // Expecting the same detail text ties the dialog to buildAboutDetail, and comparing the whole
    // array also shows that the box appears exactly once.
    expect(shown).toEqual([{ type: 'info', title: 'About Tessaran Zeviz', message: 'Tessaran Zeviz', detail, buttons: ['OK'] }]);
  });
});
