// Stand-in of the engine's event socket: subscriptions, ping/pong and EventRequest requests routed by topic, with
// answers published on the response topic. One process may host several engines. The same protocol hub also
// serves the cloud relay (sim/cloud/relay.ts), which reaches the engines of a shared fleet.
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';

// The same path the pages dial (one definition for both sides).
export { ENGINE_EVENTS_PATH } from '../../engine_connection/loomwire/constants';
import { ENGINE_EVENTS_PATH } from '../../engine_connection/loomwire/constants';

export interface EngineVersionRecord {
  major: number;
  minor: number;
  patch: number;
}

/** How one request is handled instead of the engine's own answer. */
export type RequestBehaviour =
  | { kind: 'answer'; result: unknown }
  | { kind: 'fail'; resultType?: string; result?: unknown }
  | { kind: 'drop' }
  | { kind: 'delay'; ms: number; then?: RequestBehaviour };

export interface PublishedTransport {
  kind: string;
  status?: string | null;
  url?: string | null;
  bind_host?: string | null;
  port?: number | null;
}

export interface SimEngineOptions {
  engineId: string;
  engineName?: string;
  version?: EngineVersionRecord;
  deploymentType?: string;
  host?: string;
  isInitializing?: boolean;
  instanceId?: string;
  sessionId?: string | null;
  organizationId?: string;
  workflowName?: string | null;
  /** How requests are handled while the engine is still starting: failed at once (default) or not answered. */
  initializingBehaviour?: 'fail' | 'drop';
  /** Publish a relay transport when the fleet has a relay (default true). */
  publishRelay?: boolean;
}

export interface RequestLogEntry {
  engineId: string;
  requestType: string;
  topic: string;
  request: unknown;
  at: number;
  via: string;
}

type Outcome = { ok: true; result: unknown } | { ok: false; resultType: string; result: unknown } | null;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** One stand-in engine: its identity, its session and its answers to the session requests. */
export class SimEngine extends EventEmitter {
  readonly engineId: string;
  engineName: string;
  version: EngineVersionRecord;
  deploymentType: string;
  host: string;
  isInitializing: boolean;
  instanceId: string;
  sessionId: string | null;
  organizationId: string | undefined;
  workflowName: string | null;
  initializingBehaviour: 'fail' | 'drop';
  publishRelay: boolean;
  /** The direct socket the engine listens on (set by the event socket that hosts it). */
  directPort = 0;
  /** Transports to publish instead of the default ones. */
  transportsOverride: PublishedTransport[] | null = null;
  readonly clients = new Map<string, { client_id: string; client_type: string; client_label: string; connected_at: string }>();
  readonly requests: RequestLogEntry[] = [];
  /** Session ids, other than its own, whose topics still reach this engine (a session it no longer holds). */
  readonly answersSessions = new Set<string>();
  private readonly scripts = new Map<string, Array<{ behaviour: RequestBehaviour; times: number }>>();

  constructor(options: SimEngineOptions) {
    super();
    this.engineId = options.engineId;
    this.engineName = options.engineName ?? options.engineId;
    this.version = options.version ?? { major: 0, minor: 42, patch: 0 };
    this.deploymentType = options.deploymentType ?? 'local';
    this.host = options.host ?? '127.0.0.1';
    this.isInitializing = options.isInitializing ?? false;
    this.instanceId = options.instanceId ?? randomUUID();
    this.sessionId = options.sessionId ?? null;
    this.organizationId = options.organizationId;
    this.workflowName = options.workflowName ?? null;
    this.initializingBehaviour = options.initializingBehaviour ?? 'fail';
    this.publishRelay = options.publishRelay ?? true;
  }

  /** Handles the next `times` requests of a type (Infinity: until cleared) with the given behaviour. */
  script(requestType: string, behaviour: RequestBehaviour, times = 1): this {
    const list = this.scripts.get(requestType) ?? [];
    list.push({ behaviour, times });
    this.scripts.set(requestType, list);
    return this;
  }

  clearScripts(requestType?: string): void {
    if (requestType) this.scripts.delete(requestType);
    else this.scripts.clear();
  }

