// A select's popup list, rendered into the console's scope element and placed against its trigger.
import { Select as SelectPrimitive } from 'radix-ui';
import type { ComponentProps } from 'react';
import { usePortalContainer } from '../context/window-context';
import { cn } from './cn';
import { SelectScrollDownButton, SelectScrollUpButton } from './select-scroll-buttons';

/**
 * Draws the open list of a select: a scroll button, the viewport holding the caller's entries, and
 * a second scroll button. In the default popper position the list is placed against the trigger,
 * is at least as wide as it, and is capped at the height Radix reports as available. Another
 * position drops the trigger sizing and the side offsets.
 */
export function SelectContent({ className, children, position = 'popper', ...props }: ComponentProps<typeof SelectPrimitive.Content>) {
  // The portal takes undefined in place of null, which leaves Radix its default mount point,
  // document.body.
  const container = usePortalContainer();
  // The popper offset moves the list away from the trigger by 0.25rem: opened at the bottom it
  // shifts 4px down at a 16px root size.
  return (
    <SelectPrimitive.Portal container={container ?? undefined}>
      <SelectPrimitive.Content
        data-slot="select-content"
        position={position}
        className={cn(
          'relative z-50 max-h-(--radix-select-content-available-height) min-w-[8rem] origin-(--radix-select-content-transform-origin) overflow-y-auto overflow-x-hidden',
          'rounded-md border border-popover-border bg-popover text-popover-foreground shadow-md',
          'trn-pop',
          position === 'popper' &&
            'data-[side=bottom]:translate-y-1 data-[side=left]:-translate-x-1 data-[side=right]:translate-x-1 data-[side=top]:-translate-y-1',
          className,
        )}
        {...props}
      >
        <SelectScrollUpButton />
        <SelectPrimitive.Viewport
          className={cn('p-1', position === 'popper' && 'h-(--radix-select-trigger-height) w-full min-w-(--radix-select-trigger-width) scroll-my-1')}
        >
          {children}
        </SelectPrimitive.Viewport>
        <SelectScrollDownButton />
      </SelectPrimitive.Content>
    </SelectPrimitive.Portal>
  );
}
