// The editor page's hook over IframeBridgeHandler: the handshake's answer, the pushed state, and the requests
// the editor makes of the application page.
import { useCallback, useEffect, useRef, useState } from 'react';
import { IframeBridgeHandler } from './iframe-bridge-handler';
import type { BridgeEngine, BridgeSessionState } from '../types';
import type {
  BridgeUser,
  IframeReadyAck,
  IframeReadyConfig,
  LogoutResponse,
  SelectEngineResponse,
  SessionStateMessage,
} from './messages';
import { failureText } from './util';

/**
 * These receive the same normalized values that go into state, for example a null user in place of
 * an undefined one.
 */
export interface UseIframeBridgeCallbacks {
  onAuthState?(isAuthenticated: boolean, user: BridgeUser | null): void;
  onConnectionState?(isConnected: boolean): void;
  onParentHash?(hash: string): void;
  onSessionState?(session: BridgeSessionState): void;
  onEngineState?(engines: BridgeEngine[]): void;
  /**
   * The workflow name is not kept in state, so without this callback a pushed name is dropped.
   */
  onWorkflowToOpen?(workflowName: string): void;
}

export interface UseIframeBridgeOptions {
  callbacks?: UseIframeBridgeCallbacks;
  /**
   * Called once the handshake resolves, with the raw answer; a failed handshake shows only in the
   * error field.
   */
  onReady?(answer: IframeReadyAck): void;
}

export interface IframeBridgeState {
  /**
   * Turns true only when the handshake resolves. After a failure isLoading is false while this
   * stays false, so the two together tell waiting, ready and failed apart.
   */
  isReady: boolean;
  isLoading: boolean;
  error: string | null;
  config: IframeReadyConfig | null;
  user: BridgeUser | null;
  isAuthenticated: boolean;
  /** The connection state last pushed; null until one comes. */
  initialConnectionState: boolean | null;
  /** The hash last pushed; null until one comes. */
  initialHash: string | null;
  session: BridgeSessionState;
  engines: BridgeEngine[];
}

export interface IframeBridgeRecord extends IframeBridgeState {
  handler: IframeBridgeHandler;
  logout(): Promise<LogoutResponse>;
  navigate(url: string): void;
  setSession(sessionId: string | null): void;
  openManageEngines(tab?: string): void;
  selectEngine(engineId: string): Promise<SelectEngineResponse>;
}

export const INITIAL_SESSION: BridgeSessionState = {
  sessionId: null,
  connectionState: 'pending',
  isBeating: false,
  engineVersion: null,
  engineReady: false,
  engineGeneration: 0,
};

/**
 * The session after a push: a push without engineReady counts "connected" as ready, and one without
 * engineGeneration raises the generation on each passage into ready and otherwise keeps it.
 */
export function nextSessionState(previous: BridgeSessionState, pushed: Partial<SessionStateMessage>): BridgeSessionState {
  // A push without a connection state counts as pending, which also makes it not ready unless
  // engineReady is given.
  const connectionState = pushed.connectionState ?? 'pending';
  const engineReady = typeof pushed.engineReady === 'boolean' ? pushed.engineReady : connectionState === 'connected';
  // A given number is taken as it stands, even if lower than the previous one. Without one, only
  // the step from not ready to ready counts: at generation 3, a drop keeps 3 and the next
  // connected push gives 4, while a repeated connected push stays at 4.
  const engineGeneration = typeof pushed.engineGeneration === 'number'
    ? pushed.engineGeneration
    : engineReady && !previous.engineReady ? previous.engineGeneration + 1 : previous.engineGeneration;
  return {
    sessionId: pushed.sessionId ?? null,
    connectionState,
    isBeating: pushed.isBeating === true,
    engineVersion: pushed.engineVersion ?? null,
    engineReady,
    engineGeneration,
  };
}

const INITIAL_STATE: IframeBridgeState = {
  isReady: false,
  isLoading: true,
  error: null,
  config: null,
  user: null,
  isAuthenticated: false,
  initialConnectionState: null,
  initialHash: null,
  session: INITIAL_SESSION,
  engines: [],
};

