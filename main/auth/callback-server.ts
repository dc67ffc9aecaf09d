// The loopback HTTP server of the sign-in callback: one server per loopback address that "localhost" names, on
// one port, and the callback page's answer.
import { lookup } from 'node:dns/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface LoopbackServer {
  servers: Server[];
  port: number;
}

function isLoopback(address: string): boolean {
  return address === '::1' || address.startsWith('127.');
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve();
    });
  });
}

export function answerPage(res: ServerResponse, html: string, status = 200): void {
  // The browser may have gone away while the page waited.
  if (res.writableEnded || res.destroyed) return;
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
    'Referrer-Policy': 'no-referrer',
  });
  res.end(html);
}

/** How long an answered callback page may take to reach the browser before its connection is cut. */
const PAGE_FLUSH_MS = 1000;

/** Stops listening at once; open connections get a moment to finish their answer, then are cut. */
function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => {
      clearTimeout(cut);
      resolve();
    });
    server.closeIdleConnections?.();
    const cut = setTimeout(() => server.closeAllConnections?.(), PAGE_FLUSH_MS);
    cut.unref();
  });
}

export async function closeLoopbackServer(server: LoopbackServer): Promise<void> {
  await Promise.all(server.servers.map(closeServer));
}

/**
 * Listens on the port (0: one the system chooses, then the same one on each further address); fails with the
 * first address's error, closing whatever it had opened.
 */
export async function listenOnLoopback(port: number, onRequest: (req: IncomingMessage, res: ServerResponse) => void): Promise<LoopbackServer> {
  let hosts: string[];
  try {
    hosts = (await lookup('localhost', { all: true })).map((entry) => entry.address).filter(isLoopback);
  } catch {
    hosts = [];
  }
  if (hosts.length === 0) hosts = ['127.0.0.1'];
  hosts = [...new Set(hosts)];
  const servers: Server[] = [];
  try {
    let bound = port;
    for (const [index, host] of hosts.entries()) {
      const server = createServer(onRequest);
      try {
        await listen(server, bound, host);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        // A second address family that this machine does not offer is skipped.
        if (index > 0 && (code === 'EADDRNOTAVAIL' || code === 'EAFNOSUPPORT')) continue;
        throw error;
      }
      servers.push(server);
      if (index === 0) bound = (server.address() as AddressInfo).port;
    }
    return { servers, port: bound };
  } catch (error) {
    // A server that could not listen is not kept, so that a later start tries again.
    await Promise.all(servers.map(closeServer));
    throw error;
  }
}
