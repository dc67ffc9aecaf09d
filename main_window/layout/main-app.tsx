// The signed-in layout: the providers of the engine connection and the tour around the header, the update
// banner, the settings page and the editor host; page switching, deep links and the engine popover's flag.
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { ConnectionProvider } from '../../engine_connection/connection-provider';
import { EngineProvider, useEngine } from '../../engine_connection/engine-provider';
import { ParentBridgeHandlerRefProvider } from '../../engine_connection/handler-ref-provider';
import { pageBridge } from '../../engine_connection/page-bridge';
import { SessionProvider, useSessionContext } from '../../engine_connection/session-provider';
import { EditorHost } from '../editor-host/editor-host';
import { Header } from '../header/header';
import { ConnectionLostDialog } from '../message-box/connection-lost-dialog';
import { TutorialAutoStart } from '../tour/tutorial-auto-start';
import { TutorialOverlay } from '../tour/tutorial-overlay';
import { TutorialProvider } from '../tour/tutorial-provider';
import { LazyReleaseNotesModal } from '../updates/lazy-release-notes-modal';
import { useReleaseNotes } from '../updates/use-release-notes';
import { cn } from '../ui/cn';
import { Spinner } from '../ui/spinner';
import type { PageKey, PendingDeepLink } from './page-types';
import { UpdateBannerSlot } from './update-banner-slot';
import { useLinkHold } from './use-link-hold';
import { usePlatform, WINDOWS_TITLE_BAR_HEIGHT } from './use-platform';
import { requestWindowEvent, SCROLL_TO_UPDATES, SYSTEM_MONITOR_TOGGLE, useWindowEvent, withdrawWindowRequest } from './window-events';
import { WindowsTitleBar } from './windows-title-bar';

// Screens the editor's first showing does not need come as chunks of their own.
const SettingsPage = lazy(() => import('../settings/settings-page').then((m) => ({ default: m.SettingsPage })));

/**
 * Takes the same path as a deep link from the application, so opening billing also returns to the
 * editor page.
 */
export const BILLING_ROUTE = '#billing';
/** Delay between switching to the settings page and asking it to scroll to its updates section. */
export const SCROLL_TO_UPDATES_DELAY_MS = 100;

/**
 * The providers sit above MainLayout because its own hooks read the engine and the session; those
 * calls couldn't see providers that MainLayout rendered itself.
 */
export function MainApp() {
  return (
    <EngineProvider>
      <ConnectionProvider>
        <ParentBridgeHandlerRefProvider>
          <SessionProvider>
            <TutorialProvider>
              <MainLayout />
            </TutorialProvider>
          </SessionProvider>
        </ParentBridgeHandlerRefProvider>
      </ConnectionProvider>
    </EngineProvider>
  );
}

/**
 * Owns the state that the header, settings page and editor share: the chosen page, the engine
 * popover's flag and the one pending deep link. A link stays in state until the editor reports it
 * applied, and a newer link replaces it.
 */
