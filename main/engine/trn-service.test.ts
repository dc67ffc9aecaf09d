/*
 * Drives a TrnService whose commands run as child processes of a simulated engine install in a
 * temporary folder, with small fakes for sign-in, onboarding and the engine. A test steers the
 * simulated tool through environment variables and then judges by what is left behind: log lines
 * in the fake engine, the record each process adds to a dump file, and the files in the data
 * folder. The environment object is shared and read again for later commands, so changing it
 * between two runs changes the second. Tests that need a ready service first write a configuration
 * with init and then take the re-start path.
 */
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { removeAfterAll } from '../testing/temp-folders';
import { createSimInstall, readEnvDump, type SimInstall } from '../../sim/engine/install';
import { createSimUv } from '../../sim/engine/tools';
import { DEFAULT_CLOUD_BASE_URL } from '../constants';
import { logger } from '../logger';
import type { EngineLayout } from './paths';
import { getEnginesJsonPath, getTrnConfigPath } from './paths';
import { collectStdout } from './process-output';
import { SettingsService } from './settings-service';
import { mergeNestedArray, type OnboardingFlags, TrnService } from './trn-service';

/**
 * The key handed to the constructor is what getApiKey gives, and emitting 'apiKey' does not change
 * it. A test that starts with null and then emits therefore shows that the service takes the key
 * from the event itself.
 */
class FakeAuth extends EventEmitter {
  constructor(public key: string | null = null) {
    super();
  }

  getApiKey(): string | null {
    return this.key;
  }
}

/**
 * The flags are plain fields read at each call, so a test may change them at any time before the
 * service asks. Setting `complete` directly is enough when nobody waits yet; a wait that has
 * already begun ends only through finish().
 */
class FakeOnboarding implements OnboardingFlags {
  complete = false;
  diffusers = false;
  cloud = false;
  /**
   * Must stay above `setup`: fields are initialised in order and the promise runs its callback at
   * once, so with the two swapped this placeholder would overwrite the real resolver and finish()
   * would release nobody.
   */
  private release: () => void = () => undefined;
  private readonly setup = new Promise<void>((resolve) => { this.release = resolve; });
  isWorkspaceSetupComplete = () => this.complete;
  waitForWorkspaceSetup = () => (this.complete ? Promise.resolve() : this.setup);
  isDiffusersLibraryEnabled = () => this.diffusers;
  isCloudLibraryEnabled = () => this.cloud;
  finish(): void {
    // Set before the release, so that code resumed by the promise already finds the step complete.
    this.complete = true;
    this.release();
  }
}

/**
 * Keeps each log line with its stream in order of arrival and counts the error reports, so a test
 * can tell one setError call from two. The members are arrow functions and keep their `this` even
 * when passed on alone.
 */
class FakeEngine {
  logs: Array<[string, string]> = [];
  errors = 0;
  addLog = (type: 'stdout' | 'stderr', message: string) => { this.logs.push([type, message]); };
  setError = () => { this.errors += 1; };
  messages = () => this.logs.map(([, message]) => message);
}

interface Setup {
  install: SimInstall;
  layout: EngineLayout;
  trn: TrnService;
  auth: FakeAuth;
  onboarding: FakeOnboarding;
  engine: FakeEngine;
  settings: SettingsService;
  /**
   * The very object that baseEnv returns: setting or deleting a variable here affects the tool
   * runs that follow.
   */
  env: NodeJS.ProcessEnv;
  /**
   * The file that simulated processes append their arguments, folder and environment to; reading
   * it gives an empty list when none has run.
   */
  dump: string;
  workspace: string;
  configPath: string;
}

/**
 * Without a key option the service starts signed out, just as with null. The given variables are
 * spread last and so can replace PATH, HOME or the dump file.
 */
