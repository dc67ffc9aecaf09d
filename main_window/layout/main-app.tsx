// The signed-in layout: the providers of the engine connection around the header, the update banner, the
// settings page and the editor host.
import { useState } from 'react';
import { ConnectionProvider } from '../../engine_connection/connection-provider';
import { EngineProvider } from '../../engine_connection/engine-provider';
import { ParentBridgeHandlerRefProvider } from '../../engine_connection/handler-ref-provider';
import { SessionProvider } from '../../engine_connection/session-provider';
import { EditorHost } from '../editor-host';
import { ManageEnginesPopover } from '../engine/manage-engines-popover';
import { SystemMonitorToolbar } from '../engine/system-monitor-toolbar';
import { SettingsPage } from '../settings/settings-page';
import { ReleaseNotesModal } from '../updates/release-notes-modal';
import { UpdateBanner } from '../updates/update-banner';
import { useReleaseNotes } from '../updates/use-release-notes';
import { useUpdateBanner } from '../updates/use-update-banner';

export type PageKey = 'editor' | 'settings';

function Layout() {
  const [page, setPage] = useState<PageKey>('editor');
  const [popoverOpen, setPopoverOpen] = useState(false);
  const banner = useUpdateBanner();
  const notes = useReleaseNotes(true);
  return (
    <div className="flex h-full flex-col">
      <header className="relative flex h-12 items-center gap-2 border-b border-border px-3">
        <div className="flex-1" />
        <SystemMonitorToolbar show={false} />
        <div className="relative">
          <button type="button" onClick={() => setPopoverOpen((open) => !open)}>
            Engine
          </button>
          <ManageEnginesPopover isOpen={popoverOpen} />
        </div>
        <button type="button" onClick={() => setPage(page === 'editor' ? 'settings' : 'editor')}>
          {page === 'editor' ? 'Settings' : 'Back to editor'}
        </button>
      </header>
      {banner.shouldShowUpdateBanner || banner.downloadError ? (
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
          onNavigateToSettings={() => setPage('settings')}
        />
      ) : null}
      {notes.isVisible && notes.releaseNotes ? <ReleaseNotesModal releaseNotes={notes.releaseNotes} onDismiss={notes.handleDismiss} /> : null}
      <main className="relative flex min-h-0 flex-1 flex-col overflow-hidden">
        {page === 'settings' ? <SettingsPage /> : null}
        <div className={page === 'editor' ? 'flex min-h-0 flex-1 flex-col' : 'hidden'}>
          <EditorHost />
        </div>
      </main>
    </div>
  );
}

export function MainApp() {
  return (
    <EngineProvider>
      <ConnectionProvider>
        <ParentBridgeHandlerRefProvider>
          <SessionProvider>
            <Layout />
          </SessionProvider>
        </ParentBridgeHandlerRefProvider>
      </ConnectionProvider>
    </EngineProvider>
  );
}
