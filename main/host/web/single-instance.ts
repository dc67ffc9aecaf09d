// The single-instance lock: a Unix socket in the data folder. The first process listens on it; a later one
// connects, hands over its command line as one JSON line and learns that it is not first.
import { createHash } from 'node:crypto';
import { chmodSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { logger } from '../../logger';
import { ensurePrivateDir } from './paths';

export const MAX_ARGV_STRINGS = 256;
export const MAX_ARGV_BYTES = 64 * 1024;
const ACK = 'ok\n';
const CLIENT_TIMEOUT_MS = 5000;
const SERVER_READ_TIMEOUT_MS = 2000;
// Unix socket paths are limited to about 108 bytes.
const MAX_SOCKET_PATH = 100;

/** The socket path for a data folder; long folders fall back to a short name in the temp folder. */
export function instanceSocketPath(userData: string): string {
  const path = join(userData, 'instance.sock');
  if (Buffer.byteLength(path) <= MAX_SOCKET_PATH) return path;
  const digest = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  return join(tmpdir(), `trn-${process.getuid?.() ?? 'u'}-${digest}.sock`);
}

/** The argument list as the first instance will accept it: at most 256 strings and 64 KiB in all. */
export function boundedArgv(argv: readonly string[]): string[] {
  const list = argv.slice(0, MAX_ARGV_STRINGS).map(String);
  while (list.length > 0 && Buffer.byteLength(JSON.stringify({ argv: list })) > MAX_ARGV_BYTES) list.pop();
  return list;
}

/** The argv of one hand-over message, or null when the message is not acceptable. */
export function parseHandOver(line: string): string[] | null {
  if (Buffer.byteLength(line) > MAX_ARGV_BYTES) return null;
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const argv = (value as { argv?: unknown }).argv;
  if (!Array.isArray(argv) || argv.length > MAX_ARGV_STRINGS || !argv.every((item) => typeof item === 'string')) return null;
  return argv as string[];
}

export class SingleInstanceLock {
  private server: Server | null = null;
  private socketPath: string | null = null;
  private readonly clients = new Set<Socket>();

  constructor(private readonly onSecondInstance: (argv: string[]) => void) {}

  get held(): boolean {
    return this.server !== null;
  }

  /** True when this process now holds the lock; false after handing `argv` to the process that does. */
  async acquire(socketPath: string, argv: readonly string[]): Promise<boolean> {
    if (this.server) return true;
    ensurePrivateDir(dirname(socketPath));
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const handed = await this.handOver(socketPath, argv);
      if (handed === 'handed') return false;
      if (handed === 'stale') {
        try {
          unlinkSync(socketPath);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        }
      }
      const listening = await this.listen(socketPath);
      if (listening) return true;
      // Another process took the socket between our attempts: hand over to it.
    }
    throw new Error('Could not take or hand over the single-instance lock');
  }

  async release(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    for (const client of this.clients) client.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    if (this.socketPath) {
      try {
        unlinkSync(this.socketPath);
      } catch {
        // already gone
      }
    }
  }

  private handOver(socketPath: string, argv: readonly string[]): Promise<'handed' | 'stale' | 'absent'> {
    return new Promise((resolve) => {
      const socket = createConnection(socketPath);
      let settled = false;
      const finish = (result: 'handed' | 'stale' | 'absent') => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.destroy();
        resolve(result);
      };
      // A first instance that accepted the connection but never answers still holds the lock.
      const timer = setTimeout(() => finish('handed'), CLIENT_TIMEOUT_MS);
      let answer = '';
      socket.setEncoding('utf8');
      socket.on('connect', () => socket.write(`${JSON.stringify({ argv: boundedArgv(argv) })}\n`));
      socket.on('data', (chunk: string) => {
        answer += chunk;
        if (answer.includes('\n')) finish('handed');
      });
      socket.on('close', () => finish('handed'));
      socket.on('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'ECONNREFUSED') finish('stale');
        else if (error.code === 'ENOENT') finish('absent');
        else {
          logger.warn(`[WebHost] single-instance socket: ${error.code ?? error.message}`);
          finish('stale');
        }
      });
    });
  }

  private listen(socketPath: string): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const server = createServer((socket) => this.accept(socket));
      server.once('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'EADDRINUSE') resolve(false);
        else reject(error);
      });
      server.listen(socketPath, () => {
        try {
          chmodSync(socketPath, 0o600);
        } catch (error) {
          server.close();
          reject(error);
          return;
        }
        server.removeAllListeners('error');
        server.on('error', (error) => logger.warn(`[WebHost] single-instance server: ${(error as Error).message}`));
        this.server = server;
        this.socketPath = socketPath;
        resolve(true);
      });
    });
  }

  private accept(socket: Socket): void {
    this.clients.add(socket);
    socket.on('close', () => this.clients.delete(socket));
    socket.setTimeout(SERVER_READ_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    let buffer = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      const newline = buffer.indexOf(0x0a);
      if (newline < 0) {
        if (buffer.length > MAX_ARGV_BYTES) socket.destroy();
        return;
      }
      // One message per connection: whatever follows the first line is ignored.
      socket.removeAllListeners('data');
      const argv = parseHandOver(buffer.subarray(0, newline).toString('utf8'));
      if (!argv) {
        logger.warn('[WebHost] ignored a malformed second-instance message');
        socket.destroy();
        return;
      }
      socket.end(ACK);
      try {
        this.onSecondInstance(argv);
      } catch (error) {
        logger.error('[WebHost] second-instance listener failed:', error);
      }
    });
  }
}