export function useIframeBridge(options: UseIframeBridgeOptions = {}): IframeBridgeRecord {
  // The handler is built once and would otherwise keep the first render's options; reading them
  // through this ref lets its callbacks reach those of the newest render.
  const latest = useRef(options);
  latest.current = options;
  const [state, setState] = useState<IframeBridgeState>(INITIAL_STATE);
  // Holds the last session outside React state. Two pushes can arrive before a render, and the
  // second must be worked out from the first one's result or a passage into ready could be missed
  // or counted twice.
  const sessionRef = useRef<BridgeSessionState>(INITIAL_SESSION);
  // The lazy initializer builds a single handler for the component's life, so the effects and
  // callbacks that depend on it keep their identity.
  const [handler] = useState(() => new IframeBridgeHandler({
    onAuthState: ({ isAuthenticated, user }) => {
      // Only a literal true counts as signed in; any other value from the message becomes false.
      setState((s) => ({ ...s, isAuthenticated: isAuthenticated === true, user: user ?? null }));
      latest.current.callbacks?.onAuthState?.(isAuthenticated === true, user ?? null);
    },
    onConnectionState: ({ isConnected }) => {
      setState((s) => ({ ...s, initialConnectionState: isConnected === true }));
      latest.current.callbacks?.onConnectionState?.(isConnected === true);
    },
    onParentHash: ({ hash }) => {
      setState((s) => ({ ...s, initialHash: hash }));
      latest.current.callbacks?.onParentHash?.(hash);
    },
    onSessionState: (message) => {
      const session = nextSessionState(sessionRef.current, message);
      // Stored before the state update and the callback, so the next message sees this session
      // even if no render has happened yet.
      sessionRef.current = session;
      setState((s) => ({ ...s, session }));
      latest.current.callbacks?.onSessionState?.(session);
    },
    onEngineState: ({ engines }) => {
      // A message without a proper array empties the list instead of putting a non-array into
      // state.
      const list = Array.isArray(engines) ? engines : [];
      setState((s) => ({ ...s, engines: list }));
      latest.current.callbacks?.onEngineState?.(list);
    },
    onWorkflowToOpen: ({ workflowName }) => {
      latest.current.callbacks?.onWorkflowToOpen?.(workflowName);
    },
  }));

  // Declared ahead of the handshake effect because effects run in order: the window is already
  // listening when initialize() is called.
  useEffect(() => {
    const listener = (event: MessageEvent) => handler.handleMessageEvent(event);
    window.addEventListener('message', listener);
    return () => window.removeEventListener('message', listener);
  }, [handler]);

  // Keeps the handshake to one call even when React runs the effect a second time for the same
  // component, as its development check does.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    handler.initialize().then(
      (answer) => {
        // Spreads the current state so that a session, engine list or hash pushed before the
        // answer survives; the user and sign-in flag are replaced by the answer's.
        setState((s) => ({
          ...s,
          config: answer.config,
          user: answer.user ?? null,
          isAuthenticated: answer.isAuthenticated === true,
          isReady: true,
          error: null,
          isLoading: false,
        }));
        latest.current.onReady?.(answer);
      },
      (error: unknown) => {
        // Config and user are left as they were. The fallback text is used when the failure
        // carries no message of its own.
        setState((s) => ({ ...s, error: failureText(error, 'Failed to initialize iframe bridge'), isLoading: false }));
      },
    );
  }, [handler]);

  // The user is cleared only after the request resolves. If it rejects, the state stays signed in
  // and the caller gets the rejection.
  const logout = useCallback(async () => {
    const answer = await handler.logout();
    setState((s) => ({ ...s, user: null, isAuthenticated: false }));
    return answer;
  }, [handler]);
  const navigate = useCallback((url: string) => handler.navigate(url), [handler]);
  const setSession = useCallback((sessionId: string | null) => handler.setSession(sessionId), [handler]);
  const openManageEngines = useCallback((tab?: string) => handler.openManageEngines(tab), [handler]);
  const selectEngine = useCallback((engineId: string) => handler.selectEngine(engineId), [handler]);

  // The record is a new object on each render, but the handler and the five functions keep their
  // identity, so list those as dependencies rather than the whole record.
  return { ...state, handler, logout, navigate, setSession, openManageEngines, selectEngine };
}
