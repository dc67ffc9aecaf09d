/** The empty strip across the top of the full-window start-up screens, by which the window is dragged. */
export function DragStrip() {
  return <div data-testid="drag-strip" className="drag-region h-12 w-full shrink-0" />;
}
