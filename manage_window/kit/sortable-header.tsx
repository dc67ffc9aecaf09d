// A sortable column title for tables drawn without the table frame.
import { ArrowDownIcon, ArrowUpIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { cn } from './cn';
import type { SortDirection } from './use-sort-state';

/**
 * Draws a column title that reports clicks and key presses through onSort and shows the sort it is
 * given. It keeps no state: the caller works out the next sort and passes it back as sortColumn
 * and sortDirection.
 */
export interface SortableHeaderProps {
  /**
   * Left out for a column that cannot be sorted: the title then has no button role, no tab stop
   * and calls nothing.
   */
  column?: string;
  label: ReactNode;
  sortColumn: string | null;
  sortDirection: SortDirection | null;
  onSort: (column: string) => void;
  className?: string;
}

export function SortableHeader({ column, label, sortColumn, sortDirection, onSort, className }: SortableHeaderProps) {
  // Once this is true, a direction other than 'asc' draws the down arrow.
  const sorted = column !== undefined && column === sortColumn;
  return (
    <div
      data-slot="sortable-header"
      role={column ? 'button' : undefined}
      tabIndex={column ? 0 : undefined}
      aria-sort={sorted ? (sortDirection === 'asc' ? 'ascending' : 'descending') : undefined}
      className={cn('flex cursor-pointer select-none items-center gap-1', className)}
      onClick={() => column && onSort(column)}
      onKeyDown={(event) => {
        if (column && (event.key === 'Enter' || event.key === ' ')) {
          // Stops Space from scrolling the page, its default action on a focused div.
          event.preventDefault();
          onSort(column);
        }
      }}
    >
      <span className="truncate">{label}</span>
      {sorted && (sortDirection === 'asc' ? <ArrowUpIcon className="size-3.5 shrink-0" /> : <ArrowDownIcon className="size-3.5 shrink-0" />)}
    </div>
  );
}
