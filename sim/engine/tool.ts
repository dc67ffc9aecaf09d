// The stand-in engine tool: `python -m tessaran_nodes_app <command...>`.
//   init [--no-interactive] [--workspace-directory D] [--storage-backend local|tqc] [--bucket-name B]
//        [--[no-]register-diffusers-library] [--[no-]register-tessaran-cloud-library]
//   config show | self version | self info | confirm (asks on stdin) | fail [--code N]
//   --help, or no command: the list of commands
// Switches (environment variables):
//   SIM_TOOL_INIT_EXIT_CODE       init ends with this code after its output
//   SIM_TOOL_INIT_STORE_API_KEY   "1": init writes TQ_CLOUD_API_KEY into a top-level "tq_cloud" section
//   SIM_TOOL_SPLIT_WRITES         "1": output lines are written in pieces, split inside lines
//   SIM_TOOL_CONFIG_SHOW          "not-json" or "no-workspace"
//   SIM_TOOL_VERSION              the text of `self version`
//   SIM_TOOL_HANG                 a command ("self info", "init", ...) or "*": it never ends by itself, not even
//                                 when its input closes, and it ignores SIGTERM when SIM_TOOL_IGNORE_SIGTERM is "1"
//   SIM_TOOL_PROMPT               the question `confirm` asks
//   SIM_TOOL_PROMPT_AGAIN         a second question `confirm` asks after the first answer, as a hidden input asked
//                                 again for confirmation does; the command then says whether both answers match
//   SIM_TOOL_PROMPT_WARNING       a warning `confirm` writes to standard error between the two halves of its question
//   SIM_TOOL_HANG_WORKER          "1": a hanging command also starts a worker process that runs until it is killed
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { STANDIN_ENGINE_VERSION } from './version';

/**
 * Default answer of `self version` and the Version row of `self info`. The environment variable of
 * the same name replaces only the former.
 */
export const SIM_TOOL_VERSION = `tessaran-nodes-app ${STANDIN_ENGINE_VERSION}`;

type Stream = NodeJS.WriteStream;

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Writes the text whole, or in two halves when split writes are on. "Registered library:
 * diffusers\n" has 30 characters, so it is cut at 15 into "Registered libr" and "ary:
 * diffusers\n". The pause between the halves gives a reader time to receive them as separate
 * chunks, and the one at the end keeps the next write apart. Callers have to await it, or a later
 * write could land between the halves.
 */
async function writeOut(stream: Stream, text: string): Promise<void> {
  if (process.env.SIM_TOOL_SPLIT_WRITES !== '1' || text.length < 4) {
    stream.write(text);
    return;
  }
  const cut = Math.floor(text.length / 2);
  stream.write(text.slice(0, cut));
  await pause(30);
  stream.write(text.slice(cut));
  await pause(10);
}

/**
 * `||` rather than `??`, so an empty XDG_CONFIG_HOME counts as unset.
 */
function configHome(): string {
  return process.env.XDG_CONFIG_HOME || join(homedir(), '.config');
}

function dataHome(): string {
  return process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
}

export function simToolConfigPath(): string {
  return join(configHome(), 'tessaran_nodes', 'tessaran_nodes_config.json');
}

type Json = Record<string, unknown>;

/**
 * Gives null for a missing or unreadable file, for invalid JSON and for JSON that is not a plain
 * object, such as an array. `init` then starts from an empty configuration, while `config show`
 * reports an error.
 */
