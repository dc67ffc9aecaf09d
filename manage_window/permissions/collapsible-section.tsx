// A titled section that opens and closes from its header; its content exists only while open.
import { ChevronDownIcon } from 'lucide-react';
import { useId, useState, type ReactNode } from 'react';

export interface CollapsibleSectionProps {
  title: string;
  icon?: ReactNode;
  /**
   * Read once, when the section mounts. A later change of this prop leaves the section as the user
   * last set it, since from then on only the header button changes the state.
   */
  defaultOpen?: boolean;
  /** Something shown at the right of the header, outside the toggle. */
  aside?: ReactNode;
  /**
   * Unmounted on closing, so state held inside starts afresh on reopening. Whatever must outlast a
   * collapse belongs to the caller, which is why `RawCedarPanel` takes the edited document and its
   * verdict as props.
   */
  children?: ReactNode;
}

export function CollapsibleSection({ title, icon, defaultOpen = true, aside, children }: CollapsibleSectionProps) {
  const [open, setOpen] = useState(defaultOpen);
  // Unique to each mounted section, so several sections on one page can tie their buttons to their
  // own content without clashing ids.
  const contentId = useId();
  return (
    <section data-slot="collapsible-section" data-title={title} className="flex flex-col gap-2">
      <div className="flex items-center gap-2">
        <button
          type="button"
          aria-expanded={open}
          aria-controls={contentId}
          onClick={() => setOpen((value) => !value)}
          className="flex min-w-0 flex-1 items-center gap-2 rounded-sm py-1 text-left outline-none focus-visible:ring-2 focus-visible:ring-ring/50"
        >
          <ChevronDownIcon className="size-4 shrink-0 text-muted-foreground transition-transform duration-200" style={{ transform: open ? 'rotate(0deg)' : 'rotate(-90deg)' }} />
          {icon && <span className="flex size-4 shrink-0 items-center justify-center text-muted-foreground opacity-80 [&_svg]:size-4">{icon}</span>}
          <span className="truncate text-xs font-semibold uppercase tracking-wide text-muted-foreground">{title}</span>
        </button>
        {aside}
      </div>
      {open && <div id={contentId}>{children}</div>}
    </section>
  );
}
