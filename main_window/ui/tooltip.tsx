/*
 * Wraps the Radix tooltip so that it opens without a delay and carries the window's colours.
 * Trigger and content belong inside one tooltip, which supplies the provider that Radix requires.
 */
import { Tooltip as TooltipPrimitive } from 'radix-ui';
import type { ComponentProps } from 'react';
import { cn } from './cn';

export function TooltipProvider({ delayDuration = 0, ...props }: ComponentProps<typeof TooltipPrimitive.Provider>) {
  return <TooltipPrimitive.Provider delayDuration={delayDuration} {...props} />;
}

/** A tooltip with its own provider, so it opens at once wherever it is placed. */
export function Tooltip(props: ComponentProps<typeof TooltipPrimitive.Root>) {
  // The nearest provider wins, so a delay set on a provider further out does not reach this
  // tooltip; a delayDuration prop on the tooltip itself does.
  return (
    <TooltipProvider>
      <TooltipPrimitive.Root {...props} />
    </TooltipProvider>
  );
}

export function TooltipTrigger(props: ComponentProps<typeof TooltipPrimitive.Trigger>) {
  return <TooltipPrimitive.Trigger {...props} />;
}

/**
 * The z-index of 100 keeps the bubble above the dialog layers, which end at 60. Radix names two
 * open states, delayed and instant, so both carry the fade-in.
 */
export function TooltipContent({ className, sideOffset = 4, children, ...props }: ComponentProps<typeof TooltipPrimitive.Content>) {
  return (
    <TooltipPrimitive.Portal>
      <TooltipPrimitive.Content
        sideOffset={sideOffset}
        className={cn(
          'z-[100] max-w-72 rounded-md bg-tooltip px-2.5 py-1.5 text-xs text-tooltip-foreground shadow-md',
          'data-[state=closed]:animate-fade-out data-[state=delayed-open]:animate-fade-in data-[state=instant-open]:animate-fade-in',
          className,
        )}
        {...props}
      >
        {children}
        <TooltipPrimitive.Arrow className="fill-tooltip" width={10} height={5} />
      </TooltipPrimitive.Content>
    </TooltipPrimitive.Portal>
  );
}
