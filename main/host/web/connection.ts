// One bridge socket: unbound until a valid hello, then bound by the server to one window and page instance.
import type { WebSocket } from 'ws';
import { encode } from '../../../bridge/codec';
import type { HostFrame } from '../../../bridge/protocol';
import { logger } from '../../logger';
import type { WebHostWindow } from './window';

export class PageConnection {
  window: WebHostWindow | null = null;
  pageInstance = 0;
  inFlight = 0;
  /** Requests waiting for a place in flight, oldest first. */
  readonly waiting: Array<() => void> = [];
  /** Size of the waiting requests' frames, in characters. */
  waitingChars = 0;
  private closed = false;

  constructor(private readonly socket: WebSocket, readonly serial: number) {}

  get isOpen(): boolean {
    return !this.closed && this.socket.readyState === this.socket.OPEN;
  }

  /** Sends one frame; an answer that cannot be encoded becomes an error answer. */
  send(frame: HostFrame): boolean {
    if (!this.isOpen) return false;
    let text: string;
    try {
      text = encode(frame);
    } catch (error) {
      if (frame.t !== 'res') {
        logger.warn(`[WebHost] dropped a ${frame.t} frame that could not be encoded`);
        return false;
      }
      text = encode({ t: 'res', id: frame.id, ok: false, error: `The answer could not be sent: ${(error as Error).message}` });
    }
    this.socket.send(text);
    return true;
  }

  /** Sends a frame already in its wire form. */
  sendText(text: string): boolean {
    if (!this.isOpen) return false;
    this.socket.send(text);
    return true;
  }

  /** Bytes handed to the socket that have not gone out yet. */
  get bufferedAmount(): number {
    return this.socket.bufferedAmount;
  }

  close(code = 1000, reason = ''): void {
    if (this.closed) return;
    this.closed = true;
    try {
      this.socket.close(code, reason);
    } catch {
      this.socket.terminate();
    }
  }

  /** Ends the socket at once (host shutdown). */
  terminate(): void {
    this.closed = true;
    this.socket.terminate();
  }
}
