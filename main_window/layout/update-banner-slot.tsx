// The update banner wherever a screen shows it: present while its hook says an update is due or reports a
// download error.
import { UpdateBanner } from '../updates/update-banner';
import { useUpdateBanner } from '../updates/use-update-banner';

export function UpdateBannerSlot({ onNavigateToSettings }: { onNavigateToSettings?: () => void }) {
  const banner = useUpdateBanner();
  if (!banner.shouldShowUpdateBanner && !banner.downloadError) return null;
  return (
    <UpdateBanner
      version={banner.updateVersion}
      currentVersion={banner.currentVersion}
      isReadyToInstall={banner.isUpdateReadyToInstall}
      updateInfo={banner.updateInfo}
      onDismiss={banner.handleDismissUpdate}
      externalError={banner.downloadError}
      onClearExternalError={banner.clearDownloadError}
      isDownloading={banner.isDownloading}
      downloadProgress={banner.downloadProgress}
      onNavigateToSettings={onNavigateToSettings}
    />
  );
}
