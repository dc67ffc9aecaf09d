// A one-line text field (also number and date fields, which read and write YYYY-MM-DD).
import { forwardRef, type InputHTMLAttributes } from 'react';
import { cn } from './cn';

/**
 * The ref reaches the input element itself, so a caller can focus or measure it. `className` and
 * `type` are taken out of the props; everything else passes through untouched, which leaves the
 * value and its change handler to the caller.
 */
export const Input = forwardRef<HTMLInputElement, InputHTMLAttributes<HTMLInputElement>>(function Input({ className, type = 'text', ...props }, ref) {
  // The props are spread last, so an attribute given by the caller, `data-slot` included, wins
  // over the one set here.
  return (
    <input
      ref={ref}
      type={type}
      data-slot="input"
      className={cn(
        'flex h-9 w-full min-w-0 rounded-md border border-input bg-transparent px-3 py-1 text-sm shadow-xs transition-[color,box-shadow] outline-none',
        'placeholder:text-muted-foreground selection:bg-primary selection:text-primary-foreground dark:bg-input/30',
        'focus-visible:border-ring focus-visible:ring-[3px] focus-visible:ring-ring/50',
        'aria-invalid:border-destructive aria-invalid:ring-destructive/20 dark:aria-invalid:ring-destructive/40',
        'disabled:pointer-events-none disabled:cursor-not-allowed disabled:opacity-50',
        className,
      )}
      {...props}
    />
  );
});
