// The page bridge contract: every bridge object, its methods, their kinds, channels, argument and answer types.
// Channels are "<object>.<method>"; a subscription's event travels on "<object>.<on…>" and its removal is
// "remove…" with the same suffix.
import type {
  CheckAuthResult, ConfigImportResult, ConfigValidationResult, DeepLinkRoute, DeviceIdInfo,
  EngineLogEntry, EngineReconfigureRequest, EngineStatus, EnvironmentInfo, LogExportRequest, LogRetention,
  LoginResult, ManagedEditorProbeResult, MessageBoxRequest, MessageBoxResponse, OperationResult, Organization,
  PendingUpdate, ReleaseNotes, SessionCredential, SuccessResult, SystemMetrics, TokenRefreshResult,
  TokensUpdatedPayload, UpdateBehavior, UpdateInfo, WorkflowListItem, WorkspaceCopyResult,
} from './types';

/**
 * Declared without a value, this symbol exists for the compiler alone. It keys the argument and
 * result types that a spec carries, and no spec object has such a property at runtime.
 */
declare const phantom: unique symbol;

/**
 * A call that the page awaits. The labelled tuple A becomes the parameter list, so setChannel,
 * with [channel: string] and true, reaches the page as (channel: string) => Promise<true>.
 */
export interface RequestSpec<A extends unknown[], R> {
  readonly kind: 'request';
  /** The page's call fails with the handler's message instead of answering an OperationResult. */
  readonly mayFail: boolean;
  /**
   * Optional so that the builders may return objects without it. Without any use of A and R in the
   * structure, the compiler could not infer them back out of a spec.
   */
  readonly [phantom]?: { args: A; result: R };
}
/**
 * A one-way message: the page's method returns void, so the page learns neither an outcome nor a
 * failure from it.
 */
export interface NoticeSpec<A extends unknown[]> {
  readonly kind: 'notice';
  readonly [phantom]?: { args: A };
}
/**
 * The answer comes back as a plain value, not a Promise, and the method takes no arguments, which
 * is why the phantom holds a result alone.
 */
export interface SyncSpec<R> {
  readonly kind: 'sync';
  readonly [phantom]?: { result: R };
}
/**
 * Bare is a type parameter as well as a field, because Listener needs the literal true or false to
 * choose the callback's shape. A plain boolean type would lose that choice.
 */
export interface SubscriptionSpec<A extends unknown[], Bare extends boolean = false> {
  readonly kind: 'subscription';
  /** The callback gets the event's values alone, without the delivery argument. */
  readonly bare: Bare;
  readonly [phantom]?: { args: A };
}

/**
 * The any arguments let specs of every signature pass the check on the contract. The precise
 * signatures are still kept in Contract.
 */
type AnySpec = RequestSpec<any, any> | NoticeSpec<any> | SyncSpec<any> | SubscriptionSpec<any, boolean>;

/**
 * The builders take type arguments only, so two requests with different signatures yield equal
 * objects at runtime. Nothing derived from these objects can check the arguments or answers of a
 * call.
 */
const request = <A extends unknown[], R>(): RequestSpec<A, R> => ({ kind: 'request', mayFail: false });
/**
 * Has the same return type as request, so the type system does not tell the two apart. Code that
 * treats failures differently has to read mayFail at runtime.
 */
const failing = <A extends unknown[], R>(): RequestSpec<A, R> => ({ kind: 'request', mayFail: true });
const notice = <A extends unknown[]>(): NoticeSpec<A> => ({ kind: 'notice' });
const sync = <R>(): SyncSpec<R> => ({ kind: 'sync' });
const on = <A extends unknown[]>(): SubscriptionSpec<A, false> => ({ kind: 'subscription', bare: false });
/**
 * The callback of such a subscription starts with the first event value. In the contract only
 * onMetricsUpdate is declared this way.
 */
const onBare = <A extends unknown[]>(): SubscriptionSpec<A, true> => ({ kind: 'subscription', bare: true });

type Ok<T extends object = object> = OperationResult<T>;
/**
 * Combined with an optional code in loadFromPersistentStore, so that the page can tell a failed
 * decryption from other errors.
 */
