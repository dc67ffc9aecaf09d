// The frame of the console's own icons: an SVG in the current text colour whose size and colour the caller's
// classes can override.
import type { ReactNode } from 'react';
import { cn } from '../cn';

export interface IconProps {
  className?: string;
}

export function IconFrame({ className, own, filled, children }: { className?: string; own: string; filled?: boolean; children: ReactNode }) {
  return (
    <svg
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      fill={filled ? 'currentColor' : 'none'}
      stroke={filled ? 'none' : 'currentColor'}
      strokeWidth={filled ? undefined : 2}
      strokeLinecap="round"
      strokeLinejoin="round"
      className={cn('shrink-0', own, className)}
    >
      {children}
    </svg>
  );
}
