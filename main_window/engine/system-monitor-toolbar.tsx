// Placeholder of the header's system-resource toolbar.
export interface SystemMonitorToolbarProps {
  show: boolean;
}

export function SystemMonitorToolbar({ show }: SystemMonitorToolbarProps) {
  if (!show) return null;
  return <div data-testid="system-monitor-toolbar" className="h-7 w-40" />;
}
