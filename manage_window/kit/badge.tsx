// A small badge in the styles default, secondary, destructive and outline.
import type { HTMLAttributes } from 'react';
import { cn } from './cn';

/**
 * The plain 'default' style is the one Badge falls back to when no variant is given.
 */
export type BadgeVariant = 'default' | 'secondary' | 'destructive' | 'outline';

/**
 * The base classes draw a border in every style. The filled styles make it transparent instead of
 * dropping it, so they take the same space as outline.
 */
const VARIANTS: Record<BadgeVariant, string> = {
  default: 'border-transparent bg-primary text-primary-foreground',
  secondary: 'border-transparent bg-secondary text-secondary-foreground',
  destructive: 'border-transparent bg-destructive text-white dark:bg-destructive/70',
  outline: 'border-border text-foreground',
};

/**
 * The caller's className is merged last and wins over the variant's classes. The other props are
 * spread after data-slot, so a caller can replace that too.
 */
export function Badge({ variant = 'default', className, ...props }: HTMLAttributes<HTMLSpanElement> & { variant?: BadgeVariant }) {
  return (
    <span
      data-slot="badge"
      className={cn(
        'inline-flex w-fit shrink-0 items-center justify-center gap-1 overflow-hidden whitespace-nowrap rounded-md border px-2 py-0.5 text-xs font-medium [&>svg]:size-3',
        VARIANTS[variant],
        className,
      )}
      {...props}
    />
  );
}
