// Offers the release notes of a new version once: those the main process announces or holds as pending.
import { useCallback, useEffect, useState } from 'react';
import type { ReleaseNotes } from '../../bridge/types';
import { pageBridge } from '../../engine_connection/page-bridge';

export interface ReleaseNotesState {
  releaseNotes: ReleaseNotes | null;
  isVisible: boolean;
  handleDismiss: (dontShowAgain: boolean) => void;
}

export function useReleaseNotes(enabled: boolean): ReleaseNotesState {
  const [notes, setNotes] = useState<ReleaseNotes | null>(null);
  const [visible, setVisible] = useState(false);

  useEffect(() => {
    const api = pageBridge().releaseNotesAPI;
    let active = true;
    const onAvailable = (_d: unknown, offered: ReleaseNotes) => {
      setNotes(offered);
      setVisible(true);
    };
    api.onAvailable(onAvailable);
    api.getPending().then(
      (pending) => {
        if (!active || !pending) return;
        setNotes(pending);
        setVisible(true);
      },
      (error: unknown) => console.error('Failed to check pending release notes:', error),
    );
    return () => {
      active = false;
      api.removeAvailable(onAvailable);
    };
  }, []);

  const handleDismiss = useCallback((dontShowAgain: boolean) => {
    const bridge = pageBridge();
    const logFailure = (error: unknown) => console.error('Failed to dismiss release notes:', error);
    // "Don't show again" is kept even when the main process could not mark the notes seen.
    bridge.releaseNotesAPI.dismiss().catch(logFailure);
    if (dontShowAgain) bridge.settingsAPI.setShowReleaseNotes(false).catch(logFailure);
    setNotes(null);
    setVisible(false);
  }, []);

  return { releaseNotes: notes, isVisible: enabled && visible && notes !== null, handleDismiss };
}
