// One engine of the popover's discovered list, and the folding list of its workers.
import { AlertCircle, ChevronDown, ChevronRight, FileText, Info, Pencil, Plug, Server } from 'lucide-react';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { isEngineOffline } from '../../engine_connection/loomwire/registry-records';
import type { DiscoveredEngine, TransportKind } from '../../engine_connection/loomwire/types';
import type { UnreachableReason } from '../../engine_connection/unreachable';
import { Button } from '../ui/button';
import { cn } from '../ui/cn';
import { Spinner } from '../ui/spinner';
import { Tooltip, TooltipContent, TooltipTrigger } from '../ui/tooltip';

export const TRANSPORT_LABELS: Record<TransportKind, string> = {
  websocket_direct: 'Direct',
  websocket_api: 'Cloud',
};

export const RENAME_FAILED_TEXT = 'Could not rename engine. Please try again.';

/**
 * Connection state and the chosen transport live with the parent; the row only reports clicks and
 * choices. What it holds itself is the rename draft.
 */
export interface DiscoveredEngineRowProps {
  engine: DiscoveredEngine;
  isLocal: boolean;
  isConnected: boolean;
  isConnecting: boolean;
  onConnect: () => void;
  onDisconnect: () => void;
  /**
   * Without it the name is plain text. A refused rename has to reject the promise: a resolved one
   * closes the field as a success.
   */
  onRename?: (engineId: string, name: string) => Promise<void>;
  borderless?: boolean;
  isOrphanedWorker?: boolean;
  transport: TransportKind | null;
  transportOptions: TransportKind[];
  onTransportChange: (kind: TransportKind) => void;
  unreachableReasons: UnreachableReason[];
}

function Fact({ children, className }: { children: React.ReactNode; className?: string }) {
  return <span className={cn('inline-flex items-center gap-1', className)}>{children}</span>;
}

/**
 * Draws one engine with its name, connection controls and facts. The name is either a button or an
 * input: Enter or leaving the input commits, Escape cancels.
 */
