// The console's button: five styles and three sizes over a plain button element (or its child with asChild).
import { Slot } from 'radix-ui';
import { forwardRef, type ButtonHTMLAttributes } from 'react';
import { cn } from './cn';

export type ButtonVariant = 'default' | 'destructive' | 'outline' | 'ghost' | 'secondary' | 'link';
export type ButtonSize = 'default' | 'sm' | 'lg' | 'icon' | 'icon-sm';

/**
 * An svg gets size-4 only if its own class holds no "size-", so an icon can bring its own size.
 */
const BASE =
  'inline-flex shrink-0 items-center justify-center gap-2 whitespace-nowrap rounded-md text-sm font-medium transition-colors ' +
  'outline-none focus-visible:ring-[3px] focus-visible:ring-ring/50 disabled:pointer-events-none disabled:opacity-50 ' +
  "[&_svg]:pointer-events-none [&_svg]:shrink-0 [&_svg:not([class*='size-'])]:size-4";

const VARIANTS: Record<ButtonVariant, string> = {
  default: 'bg-primary text-primary-foreground shadow-xs hover:bg-primary/90',
  destructive: 'bg-destructive text-white shadow-xs hover:bg-destructive/90 dark:bg-destructive/70',
  outline: 'border border-border bg-background shadow-xs hover:bg-accent hover:text-accent-foreground dark:bg-input/30 dark:hover:bg-input/50',
  ghost: 'hover:bg-accent hover:text-accent-foreground dark:hover:bg-accent/50',
  secondary: 'bg-secondary text-secondary-foreground shadow-xs hover:bg-secondary/80',
  link: 'text-primary underline-offset-4 hover:underline',
};

/**
 * The has-[>svg] paddings are narrower because an icon has less visual weight at the edge than
 * text. The icon sizes are squares and set no padding.
 */
const SIZES: Record<ButtonSize, string> = {
  default: 'h-9 px-4 py-2 has-[>svg]:px-3',
  sm: 'h-8 gap-1.5 rounded-md px-3 has-[>svg]:px-2.5',
  lg: 'h-10 rounded-md px-6 has-[>svg]:px-4',
  icon: 'size-9',
  'icon-sm': 'size-8',
};

/**
 * Gives the look as a plain class string, for elements that aren't a Button, such as the
 * calendar's arrows. The order matters because later classes win: with 'ghost', 'icon-sm' and
 * 'size-7', the size-8 of icon-sm gives way to size-7.
 */
export function buttonClasses(variant: ButtonVariant = 'default', size: ButtonSize = 'default', className?: string): string {
  return cn(BASE, VARIANTS[variant], SIZES[size], className);
}

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  /**
   * Puts the button's props and classes on the single child element instead of rendering a button
   * around it.
   */
  asChild?: boolean;
}

/**
 * The type falls back to 'button' because HTML's own default is submit, which would send a
 * surrounding form on click. With asChild no type is passed, since the child may not be a button.
 */
export const Button = forwardRef<HTMLButtonElement, ButtonProps>(function Button(
  { variant = 'default', size = 'default', asChild = false, className, type, ...props },
  ref,
) {
  // Slot.Root renders no element of its own; it merges the props and the ref into its child.
  const Component = asChild ? Slot.Root : 'button';
  return (
    <Component
      ref={ref}
      data-slot="button"
      type={asChild ? undefined : (type ?? 'button')}
      className={buttonClasses(variant, size, className)}
      {...props}
    />
  );
});
