// A plain table in a scroll container: root, header, body, rows and cells.
import { forwardRef, type HTMLAttributes, type TdHTMLAttributes, type ThHTMLAttributes } from 'react';
import { cn } from './cn';

/**
 * Styles the native table elements so that they can be nested as usual, with the table inside a
 * box that scrolls sideways. Cells do not wrap, so wide content makes the table outgrow the box
 * instead of breaking lines.
 */
export const Table = forwardRef<HTMLTableElement, HTMLAttributes<HTMLTableElement> & { containerClassName?: string }>(function Table(
  { className, containerClassName, ...props },
  ref,
) {
  // The ref and className go to the table; the scrolling box takes only containerClassName, so
  // size limits on the scroll area belong there.
  return (
    <div data-slot="table-container" className={cn('relative w-full overflow-x-auto', containerClassName)}>
      <table ref={ref} data-slot="table" className={cn('w-full caption-bottom text-sm', className)} {...props} />
    </div>
  );
});

export function TableHeader({ className, ...props }: HTMLAttributes<HTMLTableSectionElement>) {
  return <thead data-slot="table-header" className={cn('[&_tr]:border-b', className)} {...props} />;
}

/**
 * The last row drops its bottom border, so the body does not end in a line of its own.
 */
export function TableBody({ className, ...props }: HTMLAttributes<HTMLTableSectionElement>) {
  return <tbody data-slot="table-body" className={cn('[&_tr:last-child]:border-0', className)} {...props} />;
}

/**
 * The selected background depends on the caller setting data-state="selected" on the row.
 */
export function TableRow({ className, ...props }: HTMLAttributes<HTMLTableRowElement>) {
  return <tr data-slot="table-row" className={cn('border-b border-border transition-colors hover:bg-admin-row-hover data-[state=selected]:bg-muted', className)} {...props} />;
}

export function TableHead({ className, ...props }: ThHTMLAttributes<HTMLTableCellElement>) {
  return (
    <th
      data-slot="table-head"
      className={cn('h-10 whitespace-nowrap px-3 text-left align-middle text-xs font-medium uppercase tracking-wide text-muted-foreground', className)}
      {...props}
    />
  );
}

/**
 * Shares its horizontal padding (px-3) with TableHead, which keeps titles and values aligned;
 * change both together.
 */
export function TableCell({ className, ...props }: TdHTMLAttributes<HTMLTableCellElement>) {
  return <td data-slot="table-cell" className={cn('whitespace-nowrap px-3 py-2.5 align-middle', className)} {...props} />;
}
