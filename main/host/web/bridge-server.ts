// The bridge's main-side end in the web host: the WebSocket every page connects to and the synchronous-call
// route. Checks Origin, Host and path on every upgrade, binds each socket to one window and page instance
// through a ticket or window secret, and lets only well-formed frames of the contract reach the handlers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { decode, encode, FrameTooDeepError } from '../../../bridge/codec';
import { argSchemas } from '../../../bridge/schemas';
import { channelInfo } from '../../../bridge/contract';
import {
  BRIDGE_SOCKET_PATH, BRIDGE_SYNC_PATH, HELLO_TIMEOUT_MS, MAX_FRAME_BYTES, MAX_FRAME_DEPTH, MAX_IN_FLIGHT,
  MAX_PENDING_HELLOS, MAX_PRE_HELLO_BYTES, MAX_QUEUED_REQUEST_CHARS, MAX_QUEUED_REQUESTS, WINDOW_SECRET_HEADER,
  type HostFrame, type PageFrame, type UiEvent,
} from '../../../bridge/protocol';
import { logger } from '../../logger';
import type { HandlerTable } from '../dispatch';
import type { RequestSender } from '../port';
import { PageConnection } from './connection';
import { pageFrameSchema, parsePageFrame } from './frames';
import { RefusalLog } from './refusal-log';
import { checkBridgeHeaders, requestPath, type OriginPolicy } from './request-checks';
import { applySecurityHeaders } from './static-files';
import type { WebHostWindow } from './window';

export interface BridgeBackend {
  readonly table: HandlerTable;
  policy(): OriginPolicy;
  redeemTicket(ticket: string): WebHostWindow | null;
  windowForSecret(secret: string): WebHostWindow | null;
  secretOf(window: WebHostWindow): string;
  onUi(window: WebHostWindow, event: UiEvent): void;
  onAccelerator(window: WebHostWindow, accelerator: string): void;
  onDialogResult(window: WebHostWindow, pageInstance: number, frame: Extract<PageFrame, { t: 'dialog-result' }>): void;
}

