/*
 * Draws the window's push buttons from two lookup tables, one for colour and one for size. The
 * class string is built in a single function, which the component uses both for a real button
 * element and for a child element that borrows the look. That function is exported too, so other
 * elements can take the same classes without the component.
 */
import { Slot } from 'radix-ui';
import type { ButtonHTMLAttributes } from 'react';
import { cn } from './cn';

export type ButtonVariant = 'primary' | 'secondary' | 'outline' | 'ghost' | 'destructive';
export type ButtonSize = 'sm' | 'md' | 'lg' | 'icon';

/**
 * The Record type makes a new variant fail to compile until it has classes here; the size table
 * works the same way.
 */
const VARIANTS: Record<ButtonVariant, string> = {
  primary: 'bg-primary text-primary-foreground hover:bg-primary-hover shadow-sm',
  secondary: 'bg-muted text-foreground hover:bg-accent',
  outline: 'border border-border bg-transparent text-foreground hover:bg-muted',
  ghost: 'bg-transparent text-foreground hover:bg-muted',
  destructive: 'bg-destructive text-destructive-foreground hover:bg-destructive-hover shadow-sm',
};

const SIZES: Record<ButtonSize, string> = {
  sm: 'h-7 px-2.5 text-xs gap-1.5',
  md: 'h-9 px-3.5 text-sm gap-2',
  lg: 'h-11 px-5 text-base gap-2',
  icon: 'h-8 w-8 p-0',
};

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  /** Renders the single child element with the button's look instead of a button element. */
  asChild?: boolean;
}

export function buttonClasses(variant: ButtonVariant = 'primary', size: ButtonSize = 'md', className?: string): string {
  return cn(
    'no-drag inline-flex shrink-0 items-center justify-center rounded-md font-medium whitespace-nowrap transition-colors',
    'disabled:pointer-events-none disabled:opacity-50 cursor-default select-none',
    VARIANTS[variant],
    SIZES[size],
    className,
  );
}

export function Button({ variant = 'primary', size = 'md', asChild = false, className, type, ...props }: ButtonProps) {
  // The type prop was taken out of the rest props above, so it is not passed on to the child,
  // which may be a link.
  if (asChild) return <Slot.Root className={buttonClasses(variant, size, className)} {...props} />;
  // HTML treats a button without a type as a submit button, so the default keeps a click from
  // submitting a surrounding form.
  return <button type={type ?? 'button'} className={buttonClasses(variant, size, className)} {...props} />;
}