type Fail = { success: false; error: string };

/**
 * The types and the CHANNELS table below are all derived from this object, so a new entry adds a
 * page method, a channel and a required handler key together. `satisfies` checks the entries
 * without widening them; a Record annotation would turn ObjectName into string and lose the
 * signatures. Subscription names must begin with "on", because RemovalName gives never for other
 * names while CHANNELS cuts off the first two characters whatever they are.
 */
export const contract = {
  selfUpdateAPI: {
    getVersion: request<[], string>(),
    checkForUpdates: failing<[], UpdateInfo | null>(),
    downloadUpdates: failing<[info: UpdateInfo], true>(),
    applyUpdates: failing<[info: UpdateInfo], true>(),
    getChannel: request<[], string>(),
    setChannel: failing<[channel: string], true>(),
    getAvailableChannels: request<[], string[]>(),
    getLogicalChannelName: request<[channel: string], string>(),
  },
  bridgeInfoAPI: {
    getBridgeScriptPath: sync<string>(),
  },
  pythonAPI: {
    getEnvironmentInfo: request<[], Ok<{ data: EnvironmentInfo }>>(),
    collectEnvironmentInfo: request<[], Ok<{ data: EnvironmentInfo }>>(),
    refreshEnvironmentInfo: request<[], Ok<{ data: EnvironmentInfo }>>(),
    exportEnvironmentInfo: request<[], Ok<{ path: string }>>(),
    copyEnvironmentInfo: request<[], Ok>(),
    onEnvironmentInfoUpdated: on<[info: EnvironmentInfo]>(),
  },
  oauthAPI: {
    login: failing<[], LoginResult>(),
    logout: request<[], SuccessResult>(),
    cancel: request<[], void>(),
    checkAuth: request<[], CheckAuthResult>(),
    refreshToken: request<[], TokenRefreshResult>(),
    getOrganizations: request<[], { success: true; organizations: Organization[] } | { success: false; organizations: []; error: string }>(),
    getCurrentOrganization: request<[], { success: true; organization: Organization | null } | { success: false; organization: null; error: string }>(),
    getSelectedOrganizationId: request<[], string | null>(),
    setCurrentOrganization: request<[organizationId: string], { success: true; organization: Organization } | { success: false; organization: null; error: string }>(),
    willPromptForKeychain: request<[], boolean>(),
    hasExistingEncryptedStore: request<[], boolean>(),
    loadFromPersistentStore: request<[], SuccessResult | (Fail & { code?: 'decryption_failed' })>(),
    notifyTokensUpdated: request<[], void>(),
    onOrgChanged: on<[payload: { organization: Organization }]>(),
    onTokensUpdated: on<[payload: TokensUpdatedPayload]>(),
  },
  engineAPI: {
    getLocalEngineId: request<[], string | null>(),
    getStatus: request<[], EngineStatus>(),
    getLogs: request<[], EngineLogEntry[]>(),
    clearLogs: request<[], SuccessResult>(),
    start: request<[], Ok>(),
    stop: request<[], Ok>(),
    restart: request<[], Ok>(),
    reinstall: request<[], Ok>(),
    runCommand: request<[line: string], Ok>(),
    /** The console command that runs now ("trn ..."), or null. */
    getRunningCommand: request<[], string | null>(),
    /** Ends the running console command with everything it started. */
    stopCommand: request<[], Ok>(),
    exportLogs: request<[request?: LogExportRequest], Ok<{ path: string }>>(),
    getOldestLogDate: request<[], string | null>(),
    getLogFilePath: request<[], string>(),
    onStatusChanged: on<[status: EngineStatus]>(),
    onLog: on<[entry: EngineLogEntry]>(),
    /** A new engine run began: the main process's log list starts afresh, and so does the page's. */
    onRunStarted: on<[]>(),
    /** The running console command changed: its line, or null once none runs. */
    onCommandChanged: on<[command: string | null]>(),
  },
  editorAPI: {
    findManagedEditor: request<[], ManagedEditorProbeResult>(),
    onReloadWebview: on<[]>(),
  },
  tessaranAPI: {
    getWorkspace: request<[], string | undefined>(),
    getDefaultWorkspace: request<[], string>(),
    setWorkspacePreference: request<[directory: string], void>(),
    setWorkspace: failing<[directory: string], void>(),
    selectDirectory: request<[], string | null>(),
    refreshConfig: failing<[], void>(),
    getWorkflows: failing<[], WorkflowListItem[]>(),
    reconfigureEngine: failing<[request: EngineReconfigureRequest], void>(),
    forceReinstall: request<[], Ok>(),
    getVersion: request<[], Ok<{ version: string }>>(),
    onWorkspaceChanged: on<[directory: string]>(),
  },
  updateAPI: {
    checkForUpdates: request<[], SuccessResult>(),
    isSupported: request<[], boolean>(),
    getPendingUpdate: request<[], PendingUpdate | null>(),
    onDownloadStarted: on<[info: UpdateInfo]>(),
    onDownloadProgress: on<[percent: number]>(),
    onDownloadComplete: on<[]>(),
    onDownloadFailed: on<[info: UpdateInfo, message: string]>(),
    onUpdateAvailable: on<[info: UpdateInfo]>(),
    onUpdateReadyToInstall: on<[info: UpdateInfo]>(),
  },
  appAPI: {
    getEnvVar: request<[name: string], string | null>(),
    isPackaged: request<[], boolean>(),
    getCredential: request<[], SessionCredential>(),
    getCloudApiBaseUrl: request<[], string>(),
    getRelayBaseUrl: request<[], string>(),
    openExternal: failing<[url: string], void>(),
    getPlatform: request<[], string>(),
    restartApp: request<[], void>(),
    getDataPaths: request<[], string[]>(),
    openPath: request<[path: string], void>(),
    setFullscreen: request<[flag: boolean], void>(),
    openEnginePopout: request<[], SuccessResult>(),
    openManage: request<[section?: string], SuccessResult>(),
    setCurrentPage: notice<[page: string]>(),
    notifyDeepLinkReady: notice<[]>(),
    notifyDeepLinkApplied: notice<[route: DeepLinkRoute]>(),
    onCloudApiBaseUrlChanged: on<[url: string]>(),
    onRelayBaseUrlChanged: on<[url: string]>(),
    onNavigateToSettings: on<[]>(),
    onManageShowSection: on<[section: string]>(),
    onDeepLink: on<[route: DeepLinkRoute]>(),
  },
  migrationAPI: {
    checkDefaultLocations: request<[], ConfigValidationResult[]>(),
    scanHomeDirectory: request<[], ConfigValidationResult[]>(),
    validateConfig: request<[path: string], ConfigValidationResult>(),
    importConfig: request<[path: string], ConfigImportResult>(),
    selectConfigFile: request<[], string | null>(),
    copyWorkspace: request<[source: string, target: string], WorkspaceCopyResult>(),
  },
  onboardingAPI: {
    isOnboardingComplete: request<[], boolean>(),
    isCredentialStorageEnabled: request<[], boolean>(),
    setCredentialStoragePreference: request<[enabled: boolean], SuccessResult>(),
    completeOnboarding: request<[ignored?: unknown], SuccessResult>(),
    resetOnboarding: request<[], SuccessResult>(),
    enableCredentialStorage: request<[], Ok>(),
    testEncryption: request<[], Ok>(),
    isKeychainVerificationSeen: request<[], boolean>(),
    setKeychainVerificationSeen: request<[seen: boolean], SuccessResult>(),
    isWorkspaceSetupComplete: request<[], boolean>(),
    setWorkspaceSetupComplete: request<[complete: boolean], SuccessResult>(),
    isDiffusersLibraryEnabled: request<[], boolean>(),
    setDiffusersLibraryEnabled: request<[enabled: boolean], SuccessResult>(),
    isCloudLibraryEnabled: request<[], boolean>(),
    setCloudLibraryEnabled: request<[enabled: boolean], SuccessResult>(),
    isTutorialCompleted: request<[], boolean>(),
    setTutorialCompleted: request<[completed: boolean], SuccessResult>(),
    getTutorialLastStep: request<[], number>(),
    setTutorialLastStep: request<[step: number], SuccessResult>(),
  },
  usageMetricsAPI: {
    reportLaunch: request<[], Ok>(),
  },
  deviceIdAPI: {
    getDeviceId: request<[], Ok<{ deviceId: string }>>(),
    getDeviceIdInfo: request<[], { success: true; info: DeviceIdInfo | null }>(),
    resetDeviceId: request<[], SuccessResult>(),
  },
  settingsAPI: {
    getShowSystemMonitor: request<[], boolean>(),
    setShowSystemMonitor: request<[show: boolean], SuccessResult>(),
    getUpdateBehavior: request<[], UpdateBehavior>(),
    setUpdateBehavior: request<[behavior: UpdateBehavior], SuccessResult>(),
    getDismissedUpdateVersion: request<[], string | null>(),
    setDismissedUpdateVersion: request<[version: string | null], SuccessResult>(),
    getLocalEnginePath: request<[], string | null>(),
    setLocalEnginePath: request<[path: string | null], Ok>(),
    selectLocalEnginePath: request<[], Ok<{ path: string }>>(),
    getDirectEngineWsUrl: request<[], string>(),
    setDirectEngineWsUrl: request<[url: string], Ok>(),
    getConfirmOnClose: request<[], boolean>(),
    setConfirmOnClose: request<[confirm: boolean], SuccessResult>(),
    getSessionId: request<[], string | null>(),
    setSessionId: request<[sessionId: string | null], SuccessResult>(),
    getShowReleaseNotes: request<[], boolean>(),
    setShowReleaseNotes: request<[show: boolean], SuccessResult>(),
    getEngineLogFileEnabled: request<[], boolean>(),
    setEngineLogFileEnabled: request<[enabled: boolean], Ok>(),
    getAppLogFileEnabled: request<[], boolean>(),
    setAppLogFileEnabled: request<[enabled: boolean], Ok>(),
    getLogRetention: request<[], LogRetention>(),
    setLogRetention: request<[retention: LogRetention], Ok>(),
    exportAppLogs: request<[request?: LogExportRequest], Ok<{ path: string }>>(),
    getAppOldestLogDate: request<[], string | null>(),
    getAppLogFilePath: request<[], string>(),
  },
  policyAPI: {
    updatesDisabled: request<[], boolean>(),
  },
  systemMonitorAPI: {
    getMetrics: request<[], Ok<{ metrics: SystemMetrics }>>(),
    startMonitoring: request<[], SuccessResult>(),
    stopMonitoring: request<[], SuccessResult>(),
    onMetricsUpdate: onBare<[metrics: SystemMetrics]>(),
  },
  releaseNotesAPI: {
    getPending: request<[], ReleaseNotes | null>(),
    getCurrent: request<[], ReleaseNotes>(),
    dismiss: request<[], SuccessResult>(),
    onAvailable: on<[notes: ReleaseNotes]>(),
  },
  menuAPI: {
    about: request<[], void>(),
    checkForUpdates: request<[], void>(),
    appSettings: request<[], void>(),
    reload: request<[], void>(),
    forceReload: request<[], void>(),
    toggleDevTools: request<[], void>(),
    resetZoom: request<[], void>(),
    zoomIn: request<[], void>(),
    zoomOut: request<[], void>(),
    toggleFullscreen: request<[], void>(),
    minimize: request<[], void>(),
    maximize: request<[], void>(),
    isMaximized: request<[], boolean>(),
    close: request<[], void>(),
  },
  messageBoxAPI: {
    onShow: on<[request: MessageBoxRequest]>(),
    respond: notice<[id: number, response: MessageBoxResponse]>(),
  },
} as const satisfies Record<string, Record<string, AnySpec>>;

