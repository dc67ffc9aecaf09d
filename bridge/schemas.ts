// Argument schemas of every request and notice, checked at the main process's edge before any handler runs. They
// are built on first use (or ahead of it, while the process waits for something else), not when the module loads.
import { z } from 'zod';
import type { NoticeArgs, NoticeChannel, RequestArgs, RequestChannel } from './contract';

/**
 * Builds the whole table in one go from a few shared pieces. Every entry describes the full
 * argument list of its channel, not a single argument, so even a method with one parameter has a
 * tuple around it.
 */
function buildArgSchemas(): ArgSchemas {
  // An empty tuple accepts only an empty list; a call with any argument to such a channel is
  // refused, not shortened.
  const none = z.tuple([]);
  const text = z.string().max(64 * 1024);
  // Checks the form alone: a string of 1 to 4096 characters. Whether the path exists is not looked
  // at here.
  const path = z.string().min(1).max(4096);
  // Takes real booleans only. Nothing is converted, so 1 or "true" is refused.
  const flag = z.tuple([z.boolean()]);
  const oneText = z.tuple([text]);
  const onePath = z.tuple([path]);

  // Loose at both levels, so fields not named here stay in the parsed record and reach the
  // handler. A plain `z.object` would drop them, and the handler would get less of the update
  // record than the page sent.
  const updateInfo = z.looseObject({
    TargetFullRelease: z.looseObject({ Version: z.string().max(256), NotesMarkdown: z.string().optional() }),
  });

  // Every field may be left out, so an empty record passes, and the channels using this also
  // accept no record at all. The times are checked as strings of at most 64 characters and are not
  // parsed as dates.
  const logExportRequest = z.object({
    type: z.enum(['session', 'range']).optional(),
    startTime: z.string().max(64).optional(),
    endTime: z.string().max(64).optional(),
  });

  // Both fields are required, so a value has to be sent even with the unit `indefinite`. NaN and
  // the infinities are refused.
  const logRetention = z.object({
    value: z.number().finite(),
    unit: z.enum(['days', 'months', 'years', 'indefinite']),
  });

  // The keys must match the contract: the declared type demands an entry for each request and
  // notice channel, so a new channel without one does not compile. `optional()` and `nullable()`
  // differ here. `appAPI.openManage` may be called with an empty list, while
  // `settingsAPI.setLocalEnginePath` needs its one argument, which may be null but not an empty
  // string. Number limits include their ends, so a tutorial step of 0 or 1000000 passes.
  return {
    'selfUpdateAPI.getVersion': none,
    'selfUpdateAPI.checkForUpdates': none,
    'selfUpdateAPI.downloadUpdates': z.tuple([updateInfo]),
    'selfUpdateAPI.applyUpdates': z.tuple([updateInfo]),
    'selfUpdateAPI.getChannel': none,
    'selfUpdateAPI.setChannel': z.tuple([z.string().min(1).max(128)]),
    'selfUpdateAPI.getAvailableChannels': none,
    'selfUpdateAPI.getLogicalChannelName': z.tuple([z.string().max(128)]),

    'pythonAPI.getEnvironmentInfo': none,
    'pythonAPI.collectEnvironmentInfo': none,
    'pythonAPI.refreshEnvironmentInfo': none,
    'pythonAPI.exportEnvironmentInfo': none,
    'pythonAPI.copyEnvironmentInfo': none,

    'oauthAPI.login': none,
    'oauthAPI.logout': none,
    'oauthAPI.cancel': none,
    'oauthAPI.checkAuth': none,
    'oauthAPI.refreshToken': none,
    'oauthAPI.getOrganizations': none,
    'oauthAPI.getCurrentOrganization': none,
    'oauthAPI.getSelectedOrganizationId': none,
    'oauthAPI.setCurrentOrganization': z.tuple([z.string().min(1).max(256)]),
    'oauthAPI.willPromptForKeychain': none,
    'oauthAPI.hasExistingEncryptedStore': none,
    'oauthAPI.loadFromPersistentStore': none,
    'oauthAPI.notifyTokensUpdated': none,

    'engineAPI.getLocalEngineId': none,
    'engineAPI.getStatus': none,
    'engineAPI.getLogs': none,
    'engineAPI.clearLogs': none,
    'engineAPI.start': none,
    'engineAPI.stop': none,
    'engineAPI.restart': none,
    'engineAPI.reinstall': none,
    'engineAPI.runCommand': z.tuple([z.string().max(16 * 1024)]),
    'engineAPI.getRunningCommand': none,
    'engineAPI.stopCommand': none,
    'engineAPI.exportLogs': z.tuple([logExportRequest.optional()]),
    'engineAPI.getOldestLogDate': none,
    'engineAPI.getLogFilePath': none,

    'editorAPI.findManagedEditor': none,

    'tessaranAPI.getWorkspace': none,
    'tessaranAPI.getDefaultWorkspace': none,
    'tessaranAPI.setWorkspacePreference': onePath,
    'tessaranAPI.setWorkspace': onePath,
    'tessaranAPI.selectDirectory': none,
    'tessaranAPI.refreshConfig': none,
    'tessaranAPI.getWorkflows': none,
    'tessaranAPI.reconfigureEngine': z.tuple([
      z.object({ workspaceDirectory: path, diffusersLibrary: z.boolean(), cloudLibrary: z.boolean() }),
    ]),
    'tessaranAPI.forceReinstall': none,
    'tessaranAPI.getVersion': none,

    'updateAPI.checkForUpdates': none,
    'updateAPI.isSupported': none,
    'updateAPI.getPendingUpdate': none,

    'appAPI.getEnvVar': z.tuple([z.string().max(256)]),
    'appAPI.isPackaged': none,
    'appAPI.getCredential': none,
    'appAPI.getCloudApiBaseUrl': none,
    'appAPI.getRelayBaseUrl': none,
    'appAPI.openExternal': z.tuple([z.string().min(1).max(8192)]),
    'appAPI.getPlatform': none,
    'appAPI.restartApp': none,
    'appAPI.getDataPaths': none,
    'appAPI.openPath': onePath,
    'appAPI.setFullscreen': flag,
    'appAPI.openEnginePopout': none,
    'appAPI.openManage': z.tuple([z.string().max(128).optional()]),
    'appAPI.setCurrentPage': z.tuple([z.string().max(128)]),
    'appAPI.notifyDeepLinkReady': none,
    'appAPI.notifyDeepLinkApplied': z.tuple([z.string().max(4096)]),

    'migrationAPI.checkDefaultLocations': none,
    'migrationAPI.scanHomeDirectory': none,
    'migrationAPI.validateConfig': onePath,
    'migrationAPI.importConfig': onePath,
    'migrationAPI.selectConfigFile': none,
    'migrationAPI.copyWorkspace': z.tuple([path, path]),

    'onboardingAPI.isOnboardingComplete': none,
    'onboardingAPI.isCredentialStorageEnabled': none,
    'onboardingAPI.setCredentialStoragePreference': flag,
    'onboardingAPI.completeOnboarding': z.tuple([z.unknown().optional()]),
    'onboardingAPI.resetOnboarding': none,
    'onboardingAPI.enableCredentialStorage': none,
    'onboardingAPI.testEncryption': none,
    'onboardingAPI.isKeychainVerificationSeen': none,
    'onboardingAPI.setKeychainVerificationSeen': flag,
    'onboardingAPI.isWorkspaceSetupComplete': none,
    'onboardingAPI.setWorkspaceSetupComplete': flag,
    'onboardingAPI.isDiffusersLibraryEnabled': none,
    'onboardingAPI.setDiffusersLibraryEnabled': flag,
    'onboardingAPI.isCloudLibraryEnabled': none,
    'onboardingAPI.setCloudLibraryEnabled': flag,
    'onboardingAPI.isTutorialCompleted': none,
    'onboardingAPI.setTutorialCompleted': flag,
    'onboardingAPI.getTutorialLastStep': none,
    'onboardingAPI.setTutorialLastStep': z.tuple([z.number().int().min(0).max(1_000_000)]),

    'usageMetricsAPI.reportLaunch': none,

    'deviceIdAPI.getDeviceId': none,
    'deviceIdAPI.getDeviceIdInfo': none,
    'deviceIdAPI.resetDeviceId': none,

    'settingsAPI.getShowSystemMonitor': none,
    'settingsAPI.setShowSystemMonitor': flag,
    'settingsAPI.getUpdateBehavior': none,
    'settingsAPI.setUpdateBehavior': z.tuple([z.enum(['prompt', 'auto-update', 'silence'])]),
    'settingsAPI.getDismissedUpdateVersion': none,
    'settingsAPI.setDismissedUpdateVersion': z.tuple([z.string().max(256).nullable()]),
    'settingsAPI.getLocalEnginePath': none,
    'settingsAPI.setLocalEnginePath': z.tuple([path.nullable()]),
    'settingsAPI.selectLocalEnginePath': none,
    'settingsAPI.getDirectEngineWsUrl': none,
    'settingsAPI.setDirectEngineWsUrl': z.tuple([z.string().max(2048)]),
    'settingsAPI.getConfirmOnClose': none,
    'settingsAPI.setConfirmOnClose': flag,
    'settingsAPI.getSessionId': none,
    'settingsAPI.setSessionId': z.tuple([z.string().max(1024).nullable()]),
    'settingsAPI.getShowReleaseNotes': none,
    'settingsAPI.setShowReleaseNotes': flag,
    'settingsAPI.getEngineLogFileEnabled': none,
    'settingsAPI.setEngineLogFileEnabled': flag,
    'settingsAPI.getAppLogFileEnabled': none,
    'settingsAPI.setAppLogFileEnabled': flag,
    'settingsAPI.getLogRetention': none,
    'settingsAPI.setLogRetention': z.tuple([logRetention]),
    'settingsAPI.exportAppLogs': z.tuple([logExportRequest.optional()]),
    'settingsAPI.getAppOldestLogDate': none,
    'settingsAPI.getAppLogFilePath': none,

    'policyAPI.updatesDisabled': none,

    'systemMonitorAPI.getMetrics': none,
    'systemMonitorAPI.startMonitoring': none,
    'systemMonitorAPI.stopMonitoring': none,

    'releaseNotesAPI.getPending': none,
    'releaseNotesAPI.getCurrent': none,
    'releaseNotesAPI.dismiss': none,

    'menuAPI.about': none,
    'menuAPI.checkForUpdates': none,
    'menuAPI.appSettings': none,
    'menuAPI.reload': none,
    'menuAPI.forceReload': none,
    'menuAPI.toggleDevTools': none,
    'menuAPI.resetZoom': none,
    'menuAPI.zoomIn': none,
    'menuAPI.zoomOut': none,
    'menuAPI.toggleFullscreen': none,
    'menuAPI.minimize': none,
    'menuAPI.maximize': none,
    'menuAPI.isMaximized': none,
    'menuAPI.close': none,

    // The bridge sends one record {id, response, checkboxChecked}; handlers get (id, {response, checkboxChecked}).
    'messageBoxAPI.respond': z.tuple([
      z.object({ id: z.number().int(), response: z.number().int(), checkboxChecked: z.unknown().optional() }),
    ]).transform(([r]) => [r.id, { response: r.response, checkboxChecked: r.checkboxChecked === true }]) as unknown as
      z.ZodType<NoticeArgs<'messageBoxAPI.respond'>>,
  };
}

