// Tooltips of the money sections: content rendered into the console's scope element, shown without delay.
import { Tooltip as TooltipPrimitive } from 'radix-ui';
import type { ReactNode } from 'react';
import { usePortalContainer } from '../../frame/manage-provider';
import { cn } from '../../kit/cn';

/**
 * Puts tooltip content into the element the provider names, so styles and theme bound to that
 * element reach it.
 */
export function ScopedTooltipPortal({ children }: { children?: ReactNode }) {
  const container = usePortalContainer();
  // A null container is turned into undefined, with which Radix falls back to the document body.
  return <TooltipPrimitive.Portal container={container ?? undefined}>{children}</TooltipPrimitive.Portal>;
}

/**
 * children must be a single element that accepts a ref and props, because the trigger merges into
 * it instead of adding a wrapper. textClass replaces the default text size, and maxWidth is in
 * pixels.
 */
export interface ScopedTipProps {
  text: ReactNode;
  children: ReactNode;
  side?: 'top' | 'right' | 'bottom' | 'left';
  sideOffset?: number;
  maxWidth: number;
  textClass?: string;
  arrow?: boolean;
}

/** A trigger and its text in the money sections' one tooltip style. */
export function ScopedTip({ text, children, side = 'top', sideOffset = 6, maxWidth, textClass = 'text-xs', arrow = true }: ScopedTipProps) {
  // Radix requires a tooltip provider somewhere above this root; the zero delay set here overrides
  // the provider's.
  return (
    <TooltipPrimitive.Root delayDuration={0}>
      <TooltipPrimitive.Trigger asChild>{children}</TooltipPrimitive.Trigger>
      <ScopedTooltipPortal>
        <TooltipPrimitive.Content
          side={side}
          sideOffset={sideOffset}
          style={{ maxWidth }}
          className={cn('trn-pop z-50 rounded-md bg-foreground px-2.5 py-1.5 leading-snug text-background shadow-md', textClass)}
        >
          {text}
          {arrow && <TooltipPrimitive.Arrow className="fill-foreground" />}
        </TooltipPrimitive.Content>
      </ScopedTooltipPortal>
    </TooltipPrimitive.Root>
  );
}
