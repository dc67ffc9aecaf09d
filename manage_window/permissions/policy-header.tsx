// The header strip of a template: its name, the managed mark, its creation time, and Delete and Save when editing.
import { BadgeCheckIcon, SaveIcon } from 'lucide-react';
import { Button } from '../kit/button';
import { formatDate } from '../kit/date-format';
import { TrashIcon } from '../kit/icons';
import { cn } from '../kit/cn';

/**
 * The text size is an inline style and the icon is measured in em, so both scale together: the
 * default '10px' gives an icon of 12px (1.2 × 10). A caller that wants a larger mark changes
 * fontSize alone.
 */
export function ManagedBadge({ fontSize = '10px' }: { fontSize?: string }) {
  return (
    <span
      data-slot="managed-badge"
      className="inline-flex shrink-0 items-center gap-1 whitespace-nowrap rounded-full border border-sky-600/30 bg-sky-600/10 px-2 py-0.5 font-semibold text-sky-700 dark:border-sky-400/30 dark:bg-sky-400/10 dark:text-sky-300"
      style={{ fontSize }}
    >
      <BadgeCheckIcon style={{ width: '1.2em', height: '1.2em' }} aria-hidden />
      Tessaran-managed
    </span>
  );
}

/** A date for display, or null when the value cannot be read as one. */
export function shownDate(value: unknown, format: 'absolute' | 'date-only'): string | null {
  // Missing and blank values stop here, so formatDate is not asked to read them. Other falsy
  // values such as 0 are not in this test and go on to be formatted.
  if (value === undefined || value === null || value === '') return null;
  try {
    return formatDate(value, format);
  } catch {
    // A throw from formatDate becomes null, which PolicyHeader turns into a dash. Without the
    // catch, one unreadable timestamp would break the render of the whole header.
    return null;
  }
}

export interface PolicyHeaderProps {
  name: string;
  createdAt?: string | null;
  isManaged?: boolean;
  /**
   * The presence of this object is what shows Delete and Save; a caller that leaves it out gets a
   * read-only header.
   */
  editing?: { isDirty: boolean; isSaving: boolean; onSave: () => void; onDelete: () => void };
}

export function PolicyHeader({ name, createdAt, isManaged, editing }: PolicyHeaderProps) {
  // Save needs unsaved changes and no save in progress, so a second click during a running save
  // does nothing. The double negation turns a missing editing object into a plain false.
  const canSave = !!editing && editing.isDirty && !editing.isSaving;
  return (
    <header data-slot="policy-header" className="flex h-20 shrink-0 items-center gap-4 border-b border-admin-border bg-admin-header-bg px-6">
      <div className="flex min-w-0 flex-1 flex-col gap-1">
        <div className="flex min-w-0 items-center gap-2">
          <h2 className="truncate text-lg font-semibold" title={name}>
            {name}
          </h2>
          {isManaged && <ManagedBadge />}
        </div>
        <span className="text-xs text-muted-foreground">{shownDate(createdAt, 'absolute') ?? '—'}</span>
      </div>
      {editing && (
        <div className="flex shrink-0 items-center gap-2">
          <Button variant="destructive" size="sm" onClick={editing.onDelete}>
            <TrashIcon className="text-white" />
            Delete
          </Button>
          <Button
            size="sm"
            variant={canSave ? 'default' : 'outline'}
            disabled={!canSave}
            onClick={editing.onSave}
            className={cn(canSave && 'bg-admin-button-primary text-white hover:bg-admin-button-primary/90')}
          >
            <SaveIcon />
            {editing.isSaving ? 'Saving…' : 'Save'}
          </Button>
        </div>
      )}
    </header>
  );
}