/**
 * Ties each channel to the argument tuple its handler takes. The type describes what comes out of
 * parsing, not what the page sends; the two differ for `messageBoxAPI.respond`, which reshapes its
 * record and is therefore cast.
 */
type ArgSchemas = {
  [C in RequestChannel | NoticeChannel]: z.ZodType<C extends RequestChannel ? RequestArgs<C> : C extends NoticeChannel ? NoticeArgs<C> : never>;
};

/**
 * Null until the first call of `argSchemas`, then kept for the life of the module.
 */
let built: ArgSchemas | null = null;

/** The schemas, built once. */
export function argSchemas(): ArgSchemas {
  // Builds only while the table is null, so later calls return the same object. If building
  // throws, the variable stays null and the next call tries again. Calling this early moves the
  // cost away from the first `checkArgs`.
  built ??= buildArgSchemas();
  return built;
}

/** Checks a page's arguments; answers the parsed arguments or a readable refusal. */
export function checkArgs(channel: RequestChannel | NoticeChannel, args: unknown): { ok: true; args: unknown[] } | { ok: false; error: string } {
  // The parameter type promises a known channel, but the name may be another string at run time.
  // The cast admits that, so the compiler insists on the check that follows.
  const schema = argSchemas()[channel] as z.ZodType<unknown[]> | undefined;
  // Event channels such as `engineAPI.onLog` have no entry in the table and end here too.
  if (!schema) return { ok: false, error: `Unknown channel: ${channel}` };
  // `safeParse` reports bad input in its result instead of throwing, so a refusal is an ordinary
  // return value. Input that is not a list at all fails in the same way.
  const parsed = schema.safeParse(args);
  if (!parsed.success) {
    // Only the first problem is told, even when several arguments are wrong. The path leads from
    // the argument's position inwards: a bad `diffusersLibrary` in `tessaranAPI.reconfigureEngine`
    // reads as "0.diffusersLibrary". When the list itself is wrong the path is empty, and the word
    // "arguments" stands in its place.
    const issue = parsed.error.issues[0];
    return { ok: false, error: `Invalid arguments for ${channel}: ${issue ? `${issue.path.join('.') || 'arguments'} ${issue.message}` : 'rejected'}` };
  }
  // Callers must go on with these arguments and not with the ones they passed in, since parsing
  // can change them. Plain records lose fields the schema doesn't name, and
  // `messageBoxAPI.respond` changes shape: [{id: 7, response: 1}] comes out as [7, {response: 1,
  // checkboxChecked: false}], because anything but an exact true counts as unchecked.
  return { ok: true, args: parsed.data };
}
