// A multi-line text field that grows only in height.
import { forwardRef, type TextareaHTMLAttributes } from 'react';
import { cn } from './cn';

/**
 * Wraps the native textarea at full width with a minimum height of 5rem, draggable in height only.
 * The ref reaches the element itself, so callers can focus or measure it, and other props, such as
 * value and onChange, pass straight through.
 */
export const Textarea = forwardRef<HTMLTextAreaElement, TextareaHTMLAttributes<HTMLTextAreaElement>>(function Textarea({ className, ...props }, ref) {
  return (
    <textarea
      ref={ref}
      data-slot="textarea"
      className={cn(
        'flex min-h-20 w-full resize-y rounded-md border border-input bg-transparent px-3 py-2 text-sm shadow-xs outline-none transition-[color,box-shadow]',
        'placeholder:text-muted-foreground dark:bg-input/30 focus-visible:border-ring focus-visible:ring-[3px] focus-visible:ring-ring/50',
        'disabled:cursor-not-allowed disabled:opacity-50',
        className,
      )}
      {...props}
    />
  );
});
