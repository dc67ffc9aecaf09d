// The pill of a record's status word.
import { cn } from './cn';

/**
 * Shows a status word as a coloured pill, with the colour looked up by the exact word.
 */
const BACKGROUNDS: Record<string, string> = {
  ACTIVE: 'bg-[#3E910F]',
  REVOKED: 'bg-destructive dark:bg-destructive/60',
  EXPIRED: 'bg-[#1D1D1D]',
};

/**
 * The match is case-sensitive: 'ACTIVE' is green, while 'active' or an unlisted word is printed
 * unchanged on grey with a border.
 */
export function StatusPill({ status, className }: { status: string; className?: string }) {
  return (
    <span
      data-slot="status-pill"
      data-status={status}
      className={cn(
        'inline-flex items-center rounded-full px-2 py-0.5 text-xs font-medium text-white',
        BACKGROUNDS[status] ?? 'border border-border bg-[#6B7280]',
        className,
      )}
    >
      {status}
    </span>
  );
}
