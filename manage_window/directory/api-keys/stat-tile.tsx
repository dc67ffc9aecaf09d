// A counter tile of the overview strip.
import { ArrowUpRightIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { cn } from '../../kit/cn';

/**
 * Draws one labelled figure with an icon and a second line of text. The content is built once and
 * then placed in a button or a plain block, depending on whether onClick is given; the arrow
 * beside the label appears only in the first case.
 */
export interface StatTileProps {
  icon: ReactNode;
  label: string;
  /** A number, or a text such as "1,000+" for a count of a cut list. */
  count: number | string;
  secondary: string;
  bordered?: boolean;
  onClick?: () => void;
}

export function StatTile({ icon, label, count, secondary, bordered, onClick }: StatTileProps) {
  // A number gets en-US grouping whatever the browser's language, so 1234 shows as 1,234; a text
  // is shown as it came.
  const body = (
    <>
      <span className="flex items-center gap-1 text-xs font-medium uppercase tracking-wider text-muted-foreground">
        {label}
        {onClick && <ArrowUpRightIcon className="size-3.5" />}
      </span>
      <span className="mt-2 flex items-center gap-2.5">
        <span className="text-muted-foreground">{icon}</span>
        <span className="text-2xl font-semibold tabular-nums">{typeof count === 'number' ? count.toLocaleString('en-US') : count}</span>
      </span>
      <span className="mt-1 text-xs text-muted-foreground">{secondary}</span>
    </>
  );
  const className = cn('flex min-w-44 flex-1 flex-col px-5 py-4 text-left', bordered && 'border-r border-admin-border');
  // A real button brings keyboard focus and activation, which a clickable div would lack.
  return onClick ? (
    <button type="button" data-slot="stat-tile" onClick={onClick} className={cn(className, 'cursor-pointer outline-none transition-colors hover:bg-admin-row-hover focus-visible:ring-2 focus-visible:ring-inset focus-visible:ring-ring/50')}>
      {body}
    </button>
  ) : (
    <div data-slot="stat-tile" className={className}>{body}</div>
  );
}
