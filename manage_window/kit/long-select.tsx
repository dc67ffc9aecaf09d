// A select for lists of any length: a trigger that opens a popover with a search field and a list that draws only the
// options in sight. It reads like the kit's select (a combobox that opens a list of options).
import { CheckIcon, ChevronDownIcon } from 'lucide-react';
import { useMemo, useState } from 'react';
import { cn } from './cn';
import { Input } from './input';
import { Popover, PopoverContent, PopoverTrigger } from './popover';
import { VirtualList } from './virtual-list';

/**
 * `value` also serves as the row key in the list, so it must be unique among the options; the
 * search looks at `label` alone.
 */
export interface LongSelectOption {
  value: string;
  label: string;
}

/**
 * The chosen value belongs to the caller: a pick is only reported, and the trigger shows it once
 * `value` changes. `aria-label` is required because it names the trigger and the list and,
 * lower-cased, the search field.
 */
export interface LongSelectProps {
  options: readonly LongSelectOption[];
  value: string;
  onValueChange: (value: string) => void;
  placeholder: string;
  'aria-label': string;
  disabled?: boolean;
  className?: string;
}

/** The options whose label contains the search text (both lower-cased); all of them for an empty search. */
export function filterLongOptions(options: readonly LongSelectOption[], search: string): readonly LongSelectOption[] {
  const needle = search.trim().toLowerCase();
  // Hands back the caller's own array, not a copy, so nobody may change the result in place.
  if (needle === '') return options;
  return options.filter((option) => option.label.toLowerCase().includes(needle));
}

/**
 * `rest` holds only `aria-label` by its type and is never spread onto an element.
 */
export function LongSelect({ options, value, onValueChange, placeholder, disabled = false, className, ...rest }: LongSelectProps) {
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  // Undefined when no option carries the value; the trigger then shows the placeholder in the
  // muted colour.
  const chosen = useMemo(() => options.find((option) => option.value === value), [options, value]);
  // Nothing is filtered while the popover is closed, which matters for long lists. The memo
  // compares `options` by identity, so a caller that builds a new array on each render has it
  // filtered again each time while open.
  const shown = useMemo(() => (open ? filterLongOptions(options, search) : []), [open, options, search]);
  const label = rest['aria-label'];
  // There are two ways to close. The popover's own (Escape, a click outside) comes through
  // `onOpenChange`, which clears the search; a pick sets `open` directly, which doesn't call that
  // handler, so the option's click clears the search itself. When the search hides the chosen
  // option, `findIndex` gives -1 and `Math.max` turns it into the first row.
  return (
    <Popover open={open} onOpenChange={(next) => { setOpen(next && !disabled); if (!next) setSearch(''); }}>
      <PopoverTrigger asChild>
        <button
          type="button"
          role="combobox"
          aria-label={label}
          aria-expanded={open}
          disabled={disabled}
          data-slot="select-trigger"
          data-size="sm"
          className={cn(
            'flex h-8 items-center justify-between gap-2 whitespace-nowrap rounded-md border border-input bg-transparent px-3 text-left text-sm shadow-xs outline-none',
            'focus-visible:border-ring focus-visible:ring-[3px] focus-visible:ring-ring/50 disabled:cursor-not-allowed disabled:opacity-50 dark:bg-input/30 dark:hover:bg-input/50',
            className,
          )}
        >
          <span className={cn('truncate', !chosen && 'text-muted-foreground')}>{chosen ? chosen.label : placeholder}</span>
          <ChevronDownIcon className="size-4 shrink-0 opacity-50" />
        </button>
      </PopoverTrigger>
      <PopoverContent align="start" sideOffset={4} matchTriggerWidth className="flex min-w-64 flex-col gap-1.5 p-1.5">
        <Input autoFocus value={search} onChange={(event) => setSearch(event.target.value)} placeholder="Search…" aria-label={`Search ${label.toLowerCase()}`} className="h-8 text-sm" />
        {shown.length === 0 ? (
          <p className="px-2 py-1.5 text-xs text-muted-foreground">{options.length === 0 ? 'Nothing to choose.' : 'No match.'}</p>
        ) : (
          <VirtualList
            role="listbox"
            aria-label={label}
            className="max-h-64"
            items={shown}
            itemKey={(option) => option.value}
            estimateHeight={() => 32}
            initialIndex={Math.max(0, shown.findIndex((option) => option.value === value))}
            renderItem={(option) => {
              // Picking the option already chosen is still reported through `onValueChange` and
              // closes the popover like any other pick. The row's `h-8` is 32px at the usual root
              // size and has to agree with the estimated height given to the list.
              const selected = option.value === value;
              return (
                <button
                  type="button"
                  role="option"
                  aria-selected={selected}
                  onClick={() => { onValueChange(option.value); setOpen(false); setSearch(''); }}
                  className={cn('flex h-8 w-full items-center justify-between gap-2 rounded-sm px-2 text-left text-sm hover:bg-accent', selected && 'font-medium')}
                >
                  <span className="truncate">{option.label}</span>
                  {selected && <CheckIcon className="size-3.5 shrink-0" />}
                </button>
              );
            }}
          />
        )}
      </PopoverContent>
    </Popover>
  );
}
