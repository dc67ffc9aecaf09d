// Engine discovery (the cloud registry, or a heartbeat broadcast on the socket) and the page's one session with
// the chosen engine: establishment with probes, heartbeat, reconnect probing, engine readiness and the page
// lifecycle. Overlapping operations are ordered by generation numbers: a step whose generation is no longer
// current ends without effect.
import {
  DISCOVERY_INTERVAL, ENGINE_RESPONDING_WINDOW, MAX_HEARTBEAT_FAILURES, RECONNECT_PROBE_BASE_DELAY,
  RECONNECT_PROBE_MAX_DELAY, SESSION_ESTABLISH_DEADLINE, SESSION_ESTABLISH_RETRY_DELAY, SESSION_HEARTBEAT_INTERVAL,
  SESSION_HEARTBEAT_TIMEOUT, STALE_THRESHOLD,
} from './constants';
import { flattenRegistryRecord, statesNoSession, toDiscoveredEngine } from './registry-records';
import { meetsMinVersion, parseEngineVersion } from './transports';
import type { DiscoveredEngine, DiscoveryState, EngineEndpoint, EngineSession, EngineVersion, RegistryPage } from './types';
import { engineTopicAccess, type SendRequestOptions, type WebSocketManager } from './websocket-manager';

const TAG = '[EngineDiscovery]';
/**
 * Bounds one poll's paging loop, so a registry that keeps naming a next page cannot hold the poll
 * open.
 */
const REGISTRY_PAGE_LIMIT = 20;

export interface DiscoveryManagerOptions {
  /** Present: registry mode; absent: heartbeat mode. */
  fetchEnginesPage?: (path: string) => Promise<RegistryPage>;
  /** How to reach an engine; no answer stands for the default endpoint alone. */
  selectEndpoints?: (engine: DiscoveredEngine) => ReadonlyArray<EngineEndpoint | undefined> | null | undefined;
  /**
   * When true, startDiscovery also installs the drift timer and the visibility and pagehide
   * listeners.
   */
  watchPageLifecycle?: boolean;
  /**
   * Null or absent skips the version probe altogether.
   */
  minEngineVersion?: EngineVersion | null;
  /**
   * Empty turns off client listing: no join or leave requests are sent, and the start request
   * carries no client details.
   */
  clientType?: string;
  clientLabel?: string;
  clientId?: string;
}

/**
 * The context of one start or join. The generation tells whether it is still wanted; the last two
 * flags are updated by sendEstablishRequest and shared by all requests of the attempt.
 */
export interface SessionEstablishment {
  engineId: string;
  /**
   * Null for a start, and it stays null after the session is created; shouldKeepWaitingForEngine
   * uses this to tell a start from a join.
   */
  sessionId: string | null;
  /**
   * Absolute time in milliseconds after which a failed request is no longer retried.
   */
  deadline: number;
  generation: number;
  sawInitializing: boolean;
  settleRetryUsed: boolean;
}

/**
 * On failure, `status` is the complete session record for the caller to install, provided its
 * attempt is still current.
 */
export type SessionProbeOutcome =
  | { ok: true; engineId: string; engineVersion?: EngineVersion }
  | { ok: false; status: EngineSession };

export type DiscoveryListener = (state: DiscoveryState) => void;

type SessionOf<S extends EngineSession['status']> = Extract<EngineSession, { status: S }>;

/**
 * Gives an empty string for anything without usable text, so callers add their fallback with `||`.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function randomId(): string {
  return globalThis.crypto.randomUUID();
}

/**
 * List changes pass through afterListChange and session changes mostly through setSession; both
 * end in emitState, which refreshes readiness and hands listeners a snapshot. Session records are
 * replaced rather than edited once installed, so a snapshot already handed out keeps its values.
 */
export class EngineDiscoveryManager {
  readonly wsManager: WebSocketManager;
  private readonly fetchEnginesPage: DiscoveryManagerOptions['fetchEnginesPage'];
  private readonly selectEndpoints: DiscoveryManagerOptions['selectEndpoints'];
  private readonly watchPageLifecycle: boolean;
  private readonly minEngineVersion: EngineVersion | null;
  private readonly clientType: string;
  private clientLabel: string;
  private readonly clientId: string;

  // discovery
  private engines = new Map<string, DiscoveredEngine>();
  private localEngineId: string | null = null;
  /**
   * Set by selectEngine, joinSession and disconnectSession to hold off automatic connection. It is
   * cleared when the local engine states that it no longer holds the session being reconnected.
   */
  private manualSelection = false;
  private autoConnectInFlight = false;
  /** The auto-connect attempt in flight, which a second request for one joins. */
  private autoConnectAttempt: Promise<void> | null = null;
  private discoveryTimer: ReturnType<typeof setInterval> | null = null;
  private staleCheckTimer: ReturnType<typeof setInterval> | null = null;
  private unsubscribeHeartbeat: (() => void) | null = null;
  /**
   * Raised by stopDiscovery, so that a poll awaiting a page discards its result.
   */
  private discoveryGeneration = 0;
  private registryPoll: { generation: number; operation: Promise<void> | null } | null = null;
  private stateListeners: DiscoveryListener[] = [];

