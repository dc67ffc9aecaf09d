// The table of Spend & Budgets: the sectioned view of a filter and search, or the flat view of favourites and
// frozen budgets, below the sortable header. Only the rows in sight are drawn, so thousands of budgets stay quick.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Table, TableBody } from '../../kit/table';
import { useHorizontalOverflow } from '../../kit/use-horizontal-overflow';
import { BudgetGroupHeader, FlatBudgetRow, NestedBudgetRow, OrganizationSectionRow } from '../budget-table/budget-rows';
import { useFittedAmounts } from '../budget-table/fit-amounts';
import { BUDGET_COLUMN_COUNT, BudgetSectionRow, BudgetTableHeader, NoOrganizationCapRow } from '../budget-table/budget-table-header';
import type { SortColumn } from '../budget-rules';
import type { FlatView, SectionedView, SectionId, SortState } from './page-model';
import { flatItems, sectionedItems, withoutPrefix, type TableItem } from './table-items';

/**
 * Open sections, collapsed projects and groups, favourites and sorting belong to the parent, and
 * this view only reports clicks on them. The one piece of state kept here is which nested rows are
 * open.
 */
export interface BudgetTableViewProps {
  sort: SortState;
  onSort: (column: SortColumn) => void;
  expanded: ReadonlySet<SectionId>;
  onToggleSection: (id: SectionId) => void;
  favoriteIds: ReadonlySet<string>;
  onToggleFavorite: (id: string) => void;
  /**
   * `kind` decides which function builds the items. The collapse sets and the membership flag
   * exist only on the sectioned variant, so they can be read only after `kind` has been checked.
   */
  view: { kind: 'sectioned'; sections: SectionedView; membershipUnavailable: boolean; collapsedProjects: ReadonlySet<string>; collapsedGroups: ReadonlySet<string> }
    | { kind: 'flat'; entries: FlatView };
  onToggleProject: (id: string) => void;
  onToggleGroup: (id: string) => void;
  onCreateOrganizationBudget: () => void;
}

/**
 * A first estimate in pixels; the height measured once a row is drawn replaces it.
 */
const ROW_HEIGHT = 41;
/** The sticky header above the rows. */
const HEADER_HEIGHT = 41;

/**
 * Data runs one way: the view becomes a flat list of items, the virtualizer picks the indexes in
 * sight, and `draw` turns each of those items into a row. Clicks change the parent's sets or
 * `openNested`, which rebuilds the list.
 */
