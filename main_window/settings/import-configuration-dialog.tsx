/// <reference types="vite/client" />
// The Import Configuration dialog of the settings page, around the onboarding flow's import step.
import { X } from 'lucide-react';
import type { ComponentType } from 'react';
import { DialogFrame } from '../ui/dialog';

interface ImportStepProps {
  onComplete: (workspaceDirectory: string | undefined) => void;
  onBack: () => void;
}

// The step belongs to the onboarding screens; it is looked up at build time so that this dialog builds without them.
const stepModules = import.meta.glob<{ ImportConfigurationStep?: ComponentType<ImportStepProps> }>('../onboarding/import-configuration-step.tsx', { eager: true });
const ImportConfigurationStep = Object.values(stepModules)[0]?.ImportConfigurationStep;

export interface ImportConfigurationDialogProps {
  open: boolean;
  onClose: () => void;
  onComplete: (workspaceDirectory: string | undefined) => void;
}

export function ImportConfigurationDialog({ open, onClose, onComplete }: ImportConfigurationDialogProps) {
  return (
    <DialogFrame open={open} title="Import Configuration" width="xl" className="relative max-h-[90vh] overflow-y-auto" data-testid="import-configuration-dialog">
      <button
        type="button"
        aria-label="Close"
        onClick={onClose}
        className="no-drag absolute top-4 right-4 flex size-8 items-center justify-center rounded-md text-muted-foreground hover:bg-muted hover:text-foreground"
      >
        <X size={16} />
      </button>
      {ImportConfigurationStep ? (
        <ImportConfigurationStep onComplete={onComplete} onBack={onClose} />
      ) : (
        <p className="text-sm text-muted-foreground">Importing a configuration is not available in this build.</p>
      )}
    </DialogFrame>
  );
}
