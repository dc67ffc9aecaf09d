// Placeholder of the update banner's state: nothing to show.
import type { UpdateInfo } from '../../bridge/types';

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

/**
 * Shared by both callbacks and made once for the module, so they keep one identity across renders.
 */
const noop = () => {};

/**
 * Calls no React hook and holds no state: each call returns a new object with the same values, so
 * effects should depend on its fields, not on the object.
 */
export function useUpdateBanner(): UpdateBannerState {
  return {
    updateInfo: null,
    isUpdateReadyToInstall: false,
    updateVersion: undefined,
    currentVersion: undefined,
    shouldShowUpdateBanner: false,
    downloadError: null,
    isDownloading: false,
    downloadProgress: 0,
    handleDismissUpdate: noop,
    clearDownloadError: noop,
  };
}
