// The window's sign-in state, mirrored from the main process: the start check, log-in and log-out, the
// organization list and scope, the notices of new tokens and organizations, and (in the primary window) the
// token refresh timer.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { AuthTokens, AuthUser, Organization, SessionCredential, TokensUpdatedPayload } from '../bridge/types';
import { pageBridge } from './page-bridge';

/**
 * Frozen because one object serves both as the initial state and as the fallback when the main
 * process reports no credential; a write through either would change both.
 */
export const DEFAULT_CREDENTIAL: Readonly<SessionCredential> = Object.freeze({ kind: 'oauth', pinned: false });

/** How often the primary window checks the token expiry, and how close to it a refresh starts. */
export const TOKEN_CHECK_INTERVAL_MS = 60000;
/**
 * Five times the check interval, so several checks fall before the expiry and a failed refresh can
 * be tried again while the token still works.
 */
export const TOKEN_REFRESH_WINDOW_S = 300;
/**
 * Lifetime assumed when a token answer carries no usable expires_in: 86400 seconds, one day. The
 * development sign-in uses it too.
 */
const DEFAULT_EXPIRES_IN_S = 86400;
const DEV_API_KEY_VARIABLE = 'TQ_CLOUD_API_KEY';
const SIGNED_OUT_TEXT = 'You were signed out. Sign in again to continue.';

export interface AuthContextValue {
  isLoading: boolean;
  isAuthenticated: boolean;
  user: AuthUser | null;
  tokens: AuthTokens | null;
  apiKey: string | null;
  organizations: Organization[];
  currentOrganization: Organization | null;
  /**
   * Seeded from the main process during sign-in, before the organizations are loaded, so it can
   * hold an id while currentOrganization is still null.
   */
  organizationScopeId: string | null;
  isOrgLoading: boolean;
  credential: SessionCredential;
  getAccessToken: () => Promise<string>;
  getCloudApiToken: () => Promise<string>;
  login: () => Promise<void>;
  logout: () => Promise<void>;
  setCurrentOrganization: (organizationId: string) => Promise<void>;
  refreshOrganizations: () => Promise<void>;
  /** Why the window was signed out without a log-out (the cloud refused the stored sign-in), or null. */
  signOutReason: string | null;
}

const AuthContext = createContext<AuthContextValue | null>(null);

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/**
 * Absolute expiry in epoch seconds, counted from the moment of the call, so call it as soon as the
 * tokens arrive. At 1000000 an expires_in of 3600 gives 1003600; a missing, zero or negative one
 * gives 1086400.
 */
function expiryFrom(tokens: AuthTokens): number {
  const expiresIn = typeof tokens.expires_in === 'number' && tokens.expires_in > 0 ? tokens.expires_in : DEFAULT_EXPIRES_IN_S;
  return nowSeconds() + expiresIn;
}

/**
 * Returns undefined for an empty or non-string error as well, so that the callers' ?? reaches
 * their own fallback text instead of showing a blank message.
 */
function errorText(value: unknown): string | undefined {
  if (typeof value === 'object' && value !== null) {
    const error = (value as { error?: unknown }).error;
    if (typeof error === 'string' && error !== '') return error;
  }
  return undefined;
}

export interface AuthProviderProps {
  /** A window other than the main one: no refresh timer, no log-out at start, no launch report at start. */
  secondaryWindow?: boolean;
  children?: ReactNode;
}

