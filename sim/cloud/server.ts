// One stand-in server for the outside world's web services: route modules register their routes and socket
// paths on it. HTTPS with the certificate of ./tls, or plain HTTP when asked.
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type { SimCertificate } from './tls';
import { damageBody, type SimDamage } from './damage';

export interface SimRequest {
  method: string;
  /**
   * Parsed against a placeholder host, so only the path and query come from the request.
   */
  url: URL;
  /** Named groups of the route pattern. */
  params: Record<string, string>;
  headers: IncomingMessage['headers'];
  /** The raw body text (empty without one). */
  body: string;
  raw: IncomingMessage;
}

export interface SimReply {
  status: number;
  headers?: Record<string, string>;
  body?: unknown;
}

/**
 * A handler either returns a reply to be sent or writes to `response` itself and returns nothing.
 * If it returns nothing and has sent no headers, the server answers 204.
 */
export type SimHandler = (request: SimRequest, response: ServerResponse) => SimReply | void | Promise<SimReply | void>;

export interface SimRoute {
  method: string;
  /** A path like "/api/v1/orgs/:id/members"; ":name" matches one segment. */
  path: string;
  handler: SimHandler;
}

/**
 * Takes over the raw socket, so it must either complete the handshake or end the connection;
 * nothing else answers after it is called.
 */
export type UpgradeHandler = (request: IncomingMessage, socket: Duplex, head: Buffer) => void;

/** A fault injected through the control routes: latency and failures by path prefix. */
export interface SimFault {
  pathPrefix: string;
  method?: string;
  /**
   * Waited out first, whatever else the fault does, so a delay can be combined with a drop, a
   * status or damage, or stand alone before the normal answer.
   */
  delayMs?: number;
  status?: number;
  body?: unknown;
  /** How many requests it applies to; unset means until cleared. */
  times?: number;
  /** Drop the connection instead of answering. */
  drop?: boolean;
  /** Headers of the injected answer (an HTML error page, say). */
  headers?: Record<string, string>;
  /** Let the route answer, then damage the records of its JSON answer this way. */
  damage?: SimDamage;
}

/** Answers browser pages of other origins for paths under a prefix: preflights, and the headers on every answer. */
export interface SimCorsRule {
  pathPrefix: string;
  methods: string;
  headers: string;
}

/**
 * 16 MiB, counted in bytes as they arrive; a body of exactly this size still passes.
 */
const MAX_BODY = 16 * 1024 * 1024;

/**
 * Turns a route path into an anchored pattern: "/orgs/:id/members" becomes
 * `^/orgs/(?<id>[^/]+)/members/?$`, so "/orgs/7/members/" matches with id "7", while
 * "/orgs/7/8/members" does not. Literal segments are escaped so that a dot matches only a dot.
 * Names after the colon must be valid group names and unique within a path, or building the
 * expression throws.
 */