function MainLayout() {
  const platform = usePlatform();
  const [page, setPage] = useState<PageKey>('editor');
  const [showSystemMonitor, setShowSystemMonitor] = useState(false);
  const [enginesPopoverOpen, setEnginesPopoverOpen] = useState(false);
  const [deepLink, setDeepLink] = useState<PendingDeepLink | null>(null);
  // Links wait while the editor's session is replaced: an organization switch, a new run of this computer's engine.
  const [organizationSwitching, setOrganizationSwitching] = useState(false);
  const engineStatus = useEngine().status;
  const { state: { session: sessionRecord }, localEngineId } = useSessionContext();
  // While this is true the editor is handed null in place of the link. The link itself stays in
  // state, so it is delivered once the hold ends.
  const holdLinks = useLinkHold(organizationSwitching, engineStatus, sessionRecord, localEngineId);
  // Numbers the links so that the same hash sent twice still yields two different ids.
  const linkCounter = useRef(0);
  const scrollTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const releaseNotes = useReleaseNotes(true);

  useEffect(() => {
    // Tells the application which page is showing, at mount and after every change.
    pageBridge().appAPI.setCurrentPage(page);
    // A scroll request that the settings page has not taken yet is void once the user leaves that page.
    if (page === 'settings') return;
    // A scroll request can be at either of two stages: still waiting on the timer, or already
    // issued. Clearing the timer covers the first and the withdrawal below covers the second.
    if (scrollTimer.current) clearTimeout(scrollTimer.current);
    scrollTimer.current = null;
    withdrawWindowRequest(SCROLL_TO_UPDATES);
  }, [page]);

  const routeDeepLink = useCallback((hash: string) => {
    linkCounter.current += 1;
    const id = linkCounter.current;
    // The editor comes to the front first, since it is the one that applies the link.
    setPage('editor');
    setDeepLink({ hash, id });
  }, []);

  // The subscription is in place before readiness is announced, so a route sent in answer is never missed.
  useEffect(() => {
    const { appAPI } = pageBridge();
    const onDeepLink = (_delivery: unknown, route: unknown) => {
      // The route arrives untyped, so anything but a non-empty string is dropped.
      if (typeof route === 'string' && route !== '') routeDeepLink(route);
    };
    const onNavigateToSettings = () => setPage('settings');
    appAPI.onDeepLink(onDeepLink);
    appAPI.onNavigateToSettings(onNavigateToSettings);
    appAPI.notifyDeepLinkReady();
    return () => {
      // Removal passes the same function objects that were registered, which is why the handlers
      // are constants inside the effect.
      appAPI.removeDeepLink(onDeepLink);
      appAPI.removeNavigateToSettings(onNavigateToSettings);
    };
  }, [routeDeepLink]);

  useEffect(() => {
    // Stops an answer that arrives after unmounting from setting state.
    let active = true;
    Promise.resolve()
      .then(() => pageBridge().settingsAPI.getShowSystemMonitor())
      .then(
        (show) => active && setShowSystemMonitor(show === true),
        (error: unknown) => console.error('Failed to load system monitor setting:', error),
      );
    return () => {
      active = false;
    };
  }, []);
  useWindowEvent(SYSTEM_MONITOR_TOGGLE, (detail) => {
    // Any detail other than a boolean leaves the toolbar as it is.
    if (typeof detail === 'boolean') setShowSystemMonitor(detail);
  });

  useEffect(() => () => {
    if (scrollTimer.current) clearTimeout(scrollTimer.current);
  }, []);

  const onDeepLinkApplied = useCallback((route: string) => {
    // Only the link that was applied is cleared. If '#b' arrived while '#a' was being applied, the
    // report for '#a' leaves '#b' pending; the application is told about '#a' either way.
    setDeepLink((current) => (current && current.hash === route ? null : current));
    pageBridge().appAPI.notifyDeepLinkApplied(route);
  }, []);

  const openSettingsAtUpdates = useCallback(() => {
    setPage('settings');
    // A repeated press restarts the delay, so two presses 60 ms apart lead to one request, 160 ms
    // after the first.
    if (scrollTimer.current) clearTimeout(scrollTimer.current);
    scrollTimer.current = setTimeout(() => {
      scrollTimer.current = null;
      requestWindowEvent(SCROLL_TO_UPDATES);
    }, SCROLL_TO_UPDATES_DELAY_MS);
  }, []);

  // Opens and never toggles, so asking from the editor while the popover is already showing
  // doesn't close it.
  const openEnginesPopover = useCallback(() => setEnginesPopoverOpen(true), []);
  const isWindows = platform === 'win32';

  // The editor host stays mounted on the settings page and is only hidden by CSS, so going there
  // and back doesn't rebuild it. The settings page is mounted only while it is selected, with a
  // spinner until its chunk has loaded.
  return (
    <>
      <TutorialAutoStart />
      <div data-testid="main-layout" className="flex h-full flex-col bg-background" style={isWindows ? { paddingTop: WINDOWS_TITLE_BAR_HEIGHT } : undefined}>
        {isWindows ? <WindowsTitleBar /> : null}
        <Header
          selectedPage={page}
          onPageChange={setPage}
          onBackToEditor={() => setPage('editor')}
          onOpenBilling={() => routeDeepLink(BILLING_ROUTE)}
          showSystemMonitor={showSystemMonitor}
          enginesPopoverOpen={enginesPopoverOpen}
          onToggleEnginesPopover={() => setEnginesPopoverOpen((open) => !open)}
          onCloseEnginesPopover={() => setEnginesPopoverOpen(false)}
          onOrganizationSwitching={setOrganizationSwitching}
        />
        <UpdateBannerSlot onNavigateToSettings={openSettingsAtUpdates} />
        {releaseNotes.isVisible && releaseNotes.releaseNotes ? (
          <LazyReleaseNotesModal releaseNotes={releaseNotes.releaseNotes} onDismiss={releaseNotes.handleDismiss} />
        ) : null}
        {/* Its own stacking context: the connection cover and the editor's notices never paint over the header's popover. */}
        <main className="relative isolate flex min-h-0 flex-1 flex-col overflow-hidden">
          {page === 'settings' ? (
            <Suspense fallback={<div data-slot="page-loading" className="flex flex-1 items-center justify-center text-muted-foreground"><Spinner size={24} label="Loading" /></div>}>
              <SettingsPage />
            </Suspense>
          ) : null}
          <div className={cn('min-h-0 flex-1 flex-col', page === 'editor' ? 'flex' : 'hidden')}>
            <EditorHost isVisible={page === 'editor'} deepLink={holdLinks ? null : deepLink} onDeepLinkApplied={onDeepLinkApplied} onManageEngines={openEnginesPopover} />
          </div>
        </main>
      </div>
      <TutorialOverlay />
      <ConnectionLostDialog />
    </>
  );
}
