// The Admin Dashboard window's root: chooses the screen from the sign-in state, resolves the theme, draws the drag
// strip, turns the main process's section notices into address changes, runs engine discovery for the engines
// this window reaches and hands the console its configuration.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useAuth } from '../../engine_connection/auth-provider';
import { ConnectionProvider, useConnection } from '../../engine_connection/connection-provider';
import { useEngineDiscovery } from '../../engine_connection/loomwire/hooks/use-engine-discovery';
import { pageBridge } from '../../engine_connection/page-bridge';
import { useRegistryEnginesPage } from '../../engine_connection/registry-page';
import { useTheme } from '../../engine_connection/theme';
import { useEngineTransports } from '../../engine_connection/use-engine-transports';
import { consoleBaseUrl } from '../cloud/client';
import { Button } from '../kit/button';
import { ConsoleToaster } from '../kit/toast';
import { buildEngineAccess, engineAccessEntry, sameEngineEntries } from './engine-access';
import type { EngineAccessEntry } from './manage-config';
import type { ManageConfig } from './manage-config';
import { ManageNotice } from './manage-notice';
import { ManagePage } from './manage-page';
import { ManageProvider } from './manage-provider';
import { addressWithSection } from './sections';
import { useResolvedTheme } from './use-resolved-theme';

/** Applies a section notice: a new `section` in the address without a new history entry, then a "popstate". */
export function showSection(section: string): void {
  const current = new URL(window.location.href);
  // Without this return a repeated notice would raise a popstate although nothing in the address
  // changed.
  if (current.searchParams.get('section') === section) return;
  // The existing history state is handed back, because replaceState would otherwise overwrite it.
  window.history.replaceState(window.history.state, '', addressWithSection(window.location.href, section));
  // replaceState raises no popstate by itself, so it is dispatched by hand. It comes after the
  // address change so that listeners already read the new section.
  window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));
}

/**
 * The empty string means the platform is not known yet. The strip is drawn meanwhile, so on macOS
 * and Windows it is there from the first render; on Linux it goes away once the answer arrives.
 */
export function showsDragStrip(platform: string): boolean {
  return platform === '' || platform === 'darwin' || platform === 'win32';
}

function usePlatform(): string {
  const [platform, setPlatform] = useState('');
  useEffect(() => {
    let mounted = true;
    // A failed read is swallowed and leaves the platform empty, which keeps the strip drawn. The
    // mounted check drops an answer that arrives after unmounting.
    pageBridge().appAPI.getPlatform().then((value) => mounted && setPlatform(value), () => undefined);
    return () => {
      mounted = false;
    };
  }, []);
  return platform;
}

function useSectionNotices(): void {
  useEffect(() => {
    const appAPI = pageBridge().appAPI;
    // One function object serves both the subscription and its removal. Anything but a non-empty
    // string is ignored, so such a notice can't change the address.
    const onSection = (_delivery: unknown, section: string) => {
      if (typeof section === 'string' && section !== '') showSection(section);
    };
    appAPI.onManageShowSection(onSection);
    return () => appAPI.removeManageShowSection(onSection);
  }, []);
}

