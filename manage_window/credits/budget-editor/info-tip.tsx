// The info icon beside a field label, with its help text shown at once.
import { InfoIcon } from 'lucide-react';
import { cn } from '../../kit/cn';
import { ScopedTip } from '../controls/scoped-tooltip';

/**
 * The text is both the tooltip and the accessible name, and the tab stop lets keyboard users reach
 * it. A given iconClassName replaces the muted colour instead of adding to it.
 */
export function InfoTip({ text, iconClassName }: { text: string; iconClassName?: string }) {
  return (
    <ScopedTip text={text} maxWidth={260}>
      <span tabIndex={0} role="img" aria-label={text} className={cn('inline-flex cursor-help rounded-full outline-none focus-visible:ring-2 focus-visible:ring-ring/50', iconClassName ?? 'text-muted-foreground')}>
        <InfoIcon className="size-3.5" />
      </span>
    </ScopedTip>
  );
}

/**
 * The icon stays outside the label element, so its help text does not become part of the field's
 * name.
 */
export function FieldLabel({ htmlFor, children, tip }: { htmlFor?: string; children: string; tip: string }) {
  return (
    <div className="flex items-center gap-1.5">
      <label htmlFor={htmlFor} className="text-sm font-medium leading-none">{children}</label>
      <InfoTip text={tip} />
    </div>
  );
}
