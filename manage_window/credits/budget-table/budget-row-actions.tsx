// The right end of a budget row: the frozen badge, the favourite star and the actions menu.
import { InfoIcon, MoreHorizontalIcon, SnowflakeIcon, StarIcon } from 'lucide-react';
import { cn } from '../../kit/cn';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuSeparator, DropdownMenuTrigger } from '../../kit/dropdown-menu';
import { PencilIcon, TrashIcon } from '../../kit/icons';
import { HintTooltip } from './hint-tooltip';

/**
 * Draws the right end of a budget row from props alone: the frozen badge, the star and the menu
 * that starts each action. It keeps no state, so whether the menu is open, starred or frozen comes
 * from the owner, and a menu choice only calls back.
 */
export interface BudgetRowActionsProps {
  menuOpen: boolean;
  setMenuOpen: (open: boolean) => void;
  onEdit: () => void;
  /**
   * Leaving this out removes the Delete item together with the separator above it.
   */
  onDelete?: () => void;
  isStarred: boolean;
  onToggleFavorite: () => void;
  isFrozen: boolean;
  onFreeze: () => void;
}

/**
 * Hidden makes the pill invisible but leaves its box in the layout, so frozen and unfrozen rows
 * reserve the same width.
 */
function FrozenPill({ hidden }: { hidden?: boolean }) {
  return (
    <span className={cn('inline-flex min-w-[5.5rem] items-center justify-center gap-1 rounded-full bg-sky-100 px-2 py-0.5 text-[11px] font-medium text-sky-800 dark:bg-sky-950 dark:text-sky-300', hidden && 'invisible')}>
      Frozen
      <InfoIcon className="size-3" />
    </span>
  );
}

/**
 * The menu is controlled: Radix-style open changes go to setMenuOpen, and the menu follows only
 * when menuOpen comes back changed.
 */
export function BudgetRowActions({ menuOpen, setMenuOpen, onEdit, onDelete, isStarred, onToggleFavorite, isFrozen, onFreeze }: BudgetRowActionsProps) {
  // Absent badge and star hold their places invisibly and are hidden from assistive technology, so
  // the menu button stays aligned from row to row. The button is transparent until the row is
  // hovered, but keyboard focus and an open menu also reveal it; otherwise it would vanish when
  // the pointer moves into the menu.
  return (
    <div className="flex items-center justify-end gap-2">
      {isFrozen ? (
        <HintTooltip text="This budget has been frozen. All work under this scope is currently blocked and will not run until the freeze is removed.">
          <FrozenPill />
        </HintTooltip>
      ) : (
        <span aria-hidden="true"><FrozenPill hidden /></span>
      )}
      <StarIcon aria-label={isStarred ? 'Favourite' : undefined} aria-hidden={!isStarred} className={cn('size-4 shrink-0', isStarred ? 'fill-amber-400 text-amber-400' : 'invisible')} />
      <DropdownMenu open={menuOpen} onOpenChange={setMenuOpen}>
        <DropdownMenuTrigger asChild>
          <button
            type="button"
            aria-label="Budget actions"
            className={cn(
              'flex size-7 items-center justify-center rounded-md text-muted-foreground outline-none transition-opacity hover:bg-accent hover:text-foreground',
              'opacity-0 group-hover/row:opacity-100 focus-visible:opacity-100 focus-visible:ring-2 focus-visible:ring-ring/50 data-[state=open]:opacity-100',
            )}
          >
            <MoreHorizontalIcon className="size-5" />
          </button>
        </DropdownMenuTrigger>
        <DropdownMenuContent align="end" sideOffset={4} className="min-w-[140px]">
          <DropdownMenuItem onSelect={onEdit}><PencilIcon />Edit</DropdownMenuItem>
          <DropdownMenuItem onSelect={onToggleFavorite}>
            <StarIcon className={cn(isStarred && 'fill-amber-400 text-amber-400')} />
            {isStarred ? 'Unfavourite' : 'Favourite'}
          </DropdownMenuItem>
          <DropdownMenuItem onSelect={onFreeze}><SnowflakeIcon />{isFrozen ? 'Unfreeze' : 'Freeze'}</DropdownMenuItem>
          {onDelete && (
            <>
              <DropdownMenuSeparator />
              <DropdownMenuItem variant="destructive" onSelect={onDelete}><TrashIcon />Delete</DropdownMenuItem>
            </>
          )}
        </DropdownMenuContent>
      </DropdownMenu>
    </div>
  );
}
