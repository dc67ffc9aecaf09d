// A one-month calendar for picking one day, in the console's colours.
import { ChevronLeftIcon, ChevronRightIcon } from 'lucide-react';
import { DayPicker, type DayPickerProps } from 'react-day-picker';
import { buttonClasses } from './button';
import { cn } from './cn';

/**
 * The two class props behave differently. className is merged with the padding, while an entry in
 * classNames replaces the whole string of that slot, so a caller must repeat whatever should stay.
 * Props are spread last, so passing components drops the chevrons below.
 */
export function Calendar({ className, classNames, ...props }: DayPickerProps) {
  // The nav row lies absolutely over the caption, and the caption's px-8 keeps the month's name
  // clear of the size-7 arrows. Selected and today style the button inside the day cell, because
  // the day picker puts those classes on the cell.
  return (
    <DayPicker
      data-slot="calendar"
      showOutsideDays
      className={cn('p-3', className)}
      classNames={{
        root: 'w-fit',
        months: 'relative flex flex-col gap-4',
        month: 'flex w-full flex-col gap-3',
        nav: 'absolute inset-x-0 top-0 flex w-full items-center justify-between',
        button_previous: buttonClasses('ghost', 'icon-sm', 'size-7'),
        button_next: buttonClasses('ghost', 'icon-sm', 'size-7'),
        month_caption: 'flex h-7 w-full items-center justify-center px-8',
        caption_label: 'text-sm font-medium',
        month_grid: 'w-full border-collapse',
        weekdays: 'flex',
        weekday: 'w-8 text-[0.75rem] font-normal text-muted-foreground',
        week: 'mt-1 flex w-full',
        day: 'relative size-8 p-0 text-center text-sm',
        day_button: cn(buttonClasses('ghost', 'icon-sm', 'size-8 font-normal'), 'aria-selected:opacity-100'),
        selected: '[&>button]:bg-primary [&>button]:text-primary-foreground [&>button]:hover:bg-primary',
        today: '[&>button]:ring-1 [&>button]:ring-border',
        outside: 'text-muted-foreground opacity-50',
        disabled: 'text-muted-foreground opacity-40',
        hidden: 'invisible',
        ...classNames,
      }}
      components={{
        // Every orientation other than left gets the right chevron.
        Chevron: ({ orientation }) => (orientation === 'left' ? <ChevronLeftIcon className="size-4" /> : <ChevronRightIcon className="size-4" />),
      }}
      {...props}
    />
  );
}
