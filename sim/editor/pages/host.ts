// The application side of the editor bridge on a test page: a socket client to the engine, a ParentBridgeHandler
// wired to it, and the editor in a frame of its own origin. Query: editor (frame address), ws (engine socket
// base), cloud (cloud API base), token (sign-in token; absent: none).
import { configureBridge } from '../../../engine_connection/loomwire/config';
import {
  createWsAdapter,
  ParentBridgeHandler,
  type BridgeOrganization,
  type ParentBridgeCallbacks,
  type WsAdapter,
  type WsConnection,
} from '../../../engine_connection/loomwire/editor-bridge/parent-bridge-handler';
import { WebSocketManager, type EngineSocketMessage } from '../../../engine_connection/loomwire/websocket-manager';
import { postThemeToEditor } from '../../../engine_connection/theme';

/**
 * Sets up the parent side of the bridge from the page's query. Engine traffic flows from the
 * socket manager through `connection` and `wsAdapter` into the `ParentBridgeHandler`, while window
 * messages enter it through a listener. The handler asks `callbacks` for token, user and
 * organization, which are read from mutable variables that `window.hostTest` can change during a
 * test. Actions requested over the bridge are noted in `calls`. Dialling comes last, when
 * everything is wired.
 */
const params = new URLSearchParams(location.search);
const editorUrl = params.get('editor') ?? '';
/**
 * `new URL` throws on an empty address, so a page opened without an editor skips the parsing.
 */
const editorOrigin = editorUrl ? new URL(editorUrl).origin : '';

configureBridge({
  apiBaseUrl: 'https://nodes.tessaran.example/api',
  wsBaseUrl: params.get('ws') ?? '',
  cloudBaseUrl: params.get('cloud') ?? '',
  enginesApiBaseUrl: 'https://engines.tessaran.example/api/',
  editorOrigin,
});

let token: string | null = params.get('token');
let organization: BridgeOrganization | null = { id: 'org-1', name: 'Lab' };
let logoutFails = false;
/**
 * Kept in call order. The array is shared with `hostTest`, so a test sees new entries without
 * asking again.
 */
const calls: Array<{ name: string; args: unknown[] }> = [];
const record = (name: string, ...args: unknown[]) => calls.push({ name, args });

const manager = new WebSocketManager({ startWakeDetection: false });
// Passing a function instead of the value lets a later `setToken` take effect without a new
// manager.
manager.setTokenGetter(() => token);

const connection: WsConnection = {
  sendApiMessage: (message) => manager.send(message as EngineSocketMessage),
  subscribeToEvent: (name, handler) => manager.subscribeToEvent(name, handler),
  subscribeToRequestId: (id, onSuccess, onFailure) => manager.subscribeToRequestId(id, onSuccess, onFailure),
  unsubscribeFromRequestEvent: (id) => manager.unsubscribeFromRequestEvent(id),
  subscribeToTopic: (topic) => manager.subscribeToTopic(topic),
  unsubscribeFromTopic: (topic) => manager.unsubscribeFromTopic(topic),
  // A getter, so that each read asks the manager; a plain property would freeze the state at the
  // moment this object was made.
  get isConnected() {
    return manager.isConnected();
  },
};
// As the page's owner does: a fresh adapter from the current connection value at every use.
const adapter = (): WsAdapter => createWsAdapter(connection);
/**
 * The handler keeps this one object for its whole life, while each call behind it builds a new
 * adapter from `connection`.
 */
const wsAdapter: WsAdapter = {
  send: (m) => adapter().send(m),
  subscribeToEvent: (n, h) => adapter().subscribeToEvent(n, h),
  subscribeToRequestId: (i, s, f) => adapter().subscribeToRequestId(i, s, f),
  unsubscribeFromRequestId: (i) => adapter().unsubscribeFromRequestId(i),
  subscribeToTopic: (t) => adapter().subscribeToTopic(t),
  unsubscribeFromTopic: (t) => adapter().unsubscribeFromTopic(t),
  get isConnected() {
    return adapter().isConnected;
  },
};

/**
 * Goes up by one at each `onIframeReady`, so a reloaded editor that reports ready again raises it
 * further. `postTheme` passes the current count along.
 */
let handshakes = 0;
const callbacks: ParentBridgeCallbacks = {
  // Being async, it turns the missing token into a rejected promise instead of a throw at the
  // caller.
  getAccessToken: async () => {
    if (!token) throw new Error('No access token available');
    return token;
  },
  getUser: () => (token ? { sub: 'auth0|ada', email: 'ada@example.com', name: 'Ada' } : null),
  getIsAuthenticated: () => token !== null,
  getOrganization: () => organization,
  logout: async () => {
    // Recorded before the possible failure, so a refused logout still shows up in `calls`.
    record('logout');
    if (logoutFails) throw new Error('Keychain is locked');
  },
  openExternal: (url) => record('openExternal', url),
  openManageEnginesModal: (tab) => record('openManageEnginesModal', tab),
  getIframeConfig: () => ({ showUserManagement: false, showCreditBalance: true, showBillingManagement: true, showEnginePicker: false }),
  onSetSession: (sessionId) => record('onSetSession', sessionId),
  onSelectEngine: async (engineId) => {
    record('onSelectEngine', engineId);
    // One reserved id plays the engine that cannot start; any other id succeeds, for example "e1"
    // gives "session-of-e1".
    if (engineId === 'offline-engine') throw new Error('Session ended in status error');
    return `session-of-${engineId}`;
  },
  onIframeReady: () => {
    handshakes += 1;
  },
};

// "allowed" makes the application expect its editor on another origin than the frame's.
const handler = new ParentBridgeHandler({ wsAdapter, callbacks, allowedOrigin: params.get('allowed') ?? editorOrigin });
// Both inputs are connected before the frame is added and before the dial below, so an early
// connection change or a first message from the editor finds the handler ready.
manager.setConnectionStateCallback((open) => handler.pushConnectionState(open));
window.addEventListener('message', (event) => handler.handleMessageEvent(event));

const frame = document.createElement('iframe');
frame.id = 'editor';
frame.width = '800';
frame.height = '400';
if (editorUrl) frame.src = editorUrl;
document.body.appendChild(frame);
// `contentWindow` is null until the frame is in the document, so this must follow `appendChild`.
// The reference stays valid when the frame loads or reloads its page.
handler.setPostMessageTarget(frame.contentWindow);

/** Adds another frame beside the editor (a foreign page, or another page of the editor's origin). */
function addFrame(url: string, id: string): void {
  // The extra frame never becomes the handler's target, so the handler keeps posting to the editor
  // frame.
  const extra = document.createElement('iframe');
  extra.id = id;
  extra.src = url;
  document.body.appendChild(extra);
}

const hostTest = {
  handler,
  manager,
  calls,
  editorOrigin,
  // A getter, because copying the number here would leave tests looking at 0.
  get handshakes() {
    return handshakes;
  },
  setToken(next: string | null) {
    token = next;
  },
  setOrganization(next: BridgeOrganization | null) {
    organization = next;
  },
  setLogoutFails(flag: boolean) {
    logoutFails = flag;
  },
  addFrame,
  postTheme(theme: string) {
    postThemeToEditor(frame.contentWindow, theme, handshakes, editorOrigin);
  },
  dial: () => manager.dial(),
};
(window as unknown as { hostTest: typeof hostTest }).hostTest = hostTest;

// With dial=no the socket stays closed until a test calls `hostTest.dial()`. The catch logs a
// failed dial, which would otherwise surface as an unhandled rejection.
if (params.get('dial') !== 'no') void manager.dial().catch((error: unknown) => console.error('Failed to dial:', error));
