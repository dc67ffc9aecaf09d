// The update banner: an available update with its downloads, the download's progress, the restart once it is
// ready, and the failure of a download.
import { AlertCircle, Download, RotateCw } from 'lucide-react';
import { useState } from 'react';
import type { UpdateInfo } from '../../bridge/types';
import { pageBridge } from '../../engine_connection/page-bridge';
import { cn } from '../ui/cn';
import { BannerButton, BaseBanner, getIconColorClass } from './base-banner';
import { LazyReleaseNotesModal } from './lazy-release-notes-modal';
import { DOWNLOAD_FAILED_TEXT, updateNotesOf } from './use-update-banner';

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
  /**
   * In percent, from 0 to 100.
   */
  downloadProgress?: number;
}

/**
 * Also written to the banner's data-state attribute, where tests and styles can read it.
 */
export type UpdateBannerView = 'error' | 'downloading' | 'ready' | 'available';

export function UpdateBanner({
  version, currentVersion, isReadyToInstall, updateInfo, onDismiss, onNavigateToSettings, externalError, onClearExternalError,
  isDownloading = false, downloadProgress = 0,
}: UpdateBannerProps) {
  // Set when an install is requested and cleared only if that request fails; after a success the
  // buttons stay disabled.
  const [restarting, setRestarting] = useState(false);
  const [localError, setLocalError] = useState<string | null>(null);
  const [notesOpen, setNotesOpen] = useState(false);
  // A failure of a download started here hides the one passed in by the owner, so both must be
  // cleared before the error view goes away.
  const error = localError ?? externalError;

  // On failure the button becomes usable again, so the user can ask for the restart once more.
  const apply = (info: UpdateInfo) => {
    setRestarting(true);
    pageBridge()
      .selfUpdateAPI.applyUpdates(info)
      .catch((failure: unknown) => {
        console.error('Failed to apply update:', failure);
        setRestarting(false);
      });
  };

  // The restart follows the download's own answer, so it still comes when this banner is replaced meanwhile (the
  // sign-in screen's banner gives way to the main window's once the sign-in completes).
  const download = (thenRestart: boolean) => {
    if (!updateInfo) return;
    // Download and install work on this same object, even if the props move on to another update
    // in between.
    const info = updateInfo;
    setLocalError(null);
    onClearExternalError();
    // With both handlers in one then call, the second sees only a failed download; a failed
    // install is dealt with inside apply. The details go to the console, the user gets the fixed
    // text.
    pageBridge()
      .selfUpdateAPI.downloadUpdates(info)
      .then(
        () => {
          if (thenRestart) apply(info);
        },
        (failure: unknown) => {
          console.error('Failed to download update:', failure);
          setLocalError(DOWNLOAD_FAILED_TEXT);
        },
      );
  };

  // Starts no download. It only clears both errors, and the view then falls back to what the props
  // say, normally the one with the download buttons.
  const retry = () => {
    setLocalError(null);
    onClearExternalError();
  };

  // The order decides when several conditions hold: an error beats a running download, and a
  // running download beats a finished one. With isDownloading and isReadyToInstall both true, the
  // view is 'downloading'.
  const view: UpdateBannerView = error ? 'error' : isDownloading ? 'downloading' : isReadyToInstall ? 'ready' : 'available';
  // Disables the action buttons and Dismiss alike, so the banner cannot be closed during a
  // download or a requested restart.
  const busy = isDownloading || restarting;
  const notes = updateNotesOf(updateInfo);
  // Needs notes with more than white space and a version to name them by; otherwise the views
  // below render nothing in its place.
  const whatsNew =
    notes.trim() !== '' && version ? (
      <BannerButton variant="secondary" onClick={() => setNotesOpen(true)}>
        What&apos;s New
      </BannerButton>
    ) : null;
  const icon = getIconColorClass('blue', view === 'error');

  let message;
  let actions = null;
  if (view === 'error') {
    message = (
      <>
        <AlertCircle size={16} className={cn('shrink-0', icon)} />
        <span>{error}</span>
      </>
    );
    actions = <BannerButton onClick={retry}>Retry</BannerButton>;
  } else if (view === 'downloading') {
    // The text rounds while the bar keeps the fraction: 41.6 reads "42%" over a bar 41.6% wide.
    // The bar's width is clamped, so 120 would fill it at 100%. This view sets no actions.
    message = (
      <>
        <Download size={16} className={cn('shrink-0 animate-pulse', icon)} />
        <div className="flex min-w-0 flex-1 items-center gap-3">
          <span className="whitespace-nowrap">
            Downloading App v{version}... {Math.round(downloadProgress)}%
          </span>
          <div role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={downloadProgress} className="h-1.5 w-full max-w-64 overflow-hidden rounded-full bg-blue-200 dark:bg-blue-900">
            <div className="h-full rounded-full bg-blue-600 transition-[width] duration-300 dark:bg-blue-400" style={{ width: `${Math.min(100, Math.max(0, downloadProgress))}%` }} />
          </div>
        </div>
      </>
    );
  } else if (view === 'ready') {
    message = (
      <>
        <RotateCw size={16} className={cn('shrink-0', icon)} />
        <span>App update v{version} is ready to install.</span>
      </>
    );
    // Without update info a click does nothing, since there is nothing to hand to the installer.
    actions = (
      <>
        {whatsNew}
        <BannerButton disabled={busy} onClick={() => updateInfo && apply(updateInfo)}>
          {restarting ? 'Restarting...' : 'Restart Now'}
        </BannerButton>
      </>
    );
  } else {
    message = (
      <>
        <Download size={16} className={cn('shrink-0', icon)} />
        <span className="truncate">
          A new app version (v{version}) is available.{currentVersion ? ` Current version: v${currentVersion}` : ''}
        </span>
      </>
    );
    // Both buttons start the same download. The first leaves the restart to the user, the second
    // chains it to the successful end.
    actions = (
      <>
        {whatsNew}
        <BannerButton variant="secondary" disabled={busy} onClick={() => download(false)}>
          Download
        </BannerButton>
        <BannerButton disabled={busy} onClick={() => download(true)}>
          Download &amp; Restart
        </BannerButton>
      </>
    );
  }

  // The modal is mounted only while open, so its chunk is not requested before the first click on
  // "What's New". Settings are offered in the 'available' view alone.
  return (
    <>
      <BaseBanner
        data-testid="update-banner"
        data-state={view}
        colorScheme="blue"
        hasError={view === 'error'}
        actions={actions}
        onDismiss={onDismiss}
        onNavigateToSettings={onNavigateToSettings}
        showSettingsLink={view === 'available'}
        disabled={busy}
      >
        {message}
      </BaseBanner>
      {notesOpen ? <LazyReleaseNotesModal releaseNotes={{ version: version ?? '', content: notes }} onDismiss={() => setNotesOpen(false)} showDontShowAgain={false} /> : null}
    </>
  );
}
