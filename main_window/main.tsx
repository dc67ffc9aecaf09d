import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { BridgeObjects } from '../bridge/contract';
import { AuthProvider, useAuth } from '../engine_connection/auth-provider';
import { ConnectionProvider } from '../engine_connection/connection-provider';
import { EngineProvider } from '../engine_connection/engine-provider';
import { ParentBridgeHandlerRefProvider } from '../engine_connection/handler-ref-provider';
import { getErrorMessage } from '../engine_connection/page-bridge';
import { SessionProvider } from '../engine_connection/session-provider';
import { EditorHost } from './editor-host';

const bridge = globalThis as unknown as BridgeObjects;

function Platform() {
  const [platform, setPlatform] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    bridge.appAPI.getPlatform().then(setPlatform, (e: unknown) => setError(getErrorMessage(e)));
  }, []);
  return error ? <p role="alert">{error}</p> : <p data-testid="platform">{platform === null ? 'Connecting…' : `Running on ${platform}`}</p>;
}

function SignIn() {
  const { login } = useAuth();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const signIn = () => {
    setBusy(true);
    setError(null);
    login().then(
      () => setBusy(false),
      (e: unknown) => {
        setBusy(false);
        setError(getErrorMessage(e));
      },
    );
  };
  return (
    <div>
      <button type="button" onClick={signIn} disabled={busy}>
        {busy ? 'Signing in…' : 'Sign in'}
      </button>
      {error ? <p role="alert">{error}</p> : null}
    </div>
  );
}

/** The signed-in layout: the providers of the engine connection around the editor. */
function MainApp() {
  return (
    <EngineProvider>
      <ConnectionProvider>
        <ParentBridgeHandlerRefProvider>
          <SessionProvider>
            <EditorHost />
          </SessionProvider>
        </ParentBridgeHandlerRefProvider>
      </ConnectionProvider>
    </EngineProvider>
  );
}

function AuthGate() {
  const { isLoading, isAuthenticated } = useAuth();
  if (isLoading) return <p>Loading...</p>;
  return isAuthenticated ? <MainApp /> : <SignIn />;
}

function MainWindow() {
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 24, display: 'flex', flexDirection: 'column', height: '100vh', boxSizing: 'border-box' }}>
      <h1>Tessaran Zeviz</h1>
      <Platform />
      <AuthProvider>
        <AuthGate />
      </AuthProvider>
    </main>
  );
}

function EngineMonitor() {
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 24 }}>
      <h1>Engine Monitor</h1>
      <Platform />
    </main>
  );
}

const popout = new URLSearchParams(location.search).get('popout');
createRoot(document.getElementById('root') as HTMLElement).render(<StrictMode>{popout === 'engine' ? <EngineMonitor /> : <MainWindow />}</StrictMode>);
