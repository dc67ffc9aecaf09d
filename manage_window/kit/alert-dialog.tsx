// The modal alert dialog, wrapped: its popup goes into the console's scope element (or a given container).
import { AlertDialog as AlertDialogPrimitive } from 'radix-ui';
import type { ComponentProps, HTMLAttributes } from 'react';
import { usePortalContainer } from '../context/window-context';
import { buttonClasses } from './button';
import { cn } from './cn';

/**
 * Passes everything through, so the caller may control `open` or leave the state to Radix.
 */
export function AlertDialog(props: ComponentProps<typeof AlertDialogPrimitive.Root>) {
  return <AlertDialogPrimitive.Root data-slot="alert-dialog" {...props} />;
}

/**
 * A given container wins, then the scope element. When both are missing, null becomes undefined
 * and Radix falls back to the document's body.
 */
export function AlertDialogPortal({ container, ...props }: ComponentProps<typeof AlertDialogPrimitive.Portal>) {
  const scope = usePortalContainer();
  return <AlertDialogPrimitive.Portal data-slot="alert-dialog-portal" container={container ?? scope ?? undefined} {...props} />;
}

/**
 * The caller's classes come last in `cn`, after the defaults.
 */
export function AlertDialogOverlay({ className, ...props }: ComponentProps<typeof AlertDialogPrimitive.Overlay>) {
  return <AlertDialogPrimitive.Overlay data-slot="alert-dialog-overlay" className={cn('trn-fade fixed inset-0 z-50 bg-black/80', className)} {...props} />;
}

/**
 * Brings its own portal and overlay, so callers place only the header, text and buttons inside.
 * Popup and overlay share `z-50`; the popup lies on top because it comes later in the DOM.
 */
export function AlertDialogContent({ className, ...props }: ComponentProps<typeof AlertDialogPrimitive.Content>) {
  return (
    <AlertDialogPortal>
      <AlertDialogOverlay />
      <AlertDialogPrimitive.Content
        data-slot="alert-dialog-content"
        className={cn(
          'trn-pop fixed left-1/2 top-1/2 z-50 grid w-full max-w-[calc(100%-2rem)] -translate-x-1/2 -translate-y-1/2 gap-4',
          'rounded-lg border border-border bg-background p-6 text-foreground shadow-lg duration-200 sm:max-w-lg',
          className,
        )}
        {...props}
      />
    </AlertDialogPortal>
  );
}

export function AlertDialogHeader({ className, ...props }: HTMLAttributes<HTMLDivElement>) {
  return <div data-slot="alert-dialog-header" className={cn('flex flex-col gap-2 text-center sm:text-left', className)} {...props} />;
}

/**
 * With Cancel before Action in the markup, the reversed column puts Action on top on narrow
 * screens, and the row puts it rightmost on wider ones.
 */
export function AlertDialogFooter({ className, ...props }: HTMLAttributes<HTMLDivElement>) {
  return <div data-slot="alert-dialog-footer" className={cn('flex flex-col-reverse gap-2 sm:flex-row sm:justify-end', className)} {...props} />;
}

/**
 * Radix names the dialog by this element, so it belongs inside AlertDialogContent.
 */
export function AlertDialogTitle({ className, ...props }: ComponentProps<typeof AlertDialogPrimitive.Title>) {
  return <AlertDialogPrimitive.Title data-slot="alert-dialog-title" className={cn('text-lg font-semibold', className)} {...props} />;
}

export function AlertDialogDescription({ className, ...props }: ComponentProps<typeof AlertDialogPrimitive.Description>) {
  return <AlertDialogPrimitive.Description data-slot="alert-dialog-description" className={cn('text-sm text-muted-foreground', className)} {...props} />;
}

/**
 * Radix closes the dialog after the caller's `onClick`, unless that handler calls
 * `preventDefault`; work that should keep the dialog open has to do so.
 */
export function AlertDialogAction({ className, ...props }: ComponentProps<typeof AlertDialogPrimitive.Action>) {
  return <AlertDialogPrimitive.Action className={cn(buttonClasses('default'), className)} {...props} />;
}

/**
 * Radix gives this button the focus on opening, so Enter right away cancels instead of confirming.
 */
export function AlertDialogCancel({ className, ...props }: ComponentProps<typeof AlertDialogPrimitive.Cancel>) {
  return <AlertDialogPrimitive.Cancel className={cn(buttonClasses('outline'), className)} {...props} />;
}
