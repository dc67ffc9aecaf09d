// The header row of a plain table: one cell per column, an empty label for an actions column.
import { TableHead, TableHeader, TableRow } from './table';

export interface HeadColumn {
  label: string;
  /** Width classes of the column. */
  className?: string;
  /** The column holds buttons; its label is for screen readers only. */
  actions?: boolean;
}

export function TableHeadRow({ columns }: { columns: HeadColumn[] }) {
  return (
    <TableHeader>
      <TableRow className="hover:bg-transparent">
        {columns.map((column) => (
          <TableHead key={column.label} className={column.className}>
            {column.actions ? <span className="sr-only">{column.label}</span> : column.label}
          </TableHead>
        ))}
      </TableRow>
    </TableHeader>
  );
}