export type Contract = typeof contract;
export type ObjectName = keyof Contract;

/**
 * Builds the union of channel strings of one kind. The inner mapped type gives a method its
 * channel string, or never when the kind differs; indexing by the method names turns that into a
 * union, from which never vanishes. The outer level repeats this across the objects. For 'sync'
 * the result is just "bridgeInfoAPI.getBridgeScriptPath".
 */
type ChannelsOfKind<K extends AnySpec['kind']> = {
  [O in ObjectName]: {
    [M in keyof Contract[O] & string]: Contract[O][M] extends { kind: K } ? `${O}.${M}` : never;
  }[keyof Contract[O] & string];
}[ObjectName];

export type RequestChannel = ChannelsOfKind<'request'>;
export type NoticeChannel = ChannelsOfKind<'notice'>;
export type SyncChannel = ChannelsOfKind<'sync'>;
/** The event channel of a subscription: "<object>.<on…>". */
export type EventChannel = ChannelsOfKind<'subscription'>;
export type Channel = RequestChannel | NoticeChannel | SyncChannel | EventChannel;

/**
 * Splits at the first dot and looks the two parts up: "appAPI.openPath" gives O = appAPI and M =
 * openPath. An object name with a dot in it would not match and would resolve to never.
 */
export type SpecOf<C extends Channel> = C extends `${infer O extends ObjectName}.${infer M}`
  ? M extends keyof Contract[O] ? Contract[O][M] : never
  : never;