export function DiscoveredEngineRow({
  engine, isLocal, isConnected, isConnecting, onConnect, onDisconnect, onRename, borderless = false, isOrphanedWorker = false,
  transport, transportOptions, onTransportChange, unreachableReasons,
}: DiscoveredEngineRowProps) {
  const [editing, setEditing] = useState(false);
  // The draft for the input only. useState takes the prop just once, so startEditing and cancel
  // reload it; the row's visible name comes from the engine.
  const [name, setName] = useState(engine.engine_name);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // A ref, not state: a blur can fire before the next render, and commit must already see the flag
  // that cancel set.
  const skipNextCommit = useRef(false);
  const field = useRef<HTMLInputElement>(null);
  // A null transport alone is not enough: with no reasons given the row can still offer Connect.
  const unreachable = transport === null && unreachableReasons.length > 0;
  // The registry says the engine is offline: nothing to connect to until it is back.
  const offline = !isConnected && !isConnecting && isEngineOffline(engine);
  const renamable = onRename !== undefined && !isOrphanedWorker;

  // The input exists only once editing has rendered, so focus waits for the effect. Without focus,
  // leaving the field would raise no blur to commit.
  useEffect(() => {
    if (editing) field.current?.focus();
  }, [editing]);

  const startEditing = () => {
    if (!renamable || saving) return;
    // Clears a flag left by an earlier cancel whose blur never came; otherwise the first commit of
    // this edit would be dropped.
    skipNextCommit.current = false;
    setName(engine.engine_name);
    setError(null);
    setEditing(true);
  };

  const cancel = () => {
    // Set before closing, since removing a focused input can raise a blur that would save the text
    // just discarded.
    skipNextCommit.current = true;
    setName(engine.engine_name);
    setError(null);
    setEditing(false);
  };

  // Runs on Enter and on blur, so one edit can reach it twice. The flag swallows one call after a
  // cancel, and saving blocks a second request while the first is pending.
  const commit = async () => {
    if (skipNextCommit.current) {
      skipNextCommit.current = false;
      return;
    }
    if (!onRename || saving) return;
    const trimmed = name.trim();
    // An empty name is dropped, not sent. With the engine named 'Studio box', a draft of '  Studio
    // box ' trims to the same text and also closes without a call.
    if (trimmed === '' || trimmed === engine.engine_name) {
      cancel();
      return;
    }
    setSaving(true);
    try {
      // The engine is addressed by id, as the name is what changes. The new name shows once the
      // parent passes an updated engine.
      await onRename(engine.engine_id, trimmed);
      setError(null);
      setEditing(false);
    } catch (failure) {
      console.error('[ManageEngines] rename failed:', failure);
      // editing stays true here, so the message is drawn under the field and the typed draft is
      // kept for another try.
      setError(RENAME_FAILED_TEXT);
    } finally {
      // Runs after both outcomes; a saving flag left on would keep the input disabled and block
      // startEditing.
      setSaving(false);
    }
  };

  // Enter and Escape belong to the field while it is open, so they are kept from React key
  // handlers further up. Other keys pass through. commit catches a rejected rename itself, which
  // is why its promise can be dropped.
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      event.stopPropagation();
      void commit();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      cancel();
    }
  };

  const workflow = engine.current_workflow;
  // At most eight characters of the session id are shown: 's1' gives 'Connected, session s1', and
  // a null id gives just 'Connected'.
  const sessionTip = isConnected ? `Connected${engine.session_id ? `, session ${engine.session_id.slice(0, 8)}` : ''}` : 'Not connected';

  // The header badges are tested separately, so an orphaned worker that is also offline shows
  // both. Connect needs every obstacle absent, while Disconnect depends on isConnected alone. The
  // rename message is tied to editing, and a workflow starting with 'unsaved:' is shown as
  // 'Unsaved workflow' instead of its raw value.
  return (
    <div data-testid="discovered-engine" data-engine-id={engine.engine_id} className={cn('flex flex-col gap-1.5 px-3 py-2.5', !borderless && 'rounded-lg border border-border bg-background/60')}>
      <div className="flex items-center gap-2">
        <Tooltip>
          <TooltipTrigger asChild>
            <span className={cn('flex size-6 shrink-0 items-center justify-center rounded-md', isConnected ? 'bg-green-500/15 text-green-600 dark:text-green-400' : 'bg-muted text-muted-foreground')}>
              <Plug size={13} aria-label={sessionTip} />
            </span>
          </TooltipTrigger>
          <TooltipContent>{sessionTip}</TooltipContent>
        </Tooltip>
        <div className="min-w-0 flex-1">
          {editing ? (
            <input
              ref={field}
              aria-label="Engine name"
              value={name}
              disabled={saving}
              onChange={(event) => setName(event.target.value)}
              onKeyDown={onKeyDown}
              onBlur={() => void commit()}
              onClick={(event) => event.stopPropagation()}
              className="no-drag h-7 w-full rounded-md border border-ring bg-background px-2 text-sm focus:outline-none focus:ring-2 focus:ring-ring/25"
            />
          ) : renamable ? (
            <button type="button" title="Click to rename" onClick={startEditing} className="no-drag group flex max-w-full items-center gap-1.5 truncate text-left text-sm font-medium hover:text-primary">
              <span className="truncate">{engine.engine_name}</span>
              <Pencil size={12} className="shrink-0 opacity-0 transition-opacity group-hover:opacity-70" />
            </button>
          ) : (
            <span className="block truncate text-sm font-medium">{engine.engine_name}</span>
          )}
        </div>
        <div className="flex shrink-0 items-center gap-1.5">
          {isConnected ? (
            <Button size="sm" variant="outline" onClick={onDisconnect}>
              Disconnect
            </Button>
          ) : null}
          {isConnecting ? (
            <span className="flex items-center gap-1.5 text-xs text-muted-foreground">
              <Spinner size={12} />
              Connecting...
            </span>
          ) : null}
          {isOrphanedWorker ? (
            <span className="flex items-center gap-1 text-xs font-medium text-amber-600 dark:text-amber-400">
              <AlertCircle size={13} />
              Orchestrator not found
            </span>
          ) : null}
          {offline ? (
            <span data-testid="engine-offline" className="rounded-md bg-muted px-2 py-0.5 text-xs font-medium text-muted-foreground">
              Offline
            </span>
          ) : null}
          {!isConnected && !isConnecting && !isOrphanedWorker && !unreachable && !offline ? (
            <Button size="sm" onClick={onConnect}>
              Connect
            </Button>
          ) : null}
        </div>
      </div>
      {editing && error ? <p className="pl-8 text-xs text-red-600 dark:text-red-400">{error}</p> : null}
      {workflow ? (
        <div className="flex items-center gap-1.5 pl-8 text-xs text-muted-foreground" title={engine.workflow_file_path ?? undefined}>
          <FileText size={12} className="shrink-0" />
          <span className="truncate">{workflow.startsWith('unsaved:') ? 'Unsaved workflow' : workflow}</span>
        </div>
      ) : null}
      <FactsLine
        engine={engine}
        isLocal={isLocal}
        isConnecting={isConnecting}
        isOrphanedWorker={isOrphanedWorker}
        transport={transport}
        transportOptions={transportOptions}
        onTransportChange={onTransportChange}
        unreachable={unreachable}
        unreachableReasons={unreachableReasons}
      />
    </div>
  );
}

/**
 * Collects small facts in a fixed order, version, transport, orphan, managed, and joins those
 * present with dots, as in 'v0.42.0 · Direct'.
 */
