// Sign-in to the cloud account: the OAuth 2.0 authorization-code flow with PKCE in the system browser, the
// loopback callback server, the code exchange, silent sign-in from stored credentials and token refresh.
import { randomBytes as cryptoRandomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AuthTokens, AuthUser, LoginResult, TokenRefreshResult } from '../../bridge/types';
import type { ShellOpenPort, WindowsPort } from '../host/port';
import { unconfiguredCloudReason } from '../endpoints';
import { logger } from '../logger';
import { NoBrowserError, openAuthUrl } from './browser-launch';
import { failurePage, successPage } from './callback-page';
import { answerPage, closeLoopbackServer, listenOnLoopback, type LoopbackServer } from './callback-server';
import { AuthCredentialService, SignedOutError, type CredentialServiceOptions } from './credentials';
import { redactSecrets } from './organizations';
import { refusesRefresh, type RenewOutcome } from './refresh-refusal';
import { generateCodeChallenge, generateCodeVerifier, generateState, type RandomBytes } from './pkce';

export const DEFAULT_CALLBACK_PORT = 5172;
export const LOGIN_TIMEOUT_MS = 300000;
export const LOGIN_THROTTLE_MS = 5000;
export const EXPIRY_MARGIN_SECONDS = 300;
export const DEFAULT_EXPIRES_IN_SECONDS = 86400;
const DEFAULT_REQUEST_TIMEOUT_MS = 60000;
const SCOPE = 'openid%20profile%20email%20offline_access';

export interface HttpAuthServiceOptions extends CredentialServiceOptions {
  /** Opening addresses with the operating system's default handler. */
  shell: Pick<ShellOpenPort, 'openExternal'>;
  /** The shell's windows: the first one is brought to the front after a callback. */
  windows?: Pick<WindowsPort, 'getAll'>;
  platform?: NodeJS.Platform;
  /** The environment the browser is resolved and started with. */
  env?: NodeJS.ProcessEnv;
  /** Port of the loopback callback server; the redirect address follows the port actually bound. */
  callbackPort?: number;
  /** Wall-clock milliseconds. */
  now?: () => number;
  randomBytes?: RandomBytes;
  loginTimeoutMs?: number;
  /** Time limit of each request to the identity provider. */
  requestTimeoutMs?: number;
}

type AttemptPhase = 'waiting' | 'exchanging';

