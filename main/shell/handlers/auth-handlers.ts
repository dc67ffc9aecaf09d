// Sign-in requests of the pages: sign-in and sign-out, the stored sign-in state, organizations and the
// organization switch, which restarts a running engine with the new organization's engine API key.
import type { RequestHandlers } from '../../../bridge/contract';
import type { CheckAuthResult, Organization, StoredCredentials, TokensUpdatedPayload } from '../../../bridge/types';
import type { RequestSender } from '../../host/port';
import { SignInRefusedError } from '../../auth/credentials';
import { logger } from '../../logger';
import type { ShellContext } from '../context';
import { broadcastToWindows, isEngineActive } from '../lifecycle';
import { messageOf, succeeded as ok } from './results';

/** What the pages say when the cloud refused the stored sign-in and a refresh could not mend it. */
export const SIGN_IN_REFUSED_MESSAGE = 'The cloud no longer accepts your sign-in: please sign in again.';

export type AuthChannel = Extract<keyof RequestHandlers<RequestSender>, `oauthAPI.${string}`>;

/** The token update event; a field whose source is missing is left out. */
export function tokenPayload(credentials: StoredCredentials | null, apiKey: string | undefined, organization: Organization | null): TokensUpdatedPayload {
  const payload: Partial<TokensUpdatedPayload> = {};
  if (credentials?.tokens) payload.tokens = credentials.tokens;
  if (typeof credentials?.expiresAt === 'number') payload.expiresAt = credentials.expiresAt;
  if (apiKey) payload.apiKey = apiKey;
  if (organization) payload.organization = organization;
  return payload as TokensUpdatedPayload;
}

