// Says that a list shows only its first page, so a cut list never passes for complete.
import { InfoIcon } from 'lucide-react';
import { LIST_PAGE_LIMIT } from '../cloud/query-defaults';
import { cn } from './cn';

export function ListCutNotice({ what, className }: { what: string; className?: string }) {
  return (
    <p role="note" data-slot="list-cut-notice" className={cn('flex items-center gap-1.5 text-xs text-amber-700 dark:text-amber-400', className)}>
      <InfoIcon className="size-3.5 shrink-0" />
      Showing the first {LIST_PAGE_LIMIT.toLocaleString('en-US')} {what}; the list is longer.
    </p>
  );
}
