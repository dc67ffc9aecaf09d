// The engine popover under the header's engine button: the managed engine with its controls, and the engines
// that discovery found, grouped by orchestrator, with connect, disconnect, rename and transport choice.
import { AlertCircle, CheckCircle2, FileText, Loader2, Plug, Power, RotateCw } from 'lucide-react';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import type { EngineStatus } from '../../bridge/types';
import { useConnection } from '../../engine_connection/connection-provider';
import { useEngine } from '../../engine_connection/engine-provider';
import type { DiscoveryState, TransportKind } from '../../engine_connection/loomwire/types';
import { getErrorMessage, pageBridge } from '../../engine_connection/page-bridge';
import { useSessionContext } from '../../engine_connection/session-provider';
import { Button } from '../ui/button';
import { ErrorNotice } from '../ui/error-notice';
import { cn } from '../ui/cn';
import { Spinner } from '../ui/spinner';
import { Tooltip, TooltipContent, TooltipTrigger } from '../ui/tooltip';
import { DiscoveredEngineRow, WorkerEngineList } from './discovered-engine-row';
import { groupEnginesByOrchestrator } from './engine-groups';

export { TRANSPORT_LABELS, DiscoveredEngineRow, WorkerEngineList } from './discovered-engine-row';

export interface ManageEnginesPopoverProps {
  isOpen: boolean;
}

/**
 * How long the rename request may wait for its reply, in milliseconds; it is passed as the
 * request's own timeout.
 */
export const RENAME_TIMEOUT_MS = 5000;

export interface EngineStatusDisplay {
  label: string;
  color: string;
  icon: ReactElement;
}

/**
 * Maps a status to the label, colour and icon of the managed engine's row. Any string is accepted,
 * so a status without a case here still draws a row, reading "Unknown".
 */
export function getEngineStatusDisplay(status: EngineStatus | string): EngineStatusDisplay {
  switch (status) {
    case 'running':
      return { label: 'Running', color: 'text-green-600 dark:text-green-400', icon: <CheckCircle2 size={14} /> };
    case 'initializing':
      return { label: 'Starting...', color: 'text-yellow-600 dark:text-yellow-400', icon: <Loader2 size={14} className="animate-spin" /> };
    case 'ready':
      return { label: 'Ready', color: 'text-blue-600 dark:text-blue-400', icon: <Plug size={14} /> };
    case 'not-ready':
      return { label: 'Not Ready', color: 'text-muted-foreground', icon: <AlertCircle size={14} /> };
    case 'error':
      return { label: 'Error', color: 'text-red-600 dark:text-red-400', icon: <AlertCircle size={14} /> };
    default:
      return { label: 'Unknown', color: 'text-muted-foreground', icon: <AlertCircle size={14} /> };
  }
}

/**
 * The engine's status comes from useEngine; the two local flags cover the time between a click and
 * the status change it leads to. Without them the Start button would stay clickable until the
 * status moved on.
 */
