// The editor page's end of the bridge for the handshake, sign-out, navigation, session and engine choice and
// the application's state messages. Its owner hands it every posted message of the page.
import { BRIDGE_REQUEST_TIMEOUT } from './package-config';
import { fromParent, pageEnvironment, type FrameEnvironment } from './frame-environment';
import type {
  AuthStateMessage,
  ConnectionStateMessage,
  EngineStateMessage,
  IframeReadyAck,
  LogoutResponse,
  ParentBridgeMessage,
  ParentHashMessage,
  SelectEngineResponse,
  SessionStateMessage,
  WorkflowToOpenMessage,
} from './messages';
import type { BridgeMessageEvent } from './parent-bridge-handler';
import { isRecord, randomId } from './util';

/**
 * Each callback is optional; a message whose callback is absent is dropped without an error.
 */
export interface IframeBridgeCallbacks {
  onReady?(message: IframeReadyAck): void;
  onAuthState?(message: AuthStateMessage): void;
  onConnectionState?(message: ConnectionStateMessage): void;
  onParentHash?(message: ParentHashMessage): void;
  onSessionState?(message: SessionStateMessage): void;
  onEngineState?(message: EngineStateMessage): void;
  onWorkflowToOpen?(message: WorkflowToOpenMessage): void;
}

interface Pending {
  resolve(message: ParentBridgeMessage): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export class IframeBridgeHandler {
  private readonly callbacks: IframeBridgeCallbacks;
  private readonly environment: FrameEnvironment;
  private readonly pending = new Map<string, Pending>();
  /**
   * Serves both as the target of posts and as the origin handed to `fromParent`. It stays '*'
   * until the handshake answer or `setParentOrigin` names one.
   */
  private parentOrigin = '*';

  constructor(callbacks: IframeBridgeCallbacks = {}, environment: FrameEnvironment = pageEnvironment()) {
    this.callbacks = callbacks;
    this.environment = environment;
  }

  getParentOrigin(): string {
    return this.parentOrigin;
  }

  setParentOrigin(origin: string): void {
    this.parentOrigin = origin;
  }

  /**
   * Sends the handshake and resolves with its answer. It rejects on a timeout, a failed post, an
   * error text or an answer of another type, and in those cases neither the origin nor `onReady`
   * is touched.
   */
  async initialize(): Promise<IframeReadyAck> {
    const answer = await this.request({ type: 'IFRAME_READY' });
    if (answer.type !== 'IFRAME_READY_ACK') throw new Error('Unexpected response type');
    // The message guard looks at `type` alone, so the config is checked here at run time; a
    // missing or empty origin leaves the current one in place.
    const origin = isRecord(answer.config) ? answer.config.parentOrigin : undefined;
    if (typeof origin === 'string' && origin) this.parentOrigin = origin;
    // Called after the origin is stored, so posts made from inside the callback already go to the
    // new origin.
    this.callbacks.onReady?.(answer);
    return answer;
  }

  /**
   * A refused sign-out such as `{ success: false, error: 'keychain locked' }` rejects this
   * promise, because `settle` turns a non-empty error text into a rejection.
   */
  logout(): Promise<LogoutResponse> {
    return this.request({ type: 'LOGOUT_REQUEST' }) as Promise<LogoutResponse>;
  }

  selectEngine(engineId: string): Promise<SelectEngineResponse> {
    return this.request({ type: 'SELECT_ENGINE', engineId }) as Promise<SelectEngineResponse>;
  }

  /**
   * Carries no request id and gets no answer. An exception from posting reaches the caller
   * directly, unlike in `request`, where it becomes a rejection.
   */
  navigate(url: string): void {
    this.post({ type: 'NAVIGATE', url });
  }

  setSession(sessionId: string | null): void {
    this.post({ type: 'SET_SESSION', sessionId });
  }

  openManageEngines(tab?: string): void {
    this.post({ type: 'MANAGE_ENGINES', tab });
  }

  /**
   * The handler attaches no listener itself, so requests time out unless the owner passes the
   * page's messages in here.
   */
  handleMessageEvent(event: BridgeMessageEvent): void {
    const message = fromParent(event, this.environment, this.parentOrigin);
    if (!message) return;
    switch (message.type) {
      case 'WS_EVENT':
      case 'WS_EVENT_BATCH':
      case 'API_RESPONSE':
        return; // the connection manager's and the API proxy's
      case 'AUTH_STATE':
        this.callbacks.onAuthState?.(message);
        return;
      case 'CONNECTION_STATE':
        this.callbacks.onConnectionState?.(message);
        return;
      case 'PARENT_HASH':
        this.callbacks.onParentHash?.(message);
        return;
      case 'SESSION_STATE':
        this.callbacks.onSessionState?.(message);
        return;
      case 'ENGINE_STATE':
        this.callbacks.onEngineState?.(message);
        return;
      case 'WORKFLOW_TO_OPEN':
        this.callbacks.onWorkflowToOpen?.(message);
        return;
      case 'IFRAME_READY_ACK':
      case 'LOGOUT_RESPONSE':
      case 'SELECT_ENGINE_RESPONSE':
        this.settle(message);
        return;
    }
  }

  /**
   * Rejects the waiting requests at once with one shared error, and clears their timers so that no
   * timeout fires afterwards.
   */
  destroy(): void {
    const error = new Error('IframeBridgeHandler destroyed');
    for (const entry of this.pending.values()) {
      clearTimeout(entry.timer);
      entry.reject(error);
    }
    this.pending.clear();
  }

  private post(message: Record<string, unknown>): void {
    this.environment.parent.postMessage(message, this.parentOrigin);
  }

  private request(message: Record<string, unknown>): Promise<ParentBridgeMessage> {
    const requestId = randomId();
    return new Promise<ParentBridgeMessage>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(requestId);
        reject(new Error('Parent frame did not respond within timeout'));
      }, BRIDGE_REQUEST_TIMEOUT);
      this.pending.set(requestId, { resolve, reject, timer });
      try {
        // The id is spread in last, so it wins over a `requestId` in the message and matches the
        // key of the pending entry.
        this.post({ ...message, requestId });
      } catch (error) {
        clearTimeout(timer);
        this.pending.delete(requestId);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /**
   * The id and error are typed as unknown because the guard has not checked them.
   */
  private settle(message: ParentBridgeMessage & { requestId?: unknown; error?: unknown }): void {
    if (typeof message.requestId !== 'string') return;
    const entry = this.pending.get(message.requestId);
    // No entry means that the request already timed out, was answered before or was not made by
    // this handler.
    if (!entry) return;
    clearTimeout(entry.timer);
    this.pending.delete(message.requestId);
    if (typeof message.error === 'string' && message.error) entry.reject(new Error(message.error));
    else entry.resolve(message);
  }
}
