/*
 * Tests the lock through real Unix sockets in temporary data folders. A first host takes the lock,
 * then either a separate process or a raw socket client sends it a command line, and the
 * second-instance event shows what got through. The last case needs no socket: it checks that the
 * sender's trimming agrees with the receiver's parser.
 */
import { spawn, spawnSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { createConnection } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createWebHost, type WebHost } from './index';
import { boundedArgv, MAX_ARGV_STRINGS, parseHandOver } from './single-instance';
import { tempFolder } from '../../testing/temp-folders';

const here = dirname(fileURLToPath(import.meta.url));
const secondInstance = join(here, 'fixtures', 'second-instance.ts');
const hosts: WebHost[] = [];

/**
 * Registers the host for the cleanup after each test, so a case that fails midway still has its
 * host closed.
 */
function firstHost(dataRoot: string): WebHost {
  const host = createWebHost({ dataRoot, pagesRoot: dataRoot, port: 0, handleSignals: false, testHooks: true, exitProcess: () => undefined });
  hosts.push(host);
  return host;
}

function runSecond(dataRoot: string, args: string[]): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', secondInstance, dataRoot, ...args], {
      cwd: join(here, '..', '..', '..'),
      stdio: 'ignore',
      env: { ...process.env, TRN_LOG_CONSOLE: '0' },
    });
    child.on('error', reject);
    child.on('exit', (code) => resolve(code));
  });
}

/**
 * Resolves with whatever arrived before the connection closed or failed, and never rejects. An
 * empty answer therefore means that no acknowledgement came.
 */
function sendRaw(path: string, text: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(text));
    socket.on('data', (chunk) => { answer += chunk; });
    socket.on('close', () => resolve(answer));
    socket.on('error', () => resolve(answer));
  });
}

afterEach(async () => {
  // splice(0) empties the shared list while handing over its hosts, so the next test does not
  // close them again.
  await Promise.all(hosts.splice(0).map((host) => host.close()));
});

describe('single-instance lock', () => {
  it('hands a real second process\'s arguments to the first, which keeps the lock', async () => {
    // The data folder does not exist yet, so taking the lock has to create it; the mode checks
    // below cover both the new folder and the socket in it.
    const dataRoot = join(tempFolder('trn-lock-'), 'data');
    const host = firstHost(dataRoot);
    const received: string[][] = [];
    host.app.on('second-instance', (argv) => received.push(argv));
    expect(await host.app.requestSingleInstanceLock()).toBe(true);
    expect(statSync(dataRoot).mode & 0o777).toBe(0o700);
    expect(statSync(join(dataRoot, 'instance.sock')).mode & 0o777).toBe(0o600);

    const code = await runSecond(dataRoot, ['trn://open?section=members', 'two words']);
    expect(code).toBe(0);
    expect(received).toHaveLength(1);
    expect(received[0].slice(-2)).toEqual(['trn://open?section=members', 'two words']);
  }, 30000);

  it('takes over a stale socket left by a process that died', async () => {
    const dataRoot = tempFolder('trn-lock-');
    const socketPath = join(dataRoot, 'instance.sock');
    // SIGKILL gives the child no chance to remove its socket file. Connecting to the leftover is
    // refused, which the lock treats as stale: it deletes the file and listens there itself.
    const killed = spawnSync(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => process.kill(process.pid, 'SIGKILL'))`]);
    expect(killed.signal).toBe('SIGKILL');
    expect(statSync(socketPath).isSocket()).toBe(true);
    expect(await firstHost(dataRoot).app.requestSingleInstanceLock()).toBe(true);
  });

  it('drops malformed or oversized hand-overs and goes on serving', async () => {
    const dataRoot = tempFolder('trn-lock-');
    const host = firstHost(dataRoot);
    const received: string[][] = [];
    host.app.on('second-instance', (argv) => received.push(argv));
    await host.app.requestSingleInstanceLock();
    const socketPath = join(dataRoot, 'instance.sock');
    const tooMany = JSON.stringify({ argv: Array.from({ length: MAX_ARGV_STRINGS + 1 }, () => 'x') });
    // The samples fail at different points: JSON syntax, argv not being a list, non-string items,
    // an array at the top level, 257 strings, and 70 KiB of text against a limit of 64 KiB.
    for (const bad of ['not json\n', '{"argv":"trn://x"}\n', '{"argv":[1,2]}\n', '[]\n', `${tooMany}\n`, `{"argv":["${'y'.repeat(70 * 1024)}"]}\n`]) {
      expect(await sendRaw(socketPath, bad)).toBe('');
    }
    expect(received).toEqual([]);
    // Both lines travel on one connection, but only the first is read as a message; the second
    // gets neither an answer nor an event.
    expect(await sendRaw(socketPath, '{"argv":["a","trn://b"]}\n{"argv":["ignored"]}\n')).toBe('ok\n');
    expect(received).toEqual([['a', 'trn://b']]);
  });

  it('keeps a hand-over within the limits the first instance accepts', () => {
    // Both limits come into play. 300 strings are first cut to 256, and at 503 bytes each in the
    // JSON that is still too long, so strings are dropped from the end until 130 remain (65400 of
    // 65536 bytes).
    const long = Array.from({ length: 300 }, (_, i) => `${i}`.padEnd(500, 'z'));
    const bounded = boundedArgv(long);
    expect(bounded.length).toBeLessThanOrEqual(MAX_ARGV_STRINGS);
    expect(parseHandOver(JSON.stringify({ argv: bounded }))).toEqual(bounded);
  });
});
