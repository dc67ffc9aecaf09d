// The budget rows: flat rows (organization, fallback, licence keys, favourites and frozen lists), group headers
// with their nested rows (projects, access groups).
import { Building2Icon, ChevronDownIcon, ChevronRightIcon, InfoIcon, SnowflakeIcon } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { cn } from '../../kit/cn';
import { FolderOpenIcon } from '../../kit/icons';
import { TableCell, TableRow } from '../../kit/table';
import { budgetLabel, type BudgetGroupRow, type BudgetRow } from '../budgets';
import { useBudgetRowActions } from './actions-context';
import { CommonCells } from './budget-cells';
import { BudgetRowActions } from './budget-row-actions';
import { HintTooltip } from './hint-tooltip';
import { fallbackTooltipText, rowIndent } from './table-rules';

/**
 * Builds every kind of budget row on one frame that adds the common cells and actions to a Scope
 * cell supplied by the caller. Flat rows, group headers and nested rows differ mainly in that
 * cell. Edit, delete, freeze and the frozen ids come from the actions context, while favourites
 * and group expansion arrive as props. Nested rows either open themselves and draw their children,
 * or leave both to a windowed list.
 */
export interface FavouriteProps {
  isFavorited?: boolean;
  onToggleFavorite: () => void;
  /** Attributes of the row element (a measuring reference and index of a windowed list). */
  rowAttrs?: RowAttrs;
}

/**
 * Spread onto the table row element, so that a windowed list can measure it and tell its index.
 */
export type RowAttrs = { ref?: (element: HTMLTableRowElement | null) => void; 'data-index'?: number };

/**
 * The group name "row" is what the hover classes of the sticky cell and the menu button refer to;
 * renaming it here alone would stop the button from appearing on hover.
 */
const ROW = 'group/row h-10';

function FrozenMark() {
  return <SnowflakeIcon role="img" aria-label="Frozen" className="size-3.5 shrink-0 text-destructive" />;
}

/** A row of one budget: its Scope cell, the common cells and the actions with their own menu state. */
function BudgetRowFrame({ budget, scope, isFavorited, onToggleFavorite, deletable = true, rowAttrs }: { budget: BudgetRow; scope: ReactNode; deletable?: boolean } & FavouriteProps) {
  const actions = useBudgetRowActions();
  // Each row owns its menu state, so opening one menu leaves the others alone; the state is lost
  // when the row unmounts.
  const [menuOpen, setMenuOpen] = useState(false);
  // Freezing goes by the budget's id, also for a group header, whose favourite goes by the group's
  // id instead.
  const frozen = actions.frozenItems.has(budget.id);
  return (
    <TableRow className={ROW} data-budget-id={budget.id} {...rowAttrs}>
      {scope}
      <CommonCells
        budget={budget}
        frozen={frozen}
        actions={(
          <BudgetRowActions
            menuOpen={menuOpen}
            setMenuOpen={setMenuOpen}
            onEdit={() => actions.onEdit(budget)}
            onDelete={deletable ? () => actions.onDelete(budget) : undefined}
            isStarred={isFavorited ?? false}
            onToggleFavorite={onToggleFavorite}
            isFrozen={frozen}
            onFreeze={() => actions.onFreeze(budget.id)}
          />
        )}
      />
    </TableRow>
  );
}

/**
 * The scope text is the first one given of label, breadcrumbScope and the budget's own label. A
 * fallback budget is passed on as not deletable, which takes Delete out of its menu.
 */
export function FlatBudgetRow({ budget, isFavorited, onToggleFavorite, breadcrumbScope, label, rowAttrs }: { budget: BudgetRow; breadcrumbScope?: string; label?: ReactNode } & FavouriteProps) {
  const { frozenItems } = useBudgetRowActions();
  const frozen = frozenItems.has(budget.id);
  // The padding of 38 lines the text up with the names in group headers: 16 of header padding, 16
  // for the toggle and 6 for the gap, at Tailwind's default sizes. The frozen mark stands outside
  // the faded span and so keeps its full colour.
  return (
    <BudgetRowFrame
      budget={budget}
      isFavorited={isFavorited}
      onToggleFavorite={onToggleFavorite}
      deletable={!budget.isFallback}
      rowAttrs={rowAttrs}
      scope={(
        <TableCell className="text-[13px] font-medium" style={{ paddingLeft: 38 }}>
          <span className="flex items-center gap-1.5">
            {frozen && <FrozenMark />}
            <span className={cn('flex min-w-0 items-center gap-1.5', frozen && 'opacity-40')}>{label ?? breadcrumbScope ?? budgetLabel(budget)}</span>
          </span>
        </TableCell>
      )}
    />
  );
}

