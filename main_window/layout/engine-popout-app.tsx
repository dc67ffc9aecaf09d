// Root of the Engine Monitor window: the local engine's provider around the engine page.
import { EngineProvider } from '../../engine_connection/engine-provider';
import { EnginePage } from '../engine/engine-page';

export function EnginePopoutApp() {
  return (
    <EngineProvider>
      <div className="flex h-full flex-col">
        <div className="drag-region h-9 shrink-0 border-b border-border" />
        <main className="min-h-0 flex-1">
          <EnginePage isPopout />
        </main>
      </div>
    </EngineProvider>
  );
}
