// One fixed entry of the sidebar.
import type { ComponentType } from 'react';
import { cn } from '../kit/cn';
import type { SectionId } from './sections';

export interface SidebarItemData {
  id: SectionId;
  label: string;
  /**
   * A component rather than a ready element, because SidebarItem sets the size class itself.
   */
  icon: ComponentType<{ className?: string }>;
}

/**
 * Holds no state: the caller decides which item is active, and `onSelect` also fires for the item
 * that is already active.
 */
export function SidebarItem({ item, active, onSelect }: { item: SidebarItemData; active: boolean; onSelect: (id: SectionId) => void }) {
  // The capital letter matters: JSX would take a lowercase `icon` tag for an HTML element.
  const Icon = item.icon;
  return (
    <button
      type="button"
      data-slot="sidebar-item"
      aria-current={active ? 'page' : undefined}
      onClick={() => onSelect(item.id)}
      className={cn(
        'flex w-full items-center gap-2.5 rounded-md px-2.5 py-2 text-left text-sm font-medium outline-none transition-colors',
        'focus-visible:ring-2 focus-visible:ring-ring/50',
        active ? 'bg-accent text-foreground' : 'text-muted-foreground hover:bg-accent/60 hover:text-foreground',
      )}
    >
      <Icon className="size-4 shrink-0" />
      <span className="truncate">{item.label}</span>
    </button>
  );
}
