import type { ComponentProps } from 'react';
import { cn } from './cn';

const FIELD = cn(
  'no-drag h-9 rounded-md border border-border bg-background px-3 text-sm text-foreground shadow-xs',
  'placeholder:text-muted-foreground/70 focus:border-ring focus:outline-none focus:ring-2 focus:ring-ring/25',
  'disabled:cursor-not-allowed disabled:opacity-50 read-only:bg-muted/60',
);

export interface InputProps extends ComponentProps<'input'> {
  /** Shows the text in a monospaced face (paths, addresses, keys). */
  mono?: boolean;
  invalid?: boolean;
}

/** A one-line text field. */
export function Input({ className, mono, invalid, ...props }: InputProps) {
  return <input className={cn(FIELD, mono && 'font-mono text-[13px]', invalid && 'border-destructive focus:border-destructive focus:ring-destructive/25', className)} {...props} />;
}

export interface SelectProps extends ComponentProps<'select'> {
  invalid?: boolean;
}

/** A drop-down choice drawn by the system, in the field's look. */
export function Select({ className, invalid, children, ...props }: SelectProps) {
  return (
    <select className={cn(FIELD, 'pr-8', invalid && 'border-destructive', className)} {...props}>
      {children}
    </select>
  );
}
