// The framed editor and what lies over it: the fallback notice, the reconnecting notice and the connection cover.
// It loads the editor the first time it is shown, routes deep links and the theme into it, and reloads it when
// the organization changes or the main process asks.
import { AlertTriangle, X } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useAuth } from '../../engine_connection/auth-provider';
import { useEngine } from '../../engine_connection/engine-provider';
import { pageBridge } from '../../engine_connection/page-bridge';
import { useParentBridgeContext } from '../../engine_connection/parent-bridge-provider';
import { useSessionContext } from '../../engine_connection/session-provider';
import { DARK_SCHEME_QUERY, postThemeToEditor, useTheme } from '../../engine_connection/theme';
import type { PendingDeepLink } from '../layout/page-types';
import { Button } from '../ui/button';
import { cn } from '../ui/cn';
import { reportFailure } from '../ui/notices';
import { Spinner } from '../ui/spinner';
import { ConnectionCover } from './connection-cover';
import { getConnectionPhase, isSessionOnOtherEngine, shouldRetryOnLocalEngine, type ConnectionPhaseAction } from './connection-phase';
import { deepLinkHash } from './deep-link';
import { useEngineFailure } from './use-engine-failure';
import { originOf, targetsRemoteEngine } from './editor-url';

export const EDITOR_FRAME_TITLE = 'Tessaran Zeviz Editor';
const EDITOR_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox allow-modals allow-downloads';
const EDITOR_ALLOW = 'clipboard-read; clipboard-write; fullscreen; microphone; camera';
const UNSET = Symbol('unset');
/**
 * How long the editor page has to answer the bridge's handshake after its frame loaded, and to load at all.
 * Chromium reports a failed frame navigation as a load of its own error page, so only the handshake tells.
 */
export const EDITOR_HANDSHAKE_TIMEOUT_MS = 15000;
export const EDITOR_LOAD_TIMEOUT_MS = 60000;

export interface EditorWebviewProps {
  editorUrl: string | null;
  editorFallbackReason: string | null;
  isVisible: boolean;
  deepLink: PendingDeepLink | null;
  onDeepLinkApplied: (route: string) => void;
  onManageEngines: () => void;
}

