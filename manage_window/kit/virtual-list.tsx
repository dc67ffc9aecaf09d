// A scrolling list that draws only the rows in sight, for option lists of any length: rows are measured as they are
// drawn, and the list keeps a row in view when asked to.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, type ReactNode } from 'react';
import { cn } from './cn';

export interface VirtualListProps<T> {
  items: readonly T[];
  /** A stable key of an item. */
  itemKey: (item: T, index: number) => string;
  /** The expected height of a row in pixels, before it is measured. */
  estimateHeight: (item: T) => number;
  renderItem: (item: T, index: number) => ReactNode;
  /** The index to bring into view when the list is first drawn. */
  initialIndex?: number;
  className?: string;
  role?: string;
  'aria-label'?: string;
}

export function VirtualList<T>({ items, itemKey, estimateHeight, renderItem, initialIndex, className, role, ...rest }: VirtualListProps<T>) {
  const box = useRef<HTMLDivElement>(null);
  const rows = useVirtualizer({
    count: items.length,
    getScrollElement: () => box.current,
    estimateSize: (index) => estimateHeight(items[index]),
    getItemKey: (index) => itemKey(items[index], index),
    overscan: 8,
  });
  useEffect(() => {
    if (initialIndex !== undefined && initialIndex > 0) rows.scrollToIndex(initialIndex, { align: 'center' });
  }, []); // eslint-disable-line react-hooks/exhaustive-deps
  return (
    <div ref={box} data-slot="virtual-list" role={role} aria-label={rest['aria-label']} className={cn('overflow-y-auto', className)}>
      <div className="relative w-full" style={{ height: rows.getTotalSize() }}>
        {rows.getVirtualItems().map((row) => (
          <div
            key={row.key}
            ref={rows.measureElement}
            data-index={row.index}
            className="absolute left-0 top-0 w-full"
            style={{ transform: `translateY(${row.start}px)` }}
          >
            {renderItem(items[row.index], row.index)}
          </div>
        ))}
      </div>
    </div>
  );
}
