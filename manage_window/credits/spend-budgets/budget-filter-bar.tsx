// The filter bar of Spend & Budgets: the pills, the total spent, saving the search as a view, the search field,
// the filter menu and the create button.
import { AlertTriangleIcon, Building2Icon, FilterIcon, FolderOpenIcon, OctagonAlertIcon, PlusIcon, SearchIcon, StarIcon, XIcon } from 'lucide-react';
import { Fragment } from 'react';
import { cn } from '../../kit/cn';
import { Select, SelectTrigger, SelectValue } from '../../kit/select';
import { SelectContent } from '../../kit/select-content';
import { SelectItem } from '../../kit/select-item';
import { SelectSeparator } from '../../kit/select-separator';
import { AddToSidebarPopover, FilterPill } from '../controls/credit-controls';
import { CreditButton } from '../credit-button';
import { CreditAmountOrDash } from '../credit-format';
import { BUDGET_FILTERS, type BudgetFilter, type PageCounts } from './page-model';

/**
 * The bar keeps no state of its own. The chosen filter and the search text come in as props and
 * each change goes out through a callback, so a pill or the field looks different only once the
 * parent passes the new value back.
 */
export interface BudgetFilterBarProps {
  filter: BudgetFilter;
  onFilter: (filter: BudgetFilter) => void;
  counts: PageCounts;
  lifetimeSpent: number | null;
  search: string;
  onSearch: (text: string) => void;
  onSaveView: (name: string) => void;
  onCreate: () => void;
}

/**
 * The pills and the select menu are two controls for one value: both are drawn from
 * BUDGET_FILTERS, both read `filter` and both report through `onFilter`. A filter added to that
 * list therefore turns up in both, and a choice made in one shows in the other.
 */