  requestsOf(requestType: string): RequestLogEntry[] {
    return this.requests.filter((entry) => entry.requestType === requestType);
  }

  /** Changes made by the engine itself or by a test; the registry and announcements follow them. */
  update(change: Partial<Pick<SimEngine, 'engineName' | 'version' | 'isInitializing' | 'sessionId' | 'workflowName' | 'host' | 'deploymentType'>>): void {
    Object.assign(this, change);
    this.emit('change');
  }

  setInitializing(flag: boolean): void {
    this.update({ isInitializing: flag });
  }

  /** A new engine process: a new instance id, the session kept or dropped. */
  restart(options: { keepSession?: boolean; instanceId?: string } = {}): void {
    this.instanceId = options.instanceId ?? randomUUID();
    if (!options.keepSession) {
      this.sessionId = null;
      this.clients.clear();
    }
    this.emit('change');
    this.emit('restart');
  }

  async handle(requestType: string, topic: string, request: unknown, via: string): Promise<Outcome> {
    this.requests.push({ engineId: this.engineId, requestType, topic, request, at: Date.now(), via });
    const scripted = this.takeScript(requestType);
    if (scripted) return this.apply(scripted, requestType, request);
    if (this.isInitializing && requestType !== 'EngineHeartbeatRequest') {
      if (this.initializingBehaviour === 'drop') return null;
      return { ok: false, resultType: 'EngineInitializingResult', result: { result_details: 'Engine is still starting' } };
    }
    return this.answer(requestType, request);
  }

  /** The engine's own answer. */
  answer(requestType: string, request: unknown): Outcome {
    const body = isRecord(request) ? request : {};
    switch (requestType) {
      case 'AppStartSessionRequest': {
        this.sessionId = randomUUID();
        this.clients.clear();
        if (typeof body.client_id === 'string') this.addClient(body);
        this.emit('change');
        return { ok: true, result: { session_id: this.sessionId } };
      }
      case 'AppGetSessionRequest':
        return { ok: true, result: { session_id: this.sessionId } };
      case 'GetEngineVersionRequest':
        return { ok: true, result: { ...this.version } };
      case 'SessionHeartbeatRequest':
        return { ok: true, result: {} };
      case 'AppJoinSessionRequest':
        if (typeof body.client_id === 'string') this.addClient(body);
        this.emit('change');
        return { ok: true, result: {} };
      case 'AppLeaveSessionRequest':
        if (typeof body.client_id === 'string') this.clients.delete(body.client_id);
        this.emit('change');
        return { ok: true, result: {} };
      case 'GetWorkflowContextRequest':
        return { ok: true, result: { workflow_name: this.workflowName } };
      case 'GenerateManifestRequest':
        return { ok: true, result: { manifest: { libraries: [], project_templates: [], models: [], model_providers: [] } } };
      case 'SetEngineNameRequest':
        if (typeof body.engine_name === 'string' && body.engine_name.trim() !== '') {
          this.engineName = body.engine_name;
          this.emit('change');
          return { ok: true, result: {} };
        }
        return { ok: false, resultType: 'SetEngineNameResultFailure', result: { result_details: 'engine_name is required' } };
      case 'EngineHeartbeatRequest':
        return { ok: true, result: this.heartbeatRecord() };
      default:
        return { ok: false, resultType: 'UnknownRequestResultFailure', result: { result_details: `Unknown request type ${requestType}` } };
    }
  }

  /** What the engine answers to a heartbeat broadcast. */
  heartbeatRecord(): Record<string, unknown> {
    return {
      engine_id: this.engineId,
      engine_name: this.engineName,
      engine_version: `${this.version.major}.${this.version.minor}.${this.version.patch}`,
      session_id: this.sessionId,
      host: this.host,
      port: this.directPort,
      deployment_type: this.deploymentType,
      is_initializing: this.isInitializing,
      instance_id: this.instanceId,
    };
  }

