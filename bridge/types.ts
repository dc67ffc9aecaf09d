// Records that cross the page bridge.

export type Platform = 'win32' | 'darwin' | 'linux' | 'aix' | 'android' | 'freebsd' | 'haiku' | 'openbsd' | 'sunos' | 'cygwin' | 'netbsd';

/**
 * Testing success picks the arm, and on a failure exactly one of error and canceled is set. The
 * other is declared as undefined, so a caller can read either one after a failed check without
 * narrowing further. With the default T the success arm adds no members.
 */
export type OperationResult<T extends object = object> =
  | ({ success: true } & T)
  | { success: false; error: string; canceled?: undefined }
  | { success: false; canceled: true; error?: undefined };

export type SuccessResult = { success: true };

export type EngineStatus = 'not-ready' | 'ready' | 'initializing' | 'running' | 'error';

/**
 * timestamp is a Date object; plain JSON would turn it into a string, so whatever carries an entry
 * as text must rebuild it.
 */
export interface EngineLogEntry {
  timestamp: Date;
  type: 'stdout' | 'stderr';
  message: string;
}

export interface SessionCredential {
  kind: 'oauth';
  pinned: boolean;
}

export type LogRetentionUnit = 'days' | 'months' | 'years' | 'indefinite';

/**
 * The type ties value to no range: LOG_RETENTION_MAX holds the limits, for example 24 for months.
 * It has no entry for 'indefinite', yet value is still required with that unit.
 */
export interface LogRetention {
  value: number;
  unit: LogRetentionUnit;
}

/**
 * Every member is optional, and the type does not tie 'range' to its two times, so code handling a
 * request has to check for them itself.
 */
export interface LogExportRequest {
  type?: 'session' | 'range';
  startTime?: string;
  endTime?: string;
}

export type UpdateBehavior = 'prompt' | 'auto-update' | 'silence';

/** The identity provider's token response, kept whole. */
export interface AuthTokens {
  access_token: string;
  refresh_token?: string;
  id_token?: string;
  token_type?: string;
  expires_in?: number;
  [key: string]: unknown;
}

/** The identity provider's user-info response, kept whole. */
export interface AuthUser {
  sub: string;
  name?: string;
  email?: string;
  [key: string]: unknown;
}

/**
 * The type lets success be true while tokens, user or apiKey are absent, so each needs its own
 * check before use.
 */
export interface LoginResult {
  success: boolean;
  tokens?: AuthTokens;
  user?: AuthUser;
  apiKey?: string;
}

export interface TokenRefreshResult {
  success: boolean;
  tokens?: AuthTokens;
  error?: string;
  /** Set on a failure when the identity provider refused the refresh token: the sign-in cannot be mended. */
  refused?: boolean;
}

export interface Organization {
  id: string;
  name: string;
  slug: string;
  role: 'owner' | 'admin' | 'member';
  isOwner: boolean;
  isDefault: boolean;
}

export interface StoredCredentials {
  apiKey: string;
  orgApiKeys: Record<string, string>;
  tokens: AuthTokens;
  user: AuthUser;
  expiresAt: number | null;
  currentOrganizationId: string | null;
}

/**
 * A check of isAuthenticated narrows to the full credentials; the signed-out arm carries none.
 * Even when signed in, expiresAt and currentOrganizationId can be null.
 */
export type CheckAuthResult = { isAuthenticated: false } | ({ isAuthenticated: true } & StoredCredentials);

export interface TokensUpdatedPayload {
  tokens: AuthTokens;
  expiresAt: number | null;
  apiKey: string;
  organization?: Organization;
}

export interface BuildInfo {
  version: string;
  commitHash: string;
  commitDate: string;
  branch: string;
  buildDate: string;
  buildId: string;
}

export interface EnvironmentInfo {
  build: BuildInfo;
  python: { version: string; executable: string; installedPackages: string[] };
  tessaranNodes: { bundleDir: string; version: string };
  git?: { bundleDir: string; version: string };
  system: { platform: string; arch: string; runtimeVersion: string; shellVersion: string };
  collectedAt: string;
  errors: string[];
}

export interface WorkflowListItem {
  path: string;
  modifiedTime: number;
  thumbnail?: string;
  name?: string;
  description?: string;
}

export interface EngineReconfigureRequest {
  workspaceDirectory: string;
  diffusersLibrary: boolean;
  cloudLibrary: boolean;
}

export interface DeviceIdInfo {
  deviceId: string;
  generatedAt: string;
}

/**
 * A null url comes with a reason, so comparing url with null is enough to tell the two apart.
 */
export type ManagedEditorProbeResult = { url: string } | { url: null; reason: string };

export interface MemoryBreakdown {
  used: number;
  cached: number;
  available: number;
  total: number;
}

export interface GpuMetrics {
  model: string;
  usage: number;
  memory: { used: number; total: number };
}

export interface SystemMetrics {
  cpu: { usage: number; model: string };
  memory: { used: number; total: number; percentage: number; type: 'unified' | 'system'; breakdown?: MemoryBreakdown };
  gpus: GpuMetrics[];
}

export interface ConfigValidationResult {
  path: string;
  isValid: boolean;
  hasEnvFile: boolean;
  workspaceDirectory?: string;
  error?: string;
}

export interface ConfigImportResult {
  success: boolean;
  workspaceDirectory?: string;
  envImported: boolean;
  error?: string;
}

export interface WorkspaceCopyResult {
  success: boolean;
  filesCopied: number;
  error?: string;
}

/** The update framework's record of an available update; passed through unchanged. */
export interface UpdateInfo {
  /**
   * Of the release's fields only Version is required. The index signatures let further fields
   * through as unknown, which need a type check before use.
   */
  TargetFullRelease: { Version: string; NotesMarkdown?: string; [key: string]: unknown };
  [key: string]: unknown;
}

export interface PendingUpdate {
  info: UpdateInfo;
  isReadyToInstall: boolean;
}

export interface ReleaseNotes {
  version: string;
  content: string;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

/**
 * MessageBoxResponse has no id, so whoever returns the answer must carry this one alongside to
 * match it to its request.
 */
export interface MessageBoxRequest {
  id: number;
  options: MessageBoxOptions;
}

export interface MessageBoxResponse {
  response: number;
  checkboxChecked?: boolean;
}

/** An allowed in-app route of the main window, a hash text such as "#settings?filter=x". */
export type DeepLinkRoute = string;