/** Whether the system's colour scheme is dark, followed while mounted ("system" themes resolve against it). */
function usePrefersDark(): boolean {
  const query = useMemo(() => (typeof matchMedia === 'function' ? matchMedia(DARK_SCHEME_QUERY) : null), []);
  const [dark, setDark] = useState(query?.matches ?? false);
  useEffect(() => {
    if (!query) return undefined;
    const onChange = (event: MediaQueryListEvent) => setDark(event.matches);
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, [query]);
  return dark;
}

function CenteredMessage({ title, text, children }: { title?: string; text: string; children?: React.ReactNode }) {
  return (
    <div className="flex flex-1 flex-col items-center justify-center gap-3 p-8 text-center">
      {title ? <h2 className="text-lg font-semibold">{title}</h2> : null}
      <p className="text-sm text-muted-foreground">{text}</p>
      {children}
    </div>
  );
}

export function EditorWebview({ editorUrl, editorFallbackReason, isVisible, deepLink, onDeepLinkApplied, onManageEngines }: EditorWebviewProps) {
  const auth = useAuth();
  const engine = useEngine();
  const engineFailure = useEngineFailure();
  const session = useSessionContext();
  const { iframeRef, iframeHandshakeCount, handler } = useParentBridgeContext();
  const { theme } = useTheme();
  const prefersDark = usePrefersDark();

  const [loadError, setLoadError] = useState<string | null>(null);
  const [frameSrc, setFrameSrc] = useState<string | null>(null);
  const [started, setStarted] = useState(false);
  const [frameLoaded, setFrameLoaded] = useState(false);
  const [dismissedReason, setDismissedReason] = useState<string | null>(null);
  const [frame, setFrame] = useState<HTMLIFrameElement | null>(null);
  // Counts the frame's page loads asked for (first assignment and each reload), so each gets its own deadline.
  const [loadAttempt, setLoadAttempt] = useState(0);
  const seenScope = useRef<string | null | typeof UNSET>(UNSET);
  const reloadPoint = useRef(0);
  const lastRoutedKey = useRef<string | null>(null);
  const wasConnected = useRef(false);

  const attachFrame = useCallback(
    (element: HTMLIFrameElement | null) => {
      iframeRef(element);
      setFrame(element);
    },
    [iframeRef],
  );

  useEffect(() => {
    if (isVisible && !started) {
      console.log('[EditorWebview] Editor tab opened for first time, starting load');
      setStarted(true);
    }
  }, [isVisible, started]);

  useEffect(() => {
    if (!started || auth.isLoading || !auth.isAuthenticated) return;
    if (editorUrl) console.log('[EditorWebview] Editor URL set to:', editorUrl);
    setFrameSrc(editorUrl);
  }, [started, auth.isLoading, auth.isAuthenticated, editorUrl]);

  const reloadFrame = useCallback(
    (message: string) => {
      if (!frame || !frameSrc) return;
      console.log(message);
      setFrameLoaded(false);
      setLoadError(null);
      setLoadAttempt((n) => n + 1);
      reloadPoint.current = iframeHandshakeCount;
      frame.src = frameSrc;
    },
    [frame, frameSrc, iframeHandshakeCount],
  );

  // An organization change reloads the editor; the first scope seen with a frame is only recorded.
  const scope = auth.organizationScopeId ?? null;
  useEffect(() => {
    if (!frame || !frameSrc) return;
    if (seenScope.current === UNSET) {
      seenScope.current = scope;
      return;
    }
    if (seenScope.current === scope) return;
    seenScope.current = scope;
    reloadFrame('[EditorWebview] Reloading editor iframe for organization change');
  }, [frame, frameSrc, scope, reloadFrame]);

  const reloadRef = useRef(reloadFrame);
  reloadRef.current = reloadFrame;
  useEffect(() => {
    const { editorAPI } = pageBridge();
    const onReload = () => reloadRef.current('[EditorWebview] Reloading editor iframe');
    editorAPI.onReloadWebview(onReload);
    return () => editorAPI.removeReloadWebview(onReload);
  }, []);

  // A page that loads but never answers the handshake (Chromium's error page among them) is a failed load; a
  // handshake that comes after all shows the editor again.
  const answered = iframeHandshakeCount > reloadPoint.current;
  useEffect(() => {
    if (answered) {
      setLoadError(null);
      return undefined;
    }
    if (!frameSrc || loadError) return undefined;
    const timer = setTimeout(() => {
      console.error('[EditorWebview] Iframe failed to load: the editor page did not answer at', frameSrc);
      setLoadError(`The editor page at ${frameSrc} did not load.`);
    }, frameLoaded ? EDITOR_HANDSHAKE_TIMEOUT_MS : EDITOR_LOAD_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [answered, frameSrc, frameLoaded, loadError, loadAttempt]);

  // The engine running again at the same address serves its editor again: a page that never answered is loaded anew.
  const previousStatus = useRef(engine.status);
  useEffect(() => {
    const before = previousStatus.current;
    previousStatus.current = engine.status;
    if (engine.status !== 'running' || before === 'running' || answered) return;
    reloadRef.current('[EditorWebview] Reloading editor iframe, the engine is running again');
  }, [engine.status, answered]);

  // Sent again when the system's scheme changes, since a "system" theme then resolves to another one.
  useEffect(() => {
    if (!frameSrc) return;
    postThemeToEditor(frame?.contentWindow ?? null, theme, iframeHandshakeCount, originOf(frameSrc));
  }, [theme, prefersDark, iframeHandshakeCount, frame, frameSrc]);

  // Each pending link is sent once per handshake of the editor page loaded since the last reload.
  useEffect(() => {
    if (!deepLink || iframeHandshakeCount <= reloadPoint.current) return;
    const key = `${deepLink.id}:${iframeHandshakeCount}`;
    if (key === lastRoutedKey.current) return;
    lastRoutedKey.current = key;
    console.log('[EditorWebview] Routing deep link to editor:', deepLink.hash);
    handler.sendToIframe({ type: 'PARENT_HASH', hash: deepLinkHash(deepLink.hash, deepLink.id) });
    onDeepLinkApplied(deepLink.hash);
  }, [deepLink, iframeHandshakeCount, handler, onDeepLinkApplied]);

  const { state, sessionId: storedSessionId, localEngineId } = session;
  const sessionRecord = state.session;
  if (sessionRecord.status === 'connected') wasConnected.current = true;
  // A reconnecting session's engine may have dropped out of the list; it is still not this computer's engine.
  const reconnectingElsewhere = sessionRecord.status === 'reconnecting' && Boolean(localEngineId) && sessionRecord.engineId !== localEngineId;
  const phaseContext = {
    remote: targetsRemoteEngine(sessionRecord, state.engines, localEngineId) || reconnectingElsewhere,
    disconnected: sessionRecord.status === 'disconnected' && wasConnected.current && storedSessionId === null,
    engineFailure,
  };
  const onOtherEngine = isSessionOnOtherEngine(sessionRecord, storedSessionId, state.engines, localEngineId);
  const phase = getConnectionPhase(engine.status, sessionRecord, frameLoaded && !loadError, onOtherEngine, phaseContext);

  const switchToLocal = () => {
    if (!localEngineId) return;
    session.selectEngine(localEngineId).catch((error: unknown) => {
      console.error('[EditorWebview] Switching to the local engine failed:', error);
      reportFailure("Couldn't connect to this computer's engine", error);
    });
  };
  const onAction = (action: ConnectionPhaseAction) => {
    if (action === 'start') void engine.startEngine();
    else if (action === 'restart') void engine.restartEngine();
    else if (action === 'pick') onManageEngines();
    else if (action === 'use-local') switchToLocal();
    else if (shouldRetryOnLocalEngine(sessionRecord, storedSessionId, state.engines, localEngineId)) switchToLocal();
    else session.retryConnection().catch((error: unknown) => reportFailure("Couldn't reconnect to the engine", error));
  };
  const openLogs = () => {
    Promise.resolve()
      .then(() => pageBridge().appAPI.openEnginePopout())
      .catch((error: unknown) => reportFailure("Couldn't open the engine logs", error));
  };

  if (!started) return <div className="hidden" />;
  if (auth.isLoading) return isVisible ? <CenteredMessage text="Checking authentication..." /> : null;
  if (!auth.isAuthenticated) return isVisible ? <CenteredMessage title="Not Authenticated" text="Please log in first." /> : null;
  // The engine's own state, when it needs the user, stays on the cover over a failed page: it explains the failure
  // and offers the way back, after which the page is loaded again.
  const coverKind = getConnectionPhase(engine.status, sessionRecord, true, onOtherEngine, phaseContext).kind;
  const showLoadError = loadError !== null && (coverKind === 'connected' || coverKind === 'reconnecting');

  const showReason = editorFallbackReason && editorFallbackReason !== dismissedReason ? editorFallbackReason : null;
  return (
    <div data-testid="editor-area" data-session={sessionRecord.status} data-engine={engine.status} className={cn('relative flex-1 flex-col', isVisible ? 'flex' : 'hidden')}>
      {frameSrc ? (
        <iframe
          ref={attachFrame}
          title={EDITOR_FRAME_TITLE}
          src={frameSrc}
          sandbox={EDITOR_SANDBOX}
          allow={EDITOR_ALLOW}
          referrerPolicy="no-referrer"
          className="h-full w-full flex-1 border-0 bg-background"
          onLoad={() => {
            console.debug('[EditorWebview] Iframe loaded successfully');
            setFrameLoaded(true);
          }}
          onError={() => {
            console.error('[EditorWebview] Iframe failed to load');
            setLoadError('Failed to load editor');
          }}
        />
      ) : null}
      {showReason ? (
        <div role="status" data-testid="editor-fallback-notice" className="absolute top-3 left-1/2 z-20 flex max-w-[min(90%,44rem)] -translate-x-1/2 items-start gap-2 rounded-lg border border-warning/40 bg-surface-raised px-3 py-2 text-xs shadow-lg">
          <AlertTriangle className="mt-px h-4 w-4 shrink-0 text-warning" aria-hidden />
          <span className="text-foreground">{`Showing the web editor because ${showReason}.`}</span>
          <button type="button" aria-label="Dismiss" className="ml-1 rounded p-0.5 text-muted-foreground hover:bg-muted hover:text-foreground" onClick={() => setDismissedReason(showReason)}>
            <X className="h-3.5 w-3.5" aria-hidden />
          </button>
        </div>
      ) : null}
      {phase.kind === 'reconnecting' ? (
        <div role="status" className="absolute bottom-4 left-1/2 z-20 flex -translate-x-1/2 items-center gap-2 rounded-full border border-border bg-surface-raised px-3 py-1.5 text-xs shadow-lg">
          <Spinner size={12} className="text-primary" />
          Engine busy, reconnecting…
        </div>
      ) : null}
      {showLoadError ? (
        <div data-testid="editor-load-error" className="absolute inset-0 z-10 flex flex-col bg-background">
          <CenteredMessage title="Failed to Load Editor" text={loadError}>
            <Button onClick={() => location.reload()}>Reload</Button>
          </CenteredMessage>
        </div>
      ) : null}
      <ConnectionCover phase={showLoadError ? { kind: 'connected' } : phase} onAction={onAction} onStartEngine={() => void engine.startEngine()} onManageEngines={onManageEngines} onViewLogs={openLogs} />
    </div>
  );
}