function messageOf(error: unknown): string | undefined {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return undefined;
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export class HttpAuthService extends AuthCredentialService {
  private server: LoopbackServer | null = null;
  private authResolve: ((result: LoginResult) => void) | null = null;
  private authReject: ((error: Error) => void) | null = null;
  private codeVerifier: string | null = null;
  private authState: string | null = null;
  private attemptPhase: AttemptPhase | null = null;
  private attemptTimer: ReturnType<typeof setTimeout> | null = null;
  /** Answers the browser page of the callback whose code is being exchanged. */
  private pendingPage: ((outcome: Error | LoginResult) => void) | null = null;
  private attemptId = 0;
  private refreshPromise: Promise<TokenRefreshResult> | null = null;
  private lastLoginAttempt = 0;
  private readonly shell: Pick<ShellOpenPort, 'openExternal'>;
  private readonly windows: Pick<WindowsPort, 'getAll'> | undefined;
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly callbackPort: number;
  private readonly now: () => number;
  private readonly randomBytes: RandomBytes;
  private readonly loginTimeoutMs: number;
  private readonly requestTimeoutMs: number;
  private readyPromise: Promise<void> | null = null;
  /** Sign-ins waiting for the callback server to open: the start-up check then leaves it open for them. */
  private loginsOpening = 0;
  /** Serial of the latest `login` call, and of the latest one a cancel reached. */
  private loginSerial = 0;
  private cancelledLogin = 0;
  /** Settles once the callback server of the last attempt has closed. */
  private serverClosing: Promise<void> = Promise.resolve();

  constructor(options: HttpAuthServiceOptions) {
    super(options);
    this.shell = options.shell;
    this.windows = options.windows;
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.callbackPort = options.callbackPort ?? DEFAULT_CALLBACK_PORT;
    this.now = options.now ?? Date.now;
    this.randomBytes = options.randomBytes ?? cryptoRandomBytes;
    this.loginTimeoutMs = options.loginTimeoutMs ?? LOGIN_TIMEOUT_MS;
    this.requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  }

  /** The redirect address sent to the identity provider: the callback server's own address. */
  get redirectUri(): string {
    return `http://localhost:${this.server?.port ?? this.callbackPort}/`;
  }

  // ---- callback server -----------------------------------------------------------------------------------

  /**
   * Announces a key held in memory and checks that the callback port can be opened (failing with the server's
   * error when it cannot). The callback server itself listens only while a sign-in attempt is under way, so that
   * no callback is answered outside one.
   */
  async start(): Promise<void> {
    const unconfigured = unconfiguredCloudReason(this.endpoints);
    if (unconfigured) logger.warn(`HttpAuthService: ${unconfigured}`);
    if (!this.isPersistent()) {
      const apiKey = this.store.get('apiKey');
      if (typeof apiKey === 'string' && apiKey !== '') this.emit('apiKey', apiKey);
    }
    if (this.server) return;
    await this.openCallbackServer(false);
    const { port } = this.server!;
    // A sign-in that started meanwhile keeps the server it waits on.
    if (!this.attemptPhase && this.loginsOpening === 0) {
      this.closeCallbackServer();
      await this.serverClosing;
    }
    logger.info(`HttpAuthService: Sign-in callback port ${port} is free; its server listens during each sign-in`);
  }

  /** Opens the callback server for an attempt (a second call while it opens or listens joins it). */
  private openCallbackServer(announce = true): Promise<void> {
    if (this.server) return Promise.resolve();
    this.readyPromise ??= this.serverClosing.then(() => this.listenOnLoopback(announce)).finally(() => {
      this.readyPromise = null;
    });
    return this.readyPromise;
  }

  /** Stops the callback server: a callback sent after its attempt reaches nothing. */
  private closeCallbackServer(): void {
    const current = this.server;
    if (!current) return;
    this.server = null;
    this.serverClosing = closeLoopbackServer(current);
    logger.debug(`HttpAuthService: Sign-in callback server on port ${current.port} closed`);
  }

  private async listenOnLoopback(announce: boolean): Promise<void> {
    this.server = await listenOnLoopback(this.callbackPort, (req, res) => this.handleRequest(req, res));
    if (announce) logger.info(`HttpAuthService: Auth server listening on http://localhost:${this.server.port}`);
  }

  async stop(): Promise<void> {
    await this.readyPromise?.catch(() => undefined);
    this.closeCallbackServer();
    await this.serverClosing;
    logger.info('HttpAuthService: Auth server stopped');
  }

  private handleRequest(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (req.method !== 'GET' || url.pathname !== '/') {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Not found');
      return;
    }
    const param = (name: string) => {
      const value = url.searchParams.get(name);
      return value === null || value === '' ? undefined : value;
    };
    const code = param('code');
    const state = param('state');
    const error = param('error');
    const errorDescription = param('error_description');
    logger.debug('HttpAuthService: OAuth callback received');

    const accepted = this.attemptPhase === 'waiting' && this.authState !== null && state !== undefined && sameText(state, this.authState);
    const failure = failurePage(errorDescription ?? error ?? 'An unknown error occurred');
    if (!accepted) {
      // Not this attempt's callback (a stale or forged one): refused, and nothing changes.
      answerPage(res, failure, 400);
      return;
    }
    if (code && !error) {
      // The page waits for the attempt's outcome: the exchange and storing, or whatever ends the attempt first.
      this.attemptPhase = 'exchanging';
      this.pendingPage = (outcome) => {
        answerPage(res, outcome instanceof Error ? failurePage(outcome.message) : successPage());
        this.focusFirstWindow();
      };
      void this.handleAuthCode(code, state!);
      return;
    }
    answerPage(res, failure);
    this.focusFirstWindow();
    // A code beside an error is still exchanged; its page has already said the sign-in failed.
    if (code) {
      this.attemptPhase = 'exchanging';
      void this.handleAuthCode(code, state!);
    } else if (error) {
      this.endAttempt(new Error(errorDescription ?? error));
    }
  }

  private focusFirstWindow(): void {
    try {
      const window = this.windows?.getAll()[0];
      if (!window || window.isDestroyed()) return;
      if (window.isMinimized()) window.restore();
      window.focus();
      window.show();
    } catch (error) {
      logger.warn('HttpAuthService: Could not bring the window to the front:', messageOf(error) ?? 'Unknown error');
    }
  }

  // ---- browser attempt -----------------------------------------------------------------------------------

  /**
   * Ends the attempt under way: clears its verifier, state, answer functions and time limit, and closes the
   * callback server unless the next attempt takes it over.
   */
  private endAttempt(outcome: Error | LoginResult, keepServer = false): void {
    const resolve = this.authResolve;
    const reject = this.authReject;
    const page = this.pendingPage;
    this.authResolve = null;
    this.authReject = null;
    this.pendingPage = null;
    this.codeVerifier = null;
    this.authState = null;
    this.attemptPhase = null;
    if (this.attemptTimer) clearTimeout(this.attemptTimer);
    this.attemptTimer = null;
    page?.(outcome);
    if (!keepServer) this.closeCallbackServer();
    if (outcome instanceof Error) reject?.(outcome);
    else resolve?.(outcome);
  }

  async login(): Promise<LoginResult> {
    const now = this.now();
    const elapsed = now - this.lastLoginAttempt;
    if (this.lastLoginAttempt > 0 && elapsed < LOGIN_THROTTLE_MS) {
      const seconds = Math.ceil((LOGIN_THROTTLE_MS - elapsed) / 1000);
      logger.warn(`HttpAuthService: Login attempted too quickly. Please wait ${seconds} seconds.`);
      return { success: false };
    }
    this.lastLoginAttempt = now;
    const serial = ++this.loginSerial;
    const cancelled = () => this.cancelledLogin >= serial;

    const silent = await this.attemptSilentLogin();
    // A cancel while the stored credentials were tried holds: no browser opens, and what the refresh stored stays.
    if (cancelled()) throw new Error('Authentication cancelled');
    if (silent) {
      logger.info('HttpAuthService: Login successful via stored credentials');
      const credentials = this.getStoredCredentials()!;
      return { success: true, tokens: credentials.tokens, user: credentials.user, apiKey: credentials.apiKey };
    }
    logger.info('HttpAuthService: No valid stored credentials, prompting for browser login');
    // A sign-in page on a placeholder address can never answer: the screen says what to set instead of waiting.
    const unconfigured = unconfiguredCloudReason(this.endpoints);
    if (unconfigured) {
      logger.error(`HttpAuthService: ${unconfigured}`);
      throw new Error(unconfigured);
    }
    // Without a callback server the browser could never hand back the code: fail now, not at the time limit.
    this.loginsOpening += 1;
    try {
      while (!this.server) await this.openCallbackServer();
    } catch (error) {
      const reason = messageOf(error) ?? 'Unknown error';
      logger.error(`HttpAuthService: Sign-in callback port ${this.callbackPort} could not be opened:`, reason);
      throw new Error(`Could not open the sign-in callback on port ${this.callbackPort}: ${reason}`);
    } finally {
      this.loginsOpening -= 1;
    }
    if (cancelled()) {
      if (!this.attemptPhase && this.loginsOpening === 0) this.closeCallbackServer();
      throw new Error('Authentication cancelled');
    }
    return this.startBrowserAttempt();
  }

  private startBrowserAttempt(): Promise<LoginResult> {
    if (this.authResolve) {
      logger.info('HttpAuthService: A new sign-in replaces the one still waiting');
      this.endAttempt(new Error('Authentication cancelled'), true);
    }
    return new Promise<LoginResult>((resolve, reject) => {
      const id = ++this.attemptId;
      const verifier = this.generateCodeVerifier();
      const challenge = this.generateCodeChallenge(verifier);
      const state = generateState(this.randomBytes);
      this.authResolve = resolve;
      this.authReject = reject;
      this.codeVerifier = verifier;
      this.authState = state;
      this.attemptPhase = 'waiting';

      const address =
        `https://${this.endpoints.auth0Domain}/authorize?response_type=code` +
        `&client_id=${this.endpoints.auth0ClientId}` +
        `&redirect_uri=${encodeURIComponent(this.redirectUri)}` +
        `&audience=${encodeURIComponent(this.endpoints.auth0Audience)}` +
        `&state=${state}` +
        `&scope=${SCOPE}` +
        `&code_challenge=${challenge}` +
        `&code_challenge_method=S256`;

      logger.info('HttpAuthService: Opening authentication URL in system browser (with PKCE)');
      this.attemptTimer = setTimeout(() => {
        if (this.attemptId !== id || !this.attemptPhase) return;
        logger.warn('HttpAuthService: Authentication timeout - no callback received');
        this.endAttempt(new Error('Authentication timeout'));
      }, this.loginTimeoutMs);

      openAuthUrl(address, { platform: this.platform, env: this.env, openExternal: (url) => this.shell.openExternal(url) }).catch((error: unknown) => {
        logger.error('HttpAuthService: Failed to open browser:', messageOf(error) ?? 'Unknown error');
        // Where no browser can be had at all, the sign-in screen says why.
        const reason = error instanceof NoBrowserError ? `: ${error.message}` : '';
        if (this.attemptId === id && this.attemptPhase === 'waiting') this.endAttempt(new Error(`Failed to open browser for authentication${reason}`));
      });
    });
  }

  cancelLogin(): void {
    logger.info('HttpAuthService: Cancelling authentication');
    this.cancelledLogin = this.loginSerial;
    this.codeVerifier = null;
    if (this.attemptPhase) this.endAttempt(new Error('Authentication cancelled'));
  }

  /** Exchanges an accepted code; the attempt has ended, one way or the other, when this returns. */
  async handleAuthCode(code: string, _state: string): Promise<void> {
    logger.debug('HttpAuthService: Handling auth code exchange');
    const attemptId = this.attemptId;
    const finish = (outcome: Error | LoginResult) => {
      // An attempt ended meanwhile (cancel, time limit) answers nobody.
      if (this.attemptId === attemptId && this.attemptPhase) this.endAttempt(outcome);
    };
    const verifier = this.codeVerifier;
    this.codeVerifier = null;
    try {
      if (!verifier) throw new Error('Missing PKCE code verifier - auth flow may have been interrupted');
      const generation = this.credentialsGeneration;
      const tokens = await this.exchangeCodeForTokens(code, verifier);
      logger.debug('HttpAuthService: Tokens received');
      const expiresAt = this.computeExpiry(tokens);
      const user = await this.getUserInfo(tokens.access_token);
      logger.debug('HttpAuthService: User info retrieved');
      const result = await this.withKeyLock(async (): Promise<LoginResult> => {
        if (generation !== this.credentialsGeneration) throw new Error('Signed out during sign-in');
        // A sign-in cancelled or timed out during the exchange stores nothing: the page already reports the failure.
        if (this.attemptId !== attemptId || !this.attemptPhase) throw new Error('Authentication cancelled');
        // The organization choice is kept per user, so the user is stored before the key is resolved.
        this.store.set('user', user);
        const active = await this.generateActiveApiKey(tokens.access_token).catch((error: unknown) => {
          throw error instanceof SignedOutError ? new Error('Signed out during sign-in') : error;
        });
        if (generation !== this.credentialsGeneration) throw new Error('Signed out during sign-in');
        if (this.attemptId !== attemptId || !this.attemptPhase) throw new Error('Authentication cancelled');
        this.store.set('tokens', tokens);
        this.store.set('expiresAt', expiresAt);
        this.storeActiveKey(active);
        this.emit('apiKey', active.apiKey);
        return { success: true, tokens, user, apiKey: active.apiKey };
      });
      finish(result);
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      logger.error('HttpAuthService: Error handling auth code:', failure.message);
      const cause = (failure as { cause?: unknown }).cause;
      if (cause !== undefined) logger.error('HttpAuthService: Caused by:', messageOf(cause) ?? String(cause));
      finish(failure);
    }
  }

  private computeExpiry(tokens: AuthTokens): number {
    const expiresIn = typeof tokens.expires_in === 'number' && Number.isFinite(tokens.expires_in) && tokens.expires_in !== 0
      ? tokens.expires_in
      : DEFAULT_EXPIRES_IN_SECONDS;
    return Math.floor(this.now() / 1000) + expiresIn;
  }

  isTokenExpired(expiresAt: number | null | undefined): boolean {
    if (!expiresAt) return true;
    return expiresAt - Math.floor(this.now() / 1000) < EXPIRY_MARGIN_SECONDS;
  }

  generateCodeVerifier(): string {
    return generateCodeVerifier(this.randomBytes);
  }

  generateCodeChallenge(verifier: string): string {
    return generateCodeChallenge(verifier);
  }

  private tokenUrl(): string {
    return `https://${this.endpoints.auth0Domain}/oauth/token`;
  }

  private async readTokenResponse(response: Response): Promise<AuthTokens | null> {
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      return null;
    }
    if (!body || typeof body !== 'object') return null;
    const token = (body as { access_token?: unknown }).access_token;
    return typeof token === 'string' && token !== '' ? (body as AuthTokens) : null;
  }

  async exchangeCodeForTokens(code: string, verifier: string): Promise<AuthTokens> {
    let response: Response;
    try {
      response = await this.httpFetch(this.tokenUrl(), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          grant_type: 'authorization_code',
          client_id: this.endpoints.auth0ClientId,
          code,
          redirect_uri: this.redirectUri,
          audience: this.endpoints.auth0Audience,
          code_verifier: verifier,
        }),
        signal: AbortSignal.timeout(this.requestTimeoutMs),
      });
    } catch (error) {
      throw new Error(`Network request failed during token exchange: ${messageOf(error) ?? 'Unknown error'}`, { cause: (error as Error)?.cause });
    }
    if (!response.ok) {
      const body = redactSecrets(await response.text().catch(() => ''), [code, verifier]);
      throw new Error(`Token exchange failed: ${response.statusText} - ${body}`);
    }
    const tokens = await this.readTokenResponse(response);
    if (!tokens) throw new Error('Expected access_token in response');
    return tokens;
  }

  async getUserInfo(accessToken: string): Promise<AuthUser> {
    let response: Response;
    try {
      response = await this.httpFetch(`https://${this.endpoints.auth0Domain}/userinfo`, {
        method: 'GET',
        headers: { Authorization: `Bearer ${accessToken}` },
        signal: AbortSignal.timeout(this.requestTimeoutMs),
      });
    } catch (error) {
      throw new Error(`Network request failed during user info fetch: ${messageOf(error) ?? 'Unknown error'}`, { cause: (error as Error)?.cause });
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`Failed to get user info: ${response.statusText}`);
    }
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      body = undefined;
    }
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw new Error('Failed to get user info: the answer is not a user record');
    return body as AuthUser;
  }

  // ---- silent sign-in and refresh ------------------------------------------------------------------------

  async attemptSilentLogin(): Promise<boolean> {
    const credentials = this.getStoredCredentials();
    if (!credentials) {
      logger.info('HttpAuthService: No stored credentials for silent login');
      return false;
    }
    if (!this.isTokenExpired(credentials.expiresAt)) {
      logger.info('HttpAuthService: Silent login successful - credentials still valid');
      return true;
    }
    if (credentials.tokens.refresh_token) {
      logger.info('[attemptSilentLogin] Tokens expired, requesting refresh via attemptTokenRefresh()...');
      const result = await this.attemptTokenRefresh();
      if (result.success) {
        logger.info('HttpAuthService: Silent login successful - tokens refreshed');
        return true;
      }
      logger.warn('HttpAuthService: Silent token refresh failed:', result.error);
      // Only the identity provider's refusal ends the stored sign-in; a passing fault leaves it for a later try.
      if (!result.refused) throw new Error(result.error ?? 'Token refresh failed');
      this.clearCredentials();
      return false;
    }
    logger.warn('HttpAuthService: No refresh token available for silent login');
    this.clearCredentials();
    return false;
  }

  async attemptTokenRefresh(): Promise<TokenRefreshResult> {
    if (this.refreshPromise) {
      logger.info('[attemptTokenRefresh] Refresh already in progress, waiting for existing request (mutex active)...');
      return this.refreshPromise;
    }
    logger.info('[attemptTokenRefresh] Starting new token refresh (no existing request)');
    const tokens = this.store.get('tokens') as AuthTokens | undefined;
    const refreshToken = tokens && typeof tokens.refresh_token === 'string' && tokens.refresh_token !== '' ? tokens.refresh_token : undefined;
    if (!refreshToken) {
      logger.warn('HttpAuthService: No refresh token available in store');
      return { success: false, error: 'No refresh token available' };
    }
    const expiresAt = this.store.get('expiresAt');
    if (!this.isTokenExpired(typeof expiresAt === 'number' ? expiresAt : null)) {
      logger.info('HttpAuthService: Tokens still valid, no refresh needed');
      return { success: true, tokens };
    }
    const inFlight = this.refreshTokensInternal(refreshToken).finally(() => {
      if (this.refreshPromise === inFlight) this.refreshPromise = null;
    });
    this.refreshPromise = inFlight;
    return inFlight;
  }

  /**
   * Mends a sign-in whose access token `refused` the cloud turned down, expired or not: one token refresh, shared
   * with a refresh in flight. "renewed" when the stored token is no longer the refused one afterwards; "refused"
   * when nothing can mend it (no refresh token, or the identity provider refused the refresh); "unavailable", with
   * the reason, when the refresh failed for a passing reason and the stored sign-in stays for a later try.
   */
  async renewRefusedSignIn(refused: string): Promise<RenewOutcome> {
    if (this.storedAccessToken() !== refused) return this.storedAccessToken() !== undefined ? { outcome: 'renewed' } : { outcome: 'refused' };
    if (!this.refreshPromise) {
      const tokens = this.store.get('tokens') as AuthTokens | undefined;
      const refreshToken = tokens && typeof tokens.refresh_token === 'string' && tokens.refresh_token !== '' ? tokens.refresh_token : undefined;
      if (!refreshToken) {
        logger.warn('HttpAuthService: The cloud refused the stored sign-in and there is no refresh token');
        return { outcome: 'refused' };
      }
      logger.info('HttpAuthService: The cloud refused the stored sign-in; refreshing the tokens');
      const inFlight = this.refreshTokensInternal(refreshToken).finally(() => {
        if (this.refreshPromise === inFlight) this.refreshPromise = null;
      });
      this.refreshPromise = inFlight;
    }
    const result = await this.refreshPromise!;
    const now = this.storedAccessToken();
    if (result.success) return now !== undefined && now !== refused ? { outcome: 'renewed' } : { outcome: 'refused' };
    logger.warn('HttpAuthService: The refresh could not mend the refused sign-in:', result.error);
    if (result.refused || now === undefined) return { outcome: 'refused' };
    return { outcome: 'unavailable', reason: result.error ?? 'Token refresh failed' };
  }

  async refreshTokensInternal(refreshToken: string): Promise<TokenRefreshResult> {
    logger.info('HttpAuthService: Attempting to refresh tokens...');
    const generation = this.credentialsGeneration;
    try {
      const response = await this.httpFetch(this.tokenUrl(), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ grant_type: 'refresh_token', client_id: this.endpoints.auth0ClientId, refresh_token: refreshToken }),
        signal: AbortSignal.timeout(this.requestTimeoutMs),
      });
      if (!response.ok) {
        const body = redactSecrets(await response.text().catch(() => ''), [refreshToken]);
        logger.error(`HttpAuthService: Token refresh failed: ${response.statusText} - ${body}`);
        const failure: TokenRefreshResult = { success: false, error: `Token refresh failed: ${response.statusText || response.status}` };
        // Only an answer that refuses the refresh token itself ends the sign-in; a 5xx or a throttle is passing.
        if (refusesRefresh(response.status, body)) failure.refused = true;
        return failure;
      }
      const answer = await this.readTokenResponse(response);
      if (!answer) return { success: false, error: 'Expected access_token in response' };
      // A provider without rotation sends no new refresh token; the one just used stays good.
      const tokens: AuthTokens = typeof answer.refresh_token === 'string' && answer.refresh_token !== '' ? answer : { ...answer, refresh_token: refreshToken };
      const expiresAt = this.computeExpiry(tokens);
      return await this.withKeyLock(async (): Promise<TokenRefreshResult> => {
        const signedOut: TokenRefreshResult = { success: false, error: 'Signed out during token refresh' };
        if (generation !== this.credentialsGeneration) return signedOut;
        const active = await this.generateActiveApiKey(tokens.access_token).catch((error: unknown) => {
          if (error instanceof SignedOutError) return undefined;
          throw error;
        });
        if (!active || generation !== this.credentialsGeneration) return signedOut;
        this.store.set('tokens', tokens);
        this.store.set('expiresAt', expiresAt);
        this.storeActiveKey(active);
        this.emit('apiKey', active.apiKey);
        logger.info('HttpAuthService: Tokens refreshed successfully');
        return { success: true, tokens };
      });
    } catch (error) {
      const message = messageOf(error) ?? 'Unknown error';
      logger.error('HttpAuthService: Error refreshing tokens:', message);
      return { success: false, error: message };
    }
  }
}