/**
 * Reads the hidden types back out of a spec. NonNullable removes the undefined that the optional
 * property may bring in.
 */
type PhantomOf<S> = S extends { readonly [phantom]?: infer P } ? NonNullable<P> : never;

/**
 * For "migrationAPI.copyWorkspace" this is [source: string, target: string], labels included,
 * ready to be spread into a parameter list.
 */
export type RequestArgs<C extends RequestChannel> = PhantomOf<SpecOf<C>> extends { args: infer A extends unknown[] } ? A : never;
/**
 * The settled value, not the Promise: MethodOf adds the Promise for the page, and RequestHandlers
 * lets a handler return either.
 */
export type RequestResult<C extends RequestChannel> = PhantomOf<SpecOf<C>> extends { result: infer R } ? R : never;
export type NoticeArgs<C extends NoticeChannel> = PhantomOf<SpecOf<C>> extends { args: infer A extends unknown[] } ? A : never;
export type SyncResult<C extends SyncChannel> = PhantomOf<SpecOf<C>> extends { result: infer R } ? R : never;
/**
 * Holds the event's values alone. The delivery argument is added in Listener, so onDownloadFailed
 * has two values here but a page callback with three parameters.
 */
export type EventArgs<C extends EventChannel> = PhantomOf<SpecOf<C>> extends { args: infer A extends unknown[] } ? A : never;

