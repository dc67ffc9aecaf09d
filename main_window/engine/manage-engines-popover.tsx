// Placeholder of the engine popover; drawn by the header under its engine control while open.
export interface ManageEnginesPopoverProps {
  isOpen: boolean;
}

export function ManageEnginesPopover({ isOpen }: ManageEnginesPopoverProps) {
  if (!isOpen) return null;
  return (
    <div
      data-testid="manage-engines-popover"
      className="no-drag absolute top-full right-0 z-30 mt-2 w-80 rounded-lg border border-border bg-surface-raised p-4 text-sm text-muted-foreground shadow-xl"
    >
      Engines
    </div>
  );
}
