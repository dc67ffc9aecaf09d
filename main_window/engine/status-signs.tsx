// The local engine's status as a sign, a text colour and a tooltip, shared by the engine controls.
import { Loader2, Square } from 'lucide-react';
import type { ReactElement } from 'react';
import type { EngineStatus } from '../../bridge/types';
import { cn } from '../ui/cn';

export type StatusSize = 'sm' | 'md' | 'lg';

/**
 * Side lengths in pixels for each size. Dots are smaller than the icons of the same size: 12
 * against 16 for 'md'.
 */
const DOT: Record<StatusSize, number> = { sm: 8, md: 12, lg: 16 };
const GLYPH: Record<StatusSize, number> = { sm: 12, md: 16, lg: 20 };

const COLORS = {
  green: { text: 'text-green-600 dark:text-green-400', fill: 'bg-green-500' },
  red: { text: 'text-red-600 dark:text-red-400', fill: 'bg-red-500' },
  blue: { text: 'text-blue-600 dark:text-blue-400', fill: 'bg-blue-500' },
  grey: { text: 'text-gray-500 dark:text-gray-400', fill: 'bg-gray-400' },
} as const;

/**
 * Taken from the table's keys, so a new colour added there becomes a valid tone by itself.
 */
type Tone = keyof typeof COLORS;

/**
 * 'ready' is red because here it stands for a stopped engine, as the tooltip says; strings without
 * a case turn grey.
 */
function toneOf(status: EngineStatus | string): Tone {
  switch (status) {
    case 'running':
      return 'green';
    case 'ready':
    case 'error':
      return 'red';
    case 'initializing':
    case 'not-ready':
      return 'blue';
    default:
      return 'grey';
  }
}

function Dot({ tone, size }: { tone: Tone; size: StatusSize }) {
  return <span aria-hidden data-sign="dot" className={cn('inline-block shrink-0 rounded-full', COLORS[tone].fill)} style={{ width: DOT[size], height: DOT[size] }} />;
}

/**
 * 'ready' and 'error' are both red, so the shape tells them apart: a square for stopped, a dot for
 * an error. The signs are hidden from screen readers, so the status must also be given as text
 * nearby.
 */
export function getStatusIcon(status: EngineStatus | string, size: StatusSize = 'md'): ReactElement {
  const glyph = GLYPH[size];
  switch (status) {
    case 'running':
      return <Dot tone="green" size={size} />;
    case 'ready':
      return <Square aria-hidden data-sign="stop" size={glyph} className="shrink-0 fill-current text-red-500" />;
    case 'initializing':
    case 'not-ready':
      return <Loader2 aria-hidden data-sign="loader" size={glyph} className="shrink-0 animate-spin text-blue-500" />;
    case 'error':
      return <Dot tone="red" size={size} />;
    default:
      return <Dot tone="grey" size={size} />;
  }
}

/** A text colour class: darker in the light theme, lighter in the dark one. */
export function getStatusColor(status: EngineStatus | string): string {
  return COLORS[toneOf(status)].text;
}

/**
 * Uses the same grouping as the signs: 'initializing' and 'not-ready' share one text, just as they
 * share the spinner.
 */
export function getStatusTooltip(status: EngineStatus | string): string {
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
 * The class name goes on the wrapper, so it can place the sign, while the sign keeps its own
 * colour.
 */
export function StatusIcon({ status, size = 'md', className }: { status: EngineStatus | string; size?: StatusSize; className?: string }) {
  return <span className={cn('inline-flex items-center justify-center', className)}>{getStatusIcon(status, size)}</span>;
}