  // session
  private session: EngineSession = { status: 'disconnected' };
  /**
   * Raised by each new start or join, by beginReconnect, and when a session is given up. Async
   * steps compare their own number with it after every wait.
   */
  private establishGeneration = 0;
  private sessionHeartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private heartbeatSessionId: string | null = null;
  /**
   * Failures in a row; one answered beat sets it back to zero.
   */
  private heartbeatFailures = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private reconnectAttempt = 0;
  /**
   * Latest time the session's engine was known to be alive; used only while reconnecting.
   */
  private engineLastHeardAt = 0;
  private engineReady = false;
  /**
   * Counts how often the session's engine became ready or was replaced by a new instance, so
   * listeners can tell a restart from a plain state change.
   */
  private engineGeneration = 0;
  private readyInstanceId: string | null = null;
  private driftTimer: ReturnType<typeof setInterval> | null = null;
  private lastDriftTick = 0;
  private pageListeners: Array<() => void> = [];
  /**
   * The label last sent in a join request. The label in a start request is not recorded here, so
   * the first connection of a named client type is followed by a join as well.
   */
  private sentLabel: string | null = null;
  /** The session response topic this manager holds one count on, while connected. */
  private sessionTopic: string | null = null;

  constructor(wsManager: WebSocketManager, options: DiscoveryManagerOptions = {}) {
    this.wsManager = wsManager;
    this.fetchEnginesPage = options.fetchEnginesPage;
    this.selectEndpoints = options.selectEndpoints;
    this.watchPageLifecycle = options.watchPageLifecycle ?? false;
    this.minEngineVersion = options.minEngineVersion ?? null;
    this.clientType = options.clientType ?? '';
    this.clientLabel = options.clientLabel ?? '';
    this.clientId = options.clientId ?? randomId();
  }

  // ---- discovery: public ---------------------------------------------------------------------------------

  setLocalEngineId(id: string | null): void {
    this.localEngineId = id;
  }

  getLocalEngineId(): string | null {
    return this.localEngineId;
  }

  /**
   * The listener is not called with the present state; it hears from the next emitState on.
   * Removal is by identity, so one call removes every registration of the same function.
   */
  addStateListener(listener: DiscoveryListener): () => void {
    this.stateListeners.push(listener);
    return () => {
      this.stateListeners = this.stateListeners.filter((l) => l !== listener);
    };
  }

  getState(): DiscoveryState {
    return {
      engines: [...this.engines.values()],
      session: this.session,
      engineReady: this.engineReady,
      engineGeneration: this.engineGeneration,
    };
  }

  startDiscovery(): void {
    // The timer doubles as the running mark, so a second call changes nothing.
    if (this.discoveryTimer) return;
    console.debug(`${TAG} Starting discovery`);
    if (!this.fetchEnginesPage) {
      // Subscribed before the first broadcast below, so that its replies find a handler.
      this.unsubscribeHeartbeat = this.wsManager.subscribeToEvent('EngineHeartbeatResultSuccess', (result) => this.handleHeartbeatResponse(result));
    }
    void this.refreshEngines();
    this.discoveryTimer = setInterval(() => void this.refreshEngines(), DISCOVERY_INTERVAL);
    this.staleCheckTimer = setInterval(() => this.pruneStaleEngines(), DISCOVERY_INTERVAL);
    if (this.watchPageLifecycle) this.startPageLifecycleWatchers();
  }

  /**
   * Ends polling and empties the list without telling listeners. The session and its own timers
   * are left alone.
   */
  stopDiscovery(): void {
    this.discoveryGeneration += 1;
    this.registryPoll = null;
    if (this.discoveryTimer) clearInterval(this.discoveryTimer);
    if (this.staleCheckTimer) clearInterval(this.staleCheckTimer);
    this.discoveryTimer = null;
    this.staleCheckTimer = null;
    this.unsubscribeHeartbeat?.();
    this.unsubscribeHeartbeat = null;
    this.stopPageLifecycleWatchers();
    this.engines = new Map();
  }

  destroy(): void {
    // First, because leaveSession reads the session still held. The reply is not awaited, and the
    // session record keeps its last status.
    this.leaveSession();
    this.establishGeneration += 1;
    this.stopReconnect();
    this.stopDiscovery();
    this.stopSessionHeartbeat();
    this.unsubscribeCurrentSessionTopic();
    this.stateListeners = [];
  }

  // ---- discovery: internals ------------------------------------------------------------------------------

  refreshEngines(): Promise<void> {
    if (this.fetchEnginesPage) return this.pollRegistry();
    // The promise resolves at once here, before any engine has replied; in registry mode it
    // resolves when the poll has ended.
    this.broadcastHeartbeat();
    return Promise.resolve();
  }

  /**
   * Reads the registry page by page and replaces the whole list. Callers that arrive during a poll
   * share its promise. Failures are logged and leave the former list in place, so the promise does
   * not reject.
   */
  pollRegistry(): Promise<void> {
    const fetchPage = this.fetchEnginesPage;
    if (!fetchPage) return Promise.resolve();
    if (this.registryPoll && this.registryPoll.generation === this.discoveryGeneration && this.registryPoll.operation) {
      return this.registryPoll.operation;
    }
    const generation = this.discoveryGeneration;
    const poll: { generation: number; operation: Promise<void> | null } = { generation, operation: null };
    // Registered before the body runs: if fetchPage throws at once, the `finally` block clears the
    // record before the assignment below completes, and registering later would leave a finished
    // poll in place.
    this.registryPoll = poll;
    poll.operation = (async () => {
      try {
        const records: unknown[] = [];
        let page = 1;
        let fetched = 0;
        for (;;) {
          // After 20 pages the loop stops before asking for a 21st and lists what it has.
          if (fetched >= REGISTRY_PAGE_LIMIT) {
            console.warn(`${TAG} Engine registry has more than ${REGISTRY_PAGE_LIMIT} pages; listing the first ${records.length} engines`);
            break;
          }
          const body = await fetchPage(`/engines?page=${page}&page_size=100`);
          fetched += 1;
          // Discovery may have been stopped during the wait; its records then belong to no running
          // discovery.
          if (generation !== this.discoveryGeneration) return;
          if (!isRecord(body)) throw new Error('Engine registry answered no JSON object');
          if (Array.isArray(body.engines)) records.push(...body.engines);
          const next = isRecord(body.pagination) ? body.pagination.next_page : null;
          // Any next_page that is not a number, null included, marks the last page.
          if (typeof next !== 'number') break;
          page = next;
        }
        if (generation !== this.discoveryGeneration) return;
        // Built aside and swapped in whole, so listeners do not see a half-read list. When two
        // records share an id, the later one wins.
        const list = new Map<string, DiscoveredEngine>();
        for (const record of records) {
          const engine = toDiscoveredEngine(flattenRegistryRecord(record), Date.now());
          if (engine) list.set(engine.engine_id, engine);
        }
        this.engines = list;
        this.afterListChange();
      } catch (error) {
        console.warn(`${TAG} Engine registry poll failed:`, error);
      } finally {
        // After a stop and a new start, a newer poll may be registered; only this poll's own
        // record is cleared.
        if (this.registryPoll === poll) this.registryPoll = null;
      }
    })();
    return poll.operation;
  }

