// Everything the request handlers and the start-up wiring share: the host and the services, built once.
import type { AppLogFileService } from '../engine/app-log-file-service';
import type { EngineLogFileService } from '../engine/engine-log-file-service';
import type { EngineService } from '../engine/engine-service';
import type { EnvironmentInfoService } from '../engine/environment-info-service';
import type { PythonService } from '../engine/python-service';
import type { SettingsService } from '../engine/settings-service';
import type { TrnService } from '../engine/trn-service';
import type { DeviceIdService } from '../auth/device-id';
import type { HttpAuthService } from '../auth/http-auth-service';
import type { UsageMetricsService } from '../auth/usage-metrics';
import type { Host } from '../host/port';
import type { UpdateController } from '../updates/controller';
import type { DeepLinkRouter } from './deep-links';
import type { LifecycleTask, Shutdown } from './lifecycle';
import type { PageMessageBoxes } from './message-boxes';
import type { MigrationService } from './migration-service';
import type { OnboardingService } from './onboarding-service';
import type { MediaAccess } from './permissions';
import type { SystemMonitorService } from './system-monitor-service';
import type { SecondaryWindows } from './windows';

/**
 * The imports above are type-only and vanish when compiled, so importing this module loads none of
 * the services. No member is optional: whoever builds the object has to supply them all at once,
 * and a new entry needs a value wherever such an object is built.
 */
export interface ShellServices {
  onboarding: OnboardingService;
  deviceId: DeviceIdService;
  usageMetrics: UsageMetricsService;
  settings: SettingsService;
  systemMonitor: SystemMonitorService;
  environmentInfo: EnvironmentInfoService;
  python: PythonService;
  auth: HttpAuthService;
  trn: TrnService;
  engine: EngineService;
  engineLogFile: EngineLogFileService;
  appLogFile: AppLogFileService;
  updates: UpdateController;
  migration: MigrationService;
}

export interface ShellContext {
  host: Host;
  services: ShellServices;
  isPackaged: boolean;
  userDataDir: string;
  defaultWorkspaceDir: string;
  boxes: PageMessageBoxes;
  media: MediaAccess;
  windows: SecondaryWindows;
  /**
   * The router holds the pending route and the page that reported ready as instance state.
   * Handlers have to go through this one instance, since a second router would know neither.
   */
  deepLinks: DeepLinkRouter;
  shutdown: Shutdown;
  /**
   * Takes the task itself, so `reconcileEngine` below can be passed as it is. The promise carries
   * no value: a caller learns only that it settled.
   */
  enqueueEngineLifecycleTask: (task: LifecycleTask) => Promise<void>;
  /** The engine reconciliation task, ready to queue. */
  reconcileEngine: LifecycleTask;
  /** The plain-text environment report (fresh collection, tool self-description, editor version, media access). */
  createEnvironmentReport: () => Promise<string>;
  /** The About box. */
  showAboutDialog: () => Promise<void>;
  env: NodeJS.ProcessEnv;
  /**
   * A function, not a stored number, so the time is read at each call.
   */
  now: () => number;
}