export function BudgetTableView(props: BudgetTableViewProps) {
  // The scrolling element, shared by the overflow hook, the amount fitting and the virtualizer, so
  // all three must be given this same ref.
  const box = useRef<HTMLDivElement>(null);
  const scrollsSideways = useHorizontalOverflow(box);
  useFittedAmounts(box);
  const { sort, onSort, expanded, onToggleSection, favoriteIds, onToggleFavorite, view } = props;
  // Holds item keys. The code below relies on their form: a key inside a section starts with the
  // section id and a colon, and a descendant's key starts with its parent's key and a slash.
  const [openNested, setOpenNested] = useState<ReadonlySet<string>>(() => new Set());

  const items = useMemo<TableItem[]>(() => (view.kind === 'flat'
    ? flatItems(view.entries, expanded)
    : sectionedItems(view.sections, {
      expanded, collapsedProjects: view.collapsedProjects, collapsedGroups: view.collapsedGroups, openNested, membershipUnavailable: view.membershipUnavailable,
    })), [view, expanded, openNested]);

  // Like rows that are drawn anew, a nested row that left the table is closed when it comes back.
  useEffect(() => {
    // With `openNested` {a, a/b} and only a left in the table, the set becomes {a}. The `some`
    // test matters: setting a new Set on each run would rebuild `items`, run this effect again and
    // never settle. After one pruning all keys are present and it stops.
    if (openNested.size === 0) return;
    const present = new Set(items.map((item) => item.key));
    if ([...openNested].some((key) => !present.has(key))) setOpenNested((open) => new Set([...open].filter((key) => present.has(key))));
  }, [items, openNested]);

  const rows = useVirtualizer({
    count: items.length,
    getScrollElement: () => box.current,
    // A section row is taller when it carries a note, hence 57 against 37.
    estimateSize: (index) => (items[index].kind === 'section' ? (items[index].note ? 57 : 37) : ROW_HEIGHT),
    // Measured heights are stored by item key, so they follow a row when sorting or opening a
    // section moves it to another index.
    getItemKey: (index) => items[index].key,
    overscan: 12,
    paddingStart: HEADER_HEIGHT,
  });
  const shown = rows.getVirtualItems();
  // The spacers stand in for the rows not drawn. `start` includes the header padding, which must
  // come off again because the header is a real row in the table: with two 41 px rows above, the
  // first drawn row starts at 123 and the spacer is 82.
  const before = shown.length > 0 ? shown[0].start - HEADER_HEIGHT : 0;
  const after = shown.length > 0 ? rows.getTotalSize() - shown[shown.length - 1].end : 0;

  // A nested row closes again when its group or section closes.
  const toggleSection = (id: SectionId) => {
    // Read before the parent has been told, so `expanded` still has the old state: a section found
    // in it is about to close.
    if (expanded.has(id)) setOpenNested((open) => withoutPrefix(open, `${id}:`));
    onToggleSection(id);
  };
  const toggleGroup = (item: Extract<TableItem, { kind: 'group' }>) => {
    if (item.expanded) setOpenNested((open) => withoutPrefix(open, `${item.key}/`));
    if (item.isProject) props.onToggleProject(item.group.id);
    else props.onToggleGroup(item.group.id);
  };
  // Closing a row also closes what is open beneath it, so it comes back with its children shut.
  // The loop reads the old set while deleting from the copy, and a new Set is returned because
  // React skips an update that hands back the same object.
  const toggleNested = (key: string) => setOpenNested((open) => {
    const next = new Set(open);
    if (next.has(key)) {
      for (const other of open) if (other === key || other.startsWith(`${key}/`)) next.delete(other);
    } else next.add(key);
    return next;
  });

  const draw = (item: TableItem, index: number) => {
    // Both attributes must reach the row's element: the virtualizer measures it through the ref
    // and reads `data-index` to know which item the height belongs to.
    const rowAttrs = { ref: rows.measureElement, 'data-index': index };
    switch (item.kind) {
      case 'section':
        return <BudgetSectionRow key={item.key} rowAttrs={rowAttrs} label={item.label} count={item.count} spend={item.spend} note={item.note} expanded={expanded.has(item.id)} onToggle={() => toggleSection(item.id)} />;
      case 'organization':
        return <OrganizationSectionRow key={item.key} rowAttrs={rowAttrs} budget={item.row} isFavorited={favoriteIds.has(item.row.id)} onToggleFavorite={() => onToggleFavorite(item.row.id)} />;
      case 'no-cap':
        return <NoOrganizationCapRow key={item.key} rowAttrs={rowAttrs} onCreate={props.onCreateOrganizationBudget} />;
      case 'budget':
        return <FlatBudgetRow key={item.key} rowAttrs={rowAttrs} budget={item.row} breadcrumbScope={item.breadcrumb} isFavorited={favoriteIds.has(item.row.id)} onToggleFavorite={() => onToggleFavorite(item.row.id)} />;
      case 'group':
        return (
          <BudgetGroupHeader
            key={item.key} rowAttrs={rowAttrs} name={item.group.name} budget={item.group.budget} expanded={item.expanded} onToggle={() => toggleGroup(item)}
            isProject={item.isProject} isFavorited={favoriteIds.has(item.group.id)} onToggleFavorite={() => onToggleFavorite(item.group.id)} hasChildren={item.group.children.length > 0}
          />
        );
      default:
        return (
          <NestedBudgetRow
            key={item.key} rowAttrs={rowAttrs} budget={item.row} depth={item.depth} isProject={item.isProject} favoritedItems={favoriteIds}
            onToggleFavorite={onToggleFavorite} expanded={item.expanded} onToggleExpanded={() => toggleNested(item.key)}
          />
        );
    }
  };

  // The table's own container is set to overflow-visible so that this box stays the element that
  // scrolls, the one the virtualizer watches.
  return (
    <div ref={box} data-scroll-x={scrollsSideways ? '' : undefined} className="relative min-h-[380px] flex-1 overflow-auto rounded-lg border border-border bg-background" data-slot="budget-table">
      <Table containerClassName="overflow-visible">
        <BudgetTableHeader sortColumn={sort.column} sortDirection={sort.direction} onSort={onSort} />
        <TableBody>
          {before > 0 && <tr aria-hidden="true" style={{ height: before }}><td colSpan={BUDGET_COLUMN_COUNT} /></tr>}
          {shown.map((virtual) => draw(items[virtual.index], virtual.index))}
          {after > 0 && <tr aria-hidden="true" style={{ height: after }}><td colSpan={BUDGET_COLUMN_COUNT} /></tr>}
        </TableBody>
      </Table>
    </div>
  );
}
