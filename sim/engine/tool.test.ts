/*
 * Runs the tool in-process with `--help`, with `-h` and with no arguments, and expects the same
 * help text, silent error stream and exit code 0 from all three.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { runTool, TOOL_HELP_TEXT } from './tool';

// The stream spies replace process-wide functions; left in place, they would swallow later output.
afterEach(() => vi.restoreAllMocks());

it.each([[['--help']], [['-h']], [[]]])('the stand-in tool answers %j with its list of commands and exit code 0', async (args) => {
  const out: string[] = [];
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => { out.push(String(chunk)); return true; });
  const err = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  expect(await runTool(args)).toBe(0);
  expect(out.join('')).toBe(`${TOOL_HELP_TEXT}\n`);
  expect(TOOL_HELP_TEXT).toMatch(/^Usage: trn \[OPTIONS\] COMMAND \[ARGS\]\.\.\.$/m);
  for (const command of ['init', 'config show', 'self version', 'self info']) expect(TOOL_HELP_TEXT).toContain(`  ${command} `);
  expect(err).not.toHaveBeenCalled();
});