export function ManagePopout() {
  const auth = useAuth();
  const { theme } = useTheme();
  const resolvedTheme = useResolvedTheme(theme);
  const platform = usePlatform();
  useSectionNotices();
  // One cloud address for the whole window: the one the main process and the connection layer use.
  const cloudAddress = useCloudAddress();
  const cloudApiBaseUrl = cloudAddress.url;
  // Taken out of auth one by one so that the hooks below depend on these values and not on the
  // identity of the whole auth object.
  const { getAccessToken, organizationScopeId, refreshOrganizations, setCurrentOrganization } = auth;
  // Email and name are strings and compare by value, so a new user object with the same details
  // does not rebuild the configuration.
  const userEmail = auth.user?.email;
  const userName = auth.user?.name;

  // Returns at once while the work goes on unawaited. The window moves to another organization
  // only when the one left is the one it acts on.
  const onOrganizationLeft = useCallback((organizationId: string) => {
    void (async () => {
      if (organizationId === organizationScopeId) {
        try {
          const answer = await pageBridge().oauthAPI.getCurrentOrganization();
          // The answer may still name the organization that was just left; switching to it would
          // achieve nothing, so it is skipped.
          if (answer.success && answer.organization && answer.organization.id !== organizationId) await setCurrentOrganization(answer.organization.id);
        } catch (error) {
          console.error('Failed to move off the organization that was left:', error);
        }
      }
      // Runs whether or not a switch was needed, and also after a failed one, because the catch
      // above only logs. It waits for the switch to finish first.
      await refreshOrganizations();
    })();
  }, [organizationScopeId, refreshOrganizations, setCurrentOrganization]);

  // Stays null until the cloud address is known, which the screen choice below uses to tell
  // loading from failure. Unknown fields are left out of the object, not set to undefined.
  const config = useMemo<ManageConfig | null>(() => {
    if (cloudApiBaseUrl === null) return null;
    return {
      getAccessToken,
      cloudBaseUrl: consoleBaseUrl(cloudApiBaseUrl),
      theme: resolvedTheme,
      ...(organizationScopeId ? { organizationId: organizationScopeId } : {}),
      user: { ...(userEmail ? { email: userEmail } : {}), ...(userName ? { name: userName } : {}) },
      onOrganizationLeft,
    };
  }, [cloudApiBaseUrl, getAccessToken, resolvedTheme, organizationScopeId, userEmail, userName, onOrganizationLeft]);

  // The order of the cases matters: while auth is loading, the sign-in state is not yet settled,
  // and testing it first could briefly show the sign-in notice.
  let screen;
  if (auth.isLoading) screen = <ManageNotice title="Loading..." />;
  else if (auth.isAuthenticated && organizationScopeId) {
    // The connection layer reads the same settings: when they cannot be read it shows its failure screen.
    screen = (
      <ConnectionProvider>
        {config ? (
          <DiscoveryStage config={config} />
        ) : cloudAddress.failed ? (
          <ManageNotice title="Couldn't read the cloud address" detail="The Admin Dashboard could not learn which Tessaran Cloud to use.">
            <Button variant="outline" onClick={cloudAddress.retry}>Retry</Button>
          </ManageNotice>
        ) : (
          <ManageNotice title="Loading..." />
        )}
      </ConnectionProvider>
    );
  } else if (auth.isAuthenticated) {
    // Signed in, but without an organization to act on. The button is disabled while organizations
    // load, so a second retry can't be started by clicking again.
    screen = (
      <ManageNotice
        title="Couldn't determine your organization"
        detail="The Admin Dashboard acts on the organization selected in the app, and that selection could not be loaded."
      >
        <Button variant="outline" onClick={() => void refreshOrganizations()} disabled={auth.isOrgLoading}>
          {auth.isOrgLoading ? 'Retrying...' : 'Retry'}
        </Button>
      </ManageNotice>
    );
  } else {
    screen = <ManageNotice title="Sign in to open the Admin Dashboard" detail="The Admin Dashboard is available when signed in to Tessaran Cloud." />;
  }

  return (
    <div className={`trn-manage trn-manage-window ${resolvedTheme}`} data-theme={resolvedTheme}>
      {showsDragStrip(platform) && <div className="trn-manage-drag" data-slot="drag-strip" />}
      <div className="trn-manage-content">{screen}</div>
    </div>
  );
}

/**
 * Returns the earlier array as long as the new one has equal content. discovery.state.engines.map
 * creates a new array on each render, which would otherwise defeat the memos that depend on it.
 */
function useStableEntries(next: EngineAccessEntry[]): readonly EngineAccessEntry[] {
  const kept = useRef<readonly EngineAccessEntry[]>(next);
  if (!sameEngineEntries(kept.current, next)) kept.current = next;
  return kept.current;
}

