// Stand-in of the cloud relay's event socket, a route module for SimServer: "<relay>/ws/engines/events" checks the
// sign-in token in `auth` and `version=v2`, then speaks the engine socket protocol, reaching the engines of a
// fleet by engine id and by session.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { relaySocketUrl } from '../../engine_connection/loomwire/constants';
import { EngineSocketHub, type EngineFleet } from '../engine/event-socket';
import type { SimServer } from './server';

export interface RelayOptions {
  /** Accepts a sign-in token; any non-empty token when absent. */
  isValidToken?: (token: string) => boolean;
  /** Publish this relay as the engines' cloud transport (default true). */
  publishTransport?: boolean;
  /** The relay base address the application is given (its socket is "<base>/ws/engines/events"); default the server's origin. */
  baseUrl?: string;
}

export class RelaySocket {
  readonly hub: EngineSocketHub;
  /** Refuse every upgrade with this status while set. */
  rejectStatus: number | null = null;
  private readonly isValidToken: (token: string) => boolean;

  constructor(
    readonly fleet: EngineFleet,
    options: RelayOptions = {},
  ) {
    this.hub = new EngineSocketHub(fleet, 'relay');
    this.isValidToken = options.isValidToken ?? ((token) => token !== '');
  }

  /** Serves the relay socket on the server; its base address becomes the engines' published relay transport. */
  register(server: SimServer, options: RelayOptions = {}): this {
    const socketUrl = relaySocketUrl(options.baseUrl ?? server.url);
    server.onUpgrade(new URL(socketUrl).pathname, (request, socket, head) => this.onUpgrade(request, socket, head));
    if (options.publishTransport ?? true) this.fleet.relaySocket = socketUrl;
    return this;
  }

  close(): void {
    this.hub.close();
  }

  private onUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(request.url ?? '/', 'http://localhost');
    const auth = url.searchParams.get('auth');
    const version = url.searchParams.get('version');
    const accepted = this.rejectStatus === null && auth !== null && this.isValidToken(auth) && version === 'v2';
    this.hub.upgrades.push({ path: url.pathname, auth, version, t: url.searchParams.get('t'), origin: request.headers.origin, accepted });
    if (!accepted) {
      const status = this.rejectStatus ?? (version === 'v2' ? 401 : 400);
      socket.end(`HTTP/1.1 ${status} ${status === 401 ? 'Unauthorized' : 'Refused'}\r\nConnection: close\r\n\r\n`);
      return;
    }
    this.hub.accept(request, socket, head);
  }
}

export function registerRelay(server: SimServer, fleet: EngineFleet, options: RelayOptions = {}): RelaySocket {
  return new RelaySocket(fleet, options).register(server, options);
}
