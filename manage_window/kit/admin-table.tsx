// The console's table frame: a sticky header with a select-all box, sortable and resizable columns and an actions
// column pinned to the right. The rows, their order and the selection are the caller's.
import { useVirtualizer } from '@tanstack/react-virtual';
import { ArrowDownIcon, ArrowUpIcon } from 'lucide-react';
import { useEffect, useRef, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import {
  canStartDrag, columnWidth, draggedWidths, flexMinimum, hasGripBefore, HEADER_GAP, HEADER_HEIGHT, MIN_COLUMN_WIDTH, tableMinimumWidth,
  type AdminTableColumn, type ColumnWidths,
} from './admin-table-layout';
import { Checkbox } from './checkbox';
import { cn } from './cn';
import { ColumnResizeHandle } from './column-resize-handle';
import { STICKY_ACTIONS_CLASS } from './sticky-actions';
import { useHorizontalOverflow } from './use-horizontal-overflow';
import type { SortDirection } from './use-sort-state';

export type { AdminTableColumn, ColumnWidths } from './admin-table-layout';

export interface AdminTableProps {
  columns: AdminTableColumn[];
  sortColumn: string | null;
  /**
   * Only the column named by `sortColumn` shows an arrow; null shows none even there.
   */
  sortDirection: SortDirection | null;
  onSort: (column: string) => void;
  /**
   * Wins over `someChecked`, which only matters when this is false and then gives the
   * indeterminate mark.
   */
  allChecked: boolean;
  someChecked: boolean;
  /**
   * Called without the wanted state, so the caller decides between selecting and clearing.
   */
  onSelectAll: () => void;
  /**
   * Also drawn when `virtualRows` is given with a count of 0, which leaves room for an empty
   * message.
   */
  children?: ReactNode;
  /**
   * 0 leaves out the pinned header cell and its share of the least width.
   */
  actionsWidth?: number;
  /**
   * Widths by column id; a column's own `width` takes precedence over its entry here.
   */
  columnWidths?: ColumnWidths;
  /**
   * Its presence is what turns resizing on. It receives a whole new map, not just the two changed
   * widths.
   */
  onColumnWidthsChange?: (widths: ColumnWidths) => void;
  /**
   * Spread last, so it can replace the header's height and gap; `tableMinimumWidth` still reckons
   * with `HEADER_GAP`.
   */
  headerStyle?: CSSProperties;
  containerStyle?: CSSProperties;
  /** Text size of the header labels. */
  headerClassName?: string;
  /** Long lists: only the rows in view are drawn (instead of children). */
  virtualRows?: VirtualRows;
}

export interface VirtualRows {
  count: number;
  /** The rows' height in pixels. */
  rowHeight: number;
  /**
   * Must be unique per row, as it serves as the React key.
   */
  key: (index: number) => string;
  render: (index: number) => ReactNode;
}

/**
 * The outer box has the height of all rows, so the scrollbar is right although few rows exist;
 * each drawn row is moved to its offset. With 1000 rows of 40 pixels the box is 40000 pixels tall
 * and row 10 sits at 400.
 */
function VirtualBody({ rows, scroller }: { rows: VirtualRows; scroller: () => HTMLDivElement | null }) {
  const virtualizer = useVirtualizer({
    count: rows.count,
    getScrollElement: scroller,
    // Rows are not measured afterwards, so this is their final height: a row that renders taller
    // would run over the next one.
    estimateSize: () => rows.rowHeight,
    overscan: 8,
    getItemKey: rows.key,
    initialRect: { width: 1200, height: 800 },
  });
  return (
    <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
      {virtualizer.getVirtualItems().map((item) => (
        <div key={item.key} style={{ position: 'absolute', top: 0, left: 0, right: 0, height: item.size, transform: `translateY(${item.start}px)` }}>
          {rows.render(item.index)}
        </div>
      ))}
    </div>
  );
}

/** The width style of a column's cells, shared by the header and the caller's rows. */
export function columnCellStyle(column: AdminTableColumn, widths: ColumnWidths): CSSProperties {
  // A flex column shares the spare room and ignores its entry in `widths`, although
  // `tableMinimumWidth` does count that entry.
  if (column.flex) return { flex: '1 1 0%', minWidth: flexMinimum(column) };
  const width = columnWidth(column, widths);
  // Without a known width the cell takes its content's size; with 120 it becomes `0 0 120px` and
  // neither grows nor shrinks.
  return width === undefined ? { flex: '0 0 auto' } : { flex: `0 0 ${width}px`, width };
}

export function AdminTable({
  columns, sortColumn, sortDirection, onSort, allChecked, someChecked, onSelectAll, children, actionsWidth = 0, columnWidths = {},
  onColumnWidthsChange, headerStyle, containerStyle, headerClassName, virtualRows,
}: AdminTableProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const overflows = useHorizontalOverflow(scrollRef);
  const resizable = Boolean(onColumnWidthsChange);
  const minWidth = tableMinimumWidth(columns, columnWidths, actionsWidth, resizable);
  // Header cells by column id, needed because a flex column's real width is only known from the
  // DOM.
  const cellRefs = useRef<Record<string, HTMLDivElement | null>>({});
  // The latest widths and callback, for a drag that outlives the render that started it.
  const latest = useRef({ columnWidths, onColumnWidthsChange });
  latest.current = { columnWidths, onColumnWidthsChange };
  // Ends the running drag; null when there is none.
  const stopDrag = useRef<(() => void) | null>(null);
  // Removes the window listeners if the table unmounts in the middle of a drag.
  useEffect(() => () => stopDrag.current?.(), []);

  // `index` is the column to the right of the grip. `index - 1` is valid because `hasGripBefore`
  // refuses a grip before the first column.
  const startDrag = (event: MouseEvent, index: number) => {
    const leftColumn = columns[index - 1];
    const rightColumn = columns[index];
    const right = columnWidth(rightColumn, columnWidths) ?? MIN_COLUMN_WIDTH;
    const leftMin = leftColumn.flex ? flexMinimum(leftColumn) : MIN_COLUMN_WIDTH;
    const left = leftColumn.flex
      ? (cellRefs.current[leftColumn.id]?.getBoundingClientRect().width ?? flexMinimum(leftColumn))
      : (columnWidth(leftColumn, columnWidths) ?? MIN_COLUMN_WIDTH);
    // Keeps the press from starting a text selection.
    event.preventDefault();
    const start = { left, leftMin, right };
    if (!canStartDrag(Boolean(leftColumn.flex), start)) return;
    const originX = event.clientX;
    const onMove = (move: globalThis.MouseEvent) => {
      // Measured from the press, not from the previous move, so clamping does not add up. With
      // left 200, least 60 and right 100, a move of 70 is limited to 40 and gives 240 and 60.
      const next = draggedWidths(start, move.clientX - originX);
      // Merges into the latest map, so widths of other columns that changed since the press are
      // kept.
      latest.current.onColumnWidthsChange?.({ ...latest.current.columnWidths, [rightColumn.id]: next.right, [leftColumn.id]: next.left });
    };
    const onUp = () => stopDrag.current?.();
    stopDrag.current = () => {
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onUp);
      stopDrag.current = null;
    };
    // On the window rather than the handle, so the drag goes on when the pointer leaves the narrow
    // grip.
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onUp);
  };

  // The header lies inside the scroller, so it moves sideways with the rows while staying at the
  // top. The select-all click is taken by the box around the checkbox, which ignores the pointer
  // itself, so one click gives one call.
  return (
    <div data-slot="admin-table" className="flex min-h-0 flex-1 flex-col overflow-hidden" style={containerStyle}>
      <div ref={scrollRef} data-scroll-x={overflows ? '' : undefined} className="min-h-0 flex-1 overflow-auto">
        <div style={{ minWidth }}>
          <div
            role="row"
            className={cn('sticky top-0 z-10 flex items-center bg-admin-table-header-bg px-4 text-xs font-medium text-muted-foreground', headerClassName)}
            style={{ height: HEADER_HEIGHT, gap: HEADER_GAP, ...headerStyle }}
          >
            <div className="flex w-7 shrink-0 cursor-pointer items-center justify-center self-stretch" onClick={onSelectAll} data-slot="select-all">
              <Checkbox
                aria-label="Select all"
                checked={allChecked ? true : someChecked ? 'indeterminate' : false}
                className="pointer-events-none"
                tabIndex={-1}
              />
            </div>
            {columns.map((column, index) => (
              <HeaderCell
                key={column.id}
                column={column}
                grip={hasGripBefore(columns, index, resizable) ? (event) => startDrag(event, index) : null}
                style={columnCellStyle(column, columnWidths)}
                sorted={sortColumn === column.id ? sortDirection : null}
                onSort={onSort}
                cellRef={(element) => { cellRefs.current[column.id] = element; }}
              />
            ))}
            {actionsWidth > 0 && (
              <div
                aria-hidden="true"
                className={cn(STICKY_ACTIONS_CLASS, 'bg-admin-table-header-bg')}
                style={{ width: actionsWidth, flex: `0 0 ${actionsWidth}px` }}
              />
            )}
          </div>
          {virtualRows && virtualRows.count > 0 ? <VirtualBody rows={virtualRows} scroller={() => scrollRef.current} /> : children}
        </div>
      </div>
    </div>
  );
}

/**
 * The grip is a sibling of the cell, not its child, so it is a flex item with a gap of its own;
 * `tableMinimumWidth` counts it that way. Sorting is on unless `sortable` is exactly false.
 */
function HeaderCell({
  column, grip, style, sorted, onSort, cellRef,
}: {
  column: AdminTableColumn;
  grip: ((event: MouseEvent) => void) | null;
  style: CSSProperties;
  sorted: SortDirection | null;
  onSort: (id: string) => void;
  cellRef: (element: HTMLDivElement | null) => void;
}) {
  const label = <span className="truncate">{column.label}</span>;
  return (
    <>
      {grip && <ColumnResizeHandle onMouseDown={grip} />}
      <div ref={cellRef} role="columnheader" className="flex min-w-0 items-center" style={style}>
        {column.sortable === false ? (
          label
        ) : (
          <button
            type="button"
            onClick={() => onSort(column.id)}
            className="flex min-w-0 items-center gap-1 rounded-sm text-left outline-none hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring/50"
          >
            {label}
            {sorted && (sorted === 'asc' ? <ArrowUpIcon className="size-3.5 shrink-0" /> : <ArrowDownIcon className="size-3.5 shrink-0" />)}
          </button>
        )}
      </div>
    </>
  );
}
