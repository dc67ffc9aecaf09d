// The button of the money sections: the kit button (outlined unless told otherwise) with an optional look on top.
import { forwardRef } from 'react';
import { Button, type ButtonProps } from '../kit/button';
import { cn } from '../kit/cn';

/**
 * These names are separate from the kit button's own variant, and a button can carry both.
 */
export type CreditButtonVariant = 'create-action' | 'buy-credits' | 'credit-display' | 'icon-outline';

/**
 * The Record type makes the compiler demand an entry for each variant, so a new name cannot be
 * added without its classes.
 */
const LOOKS: Record<CreditButtonVariant, string> = {
  'create-action': 'border-transparent bg-admin-button-primary font-medium text-white shadow-xs hover:bg-admin-button-primary/90 dark:bg-admin-button-primary dark:hover:bg-admin-button-primary/90',
  'buy-credits': 'border-transparent bg-foreground font-medium text-background hover:bg-foreground/90 dark:bg-foreground dark:hover:bg-foreground/90',
  'credit-display': 'border-foreground/75 bg-transparent text-foreground hover:bg-accent',
  'icon-outline': 'border-border bg-transparent hover:bg-accent',
};

export interface CreditButtonProps extends ButtonProps {
  creditVariant?: CreditButtonVariant;
}

/**
 * The ref has to reach the real button: a popover trigger using asChild positions its content by
 * it.
 */
export const CreditButton = forwardRef<HTMLButtonElement, CreditButtonProps>(function CreditButton(
  { creditVariant, variant = 'outline', className, ...props },
  ref,
) {
  // The caller's className comes after the look, so it has the last word where cn settles
  // conflicting classes.
  return <Button ref={ref} variant={variant} className={cn(creditVariant && LOOKS[creditVariant], className)} {...props} />;
});