/** Stands for the delivery of an event; pages ignore it. */
export type BridgeDelivery = Record<string, never>;

/**
 * Turns onLog into removeLog. CHANNELS computes the same name at runtime on its own, so a change
 * to the pattern has to be made in both places, or the typed method and the real one differ.
 */
type RemovalName<M extends string> = M extends `on${infer Rest}` ? `remove${Rest}` : never;

/**
 * onLog calls back with (delivery, entry), whereas the bare onMetricsUpdate calls back with
 * (metrics). Moving a subscription between on and onBare therefore shifts the parameters of its
 * existing callbacks.
 */
type Listener<S> = S extends SubscriptionSpec<infer A, infer Bare>
  ? Bare extends true ? (...args: A) => void : (delivery: BridgeDelivery, ...args: A) => void
  : never;

/**
 * Chooses the page-side signature by kind. The kind literal is what keeps the branches apart,
 * since the phantom is optional and its absence rules nothing out. A new kind needs a branch here,
 * otherwise its methods become never.
 */
type MethodOf<S> = S extends RequestSpec<infer A, infer R>
  ? (...args: A) => Promise<R>
  : S extends NoticeSpec<infer A>
    ? (...args: A) => void
    : S extends SyncSpec<infer R>
      ? () => R
      : S extends SubscriptionSpec<any, boolean>
        ? (callback: Listener<S>) => void
        : never;

