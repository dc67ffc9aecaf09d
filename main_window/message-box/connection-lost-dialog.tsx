// Tells the user that the page lost its socket to the running engine, 2.5 s after the loss, and offers a reload.
import { AlertTriangle, RefreshCw } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useConnection } from '../../engine_connection/connection-provider';
import { useEngine } from '../../engine_connection/engine-provider';
import { Button } from '../ui/button';
import { DialogFrame } from '../ui/dialog';

/**
 * A loss that ends within this time is never shown.
 */
export const CONNECTION_LOST_DELAY_MS = 2500;

export function ConnectionLostDialog() {
  const { connectionError, isConnected } = useConnection();
  const { status } = useEngine();
  const [shown, setShown] = useState(false);
  // Set during render and never cleared: an error before the first connection opens no dialog.
  const everConnected = useRef(false);
  if (isConnected) everConnected.current = true;

  // Needs an error, an earlier connection and a running engine; when the engine is not running the
  // dialog stays hidden. A new error text or status restarts the delay, so an error that changes
  // after 2 s is shown 4.5 s after the first one.
  useEffect(() => {
    if (!connectionError || !everConnected.current || status !== 'running') {
      setShown(false);
      return undefined;
    }
    const timer = setTimeout(() => setShown(true), CONNECTION_LOST_DELAY_MS);
    return () => clearTimeout(timer);
  }, [connectionError, status]);

  // The error is tested here as well, so the dialog closes in the very render that clears it,
  // before the effect resets `shown`.
  return (
    <DialogFrame
      open={shown && Boolean(connectionError)}
      layer="base"
      data-testid="connection-lost-dialog"
      icon={<AlertTriangle className="h-5 w-5 text-warning" aria-hidden />}
      title="Connection Lost"
      description={
        <div className="flex flex-col gap-2">
          <p>The desktop app lost its connection to Tessaran Zeviz.</p>
          <p>Try reconnecting. If the issue persists, reach out on Discord.</p>
        </div>
      }
      footer={
        <Button onClick={() => location.reload()}>
          <RefreshCw className="h-4 w-4" aria-hidden />
          Reconnect
        </Button>
      }
    >
      {connectionError ? (
        <pre className="max-h-40 overflow-auto rounded-md border border-border bg-muted px-3 py-2 font-mono text-xs whitespace-pre-wrap text-foreground">{connectionError}</pre>
      ) : null}
    </DialogFrame>
  );
}
