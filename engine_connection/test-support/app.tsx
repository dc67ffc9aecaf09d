// Test page of the application providers, mounted as the main window mounts them; `window.app` reads their
// latest values and calls their operations.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AuthProvider, useAuth, type AuthContextValue } from '../auth-provider';
import { ConnectionProvider, useConnection, type ConnectionContextValue } from '../connection-provider';
import { EngineProvider, useEngine, type EngineContextValue } from '../engine-provider';
import { ParentBridgeHandlerRefProvider, useParentBridgeHandlerRef, type ParentBridgeHandlerHolder } from '../handler-ref-provider';
import { ParentBridgeProvider, useParentBridgeContext, type ParentBridgeContextValue } from '../parent-bridge-provider';
import { SessionProvider, useSessionContext, type SessionContextValue } from '../session-provider';

/**
 * Every optional field is empty until the component reading that context first renders. Signing
 * out unmounts the readers of `connection`, `session`, `holder` and `bridge` without clearing
 * their fields, so those then hold the last values seen while signed in.
 */
interface AppProbe {
  auth?: AuthContextValue;
  connection?: ConnectionContextValue;
  session?: SessionContextValue;
  engine?: EngineContextValue;
  holder?: ParentBridgeHandlerHolder;
  bridge?: ParentBridgeContextValue;
  manageTabs: unknown[];
  renders: number;
}

/**
 * One object for the life of the page: components assign to its fields while rendering, so a test
 * must read `app.probe.session` afresh after a change instead of keeping an earlier value.
 */
const probe: AppProbe = { renders: 0, manageTabs: [] };
const pushedWorkflows: string[] = [];
const logs: Array<{ level: string; text: string }> = [];
// The wrapping happens before the first render, so messages logged while the providers mount are
// recorded too. Errors are reduced to their message because JSON.stringify would turn an Error
// into `{}`.
for (const level of ['debug', 'log', 'info', 'warn', 'error'] as const) {
  const original = console[level].bind(console);
  console[level] = (...args: unknown[]) => {
    logs.push({ level, text: args.map((a) => (typeof a === 'string' ? a : a instanceof Error ? a.message : JSON.stringify(a))).join(' ') });
    original(...args);
  };
}

function AuthProbe() {
  const auth = useAuth();
  probe.auth = auth;
  return <div data-testid="auth">{auth.isLoading ? 'loading' : auth.isAuthenticated ? 'signed-in' : 'signed-out'}</div>;
}

function SessionProbe() {
  probe.connection = useConnection();
  probe.session = useSessionContext();
  // The handler is put into the holder only when it is empty, so later renders keep the first one,
  // and pushes made through it land in `pushedWorkflows`.
  probe.holder = useParentBridgeHandlerRef();
  // Stands in for the editor bridge's handler: records the workflows pushed to the editor.
  if (!probe.holder.current) probe.holder.current = { pushWorkflowToOpen: (name: string) => pushedWorkflows.push(name) } as never;
  // Counts renders of this component, not changes of the session; under StrictMode a development
  // build of React renders twice, so compare differences rather than fixed totals.
  probe.renders += 1;
  return <div data-testid="session">{probe.session.sessionStatus}</div>;
}

/**
 * Null when the page is opened without `?editor=`; the bridge provider and its frame are then left
 * out altogether.
 */
const editorUrl = new URLSearchParams(globalThis.location.search).get('editor');

function EditorFrame() {
  const bridge = useParentBridgeContext();
  probe.bridge = bridge;
  // The ref comes from the bridge context, which is how the provider gets hold of the frame
  // element, so this component has to sit below ParentBridgeProvider.
  return <iframe title="editor" ref={bridge.iframeRef} src={editorUrl ?? undefined} />;
}

function EngineProbe() {
  probe.engine = useEngine();
  return null;
}

/**
 * Gates the connection, session and editor bridge on sign-in. Signing out unmounts the whole
 * subtree, and signing in again mounts new provider instances with fresh state.
 */
function SignedIn() {
  const { isAuthenticated } = useAuth();
  if (!isAuthenticated) return null;
  return (
    <ConnectionProvider>
      <ParentBridgeHandlerRefProvider>
        <SessionProvider>
          <SessionProbe />
          {editorUrl ? (
            <ParentBridgeProvider editorOrigin={new URL(editorUrl).origin} onManageEngines={(tab) => probe.manageTabs.push(tab)}>
              <EditorFrame />
            </ParentBridgeProvider>
          ) : null}
        </SessionProvider>
      </ParentBridgeHandlerRefProvider>
    </ConnectionProvider>
  );
}

/**
 * EngineProvider sits outside the sign-in gate, so it is mounted while signed out and keeps its
 * state across sign-out and sign-in.
 */
function Root() {
  return (
    <AuthProvider>
      <AuthProbe />
      <EngineProvider>
        <EngineProbe />
        <SignedIn />
      </EngineProvider>
    </AuthProvider>
  );
}

Object.assign(globalThis, { app: { probe, logs, pushedWorkflows } });
/**
 * Presence alone counts: `?strict`, `?strict=1` and even `?strict=0` all turn StrictMode on.
 */
const strict = new URLSearchParams(globalThis.location.search).has('strict');
const root = createRoot(document.getElementById('root') as HTMLElement);
root.render(strict ? <StrictMode><Root /></StrictMode> : <Root />);