  private addClient(body: Record<string, unknown>): void {
    const id = String(body.client_id);
    this.clients.set(id, {
      client_id: id,
      client_type: typeof body.client_type === 'string' ? body.client_type : '',
      client_label: typeof body.client_label === 'string' ? body.client_label : '',
      connected_at: new Date().toISOString(),
    });
  }

  private takeScript(requestType: string): RequestBehaviour | null {
    const list = this.scripts.get(requestType);
    if (!list || list.length === 0) return null;
    const first = list[0];
    first.times -= 1;
    if (first.times <= 0) list.shift();
    return first.behaviour;
  }

  private async apply(behaviour: RequestBehaviour, requestType: string, request: unknown): Promise<Outcome> {
    switch (behaviour.kind) {
      case 'answer':
        return { ok: true, result: behaviour.result };
      case 'fail':
        return { ok: false, resultType: behaviour.resultType ?? requestType.replace(/Request$/, 'ResultFailure'), result: behaviour.result ?? { result_details: 'Scripted failure' } };
      case 'drop':
        return null;
      case 'delay':
        await sleep(behaviour.ms);
        return behaviour.then ? this.apply(behaviour.then, requestType, request) : this.answer(requestType, request);
    }
  }
}

/** The engines that a hub can reach: the engines of one event socket, or every engine the cloud knows. */
export class EngineFleet extends EventEmitter {
  private readonly engines = new Map<string, SimEngine>();
  /** The relay socket the engines publish as their cloud transport (set by the relay). */
  relaySocket: string | null = null;

  add(engine: SimEngine): SimEngine {
    this.engines.set(engine.engineId, engine);
    engine.on('change', () => this.emit('change', engine));
    this.emit('change', engine);
    return engine;
  }

  remove(engineId: string): void {
    this.engines.delete(engineId);
    this.emit('change');
  }

  get(engineId: string): SimEngine | undefined {
    return this.engines.get(engineId);
  }

  bySession(sessionId: string): SimEngine | undefined {
    for (const engine of this.engines.values()) if (engine.sessionId === sessionId) return engine;
    for (const engine of this.engines.values()) if (engine.answersSessions.has(sessionId)) return engine;
    return undefined;
  }

  all(): SimEngine[] {
    return [...this.engines.values()];
  }

  /** The registry record of an engine, as the cloud lists it. */
  recordOf(engine: SimEngine): Record<string, unknown> {
    const transports: PublishedTransport[] = engine.transportsOverride ?? [
      { kind: 'websocket_direct', status: 'RUNNING', url: null, bind_host: '127.0.0.1', port: engine.directPort || null },
      ...(this.relaySocket && engine.publishRelay
        ? [{ kind: 'websocket_api', status: 'RUNNING', url: `${this.relaySocket}?engine_id=${encodeURIComponent(engine.engineId)}` }]
        : []),
    ];
    return {
      engine_id: engine.engineId,
      engine_name: engine.engineName,
      deployment_type: engine.deploymentType,
      engine_version: `${engine.version.major}.${engine.version.minor}.${engine.version.patch}`,
      session_id: engine.sessionId,
      host: engine.host,
      port: engine.directPort,
      has_active_flow: false,
      is_initializing: engine.isInitializing,
      instance_id: engine.instanceId,
      current_workflow: engine.workflowName,
      organization_id: engine.organizationId ?? null,
      transports,
      clients: [...engine.clients.values()],
      last_seen: new Date().toISOString(),
    };
  }
}

export interface FrameLogEntry {
  connection: number;
  direction: 'in' | 'out';
  frame: Record<string, unknown>;
  at: number;
}

export interface UpgradeLogEntry {
  path: string;
  auth: string | null;
  version: string | null;
  t: string | null;
  origin: string | undefined;
  accepted: boolean;
}

interface HubConnection {
  id: number;
  socket: WebSocket;
  topics: Set<string>;
}