function compile(path: string): RegExp {
  const pattern = path
    .split('/')
    .map((segment) => (segment.startsWith(':') ? `(?<${segment.slice(1)}>[^/]+)` : segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('/');
  return new RegExp(`^${pattern}/?$`);
}

export interface SimServerOptions {
  certificate?: SimCertificate;
  port?: number;
  host?: string;
  /** Exposes the control routes under /__sim/ (tests only). */
  testControls?: boolean;
}

/**
 * Routes, upgrade paths, faults and CORS rules are plain lists searched from the front, so the
 * first match wins and registration order matters. They are consulted per request, which lets
 * modules register before or after `start`.
 */
export class SimServer {
  private readonly routes: Array<{ method: string; path: string; regex: RegExp; handler: SimHandler }> = [];
  private readonly upgrades: Array<{ path: string; handler: UpgradeHandler }> = [];
  private readonly faults: SimFault[] = [];
  private readonly corsRules: SimCorsRule[] = [];
  private server: Server | null = null;
  private readonly options: SimServerOptions;
  readonly requestLog: Array<{ method: string; path: string; headers: IncomingMessage['headers']; body: string }> = [];

  constructor(options: SimServerOptions = {}) {
    this.options = options;
    if (options.testControls) this.addControlRoutes();
  }

  /** Adds routes; a route for a method and path that is already served replaces the earlier one. */
  addRoutes(routes: SimRoute[]): this {
    for (const route of routes) {
      const method = route.method.toUpperCase();
      // Compares path patterns as text, so "/orgs/:id" and "/orgs/:org" count as different routes
      // and the earlier one keeps answering. A replacement keeps the old position in the list, and
      // with it the old precedence.
      const existing = this.routes.findIndex((r) => r.method === method && r.path === route.path);
      const entry = { method, path: route.path, regex: compile(route.path), handler: route.handler };
      if (existing >= 0) this.routes[existing] = entry;
      else this.routes.push(entry);
    }
    return this;
  }

  /** The method and path pattern of every route served. */
  servedRoutes(): Array<{ method: string; path: string }> {
    return this.routes.map(({ method, path }) => ({ method, path }));
  }

  onUpgrade(path: string, handler: UpgradeHandler): this {
    this.upgrades.push({ path, handler });
    return this;
  }

  /** Pages on any origin may call paths under the prefix; they carry bearer tokens, never cookies. */
  allowCrossOrigin(rule: SimCorsRule): this {
    this.corsRules.push({ ...rule });
    return this;
  }

  private corsHeaders(path: string): Record<string, string> | null {
    // Matches whole segments: a prefix "/api" covers "/api" and "/api/engines" but not "/apix".
    const rule = this.corsRules.find((r) => path === r.pathPrefix || path.startsWith(r.pathPrefix.endsWith('/') ? r.pathPrefix : `${r.pathPrefix}/`));
    if (!rule) return null;
    return {
      'access-control-allow-origin': '*',
      'access-control-allow-methods': rule.methods,
      'access-control-allow-headers': rule.headers,
      'access-control-expose-headers': 'Content-Length, Content-Type',
      'access-control-max-age': '600',
    };
  }

  addFault(fault: SimFault): void {
    // Stored as a copy because `takeFault` counts `times` down in place, which would otherwise
    // change the caller's object.
    this.faults.push({ ...fault });
  }

  clearFaults(): void {
    this.faults.length = 0;
  }

  /**
   * Available only between `start` and `stop`, since the port may be picked by the system and is
   * known once the server listens.
   */
  get url(): string {
    const address = this.server?.address() as AddressInfo | null;
    if (!address) throw new Error('SimServer is not listening');
    const scheme = this.options.certificate ? 'https' : 'http';
    return `${scheme}://${this.options.host === '127.0.0.1' ? '127.0.0.1' : 'localhost'}:${address.port}`;
  }

  get port(): number {
    return (this.server?.address() as AddressInfo).port;
  }

  async start(): Promise<string> {
    const listener = (req: IncomingMessage, res: ServerResponse) => void this.dispatch(req, res);
    this.server = this.options.certificate
      ? createHttpsServer({ cert: this.options.certificate.cert, key: this.options.certificate.key }, listener)
      : createHttpServer(listener);
    // Upgrades do not pass through `dispatch`, so faults, CORS rules and the request log do not
    // apply to them. Deeper paths under a registered one reach the same handler.
    this.server.on('upgrade', (req, socket, head) => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      const entry = this.upgrades.find((u) => path === u.path || path.startsWith(`${u.path}/`));
      if (!entry) {
        socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
        return;
      }
      entry.handler(req, socket, head);
    });
    await new Promise<void>((resolve, reject) => {
      // Without this listener a port already in use would surface as an uncaught error event
      // rather than a rejected `start`.
      this.server!.once('error', reject);
      this.server!.listen(this.options.port ?? 0, this.options.host ?? '127.0.0.1', () => resolve());
    });
    return this.url;
  }

  async stop(): Promise<void> {
    const server = this.server;
    // Cleared before waiting, so a second `stop` returns at once and `url` throws from here on.
    this.server = null;
    if (!server) return;
    // `close` waits for open connections to end, so idle keep-alive ones are cut first. Upgraded
    // sockets are not covered by this call and have to be closed by whoever owns them.
    server.closeAllConnections?.();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private takeFault(method: string, path: string): SimFault | undefined {
    // A plain text prefix, unlike the CORS rules: "/api/eng" also hits "/api/engines". The
    // earliest added match is used, and faults are not combined.
    const index = this.faults.findIndex((f) => path.startsWith(f.pathPrefix) && (!f.method || f.method.toUpperCase() === method));
    if (index < 0) return undefined;
    const fault = this.faults[index];
    // With `times` 2 the first request leaves 1 and the second reaches 0 and removes the fault;
    // that second request still gets it, as the object is returned after removal. An unset count
    // stays until `clearFaults`.
    if (fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) this.faults.splice(index, 1);
    }
    return fault;
  }

  /**
   * Takes a request through body, log, CORS, fault and route, in that order, and any stage may end
   * it with an answer.
   */
  private async dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    const url = new URL(req.url ?? '/', 'http://localhost');
    let body = '';
    try {
      body = await readBody(req);
    } catch {
      send(res, { status: 413, body: { type: 'client_error', errors: [{ attr: null, detail: 'Request body too large' }] } });
      return;
    }
    // Logged before anything can answer, so preflights, injected failures, dropped connections and
    // unknown paths appear as well.
    this.requestLog.push({ method, path: url.pathname + url.search, headers: req.headers, body });
    const cors = this.corsHeaders(url.pathname);
    if (cors) {
      // Answered ahead of faults and routes, so under a CORS prefix an OPTIONS route is not
      // reached and a preflight does not use up a fault's `times`.
      if (method === 'OPTIONS') {
        send(res, { status: 204, headers: cors });
        return;
      }
      // Headers are added at the moment they are written, which also covers handlers that write to
      // the response themselves. Headers passed to `writeHead` override those set here, so a
      // route's own CORS values win.
      const writeHead = res.writeHead.bind(res) as (...args: unknown[]) => ServerResponse;
      res.writeHead = ((status: number, ...rest: unknown[]) => {
        for (const [name, value] of Object.entries(cors)) if (!res.hasHeader(name)) res.setHeader(name, value);
        return writeHead(status, ...rest);
      }) as ServerResponse['writeHead'];
    }
    // Control routes are exempt; otherwise a fault on "/" would also block the request that clears
    // it.
    const fault = url.pathname.startsWith('/__sim/') ? undefined : this.takeFault(method, url.pathname);
    if (fault?.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
    if (fault?.drop) {
      req.socket.destroy();
      return;
    }
    if (fault?.status) {
      send(res, { status: fault.status, headers: fault.headers, body: fault.body ?? { type: 'server_error', errors: [{ attr: null, detail: 'Injected failure' }] } });
      return;
    }
    for (const route of this.routes) {
      // HEAD falls back to GET routes; Node leaves the body out of a HEAD answer.
      if (route.method !== method && !(route.method === 'GET' && method === 'HEAD')) continue;
      const match = route.regex.exec(url.pathname);
      if (!match) continue;
      try {
        const reply = await route.handler({ method, url, params: { ...(match.groups ?? {}) }, headers: req.headers, body, raw: req }, res);
        // Damage needs a returned reply; an answer the handler wrote itself goes out unchanged.
        if (reply && fault?.damage) send(res, { ...reply, body: damageBody(reply.body, fault.damage) });
        else if (reply) send(res, reply);
        else if (!res.writableEnded && !res.headersSent) send(res, { status: 204 });
      } catch (error) {
        send(res, { status: 500, body: { type: 'server_error', errors: [{ attr: null, detail: error instanceof Error ? error.message : String(error) }] } });
      }
      return;
    }
    send(res, { status: 404, body: { type: 'client_error', errors: [{ attr: null, detail: 'Not found.' }] } });
  }

  private addControlRoutes(): void {
    // A fault body that is not JSON throws in the handler and comes back as 500. The listing
    // leaves out headers and includes the request that asks for it, since logging comes first.
    this.addRoutes([
      { method: 'POST', path: '/__sim/faults', handler: (r) => { this.addFault(JSON.parse(r.body) as SimFault); return { status: 204 }; } },
      { method: 'DELETE', path: '/__sim/faults', handler: () => { this.clearFaults(); return { status: 204 }; } },
      { method: 'GET', path: '/__sim/requests', handler: () => ({ status: 200, body: this.requestLog.map(({ method, path, body }) => ({ method, path, body })) }) },
    ]);
  }
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        reject(new Error('too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    // Joined before decoding, so a multi-byte character split across two chunks survives.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * Strings and buffers go out as they are, with no content type added; other values, null included,
 * are sent as JSON. An undefined body sends none, and a response that has already ended is left
 * alone.
 */
export function send(res: ServerResponse, reply: SimReply): void {
  if (res.writableEnded) return;
  const headers: Record<string, string> = { ...(reply.headers ?? {}) };
  let payload: string | Buffer | undefined;
  if (reply.body === undefined) payload = undefined;
  else if (typeof reply.body === 'string' || Buffer.isBuffer(reply.body)) payload = reply.body as string | Buffer;
  else {
    payload = JSON.stringify(reply.body);
    // Keeps a type the reply already set, provided its key is in lower case.
    headers['content-type'] ??= 'application/json';
  }
  res.writeHead(reply.status, headers);
  res.end(payload);
}

/** The cloud's error body form. */
export function cloudError(status: number, detail: string, attr: string | null = null, type = status >= 500 ? 'server_error' : 'client_error'): SimReply {
  // Without an explicit `type` the status decides: 503 gives "server_error", 404 gives
  // "client_error".
  return { status, body: { type, errors: [{ attr, detail }] } };
}
