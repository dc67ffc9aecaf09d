import { cn } from '../ui/cn';

/** The look of the header's menu buttons, highlighted while their menu is open. */
export function headerButtonClass(open: boolean, className?: string): string {
  return cn(
    'no-drag inline-flex h-8 items-center gap-1.5 rounded-md px-2.5 text-sm font-medium text-foreground transition-colors select-none',
    'hover:bg-muted focus-visible:outline-2',
    open && 'bg-muted',
    className,
  );
}