function readConfig(): Json | null {
  try {
    const parsed: unknown = JSON.parse(readFileSync(simToolConfigPath(), 'utf8'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Json) : null;
  } catch {
    return null;
  }
}

/**
 * Gives the nested object itself, not a copy, so what a caller sets on it ends up in the parent. A
 * missing value, or one that is not a plain object, is replaced by a new empty object.
 */
function child(object: Json, key: string): Json {
  const value = object[key];
  if (value && typeof value === 'object' && !Array.isArray(value)) return value as Json;
  const created: Json = {};
  object[key] = created;
  return created;
}

/**
 * Drops entries that are not strings and appends the item only when it is absent, so running
 * `init` twice on one workspace registers its workflows folder once. Anything but an array counts
 * as an empty list.
 */
function addUnique(list: unknown, item: string): string[] {
  const items = Array.isArray(list) ? list.filter((entry): entry is string => typeof entry === 'string') : [];
  return items.includes(item) ? items : [...items, item];
}

interface InitOptions {
  interactive: boolean;
  workspace?: string;
  storageBackend?: string;
  bucketName?: string;
  /**
   * Undefined means that neither form of the switch was given, which `init` treats differently
   * from false.
   */
  diffusers?: boolean;
  cloud?: boolean;
}

/**
 * Gives the options, or a string with the error message; the caller tells them apart by type.
 */
function parseInit(args: string[]): InitOptions | string {
  const options: InitOptions = { interactive: true };
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    // Moves the loop's own index forward, so the value is not read as an option in the next round.
    // Past the end it gives undefined.
    const value = (): string | undefined => args[++i];
    switch (arg) {
      case '--no-interactive': options.interactive = false; break;
      case '--workspace-directory': options.workspace = value(); break;
      case '--storage-backend': options.storageBackend = value(); break;
      case '--bucket-name': options.bucketName = value(); break;
      case '--register-diffusers-library': options.diffusers = true; break;
      case '--no-register-diffusers-library': options.diffusers = false; break;
      case '--register-tessaran-cloud-library': options.cloud = true; break;
      case '--no-register-tessaran-cloud-library': options.cloud = false; break;
      default: return `No such option: ${arg}`;
    }
  }
  // An undefined workspace alone could also mean that the option was not given, hence the look
  // into the arguments.
  if (options.workspace === '' || (args.includes('--workspace-directory') && options.workspace === undefined)) {
    return "Option '--workspace-directory' requires an argument.";
  }
  if (options.storageBackend !== undefined && !['local', 'tqc'].includes(options.storageBackend)) {
    return `Invalid value for '--storage-backend': '${options.storageBackend}' is not one of 'local', 'tqc'.`;
  }
  return options;
}

/** Writes a question; with a warning, in two halves with the warning on standard error between them. */
async function writeQuestion(prompt: string, warning: string | undefined): Promise<void> {
  if (!warning) {
    await writeOut(process.stdout, prompt);
    return;
  }
  // The default question "Proceed? [y/N]: " has 16 characters, so the halves are "Proceed?" and "
  // [y/N]: ".
  const cut = Math.floor(prompt.length / 2);
  process.stdout.write(prompt.slice(0, cut));
  // The two streams have no common order for a reader, so the pauses on both sides of the warning
  // are what keeps it between the halves.
  await pause(30);
  process.stderr.write(`${warning}\n`);
  await pause(30);
  process.stdout.write(prompt.slice(cut));
}

/**
 * Asks and waits for one line. An empty line gives an empty string; null means that the input
 * ended before an answer came.
 */
async function readLine(prompt: string, warning?: string): Promise<string | null> {
  await writeQuestion(prompt, warning);
  // A question after an earlier answer waits on the input again.
  (process.stdin as { ref?: () => void }).ref?.();
  const rl = createInterface({ input: process.stdin });
  return new Promise<string | null>((resolve) => {
    let answered = false;
    rl.once('line', (line) => {
      // Has to be set before `rl.close()`, which emits 'close' at once: the handler below would
      // otherwise resolve with null before the line is delivered.
      answered = true;
      rl.close();
      // Like a real program, the tool ends once it has its answer, even while its input stays open.
      process.stdin.unref();
      resolve(line);
    });
    rl.once('close', () => {
      if (!answered) resolve(null);
    });
  });
}

/**
 * Writes a library description without nodes, replacing an earlier one, and gives its path. `init`
 * builds the same path itself when it unregisters a library, so the two have to stay equal.
 */
function libraryFile(name: string): string {
  const file = join(dataHome(), 'tessaran_nodes', 'libraries', name, 'tessaran_nodes_library.json');
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, JSON.stringify({ name, version: '1.0.0', nodes: [] }, null, 2));
  return file;
}

/**
 * Merges the options into the stored configuration and writes it back. It gives 2 for bad
 * arguments and 1 when the workspace question gets no answer, both before anything is written to
 * disk; after a full run the code comes from the environment, 0 by default.
 */
