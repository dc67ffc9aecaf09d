// The console's confirmation: it calls the caller's action and closes at once, without waiting for its outcome.
// Once confirmed it ignores every further click of that opening, so a double click during the closing animation
// runs the action once.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  AlertDialog, AlertDialogAction, AlertDialogCancel, AlertDialogContent, AlertDialogDescription, AlertDialogFooter, AlertDialogHeader,
  AlertDialogTitle,
} from './alert-dialog';
import { buttonClasses } from './button';

export type ConfirmVariant = 'default' | 'destructive' | 'warning';

export interface ConfirmDialogProps {
  open: boolean;
  /**
   * Called with false after either button's callback has run. The caller owns the open state and
   * has to set it.
   */
  onOpenChange: (open: boolean) => void;
  title: ReactNode;
  description: ReactNode;
  cancelText?: string;
  confirmText?: string;
  /**
   * Runs only from the Cancel button; a close that the dialog itself asks for goes straight to
   * onOpenChange.
   */
  onCancel?: () => void;
  onConfirm?: () => void;
  variant?: ConfirmVariant;
  /**
   * Replaces both buttons, and with them the guard against a second click; such content has to
   * close the dialog itself.
   */
  footerContent?: ReactNode;
  confirmIcon?: ReactNode;
}

/**
 * The warning style starts from the default button, and its amber classes win over the primary
 * ones in the merge.
 */
const CONFIRM_CLASSES: Record<ConfirmVariant, string> = {
  default: buttonClasses('default'),
  destructive: buttonClasses('destructive'),
  warning: buttonClasses('default', 'default', 'bg-amber-500 text-white hover:bg-amber-600'),
};

export function ConfirmDialog({
  open, onOpenChange, title, description, cancelText = 'Cancel', confirmText = 'Confirm', onCancel, onConfirm, variant = 'default',
  footerContent, confirmIcon,
}: ConfirmDialogProps) {
  // A ref, because it changes at once. A second click that arrives before the next render would
  // still see the old value of a state.
  const answered = useRef(false);
  // The same fact as state, so that the buttons are drawn disabled.
  const [closing, setClosing] = useState(false);
  // The lock is lifted on opening and not on closing, so the buttons stay dead while the closing
  // animation runs.
  useEffect(() => {
    if (open) {
      answered.current = false;
      setClosing(false);
    }
  }, [open]);
  // Both buttons go through here, so the first answer of an opening wins, whichever it is. The
  // mark is set before the callback runs, so a callback that leads back here finds the dialog
  // already answered.
  const answer = (then: () => void) => {
    if (answered.current) return;
    answered.current = true;
    setClosing(true);
    then();
    onOpenChange(false);
  };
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
                disabled={closing}
                onClick={(event) => {
                  // Leaves the closing to answer, which calls onOpenChange itself.
                  event.preventDefault();
                  answer(() => onCancel?.());
                }}
              >
                {cancelText}
              </AlertDialogCancel>
              <AlertDialogAction
                className={CONFIRM_CLASSES[variant]}
                disabled={closing}
                onClick={(event) => {
                  event.preventDefault();
                  answer(() => onConfirm?.());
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
