// The budget table's sortable header, its section rows and the row for a missing organization cap.
import { ArrowDownIcon, ArrowUpIcon, Building2Icon, ChevronDownIcon, ChevronRightIcon, PlusIcon } from 'lucide-react';
import { cn } from '../../kit/cn';
import { TableHead, TableHeader, TableRow } from '../../kit/table';
import type { SortColumn, SortDirection } from '../budget-rules';
import { CreditButton } from '../credit-button';
import { CreditAmount } from '../credit-format';
import type { RowAttrs } from './budget-rows';
import { STICKY_ACTIONS_CELL } from './table-rules';

/**
 * Header cells are drawn in this order. Each `col` is both the value handed to `onSort` and the
 * one compared with the current sort column. The actions column is not listed because it cannot be
 * sorted; BudgetTableHeader adds it by hand.
 */
export const BUDGET_COLUMNS: ReadonlyArray<{ col: SortColumn; label: string; minWidth: number; divider: boolean }> = [
  { col: 'scope', label: 'Scope', minWidth: 220, divider: false },
  { col: 'spent', label: 'Spent', minWidth: 290, divider: true },
  { col: 'limit', label: 'Limit', minWidth: 110, divider: true },
  { col: 'enforcement', label: 'Enforcement', minWidth: 150, divider: true },
  { col: 'period', label: 'Period', minWidth: 110, divider: true },
  { col: 'resetsIn', label: 'Resets in', minWidth: 110, divider: true },
];
/**
 * Six sortable columns plus the actions column. The full-width rows below use it as their
 * `colSpan`, so it must change together with BUDGET_COLUMNS or they stop short of the right edge.
 */
export const BUDGET_COLUMN_COUNT = 7;

export interface SortProps {
  sortColumn: SortColumn | null;
  sortDirection: SortDirection | null;
  onSort: (col: SortColumn) => void;
}

/**
 * The line is an absolutely placed pseudo-element, so its cell must be positioned: the sortable
 * cells add `relative`, and the actions cell is already `sticky`.
 */
const DIVIDER = "before:absolute before:left-0 before:top-1/2 before:h-[18px] before:w-px before:-translate-y-1/2 before:bg-border before:content-['']";

/**
 * Keeps no sort state of its own: a click just reports `col`, and the owner of the props decides
 * the next column and direction.
 */
export function BudgetHeaderCell({ col, label, divider, minWidth, sortColumn, sortDirection, onSort }: SortProps & { col: SortColumn; label: string; divider: boolean; minWidth: number }) {
  // With a null `sortColumn` no cell matches, so there is no arrow and no `aria-sort`. In the
  // sorted cell, a direction other than 'asc', null included, is shown as descending.
  const sorted = sortColumn === col;
  return (
    <TableHead className={cn('relative text-[11px]', divider && DIVIDER)} style={{ minWidth }} aria-sort={sorted ? (sortDirection === 'asc' ? 'ascending' : 'descending') : undefined}>
      <button
        type="button"
        onClick={() => onSort(col)}
        className={cn('inline-flex items-center gap-1 p-0 uppercase tracking-wide transition-colors hover:text-foreground', sorted ? 'text-foreground' : 'text-muted-foreground')}
      >
        {label}
        {sorted && (sortDirection === 'asc' ? <ArrowUpIcon className="size-3" /> : <ArrowDownIcon className="size-3" />)}
      </button>
    </TableHead>
  );
}

/**
 * The head's z-index of 2 keeps it above sticky actions cells, which use 1. The actions cell must
 * stay last, because `fitAmounts` finds the covering edge through `thead th:last-child`.
 */
export function BudgetTableHeader({ sortColumn, sortDirection, onSort }: SortProps) {
  return (
    <TableHeader className="sticky top-0 z-[2] bg-admin-table-header-bg">
      <TableRow className="hover:bg-transparent">
        {BUDGET_COLUMNS.map((column) => (
          <BudgetHeaderCell key={column.col} {...column} sortColumn={sortColumn} sortDirection={sortDirection} onSort={onSort} />
        ))}
        <th className={cn(STICKY_ACTIONS_CELL, 'w-[90px] min-w-[90px] bg-admin-table-header-bg', DIVIDER)} aria-label="Actions" />
      </TableRow>
    </TableHeader>
  );
}

/**
 * The whole row is the click target. `count` and `spend` are tested against undefined, so a zero
 * is still shown, as in "(0)", while an empty `note` is left out. `rowAttrs` is spread last and so
 * wins over the props set before it.
 */
export function BudgetSectionRow({ label, count, spend, note, expanded, onToggle, rowAttrs }: {
  label: string; count?: number; spend?: number; note?: string; expanded: boolean; onToggle: () => void; rowAttrs?: RowAttrs;
}) {
  return (
    <TableRow className="cursor-pointer bg-muted/60 hover:bg-muted" onClick={onToggle} data-slot="budget-section" aria-expanded={expanded} {...rowAttrs}>
      <td colSpan={BUDGET_COLUMN_COUNT} className="px-3 py-2">
        <div className="sticky left-3 inline-flex flex-col gap-1">
          <div className="flex items-center gap-1.5 text-[11px] font-semibold uppercase tracking-wider text-muted-foreground">
            {expanded ? <ChevronDownIcon className="size-3.5" /> : <ChevronRightIcon className="size-3.5" />}
            <span className="text-foreground/80">{label}</span>
            {count !== undefined && <span>({count})</span>}
            {spend !== undefined && <span className="normal-case tracking-normal">— <CreditAmount value={spend} /></span>}
          </div>
          {note && <p className="pl-[22px] text-xs font-normal text-muted-foreground">{note}</p>}
        </div>
      </td>
    </TableRow>
  );
}

/**
 * Unlike a section row, this row has no click handler of its own; the button calls `onCreate`.
 */
export function NoOrganizationCapRow({ onCreate, rowAttrs }: { onCreate: () => void; rowAttrs?: RowAttrs }) {
  return (
    <tr className="border-b border-border" {...rowAttrs}>
      <td colSpan={BUDGET_COLUMN_COUNT} className="py-2.5 pr-3" style={{ paddingLeft: 38 }}>
        <div className="flex items-center gap-3 text-xs text-muted-foreground">
          <Building2Icon className="size-3.5" />
          <span>No organization-wide cap. Spend is limited only by the budgets below.</span>
          <CreditButton size="sm" variant="outline" className="h-7 text-xs" onClick={onCreate}>
            <PlusIcon />
            Add organization budget
          </CreditButton>
        </div>
      </td>
    </tr>
  );
}
