// The engine console: engine-tool commands typed by the user, their output as engine log lines, and the input
// of the command that runs now.
import type { ChildProcess } from 'node:child_process';
import type { OperationResult } from '../../../bridge/types';
import { getErrorMessage } from '../../engine/environment-report';
import type { EngineLogType } from '../../engine/engine-service';
import type { RunTrnOptions } from '../../engine/trn-service';
import { logger } from '../../logger';
import { ConsoleLines } from './console-lines';
import { SecretPromptWatch } from './secret-prompt';

export const ENGINE_COMMAND_REFUSAL = 'Cannot execute "trn engine" - use the Engine controls instead';

export interface ConsoleEngineLog {
  addLog(type: EngineLogType, message: string): void;
}

export interface ConsoleTool {
  runTrn(args: string[], options?: RunTrnOptions): Promise<ChildProcess>;
  /** Ends a command the tool started, with whatever it started in turn. */
  endCommand(child: ChildProcess): Promise<void>;
}

export const NO_COMMAND_RUNNING = 'No command is running';

function inputOpen(child: ChildProcess): boolean {
  const input = child.stdin;
  return !!input && !input.destroyed && input.writable && !input.writableEnded;
}

export class EngineConsole {
  /** The command started last, while it runs. */
  private current: ChildProcess | null = null;
  /** The command line of `current`, as the log shows it. */
  private currentText: string | null = null;
  /** What `current` wrote since its last input: whether that input answers a question for a secret. */
  private prompt = new SecretPromptWatch();
  /** The rows of `current`'s output. */
  private rows: ConsoleLines | null = null;

  /** `onChange` hears the running command's line whenever it changes, null when none runs. */
  constructor(private readonly engine: ConsoleEngineLog, private readonly tool: ConsoleTool, private readonly onChange: (command: string | null) => void = () => undefined) {}

  runCommand = async (line: string): Promise<OperationResult> => {
    try {
      const running = this.current;
      // A running command gets the text as its input, so that the user can answer its prompts.
      if (running && inputOpen(running)) {
        // The prompt being answered shows as its own row before the answer.
        this.rows?.flushAll();
        const secret = this.prompt.input();
        running.stdin!.write(`${line}\n`);
        // The answer shows in the log as a terminal echoes it, except where it may answer a question for a secret.
        this.engine.addLog('stdout', `> ${secret ? '********' : line}`);
        return { success: true };
      }
      const words = line.trim().split(/\s+/).filter((word) => word !== '');
      if (words[0] === 'trn') words.shift();
      this.engine.addLog('stdout', `$ trn ${words.join(' ')}`);
      if (words.length === 0 || words[0] === 'engine') {
        this.engine.addLog('stderr', ENGINE_COMMAND_REFUSAL);
        return { success: false, error: ENGINE_COMMAND_REFUSAL };
      }
      const child = await this.tool.runTrn(words, { forward_logs: false, ownProcessGroup: true });
      this.follow(child, `trn ${words.join(' ')}`);
      return { success: true };
    } catch (error) {
      const message = getErrorMessage(error);
      this.engine.addLog('stderr', `Failed to execute command: ${message}`);
      return { success: false, error: message };
    }
  };

  /** Whether a console command is running. */
  isRunning(): boolean {
    return this.current !== null;
  }

  /** The running command's line ("trn ..."), or null. */
  runningCommand(): string | null {
    return this.currentText;
  }

  /** Ends the running command and whatever it started. */
  stopCommand = async (): Promise<OperationResult> => {
    const running = this.current;
    if (!running) return { success: false, error: NO_COMMAND_RUNNING };
    try {
      this.engine.addLog('stdout', `Stopping ${this.currentText ?? 'the command'}...`);
      await this.tool.endCommand(running);
      return { success: true };
    } catch (error) {
      const message = getErrorMessage(error);
      logger.error('Failed to stop command:', error);
      return { success: false, error: message };
    }
  };

  private follow(child: ChildProcess, text: string): void {
    this.current = child;
    this.currentText = text;
    const prompt = new SecretPromptWatch();
    const rows = new ConsoleLines((type, row) => this.engine.addLog(type, row), (type, chunk) => prompt.output(type, chunk));
    this.prompt = prompt;
    this.rows = rows;
    this.onChange(text);
    rows.follow(child.stdout, 'stdout');
    rows.follow(child.stderr, 'stderr');
    // Writing to a command that has just gone away must not end the main process.
    child.stdin?.on('error', (error) => logger.warn('Engine console: input of the command failed:', error.message));
    let failedToStart = false;
    const release = () => {
      if (this.current !== child) return;
      this.current = null;
      this.currentText = null;
      this.rows = null;
      this.onChange(null);
    };
    child.once('error', (error) => {
      failedToStart = child.pid === undefined;
      if (failedToStart) rows.end();
      release();
      this.engine.addLog('stderr', `Failed to execute command: ${getErrorMessage(error)}`);
    });
    child.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
      // The output has all been read: its unfinished lines show before the exit code.
      rows.end();
      release();
      if (failedToStart) return;
      if (code !== 0) this.engine.addLog('stderr', `Command exited with code ${code ?? signal}`);
    });
  }
}
