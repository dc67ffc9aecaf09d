// Root of the Engine Monitor window: the local engine's provider around the engine page, under a drag strip.
import { EngineProvider } from '../../engine_connection/engine-provider';
import { EnginePage } from '../engine/engine-page';
import { usePlatform, WINDOWS_TITLE_BAR_HEIGHT } from './use-platform';
import { WindowsTitleBar } from './windows-title-bar';

export function EnginePopoutApp() {
  const platform = usePlatform();
  const isWindows = platform === 'win32';
  return (
    <EngineProvider>
      <div data-testid="engine-popout" className="flex h-full flex-col bg-background" style={isWindows ? { paddingTop: WINDOWS_TITLE_BAR_HEIGHT } : undefined}>
        {isWindows ? <WindowsTitleBar /> : null}
        <div className="drag-region h-9 shrink-0 border-b border-border" />
        <main className="min-h-0 flex-1">
          <EnginePage isPopout />
        </main>
      </div>
    </EngineProvider>
  );
}