export function ManagedEnginePanel() {
  const { status, isLoading, startEngine, stopEngine, restartEngine } = useEngine();
  const [starting, setStarting] = useState(false);
  const [stopping, setStopping] = useState(false);
  // An async handler keeps the status of the render it was clicked in. This ref is rewritten on
  // each render, so code running after an await can read the current status instead.
  const statusNow = useRef(status);
  statusNow.current = status;

  // The flags end when the status changes to an outcome; taken while rendering, so that a click right after a
  // change is never undone by a late effect of that change.
  const [seenStatus, setSeenStatus] = useState(status);
  // Setting state during render makes React render again at once, before children are drawn.
  // Recording the new status first is what ends this: on the next pass the two are equal and the
  // block is skipped.
  if (status !== seenStatus) {
    setSeenStatus(status);
    // Passing through 'ready' or 'not-ready' leaves the starting flag on, so a restart that goes
    // running, ready, initializing, running shows "Starting..." until the final step.
    if (status === 'running' || status === 'error') setStarting(false);
    // The stopping flag ends on the resting statuses and on an error, but not on 'initializing' or
    // 'running'.
    if (status === 'not-ready' || status === 'ready' || status === 'error') setStopping(false);
  }

  // A request that was answered without the engine moving on (a refused start, say) ends its flag too.
  const start = async (action: () => Promise<void>) => {
    // Set before the call, so the button changes on the click itself. Both Start and Restart come
    // through here, with their own action.
    setStarting(true);
    await action();
    // While the engine is initializing the flag is left alone, because the status check during
    // render clears it on 'running' or 'error'. With any other status nothing further may come, so
    // it is cleared here.
    if (statusNow.current !== 'initializing') setStarting(false);
  };
  // Stopping needs no look at the status afterwards: once the call returns, the flag is cleared
  // and the buttons depend on the status alone.
  const stop = async () => {
    setStopping(true);
    await stopEngine();
    setStopping(false);
  };

  const display = getEngineStatusDisplay(status);
  // True from the click or from the reported status, whichever comes first. The Start button
  // requires both to be false, so it and the disabled "Starting..." button are not shown together.
  const showStarting = status === 'initializing' || starting;
  return (
    <section className="flex flex-col gap-2.5">
      <div>
        <h3 className="text-xs font-semibold tracking-wide text-muted-foreground uppercase">Managed Engine</h3>
        <p className="mt-0.5 text-xs text-muted-foreground">Runs on this computer and is managed by Tessaran Zeviz Desktop.</p>
      </div>
      <div className="flex items-center justify-between gap-2 rounded-lg border border-border bg-background/60 px-3 py-2.5">
        <span data-testid="managed-engine-status" className={cn('flex items-center gap-1.5 text-sm font-medium', display.color)}>
          {display.icon}
          {display.label}
        </span>
        <div className="flex items-center gap-1.5">
          <Tooltip>
            <TooltipTrigger asChild>
              <Button size="sm" variant="outline" onClick={() => void pageBridge().appAPI.openEnginePopout()}>
                <FileText size={13} />
                Logs
              </Button>
            </TooltipTrigger>
            <TooltipContent>Logs for the local engine managed by this app</TooltipContent>
          </Tooltip>
          {status !== 'running' && status !== 'initializing' && !starting && !isLoading ? (
            <Button size="sm" onClick={() => void start(startEngine)}>
              <Power size={13} />
              Start
            </Button>
          ) : null}
          {showStarting ? (
            <Button size="sm" variant="secondary" disabled>
              <Spinner size={12} />
              Starting...
            </Button>
          ) : null}
          {status === 'running' ? (
            <>
              <Button size="sm" variant="outline" disabled={isLoading || stopping} onClick={() => void start(restartEngine)}>
                <RotateCw size={13} />
                Restart
              </Button>
              <Button size="sm" variant="destructive" disabled={isLoading || stopping} onClick={() => void stop()}>
                <Power size={13} />
                Stop
              </Button>
            </>
          ) : null}
        </div>
      </div>
    </section>
  );
}

/**
 * Lists the discovered engines from the snapshot its parent passes in, and carries out the actions
 * of each row. Two managers are used: the session one for discovery and session state, and the
 * connection's, named socket here, for sending the rename request.
 */