async function init(args: string[]): Promise<number> {
  const parsed = parseInit(args);
  if (typeof parsed === 'string') {
    process.stderr.write(`Usage: trn init [OPTIONS]\nError: ${parsed}\n`);
    return 2;
  }
  if (parsed.interactive && parsed.workspace === undefined) {
    const answer = await readLine('Workspace directory: ');
    if (!answer) {
      process.stderr.write('Aborted!\n');
      return 1;
    }
    parsed.workspace = answer.trim();
  }
  await writeOut(process.stdout, 'Initializing Tessaran Zeviz configuration...\n');
  // Starting from the stored object keeps keys that this command does not know.
  const config = readConfig() ?? {};
  // The option or the typed answer wins, then the workspace of an earlier run, then the default
  // folder.
  const workspace = parsed.workspace ?? (typeof config.workspace_directory === 'string' ? config.workspace_directory
    : join(homedir(), 'Documents', 'TessaranNodes'));
  mkdirSync(join(workspace, 'workflows'), { recursive: true });
  mkdirSync(join(workspace, 'staticfiles'), { recursive: true });
  config.workspace_directory = workspace;
  if (parsed.storageBackend) config.storage_backend = parsed.storageBackend;
  // The bucket name is stored only when the same call also chooses the `tqc` backend.
  if (parsed.storageBackend === 'tqc' && parsed.bucketName) config.bucket_name = parsed.bucketName;
  const events = child(child(config, 'app_events'), 'on_app_initialization_complete');
  events.workflows_to_register = addUnique(events.workflows_to_register, join(workspace, 'workflows'));
  let libraries = Array.isArray(events.libraries_to_register) ? (events.libraries_to_register as string[]) : [];
  for (const [name, flag] of [['diffusers', parsed.diffusers], ['tessaran-cloud', parsed.cloud]] as const) {
    // Without a switch, an earlier registration stays as it is.
    if (flag === undefined) continue;
    const file = join(dataHome(), 'tessaran_nodes', 'libraries', name, 'tessaran_nodes_library.json');
    if (flag) {
      libraries = addUnique(libraries, libraryFile(name));
      await writeOut(process.stdout, `Registered library: ${name}\n`);
    } else {
      // Takes the entry off the list but leaves the library's file on disk.
      libraries = libraries.filter((entry) => entry !== file);
      await writeOut(process.stdout, `Skipped library: ${name}\n`);
    }
  }
  events.libraries_to_register = libraries;
  if (process.env.SIM_TOOL_INIT_STORE_API_KEY === '1' && process.env.TQ_CLOUD_API_KEY) {
    config.tq_cloud = { api_key: process.env.TQ_CLOUD_API_KEY };
  }
  mkdirSync(join(simToolConfigPath(), '..'), { recursive: true });
  writeFileSync(simToolConfigPath(), JSON.stringify(config, null, 2));
  await writeOut(process.stderr, 'warning: no GPU detected, using CPU\n');
  await writeOut(process.stdout, `Workspace: ${workspace}\n`);
  await writeOut(process.stdout, `Configuration written to ${simToolConfigPath()}\n`);
  // Read after the configuration is written, so a simulated failure still leaves a complete file
  // behind.
  const code = Number(process.env.SIM_TOOL_INIT_EXIT_CODE ?? '0');
  if (code !== 0) process.stderr.write(`Error: initialization failed (simulated, code ${code})\n`);
  return code;
}

function configShow(): number {
  const mode = process.env.SIM_TOOL_CONFIG_SHOW;
  // Answered before the configuration is read, so this mode works without a file and still ends
  // with code 0.
  if (mode === 'not-json') {
    process.stdout.write('workspace_directory = /not/json\n');
    return 0;
  }
  const config = readConfig();
  if (!config) {
    process.stderr.write(`Error: no configuration at ${simToolConfigPath()}; run trn init first\n`);
    return 1;
  }
  // Removes the key from the parsed object only; the file keeps it.
  if (mode === 'no-workspace') delete config.workspace_directory;
  process.stdout.write(`${JSON.stringify(config, null, 2)}\n`);
  return 0;
}

function selfInfo(): number {
  // Unset, zero or non-numeric COLUMNS gives 80, and small widths are raised to 20: COLUMNS=10
  // draws a rule of 20 characters.
  const columns = Math.max(20, Number(process.env.COLUMNS) || 80);
  const bold = (text: string): string => `\u001b[1m${text}\u001b[0m`;
  const green = (text: string): string => `\u001b[32m${text}\u001b[0m`;
  // Colour codes stay even under NO_COLOR, as some libraries of the real tool do.
  const rows: Array<[string, string]> = [
    ['Version', SIM_TOOL_VERSION],
    ['Python', '3.12.13'],
    ['Platform', `${process.platform}-${process.arch}`],
    ['Config file', simToolConfigPath()],
    ['Data folder', dataHome()],
    ['Terminal width', String(columns)],
    ['Colour', process.env.NO_COLOR ? `disabled (NO_COLOR=${process.env.NO_COLOR})` : 'enabled'],
  ];
  // Labels are padded to 16 after an indent of 2, so values start after 18 characters: "Version:"
  // gets 8 spaces, "Terminal width:" gets 1.
  const lines = [bold('Tessaran Zeviz Engine'), '─'.repeat(columns), ...rows.map(([k, v]) => `  ${(k + ':').padEnd(16)}${v}`),
    `${green('✓')} Ready`];
  process.stdout.write(`${lines.join('\n')}\n`);
  return 0;
}