/** The cloud API base address from the main process, following its change notices; a failed read can be retried. */
function useCloudAddress(): { url: string | null; failed: boolean; retry: () => void } {
  // A null url without failure means the address is still being read. A null url with failed set
  // is the case where the window offers its Retry button.
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    const appAPI = pageBridge().appAPI;
    let mounted = true;
    // Belongs to one run of the effect, so a retry starts with it false and accepts the answer to
    // its own read.
    let changed = false;
    const onChanged = (_delivery: unknown, next: string) => {
      if (!mounted) return;
      changed = true;
      setFailed(false);
      setUrl(next);
    };
    // Subscribing before the read means that a change during the read is not missed.
    appAPI.onCloudApiBaseUrlChanged(onChanged);
    appAPI.getCloudApiBaseUrl().then(
      (value) => {
        // A change notice that came first is newer than this answer.
        if (mounted && !changed) setUrl(value);
      },
      (error: unknown) => {
        console.error('Failed to get cloud API base URL:', error);
        // If a change notice has already delivered an address, the failed read no longer matters
        // and no failure is shown.
        if (mounted && !changed) setFailed(true);
      },
    );
    return () => {
      mounted = false;
      appAPI.removeCloudApiBaseUrlChanged(onChanged);
    };
  }, [attempt]);
  // Clearing the failure brings back the loading notice, and the new attempt number reruns the
  // effect. Its cleanup first detaches the old listener and makes late answers of the old read
  // ineffective.
  const retry = useCallback(() => {
    setFailed(false);
    setAttempt((n) => n + 1);
  }, []);
  return { url, failed, retry };
}

function DiscoveryStage({ config }: { config: ManageConfig }) {
  // Three cases: undefined while the question is open, null when there is no id or the read
  // failed, otherwise the id.
  const [localEngineId, setLocalEngineId] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    let mounted = true;
    pageBridge().engineAPI.getLocalEngineId().then(
      (id) => mounted && setLocalEngineId(id ?? null),
      (error: unknown) => {
        console.error('[ManagePopout] Failed to read the managed engine id:', error);
        if (mounted) setLocalEngineId(null);
      },
    );
    return () => {
      mounted = false;
    };
  }, []);
  // Discovery is mounted only once the question is settled, so its hooks never see an id that is
  // still pending. A failed read counts as null and doesn't block the console.
  if (localEngineId === undefined) return <ManageNotice title="Loading..." />;
  return <Discovery config={config} localEngineId={localEngineId} />;
}

function Discovery({ config, localEngineId }: { config: ManageConfig; localEngineId: string | null }) {
  const { manager: socket, isConnected, setOnReconnect } = useConnection();
  const fetchEnginesPage = useRegistryEnginesPage();
  const { selectEndpoints } = useEngineTransports(localEngineId);
  const discovery = useEngineDiscovery({
    wsManager: socket,
    isConnected,
    localEngineId: null,
    setOnReconnect,
    watchPageLifecycle: true,
    fetchEnginesPage,
    selectEndpoints,
  });
  // A discovery poll that finds the same engines keeps the console's access (and so its configuration) as it was.
  const entries = useStableEntries(discovery.state.engines.map(engineAccessEntry));
  // Taken out so that the memo below depends on the manager itself and not on the discovery object
  // around it.
  const manager = discovery.manager;
  const engineAccess = useMemo(() => buildEngineAccess(entries, manager), [entries, manager]);
  // Both inputs keep their identity across a poll that finds nothing new, so the provider then
  // receives the same object. The spread leaves config itself unchanged.
  const withEngines = useMemo(() => ({ ...config, engineAccess }), [config, engineAccess]);
  return (
    <ManageProvider config={withEngines}>
      <ManagePage />
      <ConsoleToaster theme={config.theme} />
    </ManageProvider>
  );
}