export function createAuthHandlers(ctx: ShellContext): Pick<RequestHandlers<RequestSender>, AuthChannel> {
  const { auth, engine, onboarding } = ctx.services;
  // Tokens and keys go to our own windows only.
  const windows = ctx.host.windows;

  const checkAuth = (): CheckAuthResult => {
    const credentials = auth.getStoredCredentials();
    if (!credentials) return { isAuthenticated: false };
    const nowSeconds = Math.floor(ctx.now() / 1000);
    if (typeof credentials.expiresAt !== 'number' || credentials.expiresAt <= nowSeconds) {
      logger.warn('Sign-in check: the stored token is expired or has no expiry; handing it out for a refresh attempt');
    }
    return { isAuthenticated: true, ...credentials };
  };

  /**
   * Ends the sign-in: credentials and their file deleted, the Admin Dashboard closed, the engine stopped. A log-out
   * also stops keeping credentials; an ending the user did not ask for leaves that choice as it was.
   */
  const endSignIn = (loggedOut: boolean) => {
    auth.clearCredentials();
    if (loggedOut) onboarding.setCredentialStorageEnabled(false);
    ctx.windows.closeAdminDashboard();
    // With no credentials left the reconciliation stops a running engine; the caller does not wait for it.
    void ctx.enqueueEngineLifecycleTask(ctx.reconcileEngine);
  };

  /**
   * A cloud read with the stored sign-in. When the cloud refuses the access token, one refresh may mend it (the
   * windows then get the new tokens) and the read runs again. When the identity provider refuses the refresh, the
   * sign-in ends and the read fails with the reason; when the refresh fails for a passing reason (the token
   * endpoint down or unreachable), the stored sign-in stays and the read fails with that reason.
   */
  const withAcceptedSignIn = async <T>(read: () => Promise<T>): Promise<T> => {
    const used = auth.storedAccessToken();
    try {
      return await read();
    } catch (error) {
      if (!(error instanceof SignInRefusedError) || used === undefined) throw error;
      logger.warn(`The cloud refused the stored sign-in: ${error.message}`);
    }
    const renewal = await auth.renewRefusedSignIn(used);
    if (renewal.outcome === 'unavailable') throw new Error(renewal.reason);
    if (renewal.outcome === 'renewed') {
      const credentials = auth.getStoredCredentials();
      broadcastToWindows(windows, 'oauthAPI.onTokensUpdated', tokenPayload(credentials, credentials?.apiKey, null));
      const renewed = auth.storedAccessToken();
      try {
        return await read();
      } catch (error) {
        if (!(error instanceof SignInRefusedError)) throw error;
        if (auth.storedAccessToken() === renewed) signOutRefused(renewed);
        throw new Error(SIGN_IN_REFUSED_MESSAGE);
      }
    }
    signOutRefused(used);
    throw new Error(SIGN_IN_REFUSED_MESSAGE);
  };

  /**
   * Ends the sign-in once for a refused token; a sign-in made meanwhile stays. The user did not log out, so the
   * choice to keep credentials stands for the next sign-in.
   */
  const signOutRefused = (refused: string | undefined) => {
    if (refused === undefined || auth.storedAccessToken() !== refused) return;
    logger.warn('Signing out: the cloud refused the stored sign-in and a refresh could not mend it');
    endSignIn(false);
  };

  const switchOrganization = async (organizationId: string) => {
    const wasActive = isEngineActive(engine);
    try {
      if (wasActive) await engine.stopEngine();
      const { organization, apiKey } = await auth.setCurrentOrganization(organizationId);
      const credentials = auth.getStoredCredentials();
      if (wasActive) {
        await engine.startEngine();
        try {
          await engine.waitForRunning();
        } catch (error) {
          logger.warn(`Engine did not reach running after org switch: ${messageOf(error)}`);
        }
      }
      broadcastToWindows(windows, 'oauthAPI.onOrgChanged', { organization });
      broadcastToWindows(windows, 'oauthAPI.onTokensUpdated', tokenPayload(credentials, apiKey, organization));
      return { success: true as const, organization };
    } catch (error) {
      // The engine that the switch stopped is started again, whether or not the switch went through.
      if (wasActive && !isEngineActive(engine)) {
        try {
          await engine.startEngine();
        } catch (restartError) {
          logger.warn(`Failed to restart the engine after an organization switch failed: ${messageOf(restartError)}`);
        }
      }
      return { success: false as const, organization: null, error: messageOf(error, 'Failed to switch organization') };
    }
  };

  return {
    'oauthAPI.login': () => auth.login(),
    'oauthAPI.cancel': () => {
      auth.cancelLogin();
    },
    'oauthAPI.logout': () => {
      endSignIn(true);
      return ok();
    },
    'oauthAPI.checkAuth': () => checkAuth(),
    'oauthAPI.refreshToken': async () => {
      logger.info('A page asked for a token refresh');
      const used = auth.storedAccessToken();
      const result = await auth.attemptTokenRefresh();
      logger.info('Token refresh for the page:', { success: result.success, error: result.error });
      // A refresh token the identity provider refused can mend nothing: the sign-in ends here.
      if (result.refused) signOutRefused(used);
      return result;
    },
    'oauthAPI.getOrganizations': async () => {
      try {
        return { success: true as const, organizations: await withAcceptedSignIn(() => auth.getOrganizations()) };
      } catch (error) {
        return { success: false as const, organizations: [] as [], error: messageOf(error, 'Failed to discover organizations') };
      }
    },
    'oauthAPI.getCurrentOrganization': async () => {
      try {
        return { success: true as const, organization: await withAcceptedSignIn(() => auth.getCurrentOrganization()) };
      } catch (error) {
        return { success: false as const, organization: null, error: messageOf(error, 'Failed to resolve current organization') };
      }
    },
    'oauthAPI.getSelectedOrganizationId': () => auth.getSelectedOrganizationId() ?? null,
    'oauthAPI.setCurrentOrganization': (_sender, organizationId) => switchOrganization(organizationId),
    'oauthAPI.notifyTokensUpdated': async () => {
      const credentials = auth.getStoredCredentials();
      if (!credentials?.tokens) return;
      let organization: Organization | null = null;
      try {
        organization = await auth.getCurrentOrganization();
      } catch {
        organization = null;
      }
      broadcastToWindows(windows, 'oauthAPI.onTokensUpdated', tokenPayload(credentials, credentials.apiKey, organization));
    },
    'oauthAPI.willPromptForKeychain': () => {
      const hasExistingStore = auth.hasExistingEncryptedStore();
      const hasAccessFlag = onboarding.hasKeychainAccess();
      logger.info('Keychain detection:', { hasExistingStore, hasAccessFlag });
      return !hasExistingStore && !hasAccessFlag;
    },
    'oauthAPI.hasExistingEncryptedStore': () => auth.hasExistingEncryptedStore(),
    'oauthAPI.loadFromPersistentStore': () => auth.loadFromPersistentStore(),
  };
}