/**
 * With a second question the answers are only compared, and their content does not matter. Without
 * one, "y" or "yes" in any letter case confirms, and anything else, including closed input, aborts
 * with code 1.
 */
async function confirm(): Promise<number> {
  const answer = await readLine(process.env.SIM_TOOL_PROMPT ?? 'Proceed? [y/N]: ', process.env.SIM_TOOL_PROMPT_WARNING);
  const again = process.env.SIM_TOOL_PROMPT_AGAIN;
  if (again) {
    const repeated = await readLine(again);
    // The null check is needed because two ended inputs would otherwise count as equal answers.
    if (answer === null || repeated !== answer) {
      process.stderr.write('\nError: the two entered values do not match.\n');
      return 1;
    }
    process.stdout.write('\nSaved.\n');
    return 0;
  }
  if (answer !== null && /^(y|yes)$/i.test(answer.trim())) {
    process.stdout.write('\nConfirmed.\n');
    return 0;
  }
  process.stdout.write('\nAborted!\n');
  return 1;
}

function fail(args: string[]): number {
  const index = args.indexOf('--code');
  // A missing or non-integer value becomes 2 in the return below: `--code 7` gives 7, and `--code`
  // alone gives 2.
  const code = index >= 0 ? Number(args[index + 1]) : 2;
  process.stderr.write('Error: simulated failure\n');
  return Number.isInteger(code) ? code : 2;
}

/**
 * Matches the whole command or its leading words: "self" covers "self info", and "init" covers
 * "init --no-interactive" but not "initialize".
 */
function hangs(command: string): boolean {
  const hang = process.env.SIM_TOOL_HANG;
  return !!hang && (hang === '*' || command === hang || command.startsWith(`${hang} `));
}

const USAGE = 'Usage: trn [OPTIONS] COMMAND [ARGS]...';

/** The commands the tool knows, as its help lists them. */
const COMMANDS: ReadonlyArray<[string, string]> = [
  ['init', 'Set up the workspace and write the configuration'],
  ['config show', 'Print the configuration as JSON'],
  ['self version', 'Print the tool\'s version'],
  ['self info', 'Print the tool\'s version, platform and folders'],
];

/**
 * Names are padded to 14, so even "self version" with its 12 characters is followed by spaces,
 * which the test's search for each name relies on.
 */
export const TOOL_HELP_TEXT = [
  USAGE,
  '',
  '  Tessaran Zeviz engine tool.',
  '',
  'Options:',
  '  --help  Show this message and exit.',
  '',
  'Commands:',
  ...COMMANDS.map(([name, what]) => `  ${name.padEnd(14)}${what}`),
].join('\n');

/** Runs one tool command and gives its exit code. */
export async function runTool(args: string[]): Promise<number> {
  const command = args.join(' ');
  if (hangs(command)) {
    // A listener, even an empty one, replaces Node's default of ending the process on SIGTERM.
    if (process.env.SIM_TOOL_IGNORE_SIGTERM === '1') process.on('SIGTERM', () => undefined);
    // With its streams ignored, the worker does not hold the tool's pipes open. Its PID is printed
    // below so that a caller can find the process.
    const worker = process.env.SIM_TOOL_HANG_WORKER === '1'
      ? spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' })
      : null;
    process.stdout.write(`working... (PID ${process.pid}${worker ? `, worker PID ${worker.pid}` : ''})\n`);
    // The interval keeps the event loop alive; a pending promise alone would let Node exit.
    // Nothing after this line runs for a hanging command.
    await new Promise<never>(() => setInterval(() => undefined, 60_000));
  }
  const [first, second, ...rest] = args;
  if (first === undefined || first === '--help' || first === '-h') {
    process.stdout.write(`${TOOL_HELP_TEXT}\n`);
    return 0;
  }
  if (first === 'init') return init(args.slice(1));
  if (first === 'config' && second === 'show') return configShow();
  if (first === 'self' && second === 'version') {
    process.stdout.write(`${process.env.SIM_TOOL_VERSION ?? SIM_TOOL_VERSION}\n`);
    return 0;
  }
  if (first === 'self' && second === 'info') return selfInfo();
  if (first === 'confirm') return confirm();
  // `second` is undefined when `fail` stands alone, so it is filtered out before the arguments are
  // searched.
  if (first === 'fail') return fail([second, ...rest].filter((a): a is string => a !== undefined));
  process.stderr.write(`${USAGE}\nTry 'trn --help' for help.\n\nError: No such command '${first ?? ''}'.\n`);
  return 2;
}

/**
 * Looks only at whether the file exists; one that `readConfig` cannot parse still counts.
 */
export function simToolConfigExists(): boolean {
  return existsSync(simToolConfigPath());
}
