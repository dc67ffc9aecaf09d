// Placeholder of the update banner across the top of the page.
import type { UpdateInfo } from '../../bridge/types';

export interface UpdateBannerProps {
  version?: string;
  currentVersion?: string;
  isReadyToInstall: boolean;
  updateInfo: UpdateInfo | null;
  onDismiss: () => void;
  onNavigateToSettings?: () => void;
  externalError: string | null;
  onClearExternalError: () => void;
  isDownloading?: boolean;
  downloadProgress?: number;
}

export function UpdateBanner({ version }: UpdateBannerProps) {
  return (
    <div data-testid="update-banner" className="border-b border-border bg-surface px-4 py-2 text-sm">
      {version ? `Version ${version} is available` : null}
    </div>
  );
}
