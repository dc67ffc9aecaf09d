// The red icon button of row actions.
import { forwardRef } from 'react';
import { Button, type ButtonProps } from './button';
import { cn } from './cn';

/**
 * The red classes reach Button as className and so win over the ghost style's hover colours. A
 * caller may change the variant; the red text stays unless className overrides it.
 */
export const DestructiveGhostButton = forwardRef<HTMLButtonElement, ButtonProps>(function DestructiveGhostButton(
  { variant = 'ghost', className, ...props },
  ref,
) {
  return (
    <Button
      ref={ref}
      variant={variant}
      className={cn('text-destructive hover:bg-destructive/10 hover:text-destructive dark:hover:bg-destructive/20', className)}
      {...props}
    />
  );
});
