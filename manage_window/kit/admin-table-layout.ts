// Column arithmetic of the table frame: widths, grips, the table's least width and resize drags.
import type { ReactNode } from 'react';

export interface AdminTableColumn {
  id: string;
  label: ReactNode;
  width?: number;
  flex?: boolean;
  minWidth?: number;
  resizable?: boolean;
  sortable?: boolean;
}

export type ColumnWidths = Readonly<Record<string, number>>;

export const MIN_COLUMN_WIDTH = 60;
export const MIN_FLEX_WIDTH = 140;
export const GRIP_WIDTH = 6;
export const HEADER_GAP = 8;
export const HEADER_BASE = 60;
export const HEADER_HEIGHT = 40;

export function columnWidth(column: AdminTableColumn, widths: ColumnWidths): number | undefined {
  return column.width ?? widths[column.id];
}

export function flexMinimum(column: AdminTableColumn): number {
  return column.minWidth ?? MIN_FLEX_WIDTH;
}

/** A grip stands before column i when both neighbours allow it and the table reports widths. */
export function hasGripBefore(columns: readonly AdminTableColumn[], index: number, resizable: boolean): boolean {
  if (!resizable || index <= 0) return false;
  const column = columns[index];
  const left = columns[index - 1];
  return Boolean(column?.resizable) && Boolean(left?.resizable || left?.flex);
}

export function tableMinimumWidth(columns: readonly AdminTableColumn[], widths: ColumnWidths, actionsWidth: number, resizable: boolean): number {
  let total = HEADER_BASE + actionsWidth;
  let items = actionsWidth > 0 ? 2 : 1;
  columns.forEach((column, index) => {
    if (hasGripBefore(columns, index, resizable)) {
      total += GRIP_WIDTH;
      items += 1;
    }
    const width = columnWidth(column, widths);
    total += width ?? (column.flex ? flexMinimum(column) : MIN_COLUMN_WIDTH);
    items += 1;
  });
  return total + HEADER_GAP * (items - 1);
}

export interface DragStart {
  /** Left column width at the press, its least width, and the right column width. */
  left: number;
  leftMin: number;
  right: number;
}

/** The two widths after the pointer moved by d pixels: each stays at or above its least width, the sum is kept. */
export function draggedWidths(start: DragStart, d: number): { left: number; right: number } {
  const limited = Math.min(Math.max(d, start.leftMin - start.left), start.right - MIN_COLUMN_WIDTH);
  return { left: start.left + limited, right: start.right - limited };
}

/** No drag starts when a flex left column already stands at its least width. */
export function canStartDrag(leftIsFlex: boolean, start: DragStart): boolean {
  return !(leftIsFlex && start.left - start.leftMin < 1);
}