  broadcastHeartbeat(): void {
    // Nothing is queued while the socket is down; the next discovery tick tries again.
    if (!this.wsManager.isConnected()) return;
    // Replies are not paired with this request: any number of engines may answer, and each answer
    // arrives through the subscription made in startDiscovery.
    this.wsManager.send({
      type: 'EventRequest',
      topic: 'request',
      payload: {
        event_type: 'EventRequest',
        request_type: 'EngineHeartbeatRequest',
        request_id: randomId(),
        response_topic: 'response',
        request: { heartbeat_id: randomId() },
      },
    });
  }

  /**
   * Adds or refreshes a single engine; the others stay until pruneStaleEngines finds them too old.
   */
  handleHeartbeatResponse(result: unknown): void {
    console.debug(`${TAG} Heartbeat response:`, JSON.stringify(result, null, 2));
    const engine = toDiscoveredEngine(result, Date.now());
    if (!engine) return;
    this.engines.set(engine.engine_id, engine);
    this.afterListChange();
  }

  pruneStaleEngines(): void {
    const now = Date.now();
    let removed = false;
    for (const [id, engine] of this.engines) {
      // Strictly greater: an engine seen exactly 15000 ms ago stays. With a check every 5000 ms, a
      // silent engine goes at the first check after that age.
      if (now - engine.lastSeen > STALE_THRESHOLD) {
        this.engines.delete(id);
        removed = true;
      }
    }
    if (removed) this.emitState();
  }

  /**
   * The order matters. The session first follows its engine to a new id, so that the reconnect
   * check looks up the right entry. Both steps change the session silently and share the one emit.
   * Auto-connect comes last because the reconnect check may just have made the session
   * disconnected.
   */
  private afterListChange(): void {
    this.resolveSessionEngine();
    this.trackReconnectTarget();
    this.emitState();
    this.maybeAutoConnect();
  }

  maybeAutoConnect(): void {
    // Only a disconnected session qualifies; one in error waits for retryAutoConnect or
    // connectLocalEngine.
    if (this.autoConnectInFlight || this.session.status !== 'disconnected' || this.manualSelection) return;
    const local = this.localEngineId;
    if (!local || !this.engines.has(local)) return;
    console.debug(`${TAG} Auto-connecting to local engine:`, local);
    void this.autoConnect(local);
  }

  /**
   * Starts a session on the local engine as an auto-connect, whatever the session's state: one attempt runs at a
   * time, and a request while one is in flight joins it. It leaves `manualSelection` as it is.
   */
  connectLocalEngine(): Promise<void> {
    const local = this.localEngineId;
    if (!local) return Promise.resolve();
    return this.autoConnectAttempt ?? this.autoConnect(local);
  }

  private autoConnect(engineId: string): Promise<void> {
    // Set before startSession, which calls the state listeners before its first wait; a list
    // change handled there must not begin a second attempt.
    this.autoConnectInFlight = true;
    const attempt = this.startSession(engineId).finally(() => {
      this.autoConnectInFlight = false;
      if (this.autoConnectAttempt === attempt) this.autoConnectAttempt = null;
    });
    this.autoConnectAttempt = attempt;
    return attempt;
  }

  emitState(): void {
    // Readiness is derived from the session and the list, so it must be brought up to date before
    // the snapshot is taken.
    this.updateEngineGeneration();
    const snapshot = this.getState();
    // Loops over a copy, so a listener added during the calls waits for the next change.
    for (const listener of [...this.stateListeners]) listener(snapshot);
  }

  // ---- session: public -----------------------------------------------------------------------------------

  /**
   * Starts a session on the engine. A working session on another engine is kept to go back to: when the new one
   * cannot be established, the page rejoins it and the call fails with the reason.
   */
  async selectEngine(engineId: string): Promise<void> {
    this.manualSelection = true;
    const current = this.session;
    // Only a connected session is worth going back to; one that was already reconnecting is simply
    // left.
    const previous = current.status === 'connected' && current.engineId !== engineId ? current : null;
    if ((current.status === 'connected' || current.status === 'reconnecting') && current.engineId !== engineId) {
      // Must precede startSession, which replaces the session record that holds the id to leave.
      this.leaveSession();
      this.unsubscribeCurrentSessionTopic();
      this.stopSessionHeartbeat();
    }
    const attempt = this.startSession(engineId);
    // startSession runs up to its first wait before returning its promise, so this is the new
    // attempt's number. If it differs after the wait, something newer took over and the old
    // session must not be rejoined.
    const generation = this.establishGeneration;
    await attempt;
    const outcome = this.session;
    if (!previous || generation !== this.establishGeneration || outcome.status === 'connected') return;
    const reason = outcome.status === 'error' ? outcome.error : `Session ended in status ${outcome.status}`;
    console.warn(`${TAG} Could not connect to ${engineId} (${reason}); back to the session on ${previous.engineId}`);
    // The reason is thrown after the rejoin has finished, whether or not that succeeded; the
    // resulting state is in the session record.
    await this.joinSession(previous.sessionId);
    throw new Error(reason);
  }