/** The socket protocol over a set of connections, routing requests to the engines of a fleet. */
export class EngineSocketHub extends EventEmitter {
  readonly frames: FrameLogEntry[] = [];
  readonly upgrades: UpgradeLogEntry[] = [];
  /** Answer only the response topic's subscribers (default), or also the sender. */
  answerSender = false;
  /** Leave pings unanswered. */
  mutePongs = false;
  /** Read nothing and answer nothing while keeping the connections open ("silently dead"). */
  silent = false;
  private readonly connections = new Set<HubConnection>();
  private nextId = 1;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });

  constructor(
    readonly fleet: EngineFleet,
    readonly name: string,
  ) {
    super();
  }

  /** Completes an accepted upgrade. */
  accept(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.wss.handleUpgrade(request, socket, head, (ws) => this.attach(ws));
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  /** Topics subscribed on any open connection. */
  subscribedTopics(): string[] {
    const topics = new Set<string>();
    for (const connection of this.connections) for (const topic of connection.topics) topics.add(topic);
    return [...topics];
  }

  framesIn(type?: string): Array<Record<string, unknown>> {
    return this.frames.filter((f) => f.direction === 'in' && (!type || f.frame.type === type)).map((f) => f.frame);
  }

  /** Requests received, in order: request type, topic and response topic. */
  requestsIn(requestType?: string): Array<{ requestType: string; topic: string; responseTopic: string; request: unknown; at: number }> {
    return this.frames
      .filter((f) => f.direction === 'in' && f.frame.type === 'EventRequest')
      .map((f) => {
        const payload = isRecord(f.frame.payload) ? f.frame.payload : {};
        return { requestType: String(payload.request_type), topic: String(f.frame.topic), responseTopic: String(payload.response_topic), request: payload.request, at: f.at };
      })
      .filter((r) => !requestType || r.requestType === requestType);
  }

  /** Pushes an engine event to the subscribers of a topic, or to every connection. */
  pushEvent(type: 'execution_event' | 'tessaran_event' | 'app_event', payloadType: string, payload: unknown, topic?: string): void {
    this.publish({ type, topic, payload: { payload_type: payloadType, payload } }, topic);
  }

  /** Sends any text to every connection (unknown types, broken JSON). */
  sendRaw(text: string): void {
    for (const connection of this.connections) connection.socket.send(text);
  }

  /** Cuts every connection without a close handshake (code 1006 at the client). */
  terminateAll(): void {
    for (const connection of this.connections) connection.socket.terminate();
  }

  closeAll(code = 1001, reason = 'going away'): void {
    for (const connection of this.connections) connection.socket.close(code, reason);
  }

  close(): void {
    this.terminateAll();
    this.wss.close();
  }

  private attach(socket: WebSocket): void {
    const connection: HubConnection = { id: this.nextId++, socket, topics: new Set() };
    this.connections.add(connection);
    socket.on('message', (data: RawData) => this.receive(connection, data.toString()));
    socket.on('close', () => {
      this.connections.delete(connection);
      this.emit('disconnect', connection.id);
    });
    socket.on('error', () => undefined);
    this.emit('connection', connection.id);
  }

  private write(connection: HubConnection, frame: Record<string, unknown>): void {
    if (connection.socket.readyState !== WebSocket.OPEN) return;
    this.frames.push({ connection: connection.id, direction: 'out', frame, at: Date.now() });
    connection.socket.send(JSON.stringify(frame));
  }

  private publish(frame: Record<string, unknown>, topic: string | undefined, sender?: HubConnection): void {
    for (const connection of this.connections) {
      if (topic === undefined || connection.topics.has(topic) || (sender === connection && this.answerSender)) this.write(connection, frame);
    }
  }

  private receive(connection: HubConnection, text: string): void {
    if (this.silent) return;
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(frame)) return;
    this.frames.push({ connection: connection.id, direction: 'in', frame, at: Date.now() });
    this.emit('frame', frame);
    const topic = typeof frame.topic === 'string' ? frame.topic : '';
    switch (frame.type) {
      case 'subscribe':
        if (topic) connection.topics.add(topic);
        return;
      case 'unsubscribe':
        connection.topics.delete(topic);
        return;
      case 'ping':
        if (!this.mutePongs) this.write(connection, { type: 'pong', id: frame.id });
        return;
      case 'EventRequest':
        void this.route(connection, topic, isRecord(frame.payload) ? frame.payload : {});
        return;
      default:
        return;
    }
  }

  private targets(topic: string): SimEngine[] {
    if (topic === 'request') return this.fleet.all();
    const engineMatch = /^engines\/([^/]+)\/request$/.exec(topic);
    if (engineMatch) {
      const engine = this.fleet.get(decodeURIComponent(engineMatch[1]));
      return engine ? [engine] : [];
    }
    const sessionMatch = /^sessions\/([^/]+)\/request$/.exec(topic);
    if (sessionMatch) {
      const engine = this.fleet.bySession(sessionMatch[1]);
      return engine ? [engine] : [];
    }
    return [];
  }

  private async route(connection: HubConnection, topic: string, payload: Record<string, unknown>): Promise<void> {
    const requestType = String(payload.request_type ?? '');
    const requestId = payload.request_id;
    const responseTopic = typeof payload.response_topic === 'string' ? payload.response_topic : '';
    const request = payload.request;
    const echo = isRecord(request) ? { ...request, request_id: requestId } : { request_id: requestId };
    await Promise.all(
      this.targets(topic).map(async (engine) => {
        const outcome = await engine.handle(requestType, topic, request, this.name);
        if (!outcome || this.silent) return;
        const frame = outcome.ok
          ? {
              type: 'success_result',
              topic: responseTopic,
              payload: {
                request_id: requestId,
                result: outcome.result,
                request: echo,
                retained_mode: null,
                result_type: requestType === 'EngineHeartbeatRequest' ? 'EngineHeartbeatResultSuccess' : requestType.replace(/Request$/, 'ResultSuccess'),
              },
            }
          : { type: 'failure_result', topic: responseTopic, payload: { request_id: requestId, result_type: outcome.resultType, request_type: requestType, result: outcome.result, request: echo } };
        this.publish(frame, responseTopic, connection);
      }),
    );
  }
}

