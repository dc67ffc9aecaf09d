// Owns the window's socket client: builds it once, gives it the latest token getter, follows its open state and
// dials it once the user is signed in.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { EngineEndpoint } from '../types';
import {
  WebSocketManager, type EngineSocketMessage, type EventHandler, type FailureHandler, type FailurePayloadHandler,
  type SuccessHandler,
} from '../websocket-manager';
import { useLastingObject } from './lasting-object';
import { useLatestRef } from './use-latest-ref';

export interface UseConnectionOptions {
  getAccessToken?: () => Promise<string>;
  isAuthenticated: boolean;
  isAuthLoading: boolean;
  /** When false the socket dials without waiting for sign-in and without a token. */
  isAuthEnabled?: boolean;
  /**
   * Read only when the client is built at the first render; a later change of this option has no
   * effect here.
   */
  initialEndpoint?: EngineEndpoint;
}

export interface ConnectionRecord {
  manager: WebSocketManager;
  isConnected: boolean;
  /**
   * Null at first and whenever the socket opens. A close and a failed dial both write it, and the
   * later write stands.
   */
  connectionError: string | null;
  sendApiMessage: (message: EngineSocketMessage) => void;
  subscribeToEvent: (type: string, handler: EventHandler) => () => void;
  subscribeToRequestEvent: (onSuccess: SuccessHandler, onFailure: FailureHandler) => string;
  subscribeToRequestId: (id: string, onSuccess: SuccessHandler, onFailure: FailureHandler) => void;
  unsubscribeFromRequestEvent: (id: string) => void;
  subscribeToTopic: (topic: string) => void;
  unsubscribeFromTopic: (topic: string) => void;
  setOnReconnect: (callback: (() => void) | null) => void;
  setOnFailureResult: (callback: FailurePayloadHandler | null) => void;
  setFailureResultHandler: (resultType: string, handler: FailurePayloadHandler | null) => void;
}

export function useConnection(options: UseConnectionOptions): ConnectionRecord {
  const { isAuthenticated, isAuthLoading, isAuthEnabled = true } = options;
  // The token getter handed to the client outlives the render that created it, so it reads the
  // getter and the auth flag through refs at the moment a token is asked for.
  const tokenRef = useLatestRef(options.getAccessToken);
  const authEnabledRef = useLatestRef(isAuthEnabled);
  const [isConnected, setIsConnected] = useState(false);
  const [connectionError, setConnectionError] = useState<string | null>(null);

  const manager = useLastingObject(
    () => {
      // Wake detection is held back here because this runs during render; the effect below starts
      // it once the component is mounted.
      const client = new WebSocketManager({ endpoint: options.initialEndpoint, startWakeDetection: false });
      client.setTokenGetter(async () => {
        const getter = tokenRef.current;
        // With sign-in disabled or no getter supplied the token is null, so a getter passed
        // alongside a false isAuthEnabled is not called.
        if (!authEnabledRef.current || !getter) return null;
        return getter();
      });
      return client;
    },
    (client) => client.dispose(),
  );

  // Runs before the dial effect, since effects run in order, so the state callback is in place
  // before the first dial and its opening is not missed.
  useEffect(() => {
    manager.startWakeDetection();
    manager.setConnectionStateCallback((open) => {
      setIsConnected(open);
      setConnectionError(open ? null : 'WebSocket disconnected');
    });
  }, [manager]);

  // Guards the first dial across effect runs: idle becomes dialling, then done on success. It is a
  // ref because changing it should not cause a render.
  const dialState = useRef<'idle' | 'dialling' | 'done'>('idle');
  useEffect(() => {
    // With sign-in enabled, dialling waits until loading has ended and the user is signed in; with
    // it disabled, both flags are ignored.
    if (isAuthEnabled && (isAuthLoading || !isAuthenticated)) return;
    if (dialState.current !== 'idle') return;
    dialState.current = 'dialling';
    manager.dial().then(
      () => {
        dialState.current = 'done';
      },
      (error: unknown) => {
        // Back to idle so that a later run of this effect may dial again. Changing the ref does
        // not itself start one; a dependency such as isAuthenticated has to change.
        dialState.current = 'idle';
        const message = error instanceof Error ? error.message : '';
        setConnectionError(message || 'Failed to connect');
      },
    );
  }, [manager, isAuthEnabled, isAuthLoading, isAuthenticated]);

  // The wrappers are built once per manager, so consumers can use them as effect dependencies
  // without resubscribing each time the open state changes.
  const operations = useMemo(
    () => ({
      sendApiMessage: (message: EngineSocketMessage) => manager.send(message),
      subscribeToEvent: (type: string, handler: EventHandler) => manager.subscribeToEvent(type, handler),
      subscribeToRequestEvent: (onSuccess: SuccessHandler, onFailure: FailureHandler) => manager.subscribeToRequestEvent(onSuccess, onFailure),
      subscribeToRequestId: (id: string, onSuccess: SuccessHandler, onFailure: FailureHandler) => manager.subscribeToRequestId(id, onSuccess, onFailure),
      unsubscribeFromRequestEvent: (id: string) => manager.unsubscribeFromRequestEvent(id),
      subscribeToTopic: (topic: string) => manager.subscribeToTopic(topic),
      unsubscribeFromTopic: (topic: string) => manager.unsubscribeFromTopic(topic),
      setOnReconnect: (callback: (() => void) | null) => manager.setOnReconnectCallback(callback),
      setOnFailureResult: (callback: FailurePayloadHandler | null) => manager.setOnFailureResultCallback(callback),
      setFailureResultHandler: (resultType: string, handler: FailurePayloadHandler | null) => manager.setFailureResultHandler(resultType, handler),
    }),
    [manager],
  );

  // The record changes identity only when the open state, the error or the manager changes, which
  // limits renders in its consumers.
  return useMemo(() => ({ manager, isConnected, connectionError, ...operations }), [manager, isConnected, connectionError, operations]);
}
