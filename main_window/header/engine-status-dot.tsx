// The local engine's status as a small sign and a tooltip text, for the header's engine button.
import { Loader2, Square } from 'lucide-react';
import type { EngineStatus } from '../../bridge/types';

/**
 * A 'ready' engine reads as stopped, since only 'running' means it is up. Both setup states share
 * one text, and a string outside the listed cases falls through to 'Unknown status' instead of
 * failing.
 */
export function engineStatusTooltip(status: EngineStatus | string): string {
  switch (status) {
    case 'running':
      return 'Engine is running';
    case 'ready':
      return 'Engine is stopped';
    case 'initializing':
    case 'not-ready':
      return 'Setting up environment...';
    case 'error':
      return 'Engine encountered an error';
    default:
      return 'Unknown status';
  }
}

/**
 * The two early returns take the square and the spinner; what is left is a coloured dot, so
 * 'error' gives red and an unrecognized string gives grey.
 */
export function EngineStatusDot({ status }: { status: EngineStatus | string }) {
  if (status === 'ready') return <Square className="h-2.5 w-2.5 fill-red-500 text-red-500" aria-hidden />;
  if (status === 'initializing' || status === 'not-ready') return <Loader2 className="h-3 w-3 animate-spin text-blue-500" aria-hidden />;
  const colour = status === 'running' ? 'bg-green-500' : status === 'error' ? 'bg-red-500' : 'bg-zinc-400';
  return <span className={`inline-block h-2 w-2 rounded-full ${colour}`} aria-hidden />;
}