export function OrganizationBudgetRow({ budget, isFavorited, onToggleFavorite, rowAttrs }: { budget: BudgetRow } & FavouriteProps) {
  return (
    <FlatBudgetRow
      budget={budget}
      isFavorited={isFavorited}
      onToggleFavorite={onToggleFavorite}
      rowAttrs={rowAttrs}
      label={<><Building2Icon className="size-3.5 shrink-0 text-muted-foreground" />{budget.scope}</>}
    />
  );
}

export function FallbackBudgetRow({ budget, isFavorited, onToggleFavorite, rowAttrs }: { budget: BudgetRow } & FavouriteProps) {
  // Read here as well as in the flat row, because the tooltip's wording depends on the frozen
  // state and on the enforcement.
  const { frozenItems } = useBudgetRowActions();
  return (
    <FlatBudgetRow
      budget={budget}
      isFavorited={isFavorited}
      onToggleFavorite={onToggleFavorite}
      rowAttrs={rowAttrs}
      label={(
        <>
          Fallback Budget
          <HintTooltip text={fallbackTooltipText(frozenItems.has(budget.id), budget.enforcement)}>
            <InfoIcon aria-label="About the Fallback Budget" className="size-3 text-muted-foreground" />
          </HintTooltip>
        </>
      )}
    />
  );
}

/**
 * Lets the organization section render its rows through one component, with isFallback choosing
 * the form.
 */
export function OrganizationSectionRow(props: { budget: BudgetRow } & FavouriteProps) {
  return props.budget.isFallback ? <FallbackBudgetRow {...props} /> : <OrganizationBudgetRow {...props} />;
}

function Indicator({ expanded }: { expanded: boolean }) {
  return expanded ? <ChevronDownIcon className="size-3.5" /> : <ChevronRightIcon className="size-3.5" />;
}

/** The open or closed indicator of a row with rows below it; an invisible one keeps the place of a row without. */
function ExpandToggle({ shown, expanded, name, onToggle }: { shown: boolean; expanded: boolean; name: string; onToggle: () => void }) {
  // A plain span replaces the button, so a row without children offers nothing to click or focus,
  // yet its name stays aligned with the others.
  if (!shown) return <span className="invisible flex size-4"><Indicator expanded /></span>;
  return (
    <button
      type="button"
      aria-expanded={expanded}
      aria-label={`${expanded ? 'Collapse' : 'Expand'} ${name}`}
      onClick={onToggle}
      className="flex size-4 items-center justify-center rounded p-0 text-foreground/70 hover:bg-accent hover:text-foreground"
    >
      <Indicator expanded={expanded} />
    </button>
  );
}

/**
 * Expansion is held by the caller, since the header draws only its own row and not the children.
 * The toggle shows only if hasChildren is true.
 */
export function BudgetGroupHeader({ name, budget, expanded, onToggle, isProject = false, isFavorited, onToggleFavorite, hasChildren, rowAttrs }: {
  name: string; budget: BudgetRow; expanded: boolean; onToggle: () => void; isProject?: boolean; hasChildren: boolean;
} & FavouriteProps) {
  const { frozenItems } = useBudgetRowActions();
  const frozen = frozenItems.has(budget.id);
  return (
    <BudgetRowFrame
      budget={budget}
      isFavorited={isFavorited}
      onToggleFavorite={onToggleFavorite}
      rowAttrs={rowAttrs}
      scope={(
        <TableCell className="text-[13px] font-semibold" style={{ paddingLeft: 16 }}>
          <span className="flex items-center gap-1.5">
            <ExpandToggle shown={hasChildren} expanded={expanded} name={name} onToggle={onToggle} />
            {isProject && <FolderOpenIcon className="size-4 shrink-0 text-muted-foreground" />}
            {frozen && <FrozenMark />}
            <span className={cn(frozen && 'opacity-40')}>{name}</span>
          </span>
        </TableCell>
      )}
    />
  );
}

