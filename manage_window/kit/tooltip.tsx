// A tooltip rendered into the console's scope element. `Tip` wraps one control with a text.
import { Tooltip as TooltipPrimitive } from 'radix-ui';
import type { ComponentProps, ReactNode } from 'react';
import { usePortalContainer } from '../context/window-context';
import { cn } from './cn';

/**
 * Shows a short text beside a control on hover or focus. The provider sets the shared opening
 * delay, 200 ms by default, and must stand above every tooltip, as Radix throws without it. Tip
 * assembles root, trigger and content for the common case but brings no provider.
 */
export function TooltipProvider({ delayDuration = 200, ...props }: ComponentProps<typeof TooltipPrimitive.Provider>) {
  return <TooltipPrimitive.Provider delayDuration={delayDuration} {...props} />;
}

export const Tooltip = TooltipPrimitive.Root;
export const TooltipTrigger = TooltipPrimitive.Trigger;

export function TooltipContent({ className, sideOffset = 4, children, ...props }: ComponentProps<typeof TooltipPrimitive.Content>) {
  // A null container is turned into undefined below, so Radix mounts the tooltip in document.body.
  const container = usePortalContainer();
  return (
    <TooltipPrimitive.Portal container={container ?? undefined}>
      <TooltipPrimitive.Content
        data-slot="tooltip-content"
        sideOffset={sideOffset}
        className={cn('trn-pop z-50 w-fit max-w-80 rounded-md bg-foreground px-3 py-1.5 text-xs text-balance text-background', className)}
        {...props}
      >
        {children}
        <TooltipPrimitive.Arrow className="z-50 size-2.5 translate-y-[calc(-50%_-_2px)] rotate-45 rounded-[2px] bg-foreground fill-foreground" />
      </TooltipPrimitive.Content>
    </TooltipPrimitive.Portal>
  );
}

/** One control with a tooltip text. */
export function Tip({ text, children, side }: { text: ReactNode; children: ReactNode; side?: 'top' | 'right' | 'bottom' | 'left' }) {
  // With asChild the trigger adds no button of its own but merges its handlers and ref into the
  // child, which must therefore be a single element that accepts both. An omitted side falls back
  // to Radix's default, 'top'.
  return (
    <Tooltip>
      <TooltipTrigger asChild>{children}</TooltipTrigger>
      <TooltipContent side={side}>{text}</TooltipContent>
    </Tooltip>
  );
}
