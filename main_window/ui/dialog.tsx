import { Dialog as DialogPrimitive } from 'radix-ui';
import type { ReactNode } from 'react';
import { cn } from './cn';

/** Modal layers of the main window, from the bottom up. */
export type DialogLayer = 'base' | 'message' | 'tour';

const LAYERS: Record<DialogLayer, string> = {
  base: 'z-40',
  message: 'z-50',
  tour: 'z-60',
};

const WIDTHS = {
  sm: 'max-w-sm',
  md: 'max-w-md',
  lg: 'max-w-lg',
  xl: 'max-w-2xl',
} as const;

export interface DialogFrameProps {
  open: boolean;
  /** Called when the dialog asks to close (Escape or a click beside it), only when it is dismissible. */
  onOpenChange?: (open: boolean) => void;
  title: ReactNode;
  description?: ReactNode;
  /** A sign shown before the title. */
  icon?: ReactNode;
  children?: ReactNode;
  /** The row of buttons at the bottom. */
  footer?: ReactNode;
  /** Whether Escape and a click beside the dialog close it. Without, only the dialog's own buttons do. */
  dismissible?: boolean;
  /** Overrides what Escape does; the dialog stays open unless the handler closes it. */
  onEscape?: () => void;
  width?: keyof typeof WIDTHS;
  layer?: DialogLayer;
  className?: string;
  'data-testid'?: string;
}

/** The main window's modal dialog: dimmed backdrop, centred card, title, optional text, content and buttons. */
export function DialogFrame({
  open,
  onOpenChange,
  title,
  description,
  icon,
  children,
  footer,
  dismissible = false,
  onEscape,
  width = 'md',
  layer = 'base',
  className,
  'data-testid': testId,
}: DialogFrameProps) {
  const layerClass = LAYERS[layer];
  return (
    <DialogPrimitive.Root open={open} onOpenChange={dismissible ? onOpenChange : undefined}>
      <DialogPrimitive.Portal>
        <DialogPrimitive.Overlay className={cn('fixed inset-0 bg-overlay backdrop-blur-[1px] data-[state=open]:animate-fade-in', layerClass)} />
        <div className={cn('pointer-events-none fixed inset-0 flex items-center justify-center p-6', layerClass)}>
          <DialogPrimitive.Content
            data-testid={testId}
            onEscapeKeyDown={(event) => {
              if (onEscape) {
                event.preventDefault();
                onEscape();
              } else if (!dismissible) event.preventDefault();
            }}
            onPointerDownOutside={(event) => {
              if (!dismissible) event.preventDefault();
            }}
            onInteractOutside={(event) => {
              if (!dismissible) event.preventDefault();
            }}
            className={cn(
              // Never taller than the window: the body scrolls and the buttons stay in view.
              'pointer-events-auto flex max-h-full w-full flex-col rounded-xl border border-border bg-surface-raised text-foreground shadow-2xl',
              'data-[state=open]:animate-pop-in focus:outline-none',
              WIDTHS[width],
              className,
            )}
          >
            <div className="flex min-h-0 flex-col gap-4 overflow-auto p-6 pb-0 [overflow-wrap:anywhere]">
              <div className="flex items-start gap-3">
                {icon ? <div className="mt-0.5 shrink-0">{icon}</div> : null}
                <div className="flex min-w-0 flex-col gap-1.5">
                  <DialogPrimitive.Title className="text-base font-semibold leading-6">{title}</DialogPrimitive.Title>
                  {description ? (
                    <DialogPrimitive.Description asChild>
                      <div className="text-sm leading-relaxed text-muted-foreground">{description}</div>
                    </DialogPrimitive.Description>
                  ) : (
                    <DialogPrimitive.Description className="sr-only">{typeof title === 'string' ? title : ''}</DialogPrimitive.Description>
                  )}
                </div>
              </div>
              {children}
            </div>
            {footer ? <div className="flex shrink-0 flex-wrap justify-end gap-2 px-6 pt-5 pb-6">{footer}</div> : <div className="h-6 shrink-0" />}
          </DialogPrimitive.Content>
        </div>
      </DialogPrimitive.Portal>
    </DialogPrimitive.Root>
  );
}
