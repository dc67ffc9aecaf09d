/*
 * Drives the engine console against a simulated command line tool that runs as real child
 * processes, and checks the log rows, the answers and the running-command notices it gives. Each
 * test builds its own context, steers the tool through environment variables set before the
 * command starts, and then polls, because a command goes on after runCommand has answered. Where
 * stopping matters, the tool prints its process ids and the tests ask the system whether those
 * processes still run.
 */
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { SIM_TOOL_VERSION, TOOL_HELP_TEXT } from '../../../sim/engine/tool';
import { EngineConsole, ENGINE_COMMAND_REFUSAL, NO_COMMAND_RUNNING } from './engine-console';
import { useTestContexts } from './test-context';

const contexts = useTestContexts(['info', 'debug'], { register: false });
/**
 * `lines` reads the engine log afresh at each call, so a test that stores its result holds a
 * snapshot. `changes` collects what the console reports through its callback, in order, with null
 * for a command's end.
 */
function setup() {
  const t = contexts.setup();
  const { engine, trn } = t.services;
  const changes: Array<string | null> = [];
  const console = new EngineConsole(engine, trn, (command) => changes.push(command));
  const lines = () => engine.getLogs().map((entry) => [entry.type, entry.message]);
  const finished = () => vi.waitFor(() => expect(console.isRunning()).toBe(false), { timeout: 15000 });
  return { ...t, console, lines, finished, changes };
}

/** Whether a process still runs (a zombie waiting for its parent counts as ended). */
function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only asks whether the process can be signalled; the call
    // throws when there is no such process.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the command name in parentheses: "41 (python3) Z 1" matches and
    // counts as ended, "41 (python3) S 1" does not. The greedy `.*` copes with a name that itself
    // contains parentheses.
    return !/^\S+ \(.*\) [ZX] /.test(stat);
  } catch {
    // An entry that cannot be read counts as ended, as when the process disappears between the two
    // checks.
    return false;
  }
}

/** Starts a tool command that never ends by itself and starts a worker; gives both process ids. */
async function startHangingCommand(t: ReturnType<typeof setup>): Promise<{ pid: number; worker: number }> {
  // Set before the start, since a process receives its environment when it is launched.
  Object.assign(t.childEnv, { SIM_TOOL_HANG: 'wait', SIM_TOOL_HANG_WORKER: '1', SIM_TOOL_IGNORE_SIGTERM: '1' });
  expect(await t.console.runCommand('trn wait for input')).toEqual({ success: true });
  const line = await vi.waitFor(() => {
    const found = t.lines().find(([, m]) => m.startsWith('working...'));
    // Throwing makes waitFor try again; it becomes a failure only once the 15 seconds are over.
    if (!found) throw new Error('no output yet');
    return found[1];
  }, { timeout: 15000 });
  // The first element is the whole match, which Number turns into NaN and the leading comma skips:
  // "PID 41, worker PID 42" gives NaN, 41, 42.
  const [, pid, worker] = /PID (\d+), worker PID (\d+)/.exec(line)!.map(Number);
  return { pid, worker };
}

