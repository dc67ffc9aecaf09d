// A small engine event socket for the editor-bridge tests and benchmark: it records what clients send, answers
// "EventRequest" frames (EchoRequest succeeds, FailRequest fails, anything else succeeds with an empty result),
// answers pings, and pushes engine events to every client.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export const EVENTS_PATH = '/ws/engines/events';

export interface MiniEngineOptions {
  /** When set, a client must dial with exactly this `auth` value or it is turned away. */
  token?: string;
}

export interface ReceivedFrame {
  frame: any;
  at: number;
}

export class MiniEngine {
  readonly frames: ReceivedFrame[] = [];
  /** The address of every accepted or refused dial, as the client sent it. */
  readonly dials: string[] = [];
  private readonly options: MiniEngineOptions;
  private server: Server | null = null;
  private sockets = new Set<WebSocket>();
  private readonly wss = new WebSocketServer({ noServer: true });

  constructor(options: MiniEngineOptions = {}) {
    this.options = options;
  }

  async start(): Promise<string> {
    this.server = createServer((_req, res) => {
      res.writeHead(404);
      res.end();
    });
    this.server.on('upgrade', (req, socket, head) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      this.dials.push(req.url ?? '');
      const allowed = url.pathname === EVENTS_PATH || url.pathname === '/';
      const authorised = this.options.token === undefined || url.searchParams.get('auth') === this.options.token;
      if (!allowed || !authorised) {
        socket.end(`HTTP/1.1 ${allowed ? '401 Unauthorized' : '404 Not Found'}\r\n\r\n`);
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', () => resolve()));
    return this.baseUrl;
  }

  /** The socket base, for `wsBaseUrl`: ws://127.0.0.1:<port>. */
  get baseUrl(): string {
    return `ws://127.0.0.1:${(this.server!.address() as AddressInfo).port}`;
  }

  get clientCount(): number {
    return this.sockets.size;
  }

  /** Sends one frame to every connected client. */
  broadcast(frame: unknown): void {
    const text = JSON.stringify(frame);
    for (const ws of this.sockets) ws.send(text);
  }

  /** An engine event of the given payload type, as the engine's execution events travel. */
  executionEvent(payloadType: string, payload: unknown): void {
    this.broadcast({ type: 'execution_event', payload: { payload_type: payloadType, payload } });
  }

  framesOfType(type: string): any[] {
    return this.frames.filter((f) => f.frame?.type === type).map((f) => f.frame);
  }

  async stop(): Promise<void> {
    for (const ws of this.sockets) ws.terminate();
    this.sockets.clear();
    this.wss.close();
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections?.();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private accept(ws: WebSocket): void {
    this.sockets.add(ws);
    ws.on('close', () => this.sockets.delete(ws));
    ws.on('message', (raw) => {
      let frame: any;
      try {
        frame = JSON.parse(String(raw));
      } catch {
        return;
      }
      this.frames.push({ frame, at: Date.now() });
      this.answer(ws, frame);
    });
  }

  private answer(ws: WebSocket, frame: any): void {
    if (frame?.type === 'ping') {
      ws.send(JSON.stringify({ type: 'pong', id: frame.id }));
      return;
    }
    if (frame?.type !== 'EventRequest' || typeof frame.payload !== 'object' || frame.payload === null) return;
    const { request_id, request_type, request } = frame.payload;
    if (request_type === 'FailRequest') {
      ws.send(JSON.stringify({
        type: 'failure_result',
        payload: { request_id, result_type: 'PermissionDeniedResult', request_type, result: { result_details: 'denied' }, request },
      }));
      return;
    }
    ws.send(JSON.stringify({
      type: 'success_result',
      payload: {
        request_id,
        result: request_type === 'EchoRequest' ? request : {},
        request,
        retained_mode: 'keep',
        result_type: `${String(request_type).replace(/Request$/, '')}Result`,
      },
    }));
  }
}