  async joinSession(sessionId: string): Promise<void> {
    this.manualSelection = true;
    const current = this.session;
    // Already trying to regain this very session: the backoff restarts and a probe runs at once.
    // The call returns without waiting for its answer.
    if (current.status === 'reconnecting' && current.sessionId === sessionId) {
      this.reconnectAttempt = 0;
      this.scheduleReconnectProbe(this.establishGeneration, 0);
      return;
    }
    if ((current.status === 'connected' || current.status === 'reconnecting') && current.sessionId !== sessionId) {
      this.leaveSession();
      this.unsubscribeCurrentSessionTopic();
      this.stopSessionHeartbeat();
    }
    // When no listed engine holds the session, the session id stands in as engine id until a
    // holder is found.
    const engineId = this.findEngineIdForSession(sessionId) ?? sessionId;
    const establishment = this.beginEstablishment(engineId, sessionId);
    this.setSession({ status: 'connecting', engineId });
    // One look at the registry may reveal the holder and thereby the right endpoint. Without a
    // holder, the probes go out over the current endpoint.
    if (this.fetchEnginesPage && !this.findEngineIdForSession(sessionId)) {
      await this.pollRegistry();
      if (!this.isCurrent(establishment)) return;
    }
    const holder = this.findEngineIdForSession(sessionId);
    if (!(await this.routeOrFail(establishment, holder ?? undefined))) return;
    const outcome = await this.runSessionProbes(establishment, sessionId);
    if (!this.isCurrent(establishment)) return;
    // A join has sent no client details so far, hence `register: true`.
    if (outcome.ok) this.enterConnected(outcome.engineId, sessionId, { register: true, engineVersion: outcome.engineVersion });
    else this.setSession(outcome.status);
  }

  async retryAutoConnect(): Promise<void> {
    const local = this.localEngineId;
    const current = this.session;
    // Limited to a failed session on the local engine while that engine is listed and nobody has
    // chosen a session by hand.
    if (this.manualSelection || current.status !== 'error' || !local || current.engineId !== local || !this.engines.has(local)) return;
    await this.startSession(local);
  }

  disconnectSession(): void {
    this.leaveSession();
    this.establishGeneration += 1;
    this.stopReconnect();
    this.stopSessionHeartbeat();
    this.unsubscribeCurrentSessionTopic();
    this.session = { status: 'disconnected' };
    // Without this the next list change would connect to the local engine again.
    this.manualSelection = true;
    this.emitState();
  }

  /**
   * Reaches any engine, whether or not the session is on it, and leaves the session untouched. An
   * unlisted engine, or a manager without selectEndpoints, uses the current socket.
   */
  async sendEngineRequest(engineId: string, requestType: string, request: unknown = {}, options: { timeoutMs?: number } = {}): Promise<{ result: unknown; request: unknown }> {
    const topic = `engines/${engineId}/request`;
    const sendOptions: SendRequestOptions = { timeoutMs: options.timeoutMs, [engineTopicAccess]: true };
    const engine = this.engines.get(engineId);
    if (!this.selectEndpoints || !engine) return this.wsManager.sendRequest(topic, requestType, request, sendOptions);
    // No answer means the default endpoint alone, while an empty list means the engine cannot be
    // reached.
    const endpoints = this.selectEndpoints(engine) ?? [undefined];
    if (endpoints.length === 0) throw new Error(`No reachable transport for ${engine.engine_name}`);
    return this.wsManager.sendRequestVia(endpoints, topic, requestType, request, sendOptions);
  }

  setClientLabel(label: string): void {
    if (label === this.clientLabel) return;
    this.clientLabel = label;
    const current = this.session;
    // If not connected, the label is only stored; enterConnected sees that it differs from the
    // sent one and sends it then.
    if (current.status === 'connected' && this.clientType && this.clientLabel !== this.sentLabel) this.registerOnSession(current.sessionId);
  }

  // ---- session: establishment ----------------------------------------------------------------------------

  private isCurrent(establishment: SessionEstablishment): boolean {
    return establishment.generation === this.establishGeneration;
  }

  private setSession(session: EngineSession): void {
    this.session = session;
    this.emitState();
  }

  /**
   * A new start or join supersedes the session this page holds: its heartbeat stops and its response topic is
   * given back, so nothing of the old session outlives it (also when the new one is on the same engine).
   */
  beginEstablishment(engineId: string, sessionId: string | null): SessionEstablishment {
    this.stopReconnect();
    this.stopSessionHeartbeat();
    this.unsubscribeCurrentSessionTopic();
    // From here on, steps of earlier attempts find themselves outdated at their next check.
    this.establishGeneration += 1;
    return {
      engineId,
      sessionId,
      deadline: Date.now() + SESSION_ESTABLISH_DEADLINE,
      generation: this.establishGeneration,
      sawInitializing: false,
      settleRetryUsed: false,
    };
  }