export interface NestedProps {
  isProject?: boolean;
  favoritedItems: ReadonlySet<string>;
  /**
   * Takes the id of the row or group, unlike the callback of a single row, which is already bound
   * to one.
   */
  onToggleFavorite: (id: string) => void;
}

/**
 * A budget row inside a group. It holds its own expansion and draws its children below it, unless a windowed
 * list controls both (`expanded` and `onToggleExpanded` given): then it draws itself alone.
 */
export function NestedBudgetRow({ budget, depth, isProject = false, favoritedItems, onToggleFavorite, expanded: shown, onToggleExpanded, rowAttrs }: {
  budget: BudgetRow; depth: number; expanded?: boolean; onToggleExpanded?: () => void; rowAttrs?: RowAttrs;
} & NestedProps) {
  // Called even when a list controls the row, because hooks must run in the same order on every
  // render; its value is then ignored.
  const [own, setOwn] = useState(false);
  // The callback alone decides. Passing expanded without onToggleExpanded leaves the row on its
  // own state.
  const controlled = onToggleExpanded !== undefined;
  // In controlled use an omitted expanded value counts as closed.
  const expanded = controlled ? shown === true : own;
  const toggle = controlled ? onToggleExpanded : () => setOwn((open) => !open);
  const { frozenItems } = useBudgetRowActions();
  const frozen = frozenItems.has(budget.id);
  const children = budget.children ?? [];
  // Children are drawn as sibling table rows after this one, each a level deeper. They receive no
  // expansion props or row attributes, so they always manage themselves. Closing a row unmounts
  // everything below it, and reopening it shows the nested rows closed again.
  return (
    <>
      <BudgetRowFrame
        budget={budget}
        isFavorited={favoritedItems.has(budget.id)}
        onToggleFavorite={() => onToggleFavorite(budget.id)}
        rowAttrs={rowAttrs}
        scope={(
          <TableCell className="text-[13px] font-medium" style={{ paddingLeft: rowIndent(depth, isProject) }}>
            <span className="flex items-center gap-1.5">
              <ExpandToggle shown={children.length > 0} expanded={expanded} name={budget.scope} onToggle={toggle} />
              {frozen && <FrozenMark />}
              <span className={cn(frozen && 'opacity-40')}>{budget.scope}</span>
            </span>
          </TableCell>
        )}
      />
      {!controlled && expanded && children.map((child) => (
        <NestedBudgetRow key={child.id} budget={child} depth={depth + 1} isProject={isProject} favoritedItems={favoritedItems} onToggleFavorite={onToggleFavorite} />
      ))}
    </>
  );
}

/**
 * Draws a whole group without windowing: the header, then its children at depth 1 while expanded.
 * The group's favourite is stored under group.id, whereas nested rows use their budget ids, so
 * both kinds share one set.
 */
export function BudgetGroupView({ group, expanded, onToggle, isProject = false, favoritedItems, onToggleFavorite }: {
  group: BudgetGroupRow; expanded: boolean; onToggle: () => void;
} & NestedProps) {
  // Collapsing removes the nested rows from the tree, and with them their own expansion.
  return (
    <>
      <BudgetGroupHeader
        name={group.name}
        budget={group.budget}
        expanded={expanded}
        onToggle={onToggle}
        isProject={isProject}
        isFavorited={favoritedItems.has(group.id)}
        onToggleFavorite={() => onToggleFavorite(group.id)}
        hasChildren={group.children.length > 0}
      />
      {expanded && group.children.map((child) => (
        <NestedBudgetRow key={child.id} budget={child} depth={1} isProject={isProject} favoritedItems={favoritedItems} onToggleFavorite={onToggleFavorite} />
      ))}
    </>
  );
}