function FactsLine({
  engine, isLocal, isConnecting, isOrphanedWorker, transport, transportOptions, onTransportChange, unreachable, unreachableReasons,
}: Pick<DiscoveredEngineRowProps, 'engine' | 'isLocal' | 'isConnecting' | 'isOrphanedWorker' | 'transport' | 'transportOptions' | 'onTransportChange' | 'unreachableReasons'> & { unreachable: boolean }) {
  const facts: React.ReactNode[] = [];
  if (engine.engine_version) facts.push(<Fact key="version">v{engine.engine_version}</Fact>);
  // A choice is offered only when there are at least two kinds. With ['websocket_api'] and that
  // kind in use the line reads plain 'Cloud'; Unreachable can appear only when neither of these
  // cases holds.
  if (transportOptions.length > 1) {
    facts.push(
      <Tooltip key="transport">
        <TooltipTrigger asChild>
          <select
            aria-label="How this app reaches the engine"
            value={transport ?? ''}
            disabled={isConnecting}
            onChange={(event) => onTransportChange(event.target.value as TransportKind)}
            className="no-drag h-6 rounded border border-border bg-background px-1.5 text-xs text-foreground disabled:opacity-50"
          >
            {transportOptions.map((kind) => (
              <option key={kind} value={kind}>
                {TRANSPORT_LABELS[kind]}
              </option>
            ))}
          </select>
        </TooltipTrigger>
        <TooltipContent>How this app reaches the engine</TooltipContent>
      </Tooltip>,
    );
  } else if (transport) {
    facts.push(<Fact key="transport">{TRANSPORT_LABELS[transport]}</Fact>);
  } else if (unreachable) {
    // tabIndex lets the keyboard reach a span, so the reasons in the tooltip are not limited to
    // the mouse.
    facts.push(
      <Tooltip key="unreachable">
        <TooltipTrigger asChild>
          <span tabIndex={0} className="inline-flex items-center gap-1 font-medium text-amber-600 dark:text-amber-400">
            Unreachable
            <Info size={12} />
          </span>
        </TooltipTrigger>
        <TooltipContent className="max-w-80">
          <ul className="flex flex-col gap-2">
            {unreachableReasons.map((reason, index) => (
              <li key={index} className="flex flex-col gap-0.5">
                <span className="font-medium">{reason.message}</span>
                <span>{reason.fix}</span>
                <span className="font-mono text-[10px] opacity-80">{reason.detail}</span>
              </li>
            ))}
          </ul>
        </TooltipContent>
      </Tooltip>,
    );
  }
  if (isOrphanedWorker) facts.push(<Fact key="orphan" className="font-medium text-amber-600 dark:text-amber-400">Orphaned worker</Fact>);
  if (isLocal) {
    facts.push(
      <Tooltip key="managed">
        <TooltipTrigger asChild>
          <span tabIndex={0} className="font-medium text-purple-600 dark:text-purple-400">
            Managed
          </span>
        </TooltipTrigger>
        <TooltipContent>Managed by Tessaran Zeviz Desktop</TooltipContent>
      </Tooltip>,
    );
  }
  // An empty line would still take a gap in the row's flex column.
  if (facts.length === 0) return null;
  return (
    <div className="flex flex-wrap items-center gap-x-1.5 pl-8 text-xs text-muted-foreground">
      {facts.map((fact, index) => (
        <span key={index} className="inline-flex items-center gap-1.5">
          {index > 0 ? <span aria-hidden>·</span> : null}
          {fact}
        </span>
      ))}
    </div>
  );
}

/**
 * Starts folded and keeps that state itself. The count stays visible when folded, singular for one
 * worker only, so an empty list reads '0 worker engines'. A worker without a name is listed by its
 * id.
 */
export function WorkerEngineList({ workers }: { workers: DiscoveredEngine[] }) {
  const [expanded, setExpanded] = useState(false);
  return (
    <div className="border-t border-border px-3 py-2">
      <button type="button" aria-expanded={expanded} onClick={() => setExpanded((value) => !value)} className="no-drag flex items-center gap-1.5 text-xs font-medium text-muted-foreground hover:text-foreground">
        {expanded ? <ChevronDown size={13} /> : <ChevronRight size={13} />}
        <Server size={12} />
        {workers.length === 1 ? '1 worker engine' : `${workers.length} worker engines`}
      </button>
      {expanded ? (
        <ul className="mt-1.5 flex flex-col gap-1 pl-5">
          {workers.map((worker) => (
            <li key={worker.engine_id} className="flex items-center gap-2 text-xs">
              <span aria-hidden className="size-1.5 rounded-full bg-green-500" />
              <span className="truncate">{worker.engine_name || worker.engine_id}</span>
              <span className="text-muted-foreground">worker</span>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