  /**
   * Creates a session, confirms it with probes and enters it. Failures end in the session record
   * instead of a rejection, so callers read `this.session` after the wait.
   */
  async startSession(engineId: string): Promise<void> {
    const establishment = this.beginEstablishment(engineId, null);
    this.setSession({ status: 'connecting', engineId });
    // Routing comes first because the requests below travel over whichever endpoint is current.
    if (!(await this.routeOrFail(establishment, engineId))) return;
    let sessionId: string;
    try {
      const answer = await this.sendEstablishRequest(establishment, `engines/${engineId}/request`, 'AppStartSessionRequest', this.sessionJoinBody(), {});
      const created = isRecord(answer.result) ? answer.result.session_id : undefined;
      // An answer without a usable id is turned into an error and handled like a failed request.
      if (typeof created !== 'string' || created === '') throw new Error('No session_id in response');
      sessionId = created;
      console.debug(`${TAG} Session created:`, sessionId, 'on engine:', engineId);
    } catch (error) {
      // A newer attempt owns the session record by now, so this failure must not overwrite it.
      if (!this.isCurrent(establishment)) return;
      console.error(`${TAG} Failed to start session:`, error);
      this.setSession({ status: 'error', engineId, error: messageOf(error) || 'Failed to start session' });
      return;
    }
    if (!this.isCurrent(establishment)) return;
    const outcome = await this.runSessionProbes(establishment, sessionId);
    if (!this.isCurrent(establishment)) return;
    // The start request already carried the client details; enterConnected still sends a join if
    // the label differs from the last one sent that way.
    if (outcome.ok) this.enterConnected(outcome.engineId, sessionId, { register: false, engineVersion: outcome.engineVersion });
    else this.setSession(outcome.status);
  }

  /**
   * Tries the engine's endpoints in order and keeps the first that switches. False tells the
   * caller to stop: either the error is already in the session record or a newer attempt has taken
   * over.
   */
  async routeOrFail(establishment: SessionEstablishment, engineId: string | undefined): Promise<boolean> {
    const engine = engineId ? this.engines.get(engineId) : undefined;
    if (!this.selectEndpoints || !engine) return true;
    const endpoints = this.selectEndpoints(engine) ?? [undefined];
    if (endpoints.length === 0) {
      this.setSession({ status: 'error', engineId: establishment.engineId, error: `No reachable transport for ${engine.engine_name}` });
      return false;
    }
    const previous = this.wsManager.getEndpoint();
    let lastError = 'Failed to reach engine';
    for (const endpoint of endpoints) {
      try {
        await this.wsManager.switchEndpoint(endpoint);
        // If superseded, the endpoint is not switched back, since the newer attempt now decides
        // the route.
        return this.isCurrent(establishment);
      } catch (error) {
        if (!this.isCurrent(establishment)) return false;
        lastError = messageOf(error) || lastError;
      }
    }
    // Every endpoint failed, so the former one is restored in the background; the error state does
    // not wait for it.
    this.wsManager.switchEndpoint(previous).catch((error: unknown) => {
      console.warn(`${TAG} Could not restore the previous endpoint:`, error);
    });
    this.setSession({ status: 'error', engineId: establishment.engineId, error: lastError });
    return false;
  }

  /**
   * Sends one request and repeats it while the engine is still starting up. A failure is passed on
   * when the attempt is superseded, past its deadline or without a connection, and otherwise when
   * waiting has no prospect.
   */
  async sendEstablishRequest(
    establishment: SessionEstablishment,
    topic: string,
    requestType: string,
    body: unknown,
    options: { timeoutMs?: number },
  ): Promise<{ result: unknown; request: unknown }> {
    for (;;) {
      try {
        return await this.wsManager.sendRequest(topic, requestType, body, { timeoutMs: options.timeoutMs, [engineTopicAccess]: true });
      } catch (error) {
        const standing = () => !this.isCurrent(establishment) || Date.now() > establishment.deadline || !this.wsManager.isConnected();
        if (standing()) throw error;
        // Not awaited: the refresh runs during the delay, so the decision below can use a newer
        // initializing flag.
        void this.refreshEngines();
        await this.delay(SESSION_ESTABLISH_RETRY_DELAY);
        // Asked again because the attempt may have been superseded or the socket lost during the
        // delay.
        if (standing()) throw error;
        if (this.shouldKeepWaitingForEngine(establishment)) {
          establishment.sawInitializing = true;
          continue;
        }
        // The engine may finish starting just after a request failed. One further try covers that
        // gap; it is granted once per attempt, so a start whose session request used it has none
        // left for the probes.
        if (establishment.sawInitializing && !establishment.settleRetryUsed) {
          establishment.settleRetryUsed = true;
          continue;
        }
        throw error;
      }
    }
  }

  /**
   * Decides from the list whether a failure may be due to startup. The target engine's own entry
   * counts first, then, for a join, that of the engine holding the session, and finally the local
   * engine's.
   */
  shouldKeepWaitingForEngine(establishment: SessionEstablishment): boolean {
    const listed = this.engines.get(establishment.engineId);
    if (listed) return listed.is_initializing;
    // A start on an engine that is not listed has nothing to wait for.
    if (establishment.sessionId === null) return false;
    const holder = this.findEngineIdForSession(establishment.sessionId);
    if (holder) return this.engines.get(holder)?.is_initializing ?? false;
    if (!this.localEngineId) return false;
    const local = this.engines.get(this.localEngineId);
    // A configured local engine that is not listed yet may still be coming up with the session, so
    // a join goes on waiting, within its deadline.
    return local ? local.is_initializing : true;
  }