function setup(options: { key?: string | null; env?: NodeJS.ProcessEnv; withoutPython?: boolean } = {}): Setup {
  const install = createSimInstall({ prefix: 'trn-tool-', withoutPython: options.withoutPython });
  removeAfterAll(install.root);
  const layout: EngineLayout = { platform: 'linux', arch: 'x64', shellPackaged: false, resourcesPath: install.resourcesPath, appPath: install.appPath };
  const dump = join(install.root, 'env.jsonl');
  const env: NodeJS.ProcessEnv = { PATH: '/usr/bin:/bin', HOME: install.root, SIM_ENV_DUMP_FILE: dump, ...options.env };
  const auth = new FakeAuth(options.key === undefined ? null : options.key);
  const onboarding = new FakeOnboarding();
  const engine = new FakeEngine();
  const settings = new SettingsService(install.dataDir);
  const workspace = join(install.root, 'Documents', 'TessaranNodes');
  // Host name, id and clock are fixed so that engines.json can be compared as a whole text.
  const trn = new TrnService(install.dataDir, workspace, auth, onboarding, settings, undefined, {
    layout, baseEnv: () => env, hostname: () => 'test-host', randomUUID: () => '3f0c6a4e-8a43-4c1e-9a35-0c0d1e2f3a4b',
    now: () => new Date('2026-11-19T03:57:31.982Z'),
  });
  trn.setEngineService(engine);
  return { install, layout, trn, auth, onboarding, engine, settings, env, dump, workspace, configPath: getTrnConfigPath(install.dataDir) };
}

/**
 * Polls every 10 ms until the check holds. The check comes before the look at the clock, so a
 * condition that is already true returns at once, and one that never comes true ends in an error
 * instead of an endless loop.
 */
