/*
 * Dresses the Radix popover in the same raised panel as the drop-down menu, but without padding or
 * a minimum width, so the content decides both. Opening, closing and focus stay with Radix.
 */
import { Popover as PopoverPrimitive } from 'radix-ui';
import type { ComponentProps } from 'react';
import { cn } from './cn';

export const Popover = PopoverPrimitive.Root;
export const PopoverTrigger = PopoverPrimitive.Trigger;
/**
 * Optional: when present, the panel is placed against this element instead of the trigger.
 */
export const PopoverAnchor = PopoverPrimitive.Anchor;

/** Floating panel under its trigger, in a layer above the page. */
export function PopoverContent({ className, align = 'end', sideOffset = 6, ...props }: ComponentProps<typeof PopoverPrimitive.Content>) {
  return (
    <PopoverPrimitive.Portal>
      <PopoverPrimitive.Content
        align={align}
        sideOffset={sideOffset}
        className={cn(
          'no-drag z-30 rounded-lg border border-border bg-surface-raised text-foreground shadow-xl',
          'data-[state=open]:animate-fade-in focus:outline-none',
          className,
        )}
        {...props}
      />
    </PopoverPrimitive.Portal>
  );
}
