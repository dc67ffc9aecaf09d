/*
 * Tests line splitting as a pure function, and the output collector and log forwarder against real
 * child processes. The children are short Node scripts, so exit codes, stream ends and process
 * errors come from the operating system rather than from mocks.
 */
import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../logger';
import { attachOutputForwarder, collectStdout, consumeLineStream } from './process-output';

/**
 * Runs the script with the Node binary that runs the tests. Both output streams must be piped,
 * since the readers skip a stream that is null.
 */
const node = (script: string) => spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'pipe'] });

describe('consumeLineStream', () => {
  // Columns are carried text, new chunk, complete lines and new rest. In the `cr split` row the CR
  // waits in the buffer, because only LF splits; once LF arrives the pair is removed together.
  it.each([
    ['', 'a\nb\n', ['a', 'b'], ''],
    ['', 'a\nb', ['a'], 'b'],
    ['par', 'tial\nnext', ['partial'], 'next'],
    ['', 'crlf\r\nline\r\n', ['crlf', 'line'], ''],
    ['cr split\r', '\nafter', ['cr split'], 'after'],
    ['', '\n\n', ['', ''], ''],
    ['rest', '', [], 'rest'],
  ])('buffer %j + chunk %j', (buffer, chunk, lines, rest) => {
    expect(consumeLineStream(buffer, chunk)).toEqual({ lines, buffer: rest });
  });
});

describe('collectStdout', () => {
  it('gives the trimmed standard output of a child that exits 0, multi-byte text split across writes intact', async () => {
    const script = `const b = Buffer.from('  grüße ✓\\n'); process.stdout.write(b.subarray(0, 4)); setTimeout(() => process.stdout.write(b.subarray(4)), 20);`;
    await expect(collectStdout(node(script))).resolves.toBe('grüße ✓');
  });

  it('fails with the exit code and the trimmed error output', async () => {
    const child = node(`process.stdout.write('ignored'); process.stderr.write('  boom\\n'); process.exit(3)`);
    await expect(collectStdout(child)).rejects.toThrow('Python process exited with code 3. Stderr: boom');
  });

  it('fails with the process error when the program cannot start', async () => {
    // `spawn` reports a missing program through the child's `error` event, not by throwing, and
    // the collector rejects with that same error, so its `code` survives.
    const child = spawn('/nonexistent/python3', [], { stdio: ['ignore', 'pipe', 'pipe'] });
    await expect(collectStdout(child)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('attachOutputForwarder', () => {
  afterEach(() => vi.restoreAllMocks());

  it('mirrors every non-blank line into the main log, including a final line without a line end', async () => {
    const info = vi.spyOn(logger, 'info').mockImplementation(() => undefined);
    const error = vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    // `tw` has no line end, so it stays buffered until `o` completes it as `two`. `last` is
    // delivered only when the stream ends, and the empty line is dropped.
    const child = node(`process.stdout.write('one\\n\\ntw'); setTimeout(() => { process.stdout.write('o\\nlast'); process.stderr.write('bad\\r\\n'); }, 20)`);
    // The promise resolves on `close`, after both streams have ended, so the spies already hold
    // every line.
    await attachOutputForwarder(child, { logPrefix: 'trn self v' });
    expect(info.mock.calls.map((c) => c[0])).toEqual(['[trn self v] one', '[trn self v] two', '[trn self v] last']);
    expect(error.mock.calls.map((c) => c[0])).toEqual(['[trn self v_STDERR] bad']);
  });

  it('uses a separate error prefix when one is given', async () => {
    const error = vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    // The given prefix replaces the default, which would have been `TRN-ENGINE_STDERR`.
    await attachOutputForwarder(node(`process.stderr.write('x\\n')`), { logPrefix: 'TRN-ENGINE', errorPrefix: 'ENGINE-ERR' });
    expect(error).toHaveBeenCalledWith('[ENGINE-ERR] x');
  });
});
