// The update banner's state: follows the main process's update notices and the pending update found at mount.
import { useCallback, useEffect, useState } from 'react';
import type { UpdateInfo } from '../../bridge/types';
import { pageBridge } from '../../engine_connection/page-bridge';

export const DOWNLOAD_FAILED_TEXT = 'App update download failed.';

export interface UpdateBannerState {
  updateInfo: UpdateInfo | null;
  isUpdateReadyToInstall: boolean;
  updateVersion: string | undefined;
  currentVersion: string | undefined;
  shouldShowUpdateBanner: boolean;
  downloadError: string | null;
  isDownloading: boolean;
  downloadProgress: number;
  handleDismissUpdate: () => void;
  clearDownloadError: () => void;
}

export function updateVersionOf(info: UpdateInfo | null | undefined): string | undefined {
  const version = info?.TargetFullRelease?.Version;
  return typeof version === 'string' ? version : undefined;
}

export function updateNotesOf(info: UpdateInfo | null | undefined): string {
  const notes = info?.TargetFullRelease?.NotesMarkdown;
  return typeof notes === 'string' ? notes : '';
}

export function useUpdateBanner(): UpdateBannerState {
  const [update, setUpdate] = useState<UpdateInfo | null>(null);
  const [ready, setReady] = useState(false);
  const [dismissedVersion, setDismissedVersion] = useState<string | null>(null);
  const [downloadError, setDownloadError] = useState<string | null>(null);
  const [downloading, setDownloading] = useState(false);
  const [progress, setProgress] = useState(0);
  const [currentVersion, setCurrentVersion] = useState<string | undefined>(undefined);

  useEffect(() => {
    const bridge = pageBridge();
    let active = true;
    Promise.all([bridge.settingsAPI.getDismissedUpdateVersion(), bridge.selfUpdateAPI.getVersion()]).then(
      ([dismissed, version]) => {
        if (!active) return;
        setDismissedVersion(dismissed);
        setCurrentVersion(version);
      },
      (error: unknown) => console.error('Failed to load update banner initial data:', error),
    );
    const api = bridge.updateAPI;
    const onAvailable = (_d: unknown, info: UpdateInfo) => {
      setUpdate(info);
      setReady(false);
      setDownloadError(null);
    };
    const onReady = (_d: unknown, info: UpdateInfo) => {
      setUpdate(info);
      setReady(true);
      setDownloading(false);
      setDownloadError(null);
    };
    const onFailed = (_d: unknown, info: UpdateInfo) => {
      setUpdate(info);
      setReady(false);
      setDownloading(false);
      setDownloadError(DOWNLOAD_FAILED_TEXT);
    };
    const onStarted = (_d: unknown, info: UpdateInfo) => {
      setUpdate(info);
      setDownloading(true);
      setProgress(0);
      setDownloadError(null);
    };
    const onProgress = (_d: unknown, percent: number) => setProgress(percent);
    const onComplete = () => {
      setDownloading(false);
      setProgress(100);
    };
    api.onUpdateAvailable(onAvailable);
    api.onUpdateReadyToInstall(onReady);
    api.onDownloadFailed(onFailed);
    api.onDownloadStarted(onStarted);
    api.onDownloadProgress(onProgress);
    api.onDownloadComplete(onComplete);
    api.getPendingUpdate().then(
      (pending) => {
        if (!active || !pending) return;
        setUpdate(pending.info);
        setReady(pending.isReadyToInstall);
      },
      (error: unknown) => console.error('Failed to check pending update:', error),
    );
    return () => {
      active = false;
      api.removeUpdateAvailable(onAvailable);
      api.removeUpdateReadyToInstall(onReady);
      api.removeDownloadFailed(onFailed);
      api.removeDownloadStarted(onStarted);
      api.removeDownloadProgress(onProgress);
      api.removeDownloadComplete(onComplete);
    };
  }, []);

  const updateVersion = updateVersionOf(update);

  const handleDismissUpdate = useCallback(() => {
    const version = updateVersionOf(update);
    if (version) {
      pageBridge()
        .settingsAPI.setDismissedUpdateVersion(version)
        .then(
          () => setDismissedVersion(version),
          (error: unknown) => console.error('Failed to save dismissed update version:', error),
        );
    }
    setUpdate(null);
  }, [update]);

  const clearDownloadError = useCallback(() => setDownloadError(null), []);

  return {
    updateInfo: update,
    isUpdateReadyToInstall: ready,
    updateVersion,
    currentVersion,
    shouldShowUpdateBanner: (update !== null && !!updateVersion && updateVersion !== dismissedVersion) || downloading,
    downloadError,
    isDownloading: downloading,
    downloadProgress: progress,
    handleDismissUpdate,
    clearDownloadError,
  };
}
