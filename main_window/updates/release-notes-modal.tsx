// Placeholder of the release-notes dialog.
import type { ReleaseNotes } from '../../bridge/types';

export interface ReleaseNotesModalProps {
  releaseNotes: ReleaseNotes;
  /**
   * The update banner's handler ignores the flag and just closes the notes.
   */
  onDismiss: (dontShowAgain: boolean) => void;
  showDontShowAgain?: boolean;
}

export function ReleaseNotesModal(_props: ReleaseNotesModalProps) {
  return null;
}