async function waitFor(check: () => boolean, ms = 10000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A service that has become ready through the re-start case. */
async function readyService(options: Parameters<typeof setup>[0] = {}): Promise<Setup> {
  // The options are spread last, so a caller can still replace the key. The order below matters:
  // initialize writes the configuration file, and only with that file and the completed workspace
  // step does start skip init. With either one missing it would run the first-run set-up.
  const s = setup({ key: 'stored-key', ...options });
  await s.trn.initialize({ workspaceDirectory: s.workspace, storageBackend: 'local' });
  s.onboarding.complete = true;
  await s.trn.start();
  return s;
}

// The logger is shared by the whole module, so a spy left in place would silence or count the
// calls of the next test.
afterEach(() => vi.restoreAllMocks());

describe('start', () => {
  it('first run: waits for the workspace step, then for a key, then runs init with the choices and becomes ready', async () => {
    // The first variable makes the simulated init store the key it gets in its configuration,
    // which gives the clean-up something to remove. The inherited key must lose against the one
    // from the sign-in.
    const s = setup({ env: { SIM_TOOL_INIT_STORE_API_KEY: '1', TQ_CLOUD_API_KEY: 'inherited-secret' } });
    s.onboarding.diffusers = true;
    const ready = vi.fn();
    s.trn.on('ready', ready);
    // Not awaited here, since start stays pending until both the workspace step and the key have
    // arrived; the test supplies them one after the other.
    const started = s.trn.start();
    await waitFor(() => s.engine.messages().includes('Waiting for workspace setup...'));
    // Gives the service time to go on too early; without the pause the next check would pass
    // simply because nothing had happened yet.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(s.engine.messages()).not.toContain('Waiting for authentication...');
    s.onboarding.finish();
    await waitFor(() => s.engine.messages().includes('Waiting for authentication...'));
    expect(s.trn.isReady()).toBe(false);
    s.auth.emit('apiKey', 'key-from-sign-in');
    await started;

    expect(ready).toHaveBeenCalledTimes(1);
    const command = `trn init --no-interactive --workspace-directory ${s.workspace} --storage-backend local --register-diffusers-library --no-register-tessaran-cloud-library`;
    const messages = s.engine.messages();
    // Only the first three lines have a fixed place; what follows is tool output, whose two
    // streams may interleave, so those lines are looked up anywhere in the list.
    expect(messages.slice(0, 3)).toEqual(['Waiting for workspace setup...', 'Waiting for authentication...', `Running: ${command}`]);
    expect(s.engine.logs).toContainEqual(['stdout', 'Initializing Tessaran Zeviz configuration...']);
    expect(s.engine.logs).toContainEqual(['stderr', 'warning: no GPU detected, using CPU']);

    const [record] = readEnvDump(s.dump);
    // Drops the leading "trn" of the logged command and puts the Python module call in its place.
    // Splitting at spaces works only while the temporary path holds none.
    expect(record.argv).toEqual(['-m', 'tessaran_nodes_app', ...command.split(' ').slice(1)]);
    expect(record.env.TQ_CLOUD_API_KEY).toBe('key-from-sign-in');
    // The tool wrote the key it was given into its configuration; it does not stay there.
    const config = JSON.parse(readFileSync(s.configPath, 'utf8'));
    expect(config.tq_cloud).toBeUndefined();
    expect(config.workspace_directory).toBe(s.workspace);

    // Compared as text and not as parsed JSON, which also fixes the indentation and the missing
    // final line break.
    expect(readFileSync(getEnginesJsonPath(s.install.dataDir), 'utf8')).toBe(JSON.stringify({
      engines: [{ id: '3f0c6a4e-8a43-4c1e-9a35-0c0d1e2f3a4b', name: 'Tessaran Zeviz Desktop - test-host', created_at: '2026-11-19T03:57:31.982Z' }],
      default_engine_id: '3f0c6a4e-8a43-4c1e-9a35-0c0d1e2f3a4b',
    }, null, 2));
    expect(s.trn.getLocalEngineId()).toBe('3f0c6a4e-8a43-4c1e-9a35-0c0d1e2f3a4b');
    await expect(s.trn.waitForReady()).resolves.toBeUndefined();
  });

  it('a configuration file without the completed workspace step runs the first-run set-up again with the stored workspace', async () => {
    const s = setup({ key: 'k' });
    mkdirSync(join(s.configPath, '..'), { recursive: true });
    // An empty record is a sound configuration, so nothing is moved aside; it is the unfinished
    // workspace step alone that leads back to the first-run set-up.
    writeFileSync(s.configPath, '{}');
    s.trn.workspaceDirectory = join(s.install.root, 'chosen');
    const started = s.trn.start();
    await waitFor(() => s.engine.messages().includes('Waiting for workspace setup...'));
    s.onboarding.finish();
    await started;
    expect(s.engine.messages()).toContain(`Running: trn init --no-interactive --workspace-directory ${join(s.install.root, 'chosen')} --storage-backend local --no-register-diffusers-library --no-register-tessaran-cloud-library`);
  });

  it('re-start: skips init, keeps engines.json, removes the plain-text key section keeping the other members in order', async () => {
    const s = setup();
    s.onboarding.complete = true;
    mkdirSync(join(s.configPath, '..'), { recursive: true });
    // The members are deliberately not in alphabetical order, so a rewrite that sorted them would
    // show in the text comparison below.
    writeFileSync(s.configPath, JSON.stringify({ workspace_directory: '/w', tq_cloud: { api_key: 'plain' }, zeta: 1, alpha: [1, 2] }));
    const enginesJson = getEnginesJsonPath(s.install.dataDir);
    mkdirSync(join(enginesJson, '..'), { recursive: true });
    // The extra member and the final line break would both be lost if the file were parsed and
    // written anew, so the byte-for-byte check further down proves that it was left alone.
    writeFileSync(enginesJson, '{"default_engine_id":"kept-id","extra":true}\n');
    const started = s.trn.start();
    await waitFor(() => s.engine.messages().includes('Waiting for authentication...'));
    // Read while the service still waits for a key, which shows that the clean-up does not depend
    // on signing in.
    expect(readFileSync(s.configPath, 'utf8')).toBe('{\n  "workspace_directory": "/w",\n  "zeta": 1,\n  "alpha": [\n    1,\n    2\n  ]\n}');
    s.auth.emit('apiKey', 'k');
    await started;
    expect(s.engine.messages()).toEqual(['TRN already initialized', 'Waiting for authentication...']);
    expect(readFileSync(enginesJson, 'utf8')).toBe('{"default_engine_id":"kept-id","extra":true}\n');
    expect(s.trn.getLocalEngineId()).toBe('kept-id');
    // An empty dump means that no tool process was started at all, not merely that init was left
    // out of the log.
    expect(readEnvDump(s.dump)).toEqual([]);
  });

  // The rows take the different ways through configFileDamage: blank text is caught before
  // parsing, the next two fail in JSON.parse, and the list parses but is not a record.
  it.each([
    ['empty', '', 'it is empty'],
    ['truncated', '{"workspace_directory": "/w", "app_ev', 'it is not JSON (truncated or damaged)'],
    ['random bytes', Buffer.from([0x8f, 0x00, 0xff, 0x13, 0x7b, 0xc3]), 'it is not JSON (truncated or damaged)'],
    ['a JSON list', '[{"workspace_directory": "/w"}]', 'it holds a list, not a record'],
  ])('re-start with a %s configuration: warns naming the file, keeps it aside and lets init write a sound one', async (_label, content, reason) => {
    const s = setup({ key: 'k' });
    s.onboarding.complete = true;
    s.trn.workspaceDirectory = s.workspace;
    mkdirSync(join(s.configPath, '..'), { recursive: true });
    writeFileSync(s.configPath, content);
    const warn = vi.spyOn(logger, 'warn');
    await s.trn.start();
    // The name of the kept file ends in a time stamp, so only its prefix can be matched; exactly
    // one file must be there.
    const asides = readdirSync(join(s.configPath, '..')).filter((name) => name.startsWith('tessaran_nodes_config.json.damaged-'));
    expect(asides).toHaveLength(1);
    const aside = join(s.configPath, '..', asides[0]);
    // Compared as bytes, because content that is not valid UTF-8 would not survive being read as
    // text.
    expect(readFileSync(aside)).toEqual(Buffer.from(content));
    expect(warn).toHaveBeenCalledWith(`The engine tool's configuration ${s.configPath} is damaged (${reason}); it was kept as ${aside}, and the tool starts from a new one`);
    expect(s.engine.messages()).toContain(`Running: trn init --no-interactive --workspace-directory ${s.workspace} --storage-backend local --no-register-diffusers-library --no-register-tessaran-cloud-library`);
    expect(JSON.parse(readFileSync(s.configPath, 'utf8'))).toMatchObject({ workspace_directory: s.workspace });
  });

  it('logs a damaged engines.json once per problem and gives the local engine id again once the file is good', () => {
    const s = setup();
    const enginesJson = getEnginesJsonPath(s.install.dataDir);
    mkdirSync(join(enginesJson, '..'), { recursive: true });
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    const info = vi.spyOn(logger, 'info');
    // A missing file gives no id but is no problem either, so there must be no warning.
    expect(s.trn.getLocalEngineId()).toBeNull();
    expect(warn).not.toHaveBeenCalled();
    // Each content is read twice and must warn once: six reads give the three warnings counted
    // below. A different problem text counts as new and is logged again.
    for (const [content, problem] of [['{"default_engine_id": ', 'not JSON'], ['["kept-id"]', 'not a record'], ['{"default_engine_id": 7}', 'no default_engine_id text']]) {
      writeFileSync(enginesJson, content);
      expect(s.trn.getLocalEngineId()).toBeNull();
      expect(s.trn.getLocalEngineId()).toBeNull();
      expect(warn).toHaveBeenLastCalledWith(`TrnService: ${enginesJson} gives no local engine id (${problem})`);
    }
    expect(warn).toHaveBeenCalledTimes(3);
    writeFileSync(enginesJson, '{"default_engine_id":"kept-id"}');
    expect(s.trn.getLocalEngineId()).toBe('kept-id');
    // The return to a good file is announced, so the log shows where the earlier warning ended.
    expect(info).toHaveBeenCalledWith(`TrnService: ${enginesJson} gives the local engine id again`);
  });

  it('a bundle without Python fails the start with an engine log line and the error status', async () => {
    vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    const s = setup({ withoutPython: true, key: 'k' });
    await expect(s.trn.start()).rejects.toThrow('Engine bundle missing Python interpreter at');
    expect(s.engine.messages()[0]).toMatch(/^Engine bundle error: Engine bundle missing Python interpreter at .*python3$/);
    expect(s.engine.errors).toBe(1);
    // Asked only after the failure, waitForReady must reject with the same cause instead of
    // waiting for a start that is over.
    await expect(s.trn.waitForReady()).rejects.toThrow('Engine bundle missing Python interpreter');
  });

  it('a failed init leaves the service not ready, and a later successful set-up makes it ready', async () => {
    vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    const s = setup({ key: 'k', env: { SIM_TOOL_INIT_EXIT_CODE: '5' } });
    s.onboarding.finish();
    // Taken before start, so this promise is pending when init fails and must be rejected along
    // with it; otherwise its caller would hang.
    const waiting = s.trn.waitForReady();
    await expect(s.trn.start()).rejects.toThrow('trn init failed with exit code 5');
    await expect(waiting).rejects.toThrow('trn init failed with exit code 5');
    expect(s.engine.logs).toContainEqual(['stderr', 'TRN initialization failed: trn init failed with exit code 5']);
    expect(s.engine.errors).toBe(1);
    expect(s.trn.isReady()).toBe(false);

    // With the exit code gone the next init succeeds. The service then becomes ready through
    // initialize alone, without another start, and a fresh waitForReady no longer sees the old
    // failure.
    delete s.env.SIM_TOOL_INIT_EXIT_CODE;
    await s.trn.initialize({ apiKey: 'k', workspaceDirectory: s.workspace, storageBackend: 'local' });
    await expect(s.trn.waitForReady()).resolves.toBeUndefined();
  });
});

describe('initialize', () => {
  // The rows fix how options become flags. An absent option or an empty folder adds nothing, so
  // `{}` gives the bare command. The bucket name counts only with the "tqc" backend. A library
  // option that is given yields a flag either way: true gives --register-…, false gives
  // --no-register-….
  it.each([
    [{}, ''],
    [{ workspaceDirectory: '', storageBackend: 'local' }, ' --storage-backend local'],
    [{ storageBackend: 'tqc', bucketName: 'bucket-1' }, ' --storage-backend tqc --bucket-name bucket-1'],
    [{ storageBackend: 'local', bucketName: 'ignored' }, ' --storage-backend local'],
    [{ diffusersLibrary: true, cloudLibrary: false }, ' --register-diffusers-library --no-register-tessaran-cloud-library'],
    [{ diffusersLibrary: false, cloudLibrary: true }, ' --no-register-diffusers-library --register-tessaran-cloud-library'],
  ])('%j runs "trn init --no-interactive%s"', async (options, tail) => {
    const s = setup();
    await s.trn.initialize(options);
    expect(s.engine.messages()[0]).toBe(`Running: trn init --no-interactive${tail}`);
    const [record] = readEnvDump(s.dump);
    // The first two arguments are "-m" and the module name, so the rest must equal the logged
    // command without "trn".
    expect(record.argv.slice(2).join(' ')).toBe(`init --no-interactive${tail}`);
    // Neither the sign-in nor the options hold a key here, and then the variable must be missing
    // altogether, not set to an empty text.
    expect('TQ_CLOUD_API_KEY' in record.env).toBe(false);
    expect(existsSync(getEnginesJsonPath(s.install.dataDir))).toBe(true);
  });

  it('keeps tool lines whole when they arrive in pieces', async () => {
    // Makes the simulated tool write its lines in fragments; each must still arrive as one log
    // entry. The check ignores the order, because stdout and stderr are separate pipes.
    const s = setup({ env: { SIM_TOOL_SPLIT_WRITES: '1' } });
    await s.trn.initialize({ workspaceDirectory: s.workspace });
    expect(s.engine.logs).toEqual(expect.arrayContaining([
      ['stdout', 'Initializing Tessaran Zeviz configuration...'], ['stderr', 'warning: no GPU detected, using CPU'], ['stdout', `Workspace: ${s.workspace}`],
    ]));
  });
});

describe('tool environment and command', () => {
  // Variables the desktop process might itself have been started with. In bundle mode NO_COLOR
  // passes through, PYTHONPATH is moved to the end of TRN_APPEND_PYTHONPATH, and the key,
  // PYTHONHOME and VIRTUAL_ENV are dropped.
  const inherited = {
    PYTHONPATH: '/inherited/pp', TRN_APPEND_PYTHONPATH: '/inherited/append', TQ_CLOUD_API_KEY: 'inherited-secret', NO_COLOR: '1',
    PYTHONHOME: '/ph', VIRTUAL_ENV: '/venv',
  };

  it('bundle mode: the documented variables, run from the bundle Python in the data folder tmp', async () => {
    const s = setup({ env: inherited });
    s.settings.setDirectEngineWsUrl('ws://127.0.0.1:19001');
    // XDG_DATA_HOME is one the service sets itself, so passing it here shows that extraEnv is
    // applied last. Collecting the output waits for the process to end, and only then is its
    // record read.
    await collectStdout(await s.trn.runTrn(['self', 'version'], { extraEnv: { EXTRA: 'x', XDG_DATA_HOME: '/extra-wins' } }));
    const [record] = readEnvDump(s.dump);
    expect(record.executable).toBe(s.install.bundle.python);
    expect(record.cwd).toBe(join(s.install.dataDir, 'tmp'));
    expect(record.argv).toEqual(['-m', 'tessaran_nodes_app', 'self', 'version']);
    expect(record.env).toMatchObject({
      XDG_CONFIG_HOME: join(s.install.dataDir, 'xdg_config_home'), XDG_DATA_HOME: '/extra-wins', PYTHONNOUSERSITE: '1', UV_SYSTEM_CERTS: '1',
      TQ_CLOUD_BASE_URL: DEFAULT_CLOUD_BASE_URL.replace(/\/+$/, ''), TRN_APPEND_PYTHONPATH: '/inherited/append:/inherited/pp', NO_COLOR: '1',
      TRN_CONFIG_TRANSPORTS__WEBSOCKET_DIRECT__HOST: '127.0.0.1', TRN_CONFIG_TRANSPORTS__WEBSOCKET_DIRECT__PORT: '19001', EXTRA: 'x',
    });
    // Tested by name and not by value, so a variable passed on empty would count as present.
    const absent = ['PYTHONPATH', 'TQ_CLOUD_API_KEY', 'PYTHONHOME', 'VIRTUAL_ENV', 'TRN_ENGINE_ID', 'TESSARAN_NODES_EDITOR_HOST', 'FORCE_COLOR', 'PYTHONUNBUFFERED'];
    expect(absent.filter((name) => name in record.env)).toEqual([]);
  });

  it('checkout mode: one uv sync for two commands, the checkout venv Python, .env added, Python path switches removed', async () => {
    const s = setup({ env: inherited });
    const bin = createSimUv(join(s.install.root, 'uv-bin'), { runLog: join(s.install.root, 'uv-runs') });
    // Puts the simulated uv first on the path, ahead of one that may be installed on the machine.
    s.env.PATH = `${bin}:/usr/bin:/bin`;
    const checkout = join(s.install.root, 'engine');
    mkdirSync(checkout);
    // One name is new and one is set by the service too: the first must reach the tool, the second
    // must not replace the service's own folder.
    writeFileSync(join(checkout, '.env'), 'FROM_CHECKOUT=1\nXDG_CONFIG_HOME=/ignored\n');
    s.settings.setLocalEnginePath(checkout);
    // Both commands start at the same time, so the second has to join the sync already under way;
    // the run log must hold a single line.
    await Promise.all([1, 2].map(async () => collectStdout(await s.trn.runTrn(['self', 'version']))));
    expect(readFileSync(join(s.install.root, 'uv-runs'), 'utf8').trim().split('\n')).toHaveLength(1);
    // The simulated uv records its runs in the same dump and has to be filtered out before the
    // tool runs are counted.
    const tools = readEnvDump(s.dump).filter((record) => record.executable !== 'uv');
    expect(tools).toHaveLength(2);
    for (const record of tools) {
      expect(record.executable).toBe(join(checkout, '.venv', 'bin', 'python3'));
      expect(record.cwd).toBe(checkout);
      expect(record.env).toMatchObject({ FROM_CHECKOUT: '1', XDG_CONFIG_HOME: join(s.install.dataDir, 'xdg_config_home') });
      expect(['PYTHONPATH', 'PYTHONNOUSERSITE'].filter((name) => name in record.env)).toEqual([]);
    }
    expect(s.engine.messages()).toContain('Syncing local engine dependencies via `uv sync`...');
  });

  it('fails before starting anything when the stored direct address is rejected', async () => {
    const s = setup();
    // The setter stores the address unchecked, so the missing port comes to light only when a
    // command is built; the empty dump shows that no process was started by then.
    s.settings.setDirectEngineWsUrl('ws://127.0.0.1');
    await expect(s.trn.runTrn(['self', 'version'])).rejects.toThrow('must include an explicit port');
    expect(readEnvDump(s.dump)).toEqual([]);
  });

  it('version, a command that asks on standard input, one that fails and an unknown one', async () => {
    const s = setup();
    await expect(s.trn.getTrnVersion()).resolves.toBe('tessaran-nodes-app 0.104.3');
    const asking = await s.trn.runTrn(['confirm'], { forward_logs: false });
    // Answers the question and closes standard input, so the tool cannot go on waiting for more.
    asking.stdin?.end('yes\n');
    await expect(collectStdout(asking)).resolves.toBe('Proceed? [y/N]: \nConfirmed.');
    await expect(collectStdout(await s.trn.runTrn(['fail']))).rejects.toThrow('Python process exited with code 2. Stderr: Error: simulated failure');
    // With `wait` runTrn itself rejects when the command fails. Without it, as in the line above,
    // runTrn gives the process and the failure surfaces when the output is collected.
    await expect(s.trn.runTrn(['frobnicate'], { wait: true })).rejects.toThrow("Error: No such command 'frobnicate'.");
  });

  it('self info runs with NO_COLOR and COLUMNS and gives the raw trimmed text; a hanging one is killed at the limit', async () => {
    const s = setup();
    const info = await s.trn.getSelfInfo();
    expect(info).toContain('Terminal width: 200');
    expect(info).toContain('disabled (NO_COLOR=1)');
    // The escape sequence is still in front: the text is trimmed of white space but its styling is
    // not removed.
    expect(info.startsWith('\u001b[1mTessaran Zeviz Engine')).toBe(true);

    s.env.SIM_TOOL_HANG = 'self info';
    const started = Date.now();
    await expect(s.trn.getSelfInfo({ timeoutMs: 700 })).rejects.toThrow('trn self info timed out after 700ms');
    // A loose bound far above the 700 ms limit, so that a slow machine passes while a wait for the
    // hanging process would not.
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

describe('workspace and configuration', () => {
  it('config show stores the workspace and announces a change once; bad output leaves it as it was', async () => {
    const s = await readyService();
    const changed = vi.fn();
    s.trn.on('workspace-changed', changed);
    // The first refresh takes the folder over from the tool and announces it. The second refresh
    // and the assignment after it bring the same value and must stay silent.
    await s.trn.refreshConfig();
    expect(s.trn.workspaceDirectory).toBe(s.workspace);
    expect(changed.mock.calls).toEqual([[s.workspace]]);
    await s.trn.refreshConfig();
    s.trn.workspaceDirectory = s.workspace;
    expect(changed).toHaveBeenCalledTimes(1);

    // Both kinds of bad output must be rejected before anything is stored, so the folder learned
    // earlier stays in force.
    s.env.SIM_TOOL_CONFIG_SHOW = 'not-json';
    await expect(s.trn.refreshConfig()).rejects.toThrow('trn config show did not print JSON');
    s.env.SIM_TOOL_CONFIG_SHOW = 'no-workspace';
    await expect(s.trn.refreshConfig()).rejects.toThrow('trn config show gave no workspace_directory');
    expect(s.trn.workspaceDirectory).toBe(s.workspace);
    s.trn.workspaceDirectory = '/elsewhere';
    expect(changed.mock.calls.at(-1)).toEqual(['/elsewhere']);
  });

  it('config show output stays out of the logs', async () => {
    const s = await readyService();
    // Installed only after the service is ready, so that just the lines logged during the refresh
    // are examined.
    const info = vi.spyOn(logger, 'info');
    await s.trn.refreshConfig();
    expect(info.mock.calls.some((call) => String(call[0]).startsWith('[trn config'))).toBe(false);
  });

  it('updateWorkspaceDirectory re-initialises with the folder and reads it back', async () => {
    const s = await readyService();
    // The space in the name is deliberate: the folder must reach the tool as one argument,
    // although the logged command shows it without quotes.
    const next = join(s.install.root, 'next workspace');
    await s.trn.updateWorkspaceDirectory(next);
    expect(s.engine.messages()).toContain(`Running: trn init --no-interactive --workspace-directory ${next}`);
    expect(s.trn.workspaceDirectory).toBe(next);
  });

  it('registers the library description files found under the data home', async () => {
    const s = setup();
    await s.trn.initialize({ workspaceDirectory: s.workspace, diffusersLibrary: true, cloudLibrary: true });
    const config = JSON.parse(readFileSync(s.configPath, 'utf8'));
    // An entry that the search will not find: registering must add behind it and neither replace
    // nor drop it.
    config.app_events.on_app_initialization_complete.libraries_to_register = ['/already/there.json'];
    writeFileSync(s.configPath, JSON.stringify(config));
    // Called twice on purpose: the second call must find its paths already listed and add nothing.
    s.trn.registerLibraries();
    s.trn.registerLibraries();
    const found = s.trn.findLibraryConfigPaths();
    expect(found).toHaveLength(2);
    const after = JSON.parse(readFileSync(s.configPath, 'utf8'));
    expect(after.app_events.on_app_initialization_complete.libraries_to_register).toEqual(['/already/there.json', ...found]);
    expect(after.workspace_directory).toBe(s.workspace);
  });
});

describe('mergeNestedArray', () => {
  // The path is a, b, list. A member on the way that is no record, such as 3 or [1], is replaced
  // by one, while a single value at the end becomes the first item of the list. In the last row
  // the joined list is x, y, y, z, z, and keeping each first occurrence leaves x, y, z.
  it.each([
    [{}, ['x'], { a: { b: { list: ['x'] } } }],
    [{ a: 3 }, ['x'], { a: { b: { list: ['x'] } } }],
    [{ a: { b: [1] } }, ['x'], { a: { b: { list: ['x'] } } }],
    [{ a: { b: { list: 'one' } } }, ['x'], { a: { b: { list: ['one', 'x'] } } }],
    [{ a: { b: { list: ['x', 'y'] } } }, ['y', 'z', 'z'], { a: { b: { list: ['x', 'y', 'z'] } } }],
  ])('%j + %j', (obj, items, expected) => {
    expect(mergeNestedArray({ obj, path: ['a', 'b', 'list'], items, unique: true })).toEqual(expected);
  });

  // Repeats are removed only on request, so the default must append even an item that is already
  // there.
  it('keeps repeats without unique mode', () => {
    expect(mergeNestedArray({ obj: { l: ['x'] }, path: ['l'], items: ['x'] })).toEqual({ l: ['x', 'x'] });
  });
});

describe('getWorkflows', () => {
  // Builds a script with a metadata block and the tool marker; `meta` has to consist of whole
  // comment lines, as it is placed inside the block unchanged.
  const workflow = (meta: string) => `# /// script\n${meta}# ///\n# [tool.tessaran-nodes]\nprint("hi")\n`;

  it('lists valid files of registered folders and files once, newest first, with metadata and thumbnails', async () => {
    const s = setup();
    const ws = s.workspace;
    const flows = join(ws, 'flows');
    mkdirSync(join(flows, 'deeper'), { recursive: true });
    mkdirSync(join(ws, 'staticfiles'), { recursive: true });
    writeFileSync(join(ws, 'staticfiles', 'thumb.webp'), Buffer.from([1, 2, 3]));
    // Lies one level above staticfiles, so that "../secret.png" names a file that really exists;
    // the missing thumbnail below then follows from its place and not from its absence.
    writeFileSync(join(ws, 'secret.png'), 'outside');
    writeFileSync(join(flows, 'a.py'), workflow('# name = "Alpha"\n# description = "First one"\n# image = "thumb.webp"\n'));
    writeFileSync(join(flows, 'b.py'), '# /// script\n# ///\nprint("no tool marker")\n');
    // A valid workflow that is still not listed, because a registered folder contributes only the
    // files directly in it.
    writeFileSync(join(flows, 'deeper', 'c.py'), workflow(''));
    writeFileSync(join(flows, 'notes.txt'), workflow(''));
    const single = join(ws, 'single.py');
    writeFileSync(single, workflow('# name = ""\n# image = "missing.png"\n'));
    const escape = join(ws, 'escape.py');
    writeFileSync(escape, workflow('# image = "../secret.png"\n'));
    const crlf = join(ws, 'crlf.py');
    // With CRLF line ends the file is still listed, but without the name from its block.
    writeFileSync(crlf, workflow('# name = "CR"\n').replace(/\n/g, '\r\n'));
    const times: Array<[string, number]> = [[join(flows, 'a.py'), 4000], [single, 3000], [escape, 2000], [crlf, 1000]];
    // Fixed times make the order independent of how fast the files were written. They are given in
    // seconds and reported in milliseconds, so 4000 becomes 4000000.
    for (const [file, seconds] of times) utimesSync(file, seconds, seconds);

    mkdirSync(join(s.configPath, '..'), { recursive: true });
    // Registered out of order on purpose, with the oldest first. One file comes in both through
    // its folder and by its own path and must appear once; the missing file, the number and the
    // script without the marker are passed over.
    writeFileSync(s.configPath, JSON.stringify({ app_events: { on_app_initialization_complete: {
      workflows_to_register: [crlf, flows, join(flows, 'a.py'), single, escape, join(ws, 'missing.py'), 42, join(flows, 'b.py')],
    } } }));
    s.trn.workspaceDirectory = ws;

    const items = s.trn.getWorkflows();
    expect(items.map((item) => item.path)).toEqual([join(flows, 'a.py'), single, escape, crlf]);
    expect(items[0]).toEqual({ path: join(flows, 'a.py'), modifiedTime: 4000000, name: 'Alpha', description: 'First one', thumbnail: 'data:image/webp;base64,AQID' });
    // An empty name and an image that does not exist are left out of the item instead of being
    // reported as empty values.
    expect(items[1]).toEqual({ path: single, modifiedTime: 3000000 });
    expect(items[2].thumbnail).toBeUndefined();
    expect(items[3]).toEqual({ path: crlf, modifiedTime: 1000000 });
  });

  // A configuration that is missing, does not parse or holds a text where the list belongs must
  // not make the call throw; null stands for writing no file.
  it.each([
    ['no file', null],
    ['not JSON', '{'],
    ['no list', '{"app_events":{"on_app_initialization_complete":{"workflows_to_register":"x"}}}'],
  ])('%s gives an empty list', (_label, content) => {
    vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    const s = setup();
    if (content !== null) {
      mkdirSync(join(s.configPath, '..'), { recursive: true });
      writeFileSync(s.configPath, content);
    }
    expect(s.trn.getWorkflows()).toEqual([]);
  });
});