const MAX_SYNC_BODY = 64 * 1024;
/** How long a refused socket gets to answer the close before it is cut. */
const REFUSED_CLOSE_GRACE_MS = 1000;

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.write(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/**
 * A socket that has not said hello yet: it counts as pending and may send only a few bytes, counted on the
 * raw socket before the WebSocket layer buffers any frame.
 */
class PreHelloGate {
  private bytes = 0;
  private settled = false;
  /** Set when the socket was cut off; frames the WebSocket layer still decodes are ignored. */
  cutOff = false;

  constructor(
    private readonly socket: Duplex,
    private readonly onSettled: () => void,
    private readonly onOverflow: () => void,
  ) {
    socket.on('data', this.count);
    socket.once('close', () => this.settle());
  }

  private readonly count = (chunk: Buffer): void => {
    this.bytes += chunk.length;
    if (this.bytes <= MAX_PRE_HELLO_BYTES || this.cutOff) return;
    this.cutOff = true;
    this.onOverflow();
    this.socket.destroy();
  };

  /** The hello was accepted, or the socket is gone. */
  settle(): void {
    if (this.settled) return;
    this.settled = true;
    this.socket.off('data', this.count);
    this.onSettled();
  }
}

export class BridgeServer {
  /** The socket server, made on the first upgrade or by `prepare`, so that its library loads only then. */
  private server: WebSocketServer | null = null;
  private readonly connections = new Set<PageConnection>();
  private serial = 0;
  /** Sockets upgraded or upgrading that have not said hello. */
  private pendingHellos = 0;
  private readonly refusals = new RefusalLog();

  constructor(private readonly backend: BridgeBackend) {}

  private get wss(): WebSocketServer {
    this.server ??= new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
    return this.server;
  }

  /** Loads what the first page's socket needs (the socket library, the frame and argument checks) ahead of it. */
  prepare(): void {
    void this.wss;
    pageFrameSchema();
    argSchemas();
  }

  /** HTTP upgrade requests: only the bridge path, from the app origin, to a loopback host name. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    if (requestPath(req.url) !== BRIDGE_SOCKET_PATH) {
      refuseUpgrade(socket, 404, 'Not Found');
      return;
    }
    const refusal = checkBridgeHeaders(req.headers, this.backend.policy());
    if (refusal) {
      this.refusals.refused(`[WebHost] refused a bridge socket: ${refusal}`);
      refuseUpgrade(socket, 403, 'Forbidden');
      return;
    }
    if (this.pendingHellos >= MAX_PENDING_HELLOS) {
      this.refusals.refused(`[WebHost] refused a bridge socket: ${MAX_PENDING_HELLOS} sockets are already waiting for their hello`);
      refuseUpgrade(socket, 503, 'Service Unavailable');
      return;
    }
    this.pendingHellos += 1;
    const gate = new PreHelloGate(
      socket,
      () => { this.pendingHellos -= 1; },
      () => this.refusals.refused(`[WebHost] closed a bridge socket that sent more than ${MAX_PRE_HELLO_BYTES} bytes before its hello`),
    );
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, gate));
  }

  /** Closes every socket at once. */
  closeAll(): void {
    for (const connection of this.connections) connection.terminate();
    this.connections.clear();
    this.server?.close();
    this.refusals.close();
  }

  private accept(ws: WebSocket, gate: PreHelloGate): void {
    this.serial += 1;
    const connection = new PageConnection(ws, this.serial);
    this.connections.add(connection);
    const helloTimer = setTimeout(() => this.refuse(connection, 'No hello in time'), HELLO_TIMEOUT_MS);
    helloTimer.unref();
    ws.on('message', (data: RawData, isBinary: boolean) => {
      // Nothing a cut-off or refused socket still sends is looked at.
      if (gate.cutOff || !connection.isOpen) return;
      try {
        this.onMessage(connection, data, isBinary, helloTimer, gate);
      } catch (error) {
        logger.error('[WebHost] bridge frame handling failed:', error);
      }
    });
    ws.on('error', (error) => logger.debug(`[WebHost] bridge socket ${connection.serial}: ${error.message}`));
    ws.on('close', () => {
      clearTimeout(helloTimer);
      this.connections.delete(connection);
      connection.window?.detach(connection);
    });
  }

  private refuse(connection: PageConnection, error: string): void {
    connection.send({ t: 'refused', error });
    connection.close(1008, 'Refused');
    // A peer that never answers the close does not keep its socket (or its place among those waiting).
    setTimeout(() => connection.terminate(), REFUSED_CLOSE_GRACE_MS).unref();
  }

  private onMessage(connection: PageConnection, data: RawData, isBinary: boolean, helloTimer: NodeJS.Timeout, gate: PreHelloGate): void {
    if (isBinary) {
      this.answerBadFrame(connection, 'Binary frames are not accepted');
      return;
    }
    let value: unknown;
    const text = data.toString();
    try {
      value = decode(text, MAX_FRAME_DEPTH);
    } catch (error) {
      this.answerBadFrame(connection, error instanceof FrameTooDeepError ? `Malformed frame: ${error.message}` : 'Malformed frame: not JSON');
      return;
    }
    const parsed = parsePageFrame(value);
    if (!parsed.ok) {
      const raw = value as { t?: unknown; id?: unknown };
      if (connection.window && raw?.t === 'req' && Number.isSafeInteger(raw.id)) {
        this.answer(connection, { t: 'res', id: raw.id as number, ok: false, error: 'Malformed request' });
      } else {
        this.answerBadFrame(connection, parsed.error);
      }
      return;
    }
    const frame = parsed.frame;
    if (!connection.window) {
      clearTimeout(helloTimer);
      if (this.hello(connection, frame)) gate.settle();
      return;
    }
    const window = connection.window;
    if (!window.isCurrent(connection)) return;
    this.dispatch(connection, window, frame, text.length);
  }

  /** Before the hello every bad frame ends the socket; after it, the page gets a refusal and goes on. */
  private answerBadFrame(connection: PageConnection, error: string): void {
    if (!connection.window) this.refuse(connection, error);
    else connection.send({ t: 'refused', error });
  }

  /** True when the hello was accepted and the socket is bound to its window. */
  private hello(connection: PageConnection, frame: PageFrame): boolean {
    if (frame.t !== 'hello') {
      this.refuse(connection, 'The first frame must be a hello');
      return false;
    }
    let window: WebHostWindow | null = null;
    if (frame.ticket !== undefined) window = this.backend.redeemTicket(frame.ticket);
    else if (frame.secret !== undefined) window = this.backend.windowForSecret(frame.secret);
    if (!window || window.isDestroyed()) {
      this.refusals.refused('[WebHost] refused a bridge hello: unknown, spent or expired credential');
      this.refuse(connection, 'Unknown, spent or expired window credential');
      return false;
    }
    const { pageInstance, instanceKey, resumed } = window.attach(connection, frame.resume, frame.ack);
    connection.window = window;
    connection.pageInstance = pageInstance;
    connection.send({
      t: 'welcome',
      secret: this.backend.secretOf(window),
      windowId: window.id,
      pageInstance,
      instanceKey,
      resumed,
      ...window.welcomeFields(),
    });
    window.flushOwedAnswers();
    return true;
  }

  private sender(connection: PageConnection): RequestSender {
    return { window: connection.window, pageInstance: connection.pageInstance };
  }

  private dispatch(connection: PageConnection, window: WebHostWindow, frame: PageFrame, size: number): void {
    switch (frame.t) {
      case 'hello':
        connection.send({ t: 'refused', error: 'Already connected' });
        return;
      case 'ack':
        window.acknowledge(frame.seq);
        return;
      case 'req':
        this.request(connection, window, frame, size);
        return;
      case 'note': {
        const info = channelInfo(frame.ch);
        if (info?.kind !== 'notice') {
          connection.send({ t: 'refused', error: `Unknown notice channel: ${frame.ch.slice(0, 200)}` });
          return;
        }
        if (!this.backend.table.notice(frame.ch, frame.args, this.sender(connection))) {
          connection.send({ t: 'refused', error: `Notice refused: ${frame.ch}` });
        }
        return;
      }
      case 'sub':
        if (channelInfo(frame.ch)?.kind !== 'subscription') {
          connection.send({ t: 'refused', error: `Unknown event channel: ${frame.ch.slice(0, 200)}` });
          return;
        }
        window.setSubscribed(frame.ch, frame.on);
        return;
      case 'ui':
        this.backend.onUi(window, frame.ev);
        return;
      case 'accel':
        this.backend.onAccelerator(window, frame.accelerator);
        return;
      case 'ctx':
        window.handleContextMenu(frame.params);
        return;
      case 'menu-click':
        window.handleMenuClick(connection.pageInstance, frame.menuId, frame.itemId);
        return;
      case 'dialog-result':
        this.backend.onDialogResult(window, connection.pageInstance, frame);
        return;
    }
  }

  /** Runs a request at once while fewer than the limit are in flight; later ones wait their turn, up to a bound. */
  private request(connection: PageConnection, window: WebHostWindow, frame: Extract<PageFrame, { t: 'req' }>, size: number): void {
    const pageInstance = connection.pageInstance;
    window.noteRequest(frame.id);
    let waited = 0;
    const run = () => {
      connection.waitingChars -= waited;
      // A request that waited for a page that has since gone is not run for it.
      if (window.pageInstance !== pageInstance || window.isDestroyed()) {
        this.nextRequest(connection);
        return;
      }
      connection.inFlight += 1;
      void this.backend.table.request(frame.ch, frame.args, this.sender(connection)).then((answer) => {
        connection.inFlight -= 1;
        // Held by the window until the page has it: a page whose socket dropped gets it on the socket it comes back with.
        window.sendAnswer(answer.ok
          ? { t: 'res', id: frame.id, ok: true, value: answer.value }
          : { t: 'res', id: frame.id, ok: false, error: answer.error }, pageInstance);
        this.nextRequest(connection);
      });
    };
    if (connection.inFlight < MAX_IN_FLIGHT && connection.waiting.length === 0) {
      run();
      return;
    }
    if (connection.waiting.length >= MAX_QUEUED_REQUESTS || connection.waitingChars + size > MAX_QUEUED_REQUEST_CHARS) {
      window.sendAnswer({ t: 'res', id: frame.id, ok: false, error: 'Too many requests waiting' }, pageInstance);
      return;
    }
    waited = size;
    connection.waitingChars += size;
    connection.waiting.push(run);
  }

  /** An answer to a request of a bound socket: held by its window while the socket speaks for the page. */
  private answer(connection: PageConnection, frame: Extract<HostFrame, { t: 'res' }>): void {
    const window = connection.window;
    if (window?.isCurrent(connection)) window.sendAnswer(frame, connection.pageInstance);
    else connection.send(frame);
  }

  private nextRequest(connection: PageConnection): void {
    if (connection.inFlight < MAX_IN_FLIGHT) connection.waiting.shift()?.();
  }

  /** POST /__trn/sync/<channel>: the synchronous bridge call, with the window secret in a header. */
  handleSync(req: IncomingMessage, res: ServerResponse): void {
    const reply = (status: number, body: string) => {
      applySecurityHeaders(res);
      res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(body);
    };
    if (req.method !== 'POST') {
      reply(405, encode({ ok: false, error: 'Method not allowed' }));
      return;
    }
    const refusal = checkBridgeHeaders(req.headers, this.backend.policy());
    const secret = req.headers[WINDOW_SECRET_HEADER];
    const window = !refusal && typeof secret === 'string' ? this.backend.windowForSecret(secret) : null;
    if (refusal || !window || window.isDestroyed()) {
      this.refusals.refused(`[WebHost] refused a sync call: ${refusal ?? 'unknown window secret'}`);
      req.resume();
      reply(403, encode({ ok: false, error: 'Refused' }));
      return;
    }
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_SYNC_BODY) req.destroy();
    });
    req.on('end', () => {
      let channel: string;
      try {
        channel = decodeURIComponent((requestPath(req.url) ?? '').slice(BRIDGE_SYNC_PATH.length));
      } catch {
        reply(400, encode({ ok: false, error: 'Malformed channel' }));
        return;
      }
      const answer = this.backend.table.sync(channel, { window, pageInstance: window.pageInstance });
      try {
        reply(200, encode(answer));
      } catch (error) {
        reply(200, encode({ ok: false, error: `The answer could not be sent: ${(error as Error).message}` }));
      }
    });
  }
}
