// A popover rendered into the console's scope element; its content can take the width of its trigger.
import { Popover as PopoverPrimitive } from 'radix-ui';
import type { ComponentProps } from 'react';
import { usePortalContainer } from '../context/window-context';
import { cn } from './cn';

/**
 * Floats content beside a trigger or anchor, with opening, closing and focus left to Radix. Root,
 * trigger and anchor are Radix's own parts; only the content is wrapped, and it must sit inside
 * the root, whose open state it follows.
 */
export const Popover = PopoverPrimitive.Root;
export const PopoverTrigger = PopoverPrimitive.Trigger;
export const PopoverAnchor = PopoverPrimitive.Anchor;

/**
 * matchTriggerWidth is taken out of the props so that it does not reach the DOM; without it the
 * width is w-72 (18rem).
 */
export function PopoverContent({
  className, align = 'center', sideOffset = 4, matchTriggerWidth = false, ...props
}: ComponentProps<typeof PopoverPrimitive.Content> & { matchTriggerWidth?: boolean }) {
  // A null container becomes undefined below, and Radix then mounts in document.body.
  const container = usePortalContainer();
  return (
    <PopoverPrimitive.Portal container={container ?? undefined}>
      <PopoverPrimitive.Content
        data-slot="popover-content"
        align={align}
        sideOffset={sideOffset}
        className={cn(
          'trn-pop z-50 origin-(--radix-popover-content-transform-origin) rounded-md border border-popover-border bg-popover p-4 text-popover-foreground shadow-md outline-none',
          matchTriggerWidth ? 'w-(--radix-popover-trigger-width)' : 'w-72',
          className,
        )}
        {...props}
      />
    </PopoverPrimitive.Portal>
  );
}