export function BudgetFilterBar({ filter, onFilter, counts, lifetimeSpent, search, onSearch, onSaveView, onCreate }: BudgetFilterBarProps) {
  // Builds the pill for one filter value. The non-null assertion holds because the values passed
  // in come from BUDGET_FILTERS itself, the same list that is searched here.
  const pill = (value: BudgetFilter) => {
    const entry = BUDGET_FILTERS.find((f) => f.value === value)!;
    const active = filter === value;
    const set = () => onFilter(value);
    // The four scope pills print their count even when it is 0. The two state pills below leave
    // out icon and count at 0 but can still be clicked.
    switch (value) {
      case 'organization':
        return <FilterPill active={active} onClick={set} gap><Building2Icon className="size-3.5" />{entry.pill}<Count n={counts.organization} /></FilterPill>;
      case 'projects':
        return <FilterPill active={active} onClick={set} gap><FolderOpenIcon className="size-3.5" />{entry.pill}<Count n={counts.projects} /></FilterPill>;
      case 'license-keys':
        return <FilterPill active={active} onClick={set} gap>{entry.pill}<Count n={counts.licenseKeys} /></FilterPill>;
      case 'access-groups':
        return <FilterPill active={active} onClick={set} gap>{entry.pill}<Count n={counts.accessGroups} /></FilterPill>;
      // The warning colour is set only while the pill is inactive. On an active pill the icon
      // takes the pill's own text colour, so it stays readable on the active background.
      case 'past-alert':
        return (
          <FilterPill active={active} onClick={set} gap>
            {counts.pastAlert > 0 && <><AlertTriangleIcon className={cn('size-3.5', !active && 'text-credit-warning')} /><Count n={counts.pastAlert} /></>}
            {entry.pill}
          </FilterPill>
        );
      // The value 'over-100' is paired with `counts.atLimit`, which page-model counts under the
      // state 'at-limit'.
      case 'over-100':
        return (
          <FilterPill active={active} onClick={set} gap>
            {counts.atLimit > 0 && <><OctagonAlertIcon className={cn('size-3.5', !active && 'text-red-600 dark:text-red-400')} /><Count n={counts.atLimit} /></>}
            {entry.pill}
          </FilterPill>
        );
      // Unlike the pills above, this one is a toggle: a click while it is active goes back to
      // 'all'. It is disabled, and loses its amber outline and filled star, when no row in the
      // tables is a favourite.
      case 'favorites':
        return (
          <FilterPill
            active={active}
            onClick={() => onFilter(active ? 'all' : 'favorites')}
            disabled={!counts.favoritesExist}
            gap
            inactiveClassName={counts.favoritesExist ? 'border-amber-400/60 text-amber-600 hover:border-amber-500 dark:text-amber-400' : undefined}
          >
            <StarIcon className={cn('size-3.5', counts.favoritesExist && 'fill-current')} />
            {entry.pill}
          </FilterPill>
        );
      // A toggle like the favourites pill, disabled while no budget is frozen. The count decides
      // only that and is not printed.
      case 'frozen':
        return <FilterPill active={active} onClick={() => onFilter(active ? 'all' : 'frozen')} disabled={counts.frozen === 0}>{entry.pill}</FilterPill>;
      // 'all', 'hard-limit' and 'soft-limit' end up here, as plain pills without icon or count.
      default:
        return <FilterPill active={active} onClick={set}>{entry.pill}</FilterPill>;
    }
  };

  // Saving a view and clearing the field are offered only while the search is not empty; the text
  // is passed on as typed, so a single space already counts. In the menu, the separators after
  // 'access-groups' and 'soft-limit' split the entries into five, four and two. The cast on the
  // select's value holds because its items carry values from BUDGET_FILTERS.
  return (
    <div className="flex flex-wrap items-center gap-x-3 gap-y-2" data-slot="budget-filter-bar">
      <div className="flex flex-wrap items-center gap-1.5" role="group" aria-label="Budget filters">
        {BUDGET_FILTERS.map((f) => <Fragment key={f.value}>{pill(f.value)}</Fragment>)}
        <span className="mx-1.5 h-5 w-px bg-border" aria-hidden="true" />
        <span className="inline-flex h-7 items-center gap-1.5 rounded-full bg-muted px-3 text-xs">
          <span className="text-muted-foreground">Total Spent</span>
          <span className="font-medium tabular-nums"><CreditAmountOrDash value={lifetimeSpent} /></span>
        </span>
      </div>
      <div className="ml-auto flex items-center gap-2">
        {search !== '' && <AddToSidebarPopover align="start" onSave={onSaveView} />}
        <div className="relative">
          <SearchIcon className="pointer-events-none absolute left-2 top-1/2 size-3.5 -translate-y-1/2 text-muted-foreground" />
          <input
            type="text"
            value={search}
            placeholder="Search budgets…"
            aria-label="Search budgets"
            onChange={(event) => onSearch(event.target.value)}
            className="h-8 w-[160px] rounded-md border border-input bg-transparent pl-7 pr-7 text-[13px] outline-none placeholder:text-muted-foreground focus-visible:border-ring focus-visible:ring-[3px] focus-visible:ring-ring/50 dark:bg-input/30"
          />
          {search !== '' && (
            <button type="button" aria-label="Clear search" onClick={() => onSearch('')} className="absolute right-1.5 top-1/2 -translate-y-1/2 rounded p-0.5 text-muted-foreground hover:text-foreground">
              <XIcon className="size-3.5" />
            </button>
          )}
        </div>
        <Select value={filter} onValueChange={(value) => onFilter(value as BudgetFilter)}>
          <SelectTrigger size="sm" aria-label="Filter budgets" className="gap-1.5 text-[13px]">
            <FilterIcon className="size-3.5" />
            <SelectValue />
          </SelectTrigger>
          <SelectContent align="end">
            {BUDGET_FILTERS.map((f) => (
              <Fragment key={f.value}>
                <SelectItem value={f.value}>{f.menu}</SelectItem>
                {(f.value === 'access-groups' || f.value === 'soft-limit') && <SelectSeparator />}
              </Fragment>
            ))}
          </SelectContent>
        </Select>
        <CreditButton size="sm" creditVariant="create-action" onClick={onCreate}>
          <PlusIcon />
          Create Budget
        </CreditButton>
      </div>
    </div>
  );
}

/**
 * Tabular figures give each digit the same width, so a pill does not shift when its count goes
 * from 11 to 12.
 */
function Count({ n }: { n: number }) {
  return <span className="tabular-nums opacity-80">{n}</span>;
}