function DiscoveredEngines({ snapshot }: { snapshot: DiscoveryState }) {
  const { status } = useEngine();
  const { manager, selectEngine, disconnectSession, refreshDiscovery, transports } = useSessionContext();
  const { manager: socket } = useConnection();
  const groups = groupEnginesByOrchestrator(snapshot.engines ?? []);
  const localId = manager.getLocalEngineId();
  const session = snapshot.session;
  // Both ids come from the one session, so at most one of them is set, and at most one engine is
  // marked as connected or connecting.
  const connectedId = session.status === 'connected' ? session.engineId : null;
  const connectingId = session.status === 'connecting' ? session.engineId : null;

  // The last failed connection, shown until the next attempt; the page stays with the session it had.
  const [connectFailure, setConnectFailure] = useState<{ name: string; message: string } | null>(null);
  // Numbers the connection attempts, so a late failure can be matched to its attempt. It is a ref
  // because changing it needs no new render.
  const attempts = useRef(0);
  const connect = (engineId: string) => {
    const attempt = ++attempts.current;
    setConnectFailure(null);
    // Looked up before the attempt starts, so the notice can still name the engine if it drops out
    // of discovery meanwhile. An empty name falls back to the id.
    const name = snapshot.engines.find((engine) => engine.engine_id === engineId)?.engine_name || engineId;
    selectEngine(engineId).catch((error: unknown) => {
      console.error('[ManageEngines] selectEngine failed:', error);
      // Only the newest attempt may show its failure. If engine A is tried as attempt 1 and B as
      // attempt 2, a late error from A finds 1 against 2 and is only logged, so it does not appear
      // over B's attempt.
      if (attempt === attempts.current) setConnectFailure({ name, message: getErrorMessage(error) });
    });
  };

  // Stores the transport choice first, then reconnects if this engine holds the session, so that
  // the new connection is made with the choice in place. For an engine that is not connected, only
  // the choice is set.
  const changeTransport = (engineId: string, kind: TransportKind) => {
    transports.setTransport(engineId, kind);
    // Read from the manager at the time of the click, since the snapshot is from the last render
    // and the session may have changed since.
    const current = manager.getState().session;
    if (current.status === 'connected' && current.engineId === engineId) {
      // The old session is ended before the new attempt begins; a failure of that attempt is shown
      // like any other, through connect.
      disconnectSession();
      connect(engineId);
    }
  };

  // The request travels over the current session, so only that session's engine can be renamed.
  // Being async, the function reports a wrong engine, a timeout or a refusal as a rejected promise
  // to the row that called it.
  const rename = async (engineId: string, name: string) => {
    const current = manager.getState().session;
    if (current.status !== 'connected' || current.engineId !== engineId) throw new Error('Only the connected engine can be renamed');
    await socket.sendRequest(`sessions/${current.sessionId}/request`, 'SetEngineNameRequest', { engine_name: name }, { timeoutMs: RENAME_TIMEOUT_MS });
    // Reached only when the request succeeded; discovery is asked again so that the list can pick
    // up the new name.
    refreshDiscovery();
  };

  return (
    <section className="flex flex-col gap-2.5">
      <h3 className="text-xs font-semibold tracking-wide text-muted-foreground uppercase">Discovered Engines</h3>
      {connectFailure ? (
        <ErrorNotice>
          Couldn&apos;t connect to <span dir="auto">{connectFailure.name}</span>: {connectFailure.message}
        </ErrorNotice>
      ) : null}
      {groups.length === 0 ? (
        <p className="rounded-lg border border-dashed border-border px-3 py-4 text-center text-xs text-muted-foreground">
          {status === 'running' ? 'Waiting for engines to respond to discovery...' : 'No engines discovered. Start the local engine or connect to a network.'}
        </p>
      ) : (
        groups.map((group) => {
          // The group's main engine gets the full row, also when the group is marked as an
          // orphaned worker; the other workers go into the list below it.
          const engine = group.orchestrator;
          const hasWorkers = group.workers.length > 0;
          // Built once and placed in one of two ways below. The rename handler is given only to
          // the connected engine, matching the check inside rename, and the row drops its own
          // border when the surrounding box draws one.
          const row = (
            <DiscoveredEngineRow
              key={engine.engine_id}
              engine={engine}
              isLocal={engine.engine_id === localId}
              isConnected={engine.engine_id === connectedId}
              isConnecting={engine.engine_id === connectingId}
              onConnect={() => connect(engine.engine_id)}
              onDisconnect={disconnectSession}
              onRename={engine.engine_id === connectedId ? rename : undefined}
              borderless={hasWorkers}
              isOrphanedWorker={group.isOrphanedWorker}
              transport={transports.transportFor(engine)}
              transportOptions={transports.candidatesFor(engine).map((candidate) => candidate.kind)}
              onTransportChange={(kind) => changeTransport(engine.engine_id, kind)}
              unreachableReasons={transports.unreachableReasonsFor(engine)}
            />
          );
          // React needs the key on the outermost element of each list item, which is the box for a
          // group with workers and the row itself otherwise. That is why both carry the engine's
          // id.
          return hasWorkers ? (
            <div key={engine.engine_id} className="overflow-hidden rounded-lg border border-border bg-background/60">
              {row}
              <WorkerEngineList workers={group.workers} />
            </div>
          ) : (
            row
          );
        })
      )}
    </section>
  );
}

/**
 * Holds the discovery state for the whole popover. A session error is shown at the top, apart from
 * the failed attempts that DiscoveredEngines keeps for itself.
 */
function PopoverBody() {
  const { manager } = useSessionContext();
  const [snapshot, setSnapshot] = useState<DiscoveryState>(() => manager.getState());
  useEffect(() => {
    // The state is read again here because it may have changed between the first render and this
    // subscription, and because a new manager brings its own state.
    setSnapshot(manager.getState());
    // The function returned by addStateListener serves as the effect's cleanup, so it runs on
    // closing or when the manager changes.
    return manager.addStateListener(setSnapshot);
  }, [manager]);
  const session = snapshot.session;
  return (
    <div className="flex max-h-[70vh] flex-col gap-4 overflow-y-auto p-4">
      {session.status === 'error' ? (
        <div role="alert" className="flex items-start gap-2 rounded-lg border border-red-200 bg-red-50 px-3 py-2 text-xs text-red-800 dark:border-red-900/60 dark:bg-red-950/40 dark:text-red-200">
          <AlertCircle size={14} className="mt-px shrink-0" />
          <span className="[overflow-wrap:anywhere]">{session.error}</span>
        </div>
      ) : null}
      <ManagedEnginePanel />
      <DiscoveredEngines snapshot={snapshot} />
    </div>
  );
}

export function ManageEnginesPopover({ isOpen }: ManageEnginesPopoverProps) {
  // Closing unmounts the body, which ends its subscription and discards local state, such as a
  // shown connection failure. Each opening starts afresh from the manager's state.
  if (!isOpen) return null;
  return (
    <div data-testid="manage-engines-popover" className="no-drag absolute top-full right-0 z-30 mt-2 w-[26rem] max-w-[calc(100vw-1.5rem)] rounded-xl border border-border bg-surface-raised text-foreground shadow-2xl">
      <div className="flex items-center gap-2 border-b border-border px-4 py-3">
        <span className="flex size-6 items-center justify-center rounded-md bg-primary/10 text-primary">
          <Plug size={14} />
        </span>
        <h2 className="text-sm font-semibold">Engine</h2>
      </div>
      <PopoverBody />
    </div>
  );
}