/** Refuses upgrades: each entry answers one upgrade with its status (or a closed connection for 0). */
export interface UpgradeGate {
  status: number;
  times?: number;
}

export interface StartEngineEventSocketOptions {
  host?: string;
  /** 0 (default): a port chosen by the system. */
  port?: number;
  /** One engine by id, or several. */
  engineId?: string;
  engineName?: string;
  engines?: SimEngineOptions[];
  /** The fleet to register the engines in (a new one when absent). */
  fleet?: EngineFleet;
  /** Refuse upgrades on "/" (only the events path is served). */
  strictPath?: boolean;
  /** Serve on an existing HTTP server instead of a new one. */
  server?: Server;
  /** PUT each engine's registry record to "<registryUrl>/engines/<id>" whenever it changes. */
  announce?: { registryUrl: string; token?: string };
}

export class EngineEventSocket {
  readonly fleet: EngineFleet;
  readonly hub: EngineSocketHub;
  readonly engines: SimEngine[];
  strictPath: boolean;
  /** Delay before an upgrade is accepted. */
  acceptDelayMs = 0;
  private readonly gates: UpgradeGate[] = [];
  private server: Server;
  private readonly ownsServer: boolean;
  private readonly host: string;
  private boundPort = 0;
  private readonly upgradeListener = (request: IncomingMessage, socket: Duplex, head: Buffer) => void this.onUpgrade(request, socket, head);

  constructor(options: StartEngineEventSocketOptions) {
    this.fleet = options.fleet ?? new EngineFleet();
    this.hub = new EngineSocketHub(this.fleet, 'direct');
    this.strictPath = options.strictPath ?? false;
    this.host = options.host ?? '127.0.0.1';
    const specs = options.engines ?? [{ engineId: options.engineId ?? 'sim-engine', engineName: options.engineName }];
    this.engines = specs.map((engineOptions) => this.fleet.add(new SimEngine(engineOptions)));
    this.ownsServer = !options.server;
    this.server = options.server ?? createServer((_req, res) => {
      res.writeHead(426, { 'content-type': 'text/plain' });
      res.end('Upgrade Required');
    });
    this.server.on('upgrade', this.upgradeListener);
    if (options.announce) this.announceTo(options.announce.registryUrl, options.announce.token);
  }