describe('engine console', () => {
  it('runs a tool command with or without the leading "trn", each output line an engine log line', async () => {
    const { console, lines, finished } = setup();
    expect(await console.runCommand('  trn   self   version ')).toEqual({ success: true });
    // Still running right after the answer: success means the command has started, not that it has
    // ended.
    expect(console.isRunning()).toBe(true);
    await finished();
    expect(await console.runCommand('self version')).toEqual({ success: true });
    await finished();
    // Exit code 0 adds nothing.
    expect(lines()).toEqual([
      ['stdout', '$ trn self version'], ['stdout', SIM_TOOL_VERSION],
      ['stdout', '$ trn self version'], ['stdout', SIM_TOOL_VERSION],
    ]);
  });

  it('"trn config show" and "config show" run the same command; a failing exit adds its code', async () => {
    const { console, lines, finished } = setup();
    await console.runCommand('trn config show');
    await finished();
    await console.runCommand('config show');
    await finished();
    const log = lines();
    expect(log.filter(([, m]) => m.startsWith('$ '))).toEqual([['stdout', '$ trn config show'], ['stdout', '$ trn config show']]);
    // Each failing run gives two rows on stderr, the tool's own message and then the exit code, so
    // the code comes after the output.
    expect(log.filter(([t]) => t === 'stderr').map(([, m]) => m)).toEqual([
      expect.stringMatching(/^Error: no configuration at .*; run trn init first$/), 'Command exited with code 1',
      expect.stringMatching(/^Error: no configuration at /), 'Command exited with code 1',
    ]);
  });

  it('"trn --help", the page\'s own hint, lists the tool\'s commands and exits 0', async () => {
    const { console, lines, finished } = setup();
    expect(await console.runCommand('trn --help')).toEqual({ success: true });
    await finished();
    const log = lines();
    expect(log[0]).toEqual(['stdout', '$ trn --help']);
    // Blank lines are taken out of the expected text because an output line of white space alone
    // makes no row.
    expect(log.slice(1).map(([, m]) => m)).toEqual(TOOL_HELP_TEXT.split('\n').filter((line) => line.trim() !== ''));
    expect(log.some(([type]) => type === 'stderr')).toBe(false);
    expect(log.map(([, m]) => m)).toEqual(expect.arrayContaining(['  config show   Print the configuration as JSON']));
  });

  it('a command that exits with code 2 reports that code', async () => {
    const { console, lines, finished } = setup();
    await console.runCommand('fail --code 2');
    await finished();
    expect(lines().at(-1)).toEqual(['stderr', 'Command exited with code 2']);
  });

  it('while a command waits for input, the typed text goes to it, "engine" included', async () => {
    const { console, lines, finished } = setup();
    await console.runCommand('confirm');
    // The prompt has no line end, so it shows only after the stream has been quiet for a while;
    // typing waits for that row.
    await vi.waitFor(() => expect(lines()).toContainEqual(['stdout', 'Proceed? [y/N]: ']), { timeout: 15000 });
    // With nothing running this word would be refused as a command. Here success says only that
    // the text was handed over; the tool then takes it as a no and exits with code 1.
    expect(await console.runCommand('engine')).toEqual({ success: true });
    await finished();
    // What was typed is echoed, as a terminal shows it.
    expect(lines()).toEqual([
      ['stdout', '$ trn confirm'], ['stdout', 'Proceed? [y/N]: '], ['stdout', '> engine'], ['stdout', 'Aborted!'], ['stderr', 'Command exited with code 1'],
    ]);

    await console.runCommand('trn confirm');
    // The log still holds the first round's prompt, so waiting for a single one would pass before
    // the second command has asked.
    await vi.waitFor(() => expect(lines().filter(([, m]) => m === 'Proceed? [y/N]: ')).toHaveLength(2), { timeout: 15000 });
    await console.runCommand('y');
    await finished();
    expect(lines().slice(-3)).toEqual([['stdout', 'Proceed? [y/N]: '], ['stdout', '> y'], ['stdout', 'Confirmed.']]);
  });

  it('reports the running command to the pages as it starts and ends', async () => {
    const { console, finished, changes } = setup();
    await console.runCommand('self version');
    expect(console.runningCommand()).toBe('trn self version');
    await finished();
    expect(console.runningCommand()).toBeNull();
    expect(changes).toEqual(['trn self version', null]);
  });

  it('ends a command that never ends by itself, with the worker it started, on request', async () => {
    const t = setup();
    const { pid, worker } = await startHangingCommand(t);
    // Both must be seen running first, or the check after the stop would also pass for processes
    // that never started.
    expect([alive(pid), alive(worker)]).toEqual([true, true]);
    expect(await t.console.stopCommand()).toEqual({ success: true });
    await t.finished();
    expect([alive(pid), alive(worker)]).toEqual([false, false]);
    expect(t.lines()).toContainEqual(['stdout', 'Stopping trn wait for input...']);
    expect(t.changes.at(-1)).toBeNull();
    expect(await t.console.stopCommand()).toEqual({ success: false, error: NO_COMMAND_RUNNING });
  }, 30000);

  it('ends a waiting command and its worker when the tool service is destroyed at quit', async () => {
    const t = setup();
    const { pid, worker } = await startHangingCommand(t);
    await t.services.trn.destroy();
    // Polled, so the test does not require both processes to be gone at the moment destroy
    // resolves.
    await vi.waitFor(() => expect([alive(pid), alive(worker)]).toEqual([false, false]), { timeout: 10000 });
  }, 30000);

  it('shows each line whole, however the command writes it, and a prompt without a line end as one row', async () => {
    const t = setup();
    const workspace = join(t.root, 'split-workspace');
    Object.assign(t.childEnv, { SIM_TOOL_SPLIT_WRITES: '1', SIM_TOOL_PROMPT: 'Your password: ', SIM_TOOL_PROMPT_WARNING: 'warning: input is not a terminal' });
    await t.console.runCommand(`init --no-interactive --workspace-directory ${workspace}`);
    await t.finished();
    expect(t.lines().slice(1).map(([, m]) => m)).toEqual([
      'Initializing Tessaran Zeviz configuration...', 'warning: no GPU detected, using CPU', `Workspace: ${workspace}`,
      expect.stringMatching(/^Configuration written to /),
    ]);
    // A prompt written in two pieces with a warning on the other stream between them.
    await t.console.runCommand('confirm');
    await vi.waitFor(() => expect(t.lines()).toContainEqual(['stdout', 'Your password: ']), { timeout: 15000 });
    // The warning comes first although part of the prompt was written before it: each stream keeps
    // its own unfinished text, and the warning's line end makes it a row at once while the prompt
    // waits.
    expect(t.lines().slice(-2)).toEqual([['stderr', 'warning: input is not a terminal'], ['stdout', 'Your password: ']]);
  });

  // The third value is the row to wait for before typing. In the two-line case that row is just ">
  // ", so the wording that asks for a secret stands in an earlier row.
  it.each([
    ['on one line', { SIM_TOOL_PROMPT: 'API key: ' }, 'API key: '],
    ['in two pieces split inside the word', { SIM_TOOL_PROMPT: 'Your password: ', SIM_TOOL_SPLIT_WRITES: '1' }, 'Your password: '],
    ['in two pieces with a warning between them', { SIM_TOOL_PROMPT: 'Your password: ', SIM_TOOL_PROMPT_WARNING: 'warning: echo is on' }, 'Your password: '],
    ['on one line, read at a prompt mark on the next', { SIM_TOOL_PROMPT: 'Paste the access token of your account below\n> ', SIM_TOOL_SPLIT_WRITES: '1' }, '> '],
    ['for an access key', { SIM_TOOL_PROMPT: 'AWS access key ID: ' }, 'AWS access key ID: '],
    ['for a provider\'s key', { SIM_TOOL_PROMPT: 'Enter your Acme key: ' }, 'Enter your Acme key: '],
    ['for a secret key', { SIM_TOOL_PROMPT: 'Secret Key: ' }, 'Secret Key: '],
    ['for a private key', { SIM_TOOL_PROMPT: 'Paste your private_key: ' }, 'Paste your private_key: '],
  ])('does not echo what is typed at a prompt for a secret asked %s', async (_label, env, lastLine) => {
    const t = setup();
    Object.assign(t.childEnv, env);
    await t.console.runCommand('confirm');
    await vi.waitFor(() => expect(t.lines()).toContainEqual(['stdout', lastLine]), { timeout: 15000 });
    await t.console.runCommand('sk-live-123456789');
    await t.finished();
    // The mask has a fixed length: eight stars here for 17 characters typed, and the same eight
    // for the 14 characters in the next test.
    expect(t.lines()).toContainEqual(['stdout', '> ********']);
    // Searches the whole log as one string, so the secret may not appear in any row, whichever
    // stream it came from.
    expect(JSON.stringify(t.lines())).not.toContain('sk-live');
  });

  // "Repeat for confirmation" and "Retype" name no secret themselves; their answers are masked
  // because the prompt before them was a hidden one.
  it.each([
    ['Repeat for confirmation: '],
    ['Confirm password: '],
    ['Retype: '],
  ])('does not echo the answer to a hidden prompt asked again as %j', async (again) => {
    const t = setup();
    Object.assign(t.childEnv, { SIM_TOOL_PROMPT: 'New password: ', SIM_TOOL_PROMPT_AGAIN: again });
    await t.console.runCommand('confirm');
    await vi.waitFor(() => expect(t.lines()).toContainEqual(['stdout', 'New password: ']), { timeout: 15000 });
    await t.console.runCommand('hunter2-secret');
    await vi.waitFor(() => expect(t.lines()).toContainEqual(['stdout', again]), { timeout: 15000 });
    await t.console.runCommand('hunter2-secret');
    await t.finished();
    expect(t.lines().slice(1)).toEqual([
      ['stdout', 'New password: '], ['stdout', '> ********'], ['stdout', again], ['stdout', '> ********'], ['stdout', 'Saved.'],
    ]);
  });

  it.each([
    ['', '$ trn '],
    ['   ', '$ trn '],
    ['trn', '$ trn '],
    ['engine', '$ trn engine'],
    ['trn engine start --port 1', '$ trn engine start --port 1'],
  ])('refuses %j: logs %j and the refusal', async (typed, echo) => {
    // No wait is needed: a refusal starts no process, so both rows are in the log by the time the
    // answer arrives. The echo shows the text with its leading "trn" normalized, hence "$ trn "
    // for blank input and for "trn" alone.
    const { console, lines } = setup();
    expect(await console.runCommand(typed)).toEqual({ success: false, error: ENGINE_COMMAND_REFUSAL });
    expect(lines()).toEqual([['stdout', echo], ['stderr', ENGINE_COMMAND_REFUSAL]]);
    expect(console.isRunning()).toBe(false);
  });

  it('a command that cannot be started is logged and answered with the reason', async () => {
    const { console, lines, install } = setup();
    // Without the force option rmSync throws on a missing path, so the test cannot go on unless
    // the interpreter was there to remove.
    rmSync(install.bundle.python!);
    const answer = await console.runCommand('self version');
    expect(answer).toEqual({ success: false, error: expect.stringContaining('Engine bundle missing Python interpreter at') });
    // The expected row is built from the answer's own error, which ties the log and the page to
    // the same reason. The echo row stands first even though nothing was started.
    expect(lines()).toEqual([['stdout', '$ trn self version'], ['stderr', `Failed to execute command: ${(answer as { error: string }).error}`]]);
    expect(console.isRunning()).toBe(false);
  });
});
