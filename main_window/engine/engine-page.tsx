// Placeholder of the engine page, the content of the Engine Monitor window.
export interface EnginePageProps {
  isPopout: boolean;
  onNavigateToSettings?: () => void;
}

export function EnginePage({ isPopout }: EnginePageProps) {
  return (
    <div data-testid="engine-page" data-popout={isPopout} className="flex h-full items-center justify-center text-sm text-muted-foreground">
      Engine
    </div>
  );
}

export default EnginePage;