  /**
   * Asks whether the session is the one wanted and, if a minimum is set, whether the engine is
   * recent enough. It returns a verdict and leaves installing it to the caller.
   */
  async runSessionProbes(establishment: SessionEstablishment, sessionId: string): Promise<SessionProbeOutcome> {
    const topic = `sessions/${sessionId}/request`;
    // Only a filler for the return type: both callers check isCurrent before they use the status.
    const superseded: SessionProbeOutcome = { ok: false, status: this.session };
    let answered: unknown;
    try {
      const answer = await this.sendEstablishRequest(establishment, topic, 'AppGetSessionRequest', {}, { timeoutMs: SESSION_HEARTBEAT_TIMEOUT });
      answered = isRecord(answer.result) ? answer.result.session_id : undefined;
    } catch (error) {
      return { ok: false, status: { status: 'error', engineId: establishment.engineId, error: messageOf(error) || 'Session probe failed' } };
    }
    if (!this.isCurrent(establishment)) return superseded;
    if (answered !== sessionId) {
      return {
        ok: false,
        status: {
          status: 'session_mismatch',
          engineId: establishment.engineId,
          requestedSessionId: sessionId,
          engineSessionId: typeof answered === 'string' ? answered : '',
        },
      };
    }
    // Prefers the engine that lists the session, as the establishment's id may be just the session
    // id standing in.
    const engineId = this.findEngineIdForSession(sessionId) ?? establishment.engineId;
    const minimum = this.minEngineVersion;
    if (!minimum) return { ok: true, engineId };
    let version: EngineVersion | null;
    try {
      const answer = await this.sendEstablishRequest(establishment, topic, 'GetEngineVersionRequest', {}, { timeoutMs: SESSION_HEARTBEAT_TIMEOUT });
      version = parseEngineVersion(answer.result);
    } catch (error) {
      return { ok: false, status: { status: 'error', engineId, error: messageOf(error) || 'Version probe failed' } };
    }
    // An unreadable version is reported as a failed probe, not as too old.
    if (!version) return { ok: false, status: { status: 'error', engineId, error: 'Version probe failed' } };
    if (!meetsMinVersion(version, minimum)) {
      return { ok: false, status: { status: 'version_error', engineId, sessionId, engineVersion: version, minVersion: { ...minimum } } };
    }
    return { ok: true, engineId, engineVersion: version };
  }

  /**
   * The common last step of a start, a join and a reconnect. The response topic is subscribed
   * before listeners hear "connected", and the heartbeat starts afterwards because a beat's result
   * counts only in that state.
   */
  enterConnected(engineId: string, sessionId: string, options: { register: boolean; engineVersion?: EngineVersion }): void {
    if (options.register || (this.clientType && this.clientLabel !== this.sentLabel)) this.registerOnSession(sessionId);
    // The manager holds one count at a time, so an earlier topic is given back before the field is
    // overwritten.
    this.unsubscribeCurrentSessionTopic();
    this.sessionTopic = `sessions/${sessionId}/response`;
    this.wsManager.subscribeToTopic(this.sessionTopic);
    const session: SessionOf<'connected'> = { status: 'connected', engineId, sessionId };
    if (options.engineVersion) session.engineVersion = options.engineVersion;
    this.setSession(session);
    this.startSessionHeartbeat(sessionId);
  }

  sessionJoinBody(): Record<string, string> {
    if (!this.clientType) return {};
    return { client_id: this.clientId, client_type: this.clientType, client_label: this.clientLabel };
  }

  registerOnSession(sessionId: string): void {
    if (!this.clientType) return;
    // Recorded before the answer, so a failed join is not repeated for the same label by
    // setClientLabel. The failure is only logged and the session stays connected.
    this.sentLabel = this.clientLabel;
    this.wsManager
      .sendRequest(`sessions/${sessionId}/request`, 'AppJoinSessionRequest', { session_id: sessionId, ...this.sessionJoinBody() }, { timeoutMs: SESSION_HEARTBEAT_TIMEOUT })
      .catch((error: unknown) => console.debug(`${TAG} Could not list this client on the session:`, error));
  }

  // ---- session: heartbeat and reconnect ------------------------------------------------------------------

  startSessionHeartbeat(sessionId: string): void {
    this.stopSessionHeartbeat();
    this.heartbeatSessionId = sessionId;
    // The first beat follows after 5000 ms, not at once. The 4000 ms request timeout is shorter
    // than the interval, so one beat is settled before the next is sent.
    const timer = setInterval(() => this.beat(timer, sessionId), SESSION_HEARTBEAT_INTERVAL);
    this.sessionHeartbeatTimer = timer;
  }

  stopSessionHeartbeat(): void {
    // Unlike a mere pause, a stop also forgets the failures counted so far.
    this.pauseHeartbeat();
    this.heartbeatFailures = 0;
  }

  private pauseHeartbeat(): void {
    if (this.sessionHeartbeatTimer) clearInterval(this.sessionHeartbeatTimer);
    this.sessionHeartbeatTimer = null;
    this.heartbeatSessionId = null;
  }

  private beat(timer: ReturnType<typeof setInterval>, sessionId: string): void {
    // A restart on the same session creates a new timer, so comparing timers keeps a late answer
    // to an old beat from changing the new count.
    const stillBeating = () => this.sessionHeartbeatTimer === timer && this.session.status === 'connected' && this.session.sessionId === sessionId;
    this.wsManager
      .sendRequest(`sessions/${sessionId}/request`, 'SessionHeartbeatRequest', {}, { timeoutMs: SESSION_HEARTBEAT_TIMEOUT })
      .then(
        () => {
          if (stillBeating()) this.heartbeatFailures = 0;
        },
        () => {
          if (!stillBeating()) return;
          this.heartbeatFailures += 1;
          console.warn(`${TAG} Session heartbeat failure ${this.heartbeatFailures}/${MAX_HEARTBEAT_FAILURES}`);
          // If every beat times out, those sent at 5, 10 and 15 s fail at about 9, 14 and 19 s,
          // and reconnecting begins with the third.
          if (this.heartbeatFailures >= MAX_HEARTBEAT_FAILURES) {
            console.error(`${TAG} Max heartbeat failures reached, reconnecting`);
            this.beginReconnect();
          }
        },
      );
  }

