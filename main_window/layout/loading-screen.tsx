/*
 * Shows the logo above a spinner and a loading text, centred in the space given; it takes no props
 * and keeps no state.
 */
import { Logo } from './logo';
import { Spinner } from '../ui/spinner';

/** Full-window start-up screen, also the window's drag region. */
export function LoadingScreen() {
  return (
    <div data-testid="loading-screen" className="drag-region flex h-full flex-col items-center justify-center gap-6 bg-background">
      <Logo className="h-12" />
      <div className="flex items-center gap-2.5 text-sm text-muted-foreground">
        <Spinner size={18} />
        <span>Loading...</span>
      </div>
    </div>
  );
}
