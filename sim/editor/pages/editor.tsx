// The editor page in package mode: an editor built on the editor side of the bridge (the hook, the connection
// manager and the API proxy). It shows what it received and offers tests a handle on window.editorApp.
import { useEffect, useMemo, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { IframeApiProxy } from '../../../engine_connection/loomwire/editor-bridge/iframe-api-proxy';
import { IframeConnectionManager } from '../../../engine_connection/loomwire/editor-bridge/iframe-connection-manager';
import { useIframeBridge } from '../../../engine_connection/loomwire/editor-bridge/use-iframe-bridge';
import type { BridgeWsEvent } from '../../../engine_connection/loomwire/editor-bridge/messages';

/**
 * Runs a React page inside a frame and records what reaches it from the parent window. Bridge
 * callbacks, the connection manager and the theme listener append to this module-level `log`,
 * which therefore outlives renders. An effect publishes `window.editorApp`, through which a test
 * reads the log, subscribes to events and sends requests; the handle exists only once that effect
 * has run. It reaches the current bridge through a ref, not through the render that created it.
 */
const log = {
  auth: [] as unknown[],
  connection: [] as boolean[],
  hashes: [] as string[],
  sessions: [] as unknown[],
  engines: [] as unknown[],
  workflows: [] as string[],
  wsEvents: [] as Array<BridgeWsEvent & { at: number }>,
  events: new Map<string, Array<{ data: unknown; request: unknown; at: number }>>(),
  themes: [] as Array<{ theme: string; resolvedTheme: string }>,
};

// The application's theme message: the page takes the resolved theme for its own colours.
addEventListener('message', (event: MessageEvent) => {
  const data = event.data as { type?: unknown; theme?: unknown; resolvedTheme?: unknown } | null;
  // Other windows can post messages here too, so only the parent's are taken. A theme message
  // without a string `resolvedTheme` is dropped before it is logged.
  if (event.source !== parent || !data || data.type !== 'TRN_THEME' || typeof data.resolvedTheme !== 'string') return;
  log.themes.push({ theme: String(data.theme), resolvedTheme: data.resolvedTheme });
  // Any resolved theme other than "dark" is shown as light.
  const dark = data.resolvedTheme === 'dark';
  document.documentElement.style.colorScheme = dark ? 'dark' : 'light';
  document.body.style.background = dark ? '#16161a' : '#fbfbfc';
  document.body.style.color = dark ? '#d4d4db' : '#3f3f46';
});
/**
 * Adding `timeOrigin` turns page-relative time into time since the epoch, so stamps can be
 * compared with those of another page, whose own clock started at a different moment.
 */
const now = () => performance.timeOrigin + performance.now();
const manager = new IframeConnectionManager({ onWsEvent: (event) => log.wsEvents.push({ ...event, at: now() }) });
/**
 * Holds the unsubscribe function for each event name; an entry here is what marks the name as
 * subscribed.
 */
const removers = new Map<string, () => void>();

function App() {
  const bridge = useIframeBridge({
    callbacks: {
      onAuthState: (isAuthenticated, user) => log.auth.push({ isAuthenticated, user }),
      onConnectionState: (connected) => log.connection.push(connected),
      onParentHash: (hash) => log.hashes.push(hash),
      onSessionState: (session) => log.sessions.push(session),
      onEngineState: (engines) => log.engines.push(engines),
      onWorkflowToOpen: (name) => log.workflows.push(name),
    },
    onReady: (answer) => manager.setParentOrigin(answer.config.parentOrigin || '*'),
  });
  // The origin is handed over as a function, so the proxy can ask for it later than its own
  // creation. A new proxy is made only when the handler changes.
  const proxy = useMemo(() => new IframeApiProxy(() => bridge.handler.getParentOrigin()), [bridge.handler]);
  const latest = useRef(bridge);
  // Refreshed on every render, because `editorApp` is rebuilt only when the proxy changes and
  // would otherwise keep showing the bridge of an old render.
  latest.current = bridge;
  useEffect(() => {
    const editorApp = {
      get state() {
        // Takes the handler and the actions out, leaving the remaining bridge fields as the state.
        const { handler: _h, logout: _l, navigate: _n, setSession: _s, openManageEngines: _o, selectEngine: _e, ...rest } = latest.current;
        return rest;
      },
      log,
      manager,
      get bridge() {
        return latest.current;
      },
      subscribe(name: string) {
        // A second subscription to the same name would record each event twice.
        if (removers.has(name)) return;
        removers.set(name, manager.subscribeToEvent(name, (data, request) => {
          const list = log.events.get(name) ?? [];
          list.push({ data, request, at: now() });
          log.events.set(name, list);
        }));
      },
      unsubscribe(name: string) {
        // An unknown name is a no-op. Events already logged stay, so `eventsOf` still finds them
        // and a new subscription appends to the same list.
        removers.get(name)?.();
        removers.delete(name);
      },
      eventsOf(name: string) {
        return log.events.get(name) ?? [];
      },
      /** One engine request over the application's socket; settles with the answer. */
      request(topic: string, requestType: string, body: unknown) {
        // An engine failure resolves with ok: false instead of rejecting, so callers check `ok`.
        return new Promise<{ ok: boolean; data: unknown; request: unknown }>((resolve) => {
          // Registering the two handlers yields the id that the frame must carry, so this has to
          // come before the send.
          const id = manager.subscribeToRequestEvent(
            (data, request) => resolve({ ok: true, data, request }),
            (data, request) => resolve({ ok: false, data, request }),
          );
          // Only the first "request" in the topic is replaced: a/request is answered on
          // a/response, and a topic without that word stays as it is.
          manager.send({
            type: 'EventRequest',
            topic,
            payload: { event_type: 'EventRequest', request_type: requestType, request_id: id, response_topic: topic.replace('request', 'response'), request: body },
          });
        });
      },
      // Failures come back as { error } rather than as a rejection. The body is read inside the
      // try, so a failed read is reported the same way.
      async api(path: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}) {
        try {
          const response = await proxy.proxyCloudRequest(path, options);
          const headers: Record<string, string> = {};
          response.headers.forEach((value, name) => { headers[name] = value; });
          return { status: response.status, statusText: response.statusText, headers, body: await response.text() };
        } catch (error) {
          return { error: error instanceof Error ? error.message : String(error) };
        }
      },
      async logout() {
        // The `await` matters: without it a rejected logout would leave the function past this
        // catch.
        try { return await latest.current.logout(); } catch (error) { return { error: (error as Error).message }; }
      },
      async selectEngine(engineId: string) {
        try { return await latest.current.selectEngine(engineId); } catch (error) { return { error: (error as Error).message }; }
      },
    };
    // A changed proxy replaces the handle, but log, manager and removers live at module level, so
    // subscriptions and records carry over.
    (window as unknown as { editorApp: typeof editorApp }).editorApp = editorApp;
  }, [proxy]);

  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', fontSize: 13, padding: '12px 16px', display: 'flex', gap: 16 }}>
      <p data-testid="status">{bridge.isLoading ? 'loading' : bridge.isReady ? 'ready' : `error: ${bridge.error}`}</p>
      <p data-testid="session">{bridge.session.connectionState}</p>
    </main>
  );
}

// The root element is the div that `buildEditorPages` writes into the page.
createRoot(document.getElementById('root') as HTMLElement).render(<App />);
