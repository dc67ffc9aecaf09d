import { rmSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { SIM_TOOL_VERSION } from '../../../sim/engine/tool';
import { EngineConsole, ENGINE_COMMAND_REFUSAL } from './engine-console';
import { useTestContexts } from './test-context';

const contexts = useTestContexts(['info', 'debug'], { register: false });
function setup() {
  const t = contexts.setup();
  const { engine, trn } = t.services;
  const console = new EngineConsole(engine, trn);
  const lines = () => engine.getLogs().map((entry) => [entry.type, entry.message]);
  const finished = () => vi.waitFor(() => expect(console.isRunning()).toBe(false), { timeout: 15000 });
  return { ...t, console, lines, finished };
}

describe('engine console', () => {
  it('runs a tool command with or without the leading "trn", each output line an engine log line', async () => {
    const { console, lines, finished } = setup();
    expect(await console.runCommand('  trn   self   version ')).toEqual({ success: true });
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
    expect(log.filter(([t]) => t === 'stderr').map(([, m]) => m)).toEqual([
      expect.stringMatching(/^Error: no configuration at .*; run trn init first$/), 'Command exited with code 1',
      expect.stringMatching(/^Error: no configuration at /), 'Command exited with code 1',
    ]);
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
    await vi.waitFor(() => expect(lines()).toContainEqual(['stdout', 'Proceed? [y/N]: ']), { timeout: 15000 });
    expect(await console.runCommand('engine')).toEqual({ success: true });
    await finished();
    expect(lines()).toEqual([
      ['stdout', '$ trn confirm'], ['stdout', 'Proceed? [y/N]: '], ['stdout', 'Aborted!'], ['stderr', 'Command exited with code 1'],
    ]);

    await console.runCommand('trn confirm');
    await vi.waitFor(() => expect(lines().filter(([, m]) => m === 'Proceed? [y/N]: ')).toHaveLength(2), { timeout: 15000 });
    await console.runCommand('y');
    await finished();
    expect(lines().slice(-2)).toEqual([['stdout', 'Proceed? [y/N]: '], ['stdout', 'Confirmed.']]);
  });

  it.each([
    ['', '$ trn '],
    ['   ', '$ trn '],
    ['trn', '$ trn '],
    ['engine', '$ trn engine'],
    ['trn engine start --port 1', '$ trn engine start --port 1'],
  ])('refuses %j: logs %j and the refusal', async (typed, echo) => {
    const { console, lines } = setup();
    expect(await console.runCommand(typed)).toEqual({ success: false, error: ENGINE_COMMAND_REFUSAL });
    expect(lines()).toEqual([['stdout', echo], ['stderr', ENGINE_COMMAND_REFUSAL]]);
    expect(console.isRunning()).toBe(false);
  });

  it('a command that cannot be started is logged and answered with the reason', async () => {
    const { console, lines, install } = setup();
    rmSync(install.bundle.python!);
    const answer = await console.runCommand('self version');
    expect(answer).toEqual({ success: false, error: expect.stringContaining('Engine bundle missing Python interpreter at') });
    expect(lines()).toEqual([['stdout', '$ trn self version'], ['stderr', `Failed to execute command: ${(answer as { error: string }).error}`]]);
    expect(console.isRunning()).toBe(false);
  });
});
