// Placeholder of the post-update release notes offer: never visible.
import type { ReleaseNotes } from '../../bridge/types';

export interface ReleaseNotesState {
  releaseNotes: ReleaseNotes | null;
  isVisible: boolean;
  handleDismiss: (dontShowAgain: boolean) => void;
}

export function useReleaseNotes(_enabled: boolean): ReleaseNotesState {
  return { releaseNotes: null, isVisible: false, handleDismiss: () => {} };
}
