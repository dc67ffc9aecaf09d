import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { BridgeObjects } from '../bridge/contract';

const bridge = globalThis as unknown as BridgeObjects;

function App() {
  const [platform, setPlatform] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    bridge.appAPI.getPlatform().then(setPlatform, (e: unknown) => setError(e instanceof Error ? e.message : String(e)));
  }, []);
  const popout = new URLSearchParams(location.search).get('popout');
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 24 }}>
      <h1>{popout === 'engine' ? 'Engine Monitor' : 'Tessaran Zeviz'}</h1>
      {error ? <p role="alert">{error}</p> : <p data-testid="platform">{platform === null ? 'Connecting…' : `Running on ${platform}`}</p>}
    </main>
  );
}

createRoot(document.getElementById('root') as HTMLElement).render(<StrictMode><App /></StrictMode>);
