// The right-click menu of a scope tab's row: one item that puts the entity on the custom graph board.
import { PlusIcon } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import { usePortalContainer } from '../../frame/manage-provider';
import type { AuditEntity } from '../aggregate';

export function AddGraphContextMenu({ pos, onAdd, onClose }: { pos: { x: number; y: number; entity: AuditEntity }; onAdd: (entity: AuditEntity) => void; onClose: () => void }) {
  const container = usePortalContainer();
  const menu = useRef<HTMLDivElement>(null);
  // The listeners live as long as the menu is mounted and are registered again whenever onClose
  // changes identity, so a caller passing a fresh function on each render causes repeated
  // re-registration.
  useEffect(() => {
    const press = (event: PointerEvent) => {
      // Presses inside the menu are ignored because closing on pointerdown could remove the button
      // before its click arrives, and onAdd would not run.
      if (!menu.current?.contains(event.target as Node)) onClose();
    };
    const key = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    // The capture phase lets this run before handlers deeper in the page can stop the event.
    // Removal must pass the same true, or the listener stays attached.
    window.addEventListener('pointerdown', press, true);
    window.addEventListener('keydown', key);
    return () => {
      window.removeEventListener('pointerdown', press, true);
      window.removeEventListener('keydown', key);
    };
  }, [onClose]);
  const content = (
    <div ref={menu} role="menu" className="fixed z-50 min-w-[180px] rounded-md border border-popover-border bg-popover p-1 text-popover-foreground shadow-md" style={{ left: pos.x, top: pos.y }}>
      <button type="button" role="menuitem" className="flex w-full items-center gap-2 rounded-sm px-2 py-1.5 text-left text-sm hover:bg-accent"
        onClick={() => {
          onAdd(pos.entity);
          onClose();
        }}>
        <PlusIcon className="size-4" />
        Add graph to Custom tab
      </button>
    </div>
  );
  return createPortal(content, container ?? document.body);
}
