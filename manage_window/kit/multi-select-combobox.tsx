// A multi-select with chips (or a count), a search field and a group filter; the chosen values are the caller's.
import { CheckIcon, ChevronDownIcon, XIcon } from 'lucide-react';
import { Popover as PopoverPrimitive, RadioGroup } from 'radix-ui';
import { useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { usePortalContainer } from '../context/window-context';
import { Badge } from './badge';
import { buttonClasses } from './button';
import { cn } from './cn';
import { chosenOptions, comboboxGroups, filterApplies, shownOptions, toggleValue, type ComboboxOption } from './combobox-options';

export type { ComboboxOption } from './combobox-options';

/** Room below the trigger, in px, from which the list stays below it (shorter) instead of flipping over what is above. */
const ROOM_TO_STAY_BELOW = 200;

/**
 * `value` keeps the order of choice and may hold values without an option; these are neither shown
 * nor counted, but they stay in what `onChange` receives. `countLabel` replaces the chips with one
 * text and gets the number of chosen options, not the length of `value`. `emptyMessage` appears
 * only when no filter is at work.
 */
export interface MultiSelectComboboxProps {
  options: ComboboxOption[];
  value: string[];
  onChange: (value: string[]) => void;
  placeholder?: string;
  emptyMessage?: string;
  disabled?: boolean;
  id?: string;
  className?: string;
  searchable?: boolean;
  searchPlaceholder?: string;
  sortOptions?: boolean;
  countLabel?: (count: number) => string;
  onOpenChange?: (open: boolean) => void;
}

/**
 * The component owns just the popup's state: open, search, group and side. Every change of the
 * selection goes out through `onChange` as a whole new array, and chips and check marks follow
 * when the caller passes it back as `value`.
 */
export function MultiSelectCombobox({
  options, value, onChange, placeholder = 'Select items...', emptyMessage = 'No items found.', disabled = false, id, className,
  searchable = false, searchPlaceholder = 'Search…', sortOptions = false, countLabel, onOpenChange,
}: MultiSelectComboboxProps) {
  // The popup is drawn into this container when there is one; otherwise it is left to the portal's
  // default, the document body.
  const container = usePortalContainer();
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  // Null stands for the "All" pill, which shows every group.
  const [group, setGroup] = useState<string | null>(null);
  const trigger = useRef<HTMLButtonElement | null>(null);
  // Decided anew at each opening and kept while the popup is open, so the list doesn't jump to the
  // other side as filtering changes its height.
  const [stayBelow, setStayBelow] = useState(false);

  const groups = comboboxGroups(options);
  // With fewer than two groups the pills are hidden and, on the next line, the chosen group is
  // ignored. Otherwise options that shrink to one group while open could stay filtered with no
  // pill to undo it.
  const showGroupFilter = groups.length >= 2;
  const filters = { sortOptions, group: showGroupFilter ? group : null, searchable, search };
  const shown = shownOptions(options, filters);
  // Taken from all options, not from `shown`, so searching never hides a chip.
  const chosen = chosenOptions(options, value);

  // Runs for each opening and closing that the popover asks for, by trigger, Escape or a click
  // outside.
  const changeOpen = (next: boolean) => {
    // Measured before the popup opens. In a window 800px high, a trigger ending at 560 leaves 240,
    // at least 200, so collision handling is switched off and the list stays below, cut to the
    // available height. One ending at 650 leaves 150, and the popup may flip above.
    if (next && trigger.current) setStayBelow(window.innerHeight - trigger.current.getBoundingClientRect().bottom >= ROOM_TO_STAY_BELOW);
    setOpen(next);
    // Clearing on close rather than on open means the next opening never draws the old filter
    // first.
    if (!next) {
      setSearch('');
      setGroup(null);
    }
    onOpenChange?.(next);
  };

  // The chip's button sits inside the trigger, so the event must go no further or removing a chip
  // would also toggle the popup. `preventDefault` also stops Space from scrolling the page.
  const remove = (event: MouseEvent | KeyboardEvent, option: ComboboxOption) => {
    event.preventDefault();
    event.stopPropagation();
    // Filters the caller's full value and not `chosen`, so values without an option survive: ['x',
    // 'c', 'a'] without 'a' becomes ['x', 'c'].
    onChange(value.filter((v) => v !== option.value));
  };

  // A button can't be nested in a button, so each chip's remove control is a span with a role, a
  // tab stop and its own key handling. It also stops pointer-down, so that pressing it doesn't act
  // on the trigger before the click arrives.
  return (
    <PopoverPrimitive.Root open={open} onOpenChange={changeOpen}>
      <PopoverPrimitive.Trigger asChild disabled={disabled}>
        <button
          ref={trigger}
          type="button"
          id={id}
          role="combobox"
          aria-expanded={open}
          disabled={disabled}
          data-slot="multi-select-combobox"
          className={buttonClasses('outline', 'default', cn('h-auto min-h-9 w-full justify-between px-3 py-1.5 font-normal', className))}
        >
          <span className="flex min-w-0 flex-1 flex-wrap items-center gap-1 text-left">
            {chosen.length === 0 ? (
              <span className="truncate text-muted-foreground">{placeholder}</span>
            ) : countLabel ? (
              <span className="truncate">{countLabel(chosen.length)}</span>
            ) : (
              chosen.map((option) => (
                <Badge key={option.value} variant="secondary" className="max-w-full gap-1 pr-1">
                  <span className="truncate">{option.label}</span>
                  <span
                    role="button"
                    tabIndex={0}
                    aria-label={`Remove ${option.label}`}
                    className="rounded-sm p-0.5 hover:bg-foreground/10 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring/50"
                    onPointerDown={(event) => { event.preventDefault(); event.stopPropagation(); }}
                    onClick={(event) => remove(event, option)}
                    onKeyDown={(event) => {
                      // A span gets no click from the keyboard, so Enter and Space are handled
                      // here; other keys, Tab among them, keep their usual effect.
                      if (event.key === 'Enter' || event.key === ' ') remove(event, option);
                    }}
                  >
                    <XIcon className="size-3" />
                  </span>
                </Badge>
              ))
            )}
          </span>
          <ChevronDownIcon className="size-4 shrink-0 opacity-50" />
        </button>
      </PopoverPrimitive.Trigger>
      <PopoverPrimitive.Portal container={container ?? undefined}>
        <PopoverPrimitive.Content
          align="start"
          sideOffset={4}
          data-slot="multi-select-combobox-content"
          collisionPadding={8}
          avoidCollisions={!stayBelow}
          className="trn-pop z-50 flex max-h-(--radix-popover-content-available-height) w-(--radix-popover-trigger-width) flex-col rounded-md border border-popover-border bg-popover p-0 text-popover-foreground shadow-md outline-none"
          onOpenAutoFocus={(event) => {
            // Without a search field, the popover's own choice of first focus stands. With one,
            // that choice has to be prevented first, or it would compete with the focus set here.
            if (!searchable) return;
            event.preventDefault();
            (event.currentTarget as HTMLElement).querySelector<HTMLInputElement>('input[data-combobox-search]')?.focus();
          }}
        >
          {searchable && (
            <div className="border-b border-border p-2">
              <input
                data-combobox-search=""
                value={search}
                placeholder={searchPlaceholder}
                aria-label={searchPlaceholder}
                onChange={(event) => setSearch(event.target.value)}
                onKeyDown={(event) => {
                  // Typed keys stay in the field, so key handlers around it don't take letters or
                  // arrows for commands. Escape is let through, so it can still close the popup.
                  if (event.key !== 'Escape') event.stopPropagation();
                }}
                className="h-8 w-full rounded-md border border-input bg-transparent px-2 text-sm outline-none placeholder:text-muted-foreground focus-visible:border-ring focus-visible:ring-2 focus-visible:ring-ring/40"
              />
            </div>
          )}
          {showGroupFilter && (
            <RadioGroup.Root
              aria-label="Filter by type"
              value={group ?? ''}
              onValueChange={(next) => setGroup(next === '' ? null : next)}
              className="flex flex-wrap gap-1 border-b border-border p-2"
            >
              {[{ value: '', label: 'All' }, ...groups.map((g) => ({ value: g, label: g }))].map((pill) => (
                <RadioGroup.Item
                  key={pill.value || '__all'}
                  value={pill.value}
                  className={cn(
                    'rounded-full px-2.5 py-0.5 text-xs font-medium outline-none focus-visible:ring-2 focus-visible:ring-ring/50',
                    (group ?? '') === pill.value ? 'bg-accent text-accent-foreground' : 'border border-border text-muted-foreground hover:text-foreground',
                  )}
                >
                  {pill.label}
                </RadioGroup.Item>
              ))}
            </RadioGroup.Root>
          )}
          <div role="listbox" aria-multiselectable="true" className="max-h-64 min-h-0 flex-1 overflow-y-auto p-1">
            {shown.length === 0 ? (
              <div className="px-2 py-6 text-center text-sm text-muted-foreground">{filterApplies(options, filters) ? 'No matches.' : emptyMessage}</div>
            ) : (
              shown.map((option) => {
                // Checked against the caller's `value`, so the mark changes only once the caller
                // has accepted the change. A click toggles the option and leaves the popup open
                // with its search and group, ready for the next choice.
                const selected = value.includes(option.value);
                return (
                  <button
                    key={option.value}
                    type="button"
                    role="option"
                    aria-selected={selected}
                    onClick={() => onChange(toggleValue(value, option.value))}
                    className={cn(
                      'flex w-full items-start gap-2 rounded-sm px-2 py-1.5 text-left text-sm outline-none hover:bg-accent/70 focus-visible:bg-accent',
                      selected && 'bg-accent text-accent-foreground',
                    )}
                  >
                    <span className="min-w-0 flex-1">
                      <span className="block wrap-break-word">{option.label}</span>
                      {option.description && <span data-slot="option-description" className="block wrap-break-word text-xs text-muted-foreground">{option.description}</span>}
                    </span>
                    {selected && <CheckIcon className="mt-0.5 size-4 shrink-0" />}
                  </button>
                );
              })
            )}
          </div>
        </PopoverPrimitive.Content>
      </PopoverPrimitive.Portal>
    </PopoverPrimitive.Root>
  );
}