/**
 * The page's view of one object: the contract's own methods, plus a removal method for each
 * subscription. engineAPI thus has both onLog and removeLog, though only the first is written in
 * the contract.
 */
export type BridgeObject<O extends ObjectName> = {
  readonly [M in keyof Contract[O] & string]: MethodOf<Contract[O][M]>;
} & {
  /**
   * The `as` clause renames the key, and a key mapped to never is left out, so requests, notices
   * and syncs get no removal method. The removal takes the same callback type as the subscription.
   */
  readonly [M in keyof Contract[O] & string as Contract[O][M] extends { kind: 'subscription' } ? RemovalName<M> : never]:
    (callback: Listener<Contract[O][M]>) => void;
};

/** The globals every page finds. */
export type BridgeObjects = { readonly [O in ObjectName]: BridgeObject<O> };

/**
 * One contract method as plain data, for code that has to act on a channel at runtime, where the
 * types above no longer exist.
 */
export interface ChannelInfo {
  channel: Channel;
  object: ObjectName;
  method: string;
  kind: AnySpec['kind'];
  /**
   * False for every kind other than a request, so it says something only together with kind.
   */
  mayFail: boolean;
  /**
   * Also false for calls that are not subscriptions; check kind before concluding that a callback
   * expects a delivery argument.
   */
  bare: boolean;
  /** For subscriptions, the name of the removal method. */
  removal?: string;
}

/**
 * Object.keys is typed as string[], hence the cast, which holds because the contract is a literal
 * with exactly these keys. The order is that of the contract, and CHANNELS follows it.
 */
export const OBJECT_NAMES = Object.keys(contract) as ObjectName[];

/** Every method of the contract, flattened. */
export const CHANNELS: readonly ChannelInfo[] = Object.freeze(
  OBJECT_NAMES.flatMap((object) =>
    Object.entries(contract[object] as Record<string, AnySpec>).map(([method, entry]): ChannelInfo => ({
      channel: `${object}.${method}` as Channel,
      object,
      method,
      kind: entry.kind,
      mayFail: entry.kind === 'request' ? entry.mayFail : false,
      bare: entry.kind === 'subscription' ? entry.bare : false,
      removal: entry.kind === 'subscription' ? `remove${method.slice(2)}` : undefined,
    })),
  ),
);

/**
 * Built once when the module loads. Being a Map, it finds nothing for names such as "constructor",
 * which a lookup in a plain object would inherit.
 */
const byChannel = new Map<string, ChannelInfo>(CHANNELS.map((info) => [info.channel, info]));

/**
 * Accepts any string and gives undefined for one that the contract does not list. The row returned
 * is the one CHANNELS holds, and the freeze there covers the array but not its rows, so callers
 * should treat it as read-only.
 */
export function channelInfo(channel: string): ChannelInfo | undefined {
  return byChannel.get(channel);
}

/**
 * An unknown channel compares undefined with the kind and gives false. Removal names are not
 * channels of their own: "engineAPI.removeLog" is false for every kind, while "engineAPI.onLog" is
 * true for 'subscription'.
 */
export function isChannelOfKind(channel: string, kind: AnySpec['kind']): boolean {
  return byChannel.get(channel)?.kind === kind;
}

/** Typed handler table: exactly one handler per request channel of the contract. */
export type RequestHandlers<Sender> = {
  [C in RequestChannel]: (sender: Sender, ...args: RequestArgs<C>) => RequestResult<C> | Promise<RequestResult<C>>;
};

/**
 * Each notice channel is a required key, so a notice added to the contract fails to compile in a
 * handler table until it is handled there. Sender is left open for the host to fill in.
 */
export type NoticeHandlers<Sender> = {
  [C in NoticeChannel]: (sender: Sender, ...args: NoticeArgs<C>) => void;
};

/**
 * Unlike a request handler, one of these has to return the value itself; for the string channel of
 * the contract a Promise would not type-check.
 */
export type SyncHandlers<Sender> = {
  [C in SyncChannel]: (sender: Sender) => SyncResult<C>;
};