  /**
   * Turns a connected session into a reconnecting one, keeping its engine, id and version so that
   * a successful probe can restore it without establishing anew.
   */
  beginReconnect(): void {
    const current = this.session;
    if (current.status !== 'connected') return;
    this.unsubscribeCurrentSessionTopic();
    this.stopSessionHeartbeat();
    this.establishGeneration += 1;
    const generation = this.establishGeneration;
    // An engine that is not listed is taken as heard just now, which gives it a full responding
    // window.
    this.engineLastHeardAt = this.findSessionEngine(current.engineId, current.sessionId)?.lastSeen ?? Date.now();
    const next: SessionOf<'reconnecting'> = { status: 'reconnecting', engineId: current.engineId, sessionId: current.sessionId, engineResponding: true };
    if (current.engineVersion) next.engineVersion = current.engineVersion;
    this.setSession(next);
    this.reconnectAttempt = 0;
    this.scheduleReconnectProbe(generation);
  }

  /**
   * Replaces any probe already scheduled. An explicit delay overrides the backoff, and zero means
   * at once.
   */
  scheduleReconnectProbe(generation: number, delay?: number): void {
    this.stopReconnect();
    // Attempts 0, 1 and 2 wait 1000, 2000 and 4000 ms; attempt 3 would be 8000 and is capped at
    // 5000.
    const wait = delay ?? Math.min(RECONNECT_PROBE_BASE_DELAY * 2 ** this.reconnectAttempt, RECONNECT_PROBE_MAX_DELAY);
    if (wait <= 0) {
      // At once: a marker stands in for the timer so that a later schedule or stop still supersedes it.
      const marker = setTimeout(() => undefined, 0);
      this.reconnectTimer = marker;
      queueMicrotask(() => {
        if (this.reconnectTimer !== marker) return;
        this.reconnectTimer = null;
        void this.probeReconnect(generation);
      });
      return;
    }
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      void this.probeReconnect(generation);
    }, wait);
  }

  /**
   * Sends one heartbeat for the lost session; success re-enters it and failure schedules the next
   * try. Without a connection no request is sent, but the attempt still counts towards the
   * backoff.
   */
  async probeReconnect(generation: number): Promise<void> {
    const live = () => generation === this.establishGeneration && this.session.status === 'reconnecting';
    if (!live()) return;
    this.updateEngineResponding(true);
    // Read after the update above, which may have installed a new record.
    const current = this.session as SessionOf<'reconnecting'>;
    if (this.wsManager.isConnected()) {
      try {
        await this.wsManager.sendRequest(`sessions/${current.sessionId}/request`, 'SessionHeartbeatRequest', {}, { timeoutMs: SESSION_HEARTBEAT_TIMEOUT });
        if (!live()) return;
        console.debug(`${TAG} Session reconnected:`, current.sessionId);
        // Read again because a list change during the wait may have moved the session to another
        // engine id.
        const now = this.session as SessionOf<'reconnecting'>;
        this.enterConnected(now.engineId, now.sessionId, { register: true, engineVersion: now.engineVersion });
        return;
      } catch {
        if (generation !== this.establishGeneration) return;
      }
    }
    if (!live()) return;
    this.reconnectAttempt += 1;
    this.scheduleReconnectProbe(generation);
  }

  /**
   * Cancels only a scheduled probe; one already waiting for its answer ends through the generation
   * check.
   */
  stopReconnect(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  /**
   * Gives up reconnecting once the list shows that the engine has lost the session. It emits
   * nothing, as its caller afterListChange does so next. An engine missing from the list is no
   * proof, and probing goes on.
   */
  trackReconnectTarget(): void {
    const current = this.session;
    if (current.status !== 'reconnecting') return;
    const engine = this.engines.get(current.engineId);
    if (engine) {
      // A null session_id does not count as another session; it means loss only when
      // statesNoSession says so.
      const holdsAnother = engine.session_id !== null && engine.session_id !== current.sessionId;
      const statesNone = statesNoSession(engine);
      if (holdsAnother || statesNone) {
        console.warn(`${TAG} Engine no longer holds the reconnecting session`);
        this.establishGeneration += 1;
        this.stopReconnect();
        // On the local engine the lost session is replaced automatically: clearing manualSelection
        // lets the maybeAutoConnect call that ends this list change start a new one. Elsewhere the
        // mismatch is shown instead.
        if (statesNone && engine.engine_id === this.localEngineId) {
          this.session = { status: 'disconnected' };
          this.manualSelection = false;
        } else {
          this.session = {
            status: 'session_mismatch',
            engineId: current.engineId,
            requestedSessionId: current.sessionId,
            engineSessionId: engine.session_id ?? '',
          };
        }
        return;
      }
    }
    this.updateEngineResponding(false);
  }

  /** Brings engineResponding up to date; installs (and, when asked, emits) a new record when it changed. */
  updateEngineResponding(emit: boolean): void {
    const current = this.session;
    if (current.status !== 'reconnecting') return;
    const engine = this.findSessionEngine(current.engineId, current.sessionId);
    // Takes the later time, so an older lastSeen cannot move it back.
    if (engine) this.engineLastHeardAt = Math.max(this.engineLastHeardAt, engine.lastSeen);
    // Heard at 10 s, the engine counts as responding until just before 40 s.
    const responding = Date.now() - this.engineLastHeardAt < ENGINE_RESPONDING_WINDOW;
    if (responding === current.engineResponding) return;
    this.session = { ...current, engineResponding: responding };
    if (emit) this.emitState();
  }

  /**
   * Follows a session whose engine id has left the list to the entry that now holds the session
   * id. The caller emits the change.
   */
  resolveSessionEngine(): void {
    const current = this.session;
    if (current.status !== 'connected' && current.status !== 'reconnecting') return;
    if (this.engines.has(current.engineId)) return;
    const holder = this.findEngineIdForSession(current.sessionId);
    if (holder) this.session = { ...current, engineId: holder };
  }

  /**
   * If several entries name the session, the first in list order is returned.
   */
  findEngineIdForSession(sessionId: string): string | null {
    for (const engine of this.engines.values()) if (engine.session_id === sessionId) return engine.engine_id;
    return null;
  }

  findSessionEngine(engineId: string, sessionId: string): DiscoveredEngine | undefined {
    const listed = this.engines.get(engineId);
    // The entry under the engine id wins even if it names another session; the holder is looked up
    // only when that entry is missing.
    if (listed) return listed;
    const holder = this.findEngineIdForSession(sessionId);
    return holder ? this.engines.get(holder) : undefined;
  }

  unsubscribeCurrentSessionTopic(): void {
    if (!this.sessionTopic) return;
    const topic = this.sessionTopic;
    // Cleared before the call, so a repeated call cannot give the same count back twice.
    this.sessionTopic = null;
    this.wsManager.unsubscribeFromTopic(topic);
  }

  /**
   * Sends the notice without waiting and leaves the local state alone; callers must do the
   * cleanup. It has to run while the old session is still in the record.
   */
  leaveSession(): void {
    const current = this.session;
    if (!this.clientType || (current.status !== 'connected' && current.status !== 'reconnecting')) return;
    this.wsManager
      .sendRequest(`sessions/${current.sessionId}/request`, 'AppLeaveSessionRequest', { client_id: this.clientId }, { timeoutMs: SESSION_HEARTBEAT_TIMEOUT })
      .catch((error: unknown) => console.debug(`${TAG} Could not leave the session cleanly:`, error));
  }

  // ---- engine readiness and the page lifecycle -----------------------------------------------------------

  updateEngineGeneration(): void {
    const current = this.session;
    let ready = false;
    let instanceId: string | null = null;
    if (current.status === 'connected') {
      const engine = this.findSessionEngine(current.engineId, current.sessionId);
      // An engine that is not listed counts as ready; only a listed one that is still initializing
      // does not.
      ready = !engine?.is_initializing;
      instanceId = engine?.instance_id ?? null;
    }
    if (ready) {
      // A restart needs two known, different instance ids; a missing id on either side proves
      // nothing.
      const restarted = instanceId !== null && this.readyInstanceId !== null && instanceId !== this.readyInstanceId;
      // First ready gives 1; a startup phase followed by ready gives 2; a changed instance id
      // while ready gives 3.
      if (!this.engineReady || restarted) this.engineGeneration += 1;
      // The client joins again on the new engine instance.
      if (restarted && current.status === 'connected' && this.clientType) this.registerOnSession(current.sessionId);
      // A listing without an id keeps the last known one, so a restart can still be noticed later.
      if (instanceId !== null) this.readyInstanceId = instanceId;
    } else {
      this.readyInstanceId = null;
    }
    this.engineReady = ready;
  }

  startPageLifecycleWatchers(): void {
    // Clears earlier watchers, so a repeated call does not double the timer or the listeners.
    this.stopPageLifecycleWatchers();
    this.lastDriftTick = Date.now();
    this.driftTimer = setInterval(() => {
      const now = Date.now();
      const gap = now - this.lastDriftTick;
      this.lastDriftTick = now;
      // Ticks are due every 5000 ms, so a gap above 30000 ms means that timers were held up, for
      // example while the computer slept.
      if (gap <= DISCOVERY_INTERVAL * 6 || !this.wsManager.isConnected()) return;
      console.debug(`${TAG} Timer drift detected (${Math.round(gap / 1000)}s). Recovering.`);
      // Failures from before the gap say little about the present, so counting starts anew, the
      // list is refreshed and a connected session gets a fresh heartbeat timer.
      this.heartbeatFailures = 0;
      void this.refreshEngines();
      const current = this.session;
      if (current.status === 'connected') this.startSessionHeartbeat(current.sessionId);
    }, DISCOVERY_INTERVAL);
    // Read through globalThis so that the manager also runs where there is no page.
    const doc = (globalThis as { document?: Document }).document;
    const win = (globalThis as { window?: Window }).window;
    if (doc && typeof doc.addEventListener === 'function') {
      const visibility = () => {
        const current = this.session;
        if (doc.visibilityState === 'hidden') {
          // Beats still unanswered are ignored from here on, because their timer is no longer the
          // current one.
          this.pauseHeartbeat();
        } else if (doc.visibilityState === 'visible') {
          if (current.status === 'connected') this.startSessionHeartbeat(current.sessionId);
          else if (current.status === 'reconnecting') {
            // On return to view the backoff is dropped and a probe runs at once, without waiting
            // out a delay of up to 5000 ms.
            this.reconnectAttempt = 0;
            this.scheduleReconnectProbe(this.establishGeneration, 0);
          }
        }
      };
      doc.addEventListener('visibilitychange', visibility);
      this.pageListeners.push(() => doc.removeEventListener('visibilitychange', visibility));
    }
    if (win && typeof win.addEventListener === 'function') {
      // Only sends the notice: the session record stays connected, so the object remains usable if
      // the page is shown again.
      const pagehide = () => this.leaveSession();
      win.addEventListener('pagehide', pagehide);
      this.pageListeners.push(() => win.removeEventListener('pagehide', pagehide));
    }
  }

  stopPageLifecycleWatchers(): void {
    if (this.driftTimer) clearInterval(this.driftTimer);
    this.driftTimer = null;
    for (const remove of this.pageListeners) remove();
    this.pageListeners = [];
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }
}