  /** ws://<host>:<port>: the direct engine socket address as the settings store holds it. */
  get url(): string {
    const host = this.host.includes(':') ? `[${this.host}]` : this.host;
    return `ws://${host}:${this.port}`;
  }

  get eventsUrl(): string {
    return `${this.url}${ENGINE_EVENTS_PATH}`;
  }

  get port(): number {
    return this.boundPort;
  }

  engine(engineId?: string): SimEngine {
    const engine = engineId ? this.engines.find((e) => e.engineId === engineId) : this.engines[0];
    if (!engine) throw new Error(`No engine ${engineId ?? ''} on this socket`);
    return engine;
  }

  async listen(port = 0): Promise<void> {
    if (this.ownsServer && !this.server.listening) {
      await new Promise<void>((resolve, reject) => {
        this.server.once('error', reject);
        this.server.listen(port, this.host, () => {
          this.server.off('error', reject);
          resolve();
        });
      });
    }
    const address = this.server.address() as AddressInfo | null;
    this.boundPort = address?.port ?? port;
    for (const engine of this.engines) {
      engine.directPort = this.boundPort;
      engine.emit('change');
    }
  }

  /** Refuses the next upgrades with an HTTP status (0: the connection is closed without an answer). */
  rejectUpgrades(status: number, times = Infinity): void {
    this.gates.push({ status, times });
  }

  clearRejections(): void {
    this.gates.length = 0;
  }

  /** Stops accepting connections (dials are refused) and cuts the open ones. */
  async stopListening(): Promise<void> {
    this.hub.terminateAll();
    if (!this.ownsServer || !this.server.listening) return;
    this.server.closeAllConnections?.();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** Listens again on the same port. */
  async resumeListening(): Promise<void> {
    await this.listen(this.boundPort);
  }

  async close(): Promise<void> {
    this.server.off('upgrade', this.upgradeListener);
    this.hub.close();
    if (this.ownsServer && this.server.listening) {
      this.server.closeAllConnections?.();
      await new Promise<void>((resolve) => this.server.close(() => resolve()));
    }
  }

  private announceTo(registryUrl: string, token?: string): void {
    const send = (engine: SimEngine) => {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (token) headers.authorization = `Bearer ${token}`;
      fetch(`${registryUrl}/engines/${encodeURIComponent(engine.engineId)}`, {
        method: 'PUT',
        headers,
        body: JSON.stringify(this.fleet.recordOf(engine)),
        signal: AbortSignal.timeout(5000),
      }).catch(() => undefined);
    };
    this.fleet.on('change', (engine?: SimEngine) => {
      if (engine && this.engines.includes(engine)) send(engine);
    });
  }

  private async onUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://localhost');
    const pathOk = url.pathname === ENGINE_EVENTS_PATH || (!this.strictPath && url.pathname === '/');
    const gate = this.gates[0];
    const entry: UpgradeLogEntry = {
      path: url.pathname,
      auth: url.searchParams.get('auth'),
      version: url.searchParams.get('version'),
      t: url.searchParams.get('t'),
      origin: request.headers.origin,
      accepted: pathOk && !gate,
    };
    this.hub.upgrades.push(entry);
    if (!pathOk) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    if (gate) {
      gate.times = (gate.times ?? Infinity) - 1;
      if (gate.times <= 0) this.gates.shift();
      if (gate.status === 0) socket.destroy();
      else socket.end(`HTTP/1.1 ${gate.status} Refused\r\nConnection: close\r\n\r\n`);
      return;
    }
    if (this.acceptDelayMs > 0) await sleep(this.acceptDelayMs);
    this.hub.accept(request, socket, head);
  }
}

/** Starts an engine event socket; `port` 0 (default) lets the system choose. */
export async function startEngineEventSocket(options: StartEngineEventSocketOptions = {}): Promise<EngineEventSocket> {
  const socket = new EngineEventSocket(options);
  await socket.listen(options.port ?? 0);
  return socket;
}
