// The layer over the framed editor that shows the connection phase and the actions that bring the engine back.
import { AlertTriangle, Monitor, Plug, Power, RotateCw } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button } from '../ui/button';
import { cn } from '../ui/cn';
import { Spinner } from '../ui/spinner';
import type { ConnectionPhase, ConnectionPhaseAction } from './connection-phase';

/**
 * The cover keeps no state of its own: the phase alone decides what is drawn, and the callbacks
 * report clicks. `onAction` is called from the button of an error phase with the action that phase
 * carries, while a stopped phase carries none and so goes through `onStartEngine`.
 */
export interface ConnectionCoverProps {
  phase: ConnectionPhase;
  onAction: (action: ConnectionPhaseAction) => void;
  onStartEngine: () => void;
  onManageEngines: () => void;
  onViewLogs: () => void;
}

/**
 * 'start', 'pick' and 'retry' share the final arrow icon. A new action also falls through to it
 * without a type error, so add a branch here if it needs its own icon.
 */
function actionIcon(action: ConnectionPhaseAction) {
  if (action === 'restart') return <Power className="h-4 w-4" aria-hidden />;
  if (action === 'use-local') return <Monitor className="h-4 w-4" aria-hidden />;
  return <RotateCw className="h-4 w-4" aria-hidden />;
}

function SmallLink({ children, onClick }: { children: ReactNode; onClick: () => void }) {
  return (
    <button type="button" onClick={onClick} className="text-xs font-medium text-muted-foreground underline-offset-4 hover:text-foreground hover:underline">
      {children}
    </button>
  );
}

function Panel({ icon, title, detail, children }: { icon: ReactNode; title: string; detail: string; children?: ReactNode }) {
  return (
    <div className="flex max-w-md flex-col items-center gap-3 px-6 text-center">
      <div className="mb-1 flex h-12 w-12 items-center justify-center rounded-full bg-muted text-muted-foreground">{icon}</div>
      <h2 className="text-lg font-semibold text-foreground">{title}</h2>
      <p className="text-sm leading-relaxed text-muted-foreground">{detail}</p>
      {children}
    </div>
  );
}

export function ConnectionCover({ phase, onAction, onStartEngine, onManageEngines, onViewLogs }: ConnectionCoverProps) {
  // In these two phases the editor must stay usable under the layer. 'reconnecting' counts as
  // clear because the engine is still responding then, so a short drop does not cover the user's
  // work.
  const clear = phase.kind === 'connected' || phase.kind === 'reconnecting';
  let content: ReactNode = null;
  if (phase.kind === 'busy') {
    content = (
      <Panel icon={<Spinner size={22} className="text-primary" />} title={phase.title} detail={phase.detail}>
        <SmallLink onClick={onManageEngines}>Manage engines</SmallLink>
      </Panel>
    );
  } else if (phase.kind === 'stopped') {
    content = (
      <Panel icon={<Plug className="h-6 w-6" aria-hidden />} title="Engine stopped" detail="Start the engine to start building.">
        <Button className="mt-2" onClick={onStartEngine}>
          <Power className="h-4 w-4" aria-hidden />
          Start engine
        </Button>
        <SmallLink onClick={onManageEngines}>Manage engines</SmallLink>
      </Panel>
    );
  } else if (phase.kind === 'error') {
    // Icon, label and click all read from the same phase, so the button cannot promise one action
    // and send another. A session mismatch with no session held, for example, shows "Choose
    // engine" and sends 'pick'.
    content = (
      <Panel icon={<AlertTriangle className="h-6 w-6 text-warning" aria-hidden />} title={phase.title} detail={phase.detail}>
        <Button className="mt-2" onClick={() => onAction(phase.action)}>
          {actionIcon(phase.action)}
          {phase.actionLabel}
        </Button>
        <div className="flex items-center gap-4">
          <SmallLink onClick={onViewLogs}>View logs</SmallLink>
          <SmallLink onClick={onManageEngines}>Manage engines</SmallLink>
        </div>
      </Panel>
    );
  }
  // The layer stays mounted when clear so that its opacity can fade over 500 ms;
  // `pointer-events-none` lets clicks reach the editor meanwhile. The panel itself is removed at
  // once, which also takes its buttons out of the tab order. `clear || undefined` omits
  // `aria-hidden` while the cover is showing.
  return (
    <div
      data-testid="connection-cover"
      data-phase={phase.kind}
      aria-hidden={clear || undefined}
      className={cn(
        'absolute inset-0 z-10 flex items-center justify-center bg-background/85 backdrop-blur-md transition-opacity duration-500',
        clear ? 'pointer-events-none opacity-0' : 'opacity-100',
      )}
    >
      {clear ? null : content}
    </div>
  );
}
