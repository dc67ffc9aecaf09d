// The grip between two columns: a 6 px zone with a thin line, dragged with the mouse.
import type { MouseEvent } from 'react';

export function ColumnResizeHandle({ onMouseDown }: { onMouseDown: (event: MouseEvent<HTMLDivElement>) => void }) {
  return (
    <div
      data-slot="column-resize-handle"
      role="separator"
      aria-orientation="vertical"
      className="group flex h-full w-1.5 shrink-0 cursor-col-resize items-center justify-center"
      onMouseDown={onMouseDown}
    >
      <span className="h-4 w-px bg-border group-hover:bg-muted-foreground" />
    </div>
  );
}
