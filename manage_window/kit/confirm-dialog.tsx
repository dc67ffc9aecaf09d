// The console's confirmation: it calls the caller's action and closes at once, without waiting for its outcome.
import type { ReactNode } from 'react';
import {
  AlertDialog, AlertDialogAction, AlertDialogCancel, AlertDialogContent, AlertDialogDescription, AlertDialogFooter, AlertDialogHeader,
  AlertDialogTitle,
} from './alert-dialog';
import { buttonClasses } from './button';

export type ConfirmVariant = 'default' | 'destructive' | 'warning';

export interface ConfirmDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: ReactNode;
  description: ReactNode;
  cancelText?: string;
  confirmText?: string;
  onCancel?: () => void;
  onConfirm?: () => void;
  variant?: ConfirmVariant;
  footerContent?: ReactNode;
  confirmIcon?: ReactNode;
}

const CONFIRM_CLASSES: Record<ConfirmVariant, string> = {
  default: buttonClasses('default'),
  destructive: buttonClasses('destructive'),
  warning: buttonClasses('default', 'default', 'bg-amber-500 text-white hover:bg-amber-600'),
};

export function ConfirmDialog({
  open, onOpenChange, title, description, cancelText = 'Cancel', confirmText = 'Confirm', onCancel, onConfirm, variant = 'default',
  footerContent, confirmIcon,
}: ConfirmDialogProps) {
  return (
    <AlertDialog open={open} onOpenChange={onOpenChange}>
      <AlertDialogContent>
        <AlertDialogHeader>
          <AlertDialogTitle>{title}</AlertDialogTitle>
          <AlertDialogDescription>{description}</AlertDialogDescription>
        </AlertDialogHeader>
        <AlertDialogFooter>
          {footerContent ?? (
            <>
              <AlertDialogCancel
                onClick={(event) => {
                  event.preventDefault();
                  onCancel?.();
                  onOpenChange(false);
                }}
              >
                {cancelText}
              </AlertDialogCancel>
              <AlertDialogAction
                className={CONFIRM_CLASSES[variant]}
                onClick={(event) => {
                  event.preventDefault();
                  onConfirm?.();
                  onOpenChange(false);
                }}
              >
                {confirmIcon}
                {confirmText}
              </AlertDialogAction>
            </>
          )}
        </AlertDialogFooter>
      </AlertDialogContent>
    </AlertDialog>
  );
}
