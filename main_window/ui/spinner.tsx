import { cn } from './cn';

export interface SpinnerProps {
  /** Diameter in pixels. */
  size?: number;
  className?: string;
  /** Read out by screen readers; the ring alone is decorative. */
  label?: string;
}

/** A spinning ring in the current text colour. */
export function Spinner({ size = 16, className, label }: SpinnerProps) {
  return (
    <span
      role={label ? 'status' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      data-slot="spinner"
      className={cn('inline-block shrink-0 animate-spin rounded-full border-2 border-current border-r-transparent', className)}
      style={{ width: size, height: size }}
    />
  );
}