export function AuthProvider({ secondaryWindow = false, children }: AuthProviderProps) {
  const primary = !secondaryWindow;
  const [isLoading, setIsLoading] = useState(true);
  const [isAuthenticated, setIsAuthenticated] = useState(false);
  const [user, setUser] = useState<AuthUser | null>(null);
  const [tokens, setTokens] = useState<AuthTokens | null>(null);
  const [apiKey, setApiKey] = useState<string | null>(null);
  // Epoch seconds, not milliseconds. While it is null the refresh timer does not run.
  const [expiresAt, setExpiresAt] = useState<number | null>(null);
  const [organizations, setOrganizations] = useState<Organization[]>([]);
  const [currentOrganization, setCurrentOrganizationState] = useState<Organization | null>(null);
  const [organizationScopeId, setOrganizationScopeId] = useState<string | null>(null);
  const [isOrgLoading, setIsOrgLoading] = useState(false);
  const [credential, setCredential] = useState<SessionCredential>(DEFAULT_CREDENTIAL);
  const [signOutReason, setSignOutReason] = useState<string | null>(null);
  // Number of the newest organization load. A load compares its own number after each wait and
  // drops its result once a later load or a sign-out has raised the counter.
  const orgLoadCounter = useRef(0);
  const tokensRef = useRef<AuthTokens | null>(null);
  // Brings the ref back in line with the state on each render. Code that changes the tokens also
  // writes the ref directly, so getAccessToken need not wait for that render.
  tokensRef.current = tokens;

  // Sets the organization and the scope id together; changing only one would leave screens scoped
  // to a different organization than the one shown.
  const takeOrganization = useCallback((organization: Organization) => {
    setCurrentOrganizationState(organization);
    setOrganizationScopeId(organization.id);
  }, []);

  // Handles its own failure by falling back to a null scope, so a sign-in that waits for it still
  // completes.
  const seedOrganizationScope = useCallback(async () => {
    try {
      setOrganizationScopeId(await pageBridge().oauthAPI.getSelectedOrganizationId());
    } catch (error) {
      console.error('Failed to seed organization scope:', error);
      setOrganizationScopeId(null);
    }
  }, []);

  /** Clears the window's signed-in state; a load under way is dropped. */
  const clearSignedInState = useCallback(() => {
    // Makes the number of a running load stale. That load then skips its own reset of isOrgLoading
    // too, which is why the flag is cleared by hand below.
    orgLoadCounter.current += 1;
    tokensRef.current = null;
    setTokens(null);
    setUser(null);
    setApiKey(null);
    setExpiresAt(null);
    setOrganizations([]);
    setCurrentOrganizationState(null);
    setOrganizationScopeId(null);
    setIsOrgLoading(false);
    setIsAuthenticated(false);
  }, []);

  const refreshOrganizations = useCallback(async () => {
    orgLoadCounter.current += 1;
    // If load 1 is waiting when load 2 starts, the counter is 2: the answer of load 1 is ignored,
    // and the loading flag stays up until load 2 ends.
    const load = orgLoadCounter.current;
    setIsOrgLoading(true);
    try {
      const api = pageBridge().oauthAPI;
      const [list, current] = await Promise.all([api.getOrganizations(), api.getCurrentOrganization()]);
      if (orgLoadCounter.current !== load) return;
      // Each answer is judged by itself, so a good list is kept even when the current organization
      // could not be read, and the other way round.
      if (list.success) setOrganizations(list.organizations);
      if (current.success && current.organization) takeOrganization(current.organization);
      if (!list.success || !current.success) {
        // The main process signs out when the cloud refuses the stored sign-in: this window follows, with the reason.
        const stored = await api.checkAuth();
        // The wait for checkAuth may have let a newer load or a sign-out in, so the number is
        // compared again. If the main process still holds the sign-in, the failure was something
        // else and the window stays signed in.
        if (orgLoadCounter.current !== load || stored.isAuthenticated) return;
        // Takes the text from the list answer if that one failed, otherwise from the
        // current-organization answer.
        const reason = errorText(list.success ? current : list) ?? SIGNED_OUT_TEXT;
        console.warn('Signed out by the main process:', reason);
        clearSignedInState();
        setSignOutReason(reason);
      }
    } catch (error) {
      console.error('Failed to load organization context:', error);
    } finally {
      if (orgLoadCounter.current === load) setIsOrgLoading(false);
    }
  }, [takeOrganization, clearSignedInState]);

  // Failures end in a debug line, so a launch report can never turn a successful sign-in into an
  // error.
  const reportLaunchMetric = useCallback(async () => {
    try {
      const bridge = pageBridge();
      if (!(await bridge.appAPI.isPackaged())) {
        console.debug('Skipping usage metrics in development mode');
        return;
      }
      await bridge.usageMetricsAPI.reportLaunch();
    } catch (error) {
      console.debug('Usage metrics reporting failed:', error);
    }
  }, []);

  const becomeSignedIn = useCallback(
    async (nextTokens: AuthTokens, nextUser: AuthUser, nextApiKey: string | null, nextExpiresAt: number | null) => {
      // Written before the state so that getAccessToken already hands out the new token during the
      // waits below, ahead of the next render.
      tokensRef.current = nextTokens;
      setTokens(nextTokens);
      setUser(nextUser);
      setApiKey(nextApiKey);
      setExpiresAt(nextExpiresAt);
      setSignOutReason(null);
      // Awaited before isAuthenticated is set, so screens that start work on sign-in find the
      // scope id already in place.
      await seedOrganizationScope();
      // Left to run in the background so sign-in does not wait for the organization list; it
      // catches its own errors, so nothing is left unhandled.
      void refreshOrganizations();
      setIsAuthenticated(true);
    },
    [seedOrganizationScope, refreshOrganizations],
  );

  /** The development sign-in: only in a development build with the variable set. Answers whether it applied. */
  const developmentSignIn = useCallback(
    async (logLine: string): Promise<boolean> => {
      const bridge = pageBridge();
      if (await bridge.appAPI.isPackaged()) return false;
      const key = await bridge.appAPI.getEnvVar(DEV_API_KEY_VARIABLE);
      if (!key) return false;
      console.log(logLine);
      // The key serves as access token and API key at once. There is no refresh_token, so the
      // refresh timer stays off for this sign-in.
      await becomeSignedIn(
        { access_token: key, id_token: 'stub-jwt-val', token_type: 'Bearer', expires_in: DEFAULT_EXPIRES_IN_S },
        { sub: 'dev-user', name: 'Development User', email: 'dev-user@example.invalid', email_verified: true },
        key,
        nowSeconds() + DEFAULT_EXPIRES_IN_S,
      );
      return true;
    },
    [becomeSignedIn],
  );

  // Keeps the start check to one run, even if a dependency changes or React's Strict Mode runs the
  // effect twice.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void (async () => {
      try {
        const bridge = pageBridge();
        setCredential((await bridge.appAPI.getCredential()) ?? DEFAULT_CREDENTIAL);
        if (await developmentSignIn('Dev mode detected with API key - bypassing OAuth')) return;
        // The persistent store is loaded before checkAuth asks for the sign-in. A failed load is
        // only logged, and the check goes on with whatever the main process holds.
        if ((await bridge.onboardingAPI.isCredentialStorageEnabled()) && (await bridge.oauthAPI.hasExistingEncryptedStore())) {
          const loaded = await bridge.oauthAPI.loadFromPersistentStore();
          if (!loaded.success) console.warn('Failed to load from persistent store:', loaded.error);
        }
        const stored = await bridge.oauthAPI.checkAuth();
        if (!stored.isAuthenticated || !stored.user || !stored.tokens) return;
        // An unknown expiry counts as expired. The limit itself does too: with expiresAt 1000, a
        // check at 1000 goes to the refresh, one at 999 does not.
        if (stored.expiresAt === null || stored.expiresAt === undefined || nowSeconds() >= stored.expiresAt) {
          console.log('Stored tokens are expired or missing expiration time');
          if (stored.tokens.refresh_token) {
            console.log('Attempting to refresh tokens...');
            const refreshed = await bridge.oauthAPI.refreshToken();
            if (refreshed.success && refreshed.tokens) {
              console.log('Token refresh successful');
              // The refresh supplies only tokens and expiry; the user and API key are carried over
              // from the stored sign-in.
              await becomeSignedIn(refreshed.tokens, stored.user, stored.apiKey || null, expiryFrom(refreshed.tokens));
              if (primary) await reportLaunchMetric();
            } else if (refreshed.refused) {
              // The main process has ended the refused sign-in; the sign-in screen follows.
              console.log('Token refresh refused, requiring re-login:', refreshed.error);
            } else {
              // A passing fault (the identity provider down or unreachable): the stored sign-in stays, and the
              // refresh timer and the next cloud read try again.
              console.warn('Token refresh failed for now; staying signed in:', refreshed.error);
              // A past expiry is passed on unchanged. In the primary window the timer then finds
              // no time left at its first check and tries the refresh again.
              await becomeSignedIn(stored.tokens, stored.user, stored.apiKey || null, stored.expiresAt ?? null);
            }
          } else {
            console.log('No refresh token available, requiring re-login');
            // A secondary window just stays signed out here; ending the sign-in in the main
            // process is left to the primary window.
            if (primary) await bridge.oauthAPI.logout();
          }
          return;
        }
        await becomeSignedIn(stored.tokens, stored.user, stored.apiKey || null, stored.expiresAt);
        if (primary) await reportLaunchMetric();
      } catch (error) {
        console.error('Error checking stored auth:', error);
      } finally {
        // Runs after the early returns and after errors as well, so every path through the check
        // ends the loading state.
        setIsLoading(false);
      }
    })();
  }, [primary, developmentSignIn, becomeSignedIn, reportLaunchMetric]);

  // Notices of the main process, followed while signed in.
  useEffect(() => {
    if (!isAuthenticated) return undefined;
    const api = pageBridge().oauthAPI;
    const onOrg = (_delivery: unknown, payload: { organization: Organization }) => {
      if (payload?.organization) takeOrganization(payload.organization);
    };
    // A payload may be partial: each field is applied only when present, and a missing one leaves
    // the current value alone.
    const onTokens = (_delivery: unknown, payload: TokensUpdatedPayload) => {
      if (!payload) return;
      if (payload.tokens) {
        tokensRef.current = payload.tokens;
        setTokens(payload.tokens);
      }
      if (typeof payload.expiresAt === 'number') setExpiresAt(payload.expiresAt);
      if (typeof payload.apiKey === 'string') setApiKey(payload.apiKey);
      if (payload.organization) takeOrganization(payload.organization);
    };
    api.onOrgChanged(onOrg);
    api.onTokensUpdated(onTokens);
    return () => {
      // Removal gets the very functions that were registered, which is why both handlers are
      // constants of this effect run.
      api.removeOrgChanged(onOrg);
      api.removeTokensUpdated(onTokens);
    };
  }, [isAuthenticated, takeOrganization]);

  // The refresh timer. A token with at most TOKEN_REFRESH_WINDOW_S left is refreshed, also one that already
  // expired (after the computer slept through its expiry), so the window never keeps a dead token.
  const hasRefreshToken = Boolean(tokens?.refresh_token);
  // The interval callback sees the expiresAt of the run that created it. A change of tokens or
  // expiry therefore replaces the timer, otherwise it would go on measuring against the old
  // expiry.
  useEffect(() => {
    if (!primary || !isAuthenticated || !hasRefreshToken || expiresAt === null) return undefined;
    const timer = setInterval(() => {
      // With expiresAt 10000, a check at 9699 leaves 301 seconds and waits; one at 9700 leaves 300
      // and refreshes. After the expiry the value is negative.
      const left = expiresAt - nowSeconds();
      if (left > TOKEN_REFRESH_WINDOW_S) return;
      if (left > 0) console.log(`Tokens expiring in ${Math.floor(left / 60)} minutes, refreshing...`);
      else console.log(`Tokens expired ${Math.floor(-left / 60)} minutes ago, refreshing...`);
      console.log('Auto-refreshing tokens...');
      void (async () => {
        try {
          const api = pageBridge().oauthAPI;
          const refreshed = await api.refreshToken();
          if (refreshed.success && refreshed.tokens) {
            console.log('Auto token refresh successful');
            tokensRef.current = refreshed.tokens;
            setTokens(refreshed.tokens);
            // Moves the expiry forward, which restarts this effect; with the old value the next
            // check would refresh again at once.
            setExpiresAt(expiryFrom(refreshed.tokens));
            await api.notifyTokensUpdated();
          } else if (refreshed.refused) {
            // The main process has ended the refused sign-in: this window follows.
            console.warn('Auto token refresh refused, signing out:', refreshed.error);
            clearSignedInState();
            // The window shows the general text; the error of the refused refresh goes only to the
            // log.
            setSignOutReason(SIGNED_OUT_TEXT);
          } else {
            // Tokens and expiry stay as they are, so the next check tries again.
            console.error('Auto token refresh failed:', refreshed.error);
          }
        } catch (error) {
          console.error('Error during auto token refresh:', error);
        }
      })();
    }, TOKEN_CHECK_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [primary, isAuthenticated, hasRefreshToken, tokens, expiresAt, clearSignedInState]);

  // Reads the ref, so the function keeps one identity across token changes and a caller holding it
  // still gets the newest token. It rejects when signed out. getCloudApiToken is this same
  // function.
  const getAccessToken = useCallback(async () => {
    const token = tokensRef.current?.access_token;
    if (!token) throw new Error('No access token available');
    return token;
  }, []);

  const login = useCallback(async () => {
    try {
      if (await developmentSignIn('Using dev API key bypass')) return;
      const result = await pageBridge().oauthAPI.login();
      if (!result.success || !result.tokens || !result.user) throw new Error(errorText(result) ?? 'Login failed');
      await becomeSignedIn(result.tokens, result.user, result.apiKey || null, expiryFrom(result.tokens));
      // Reported from whichever window logged in, unlike the start check, which reports only from
      // the primary one. The development sign-in has returned before this.
      await reportLaunchMetric();
    } catch (error) {
      console.error('Login error:', error);
      // Passed on after logging so that the calling screen can show the failure.
      throw error;
    }
  }, [developmentSignIn, becomeSignedIn, reportLaunchMetric]);

  const logout = useCallback(async () => {
    // Comes first: if the main process call rejects, the window keeps its signed-in state and the
    // caller gets the error.
    await pageBridge().oauthAPI.logout();
    clearSignedInState();
    setSignOutReason(null);
  }, [clearSignedInState]);

  const setCurrentOrganization = useCallback(
    async (organizationId: string) => {
      const result = await pageBridge().oauthAPI.setCurrentOrganization(organizationId);
      // The window switches only after the main process has confirmed, and takes the organization
      // from the answer; on failure the previous one stays current.
      if (!result.success || !result.organization) throw new Error(errorText(result) ?? 'Failed to switch organization');
      takeOrganization(result.organization);
    },
    [takeOrganization],
  );

  // Memoized so that a render of the provider that changes none of these values does not re-render
  // every screen using the context.
  const value = useMemo<AuthContextValue>(
    () => ({
      isLoading,
      isAuthenticated,
      user,
      tokens,
      apiKey,
      organizations,
      currentOrganization,
      organizationScopeId,
      isOrgLoading,
      credential,
      getAccessToken,
      getCloudApiToken: getAccessToken,
      login,
      logout,
      setCurrentOrganization,
      refreshOrganizations,
      signOutReason,
    }),
    [isLoading, isAuthenticated, user, tokens, apiKey, organizations, currentOrganization, organizationScopeId, isOrgLoading, credential, getAccessToken, login, logout, setCurrentOrganization, refreshOrganizations, signOutReason],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used within an AuthProvider');
  return value;
}
