// The shared page partition of the web host: one Chromium profile. Chromium gives an outside driver no
// per-request permission hook, so the check handler's verdicts are settled ahead of time per declared origin.
import { logger } from '../../logger';
import type { MediaAccessPort, MediaAccessStatus, PageSessionPort, PermissionCheck, PermissionRequest } from '../port';
import type { PermissionSetting } from './browser';

/** Each permission the host settles: the question put to the check handler and the browser's name for it. */
export const MANAGED_PERMISSIONS: ReadonlyArray<{ permission: string; mediaType?: string; browserName: string }> = [
  { permission: 'media', mediaType: 'video', browserName: 'camera' },
  { permission: 'media', mediaType: 'audio', browserName: 'microphone' },
  { permission: 'clipboard-read', browserName: 'clipboard-read' },
  { permission: 'clipboard-sanitized-write', browserName: 'clipboard-write' },
  { permission: 'geolocation', browserName: 'geolocation' },
  { permission: 'notifications', browserName: 'notifications' },
  { permission: 'midi', browserName: 'midi' },
];

/** Denies every managed permission everywhere, then grants per origin what the check handler allows. */
export function permissionSettings(origins: readonly string[], check: ((check: PermissionCheck) => boolean) | null): PermissionSetting[] {
  const settings: PermissionSetting[] = MANAGED_PERMISSIONS.map(({ browserName }) => ({ name: browserName, setting: 'denied' }));
  for (const origin of origins) {
    for (const { permission, mediaType, browserName } of MANAGED_PERMISSIONS) {
      let allowed = false;
      try {
        allowed = check?.({ permission, requestingOrigin: origin, securityOrigin: origin, mediaType, settledAhead: true }) === true;
      } catch (error) {
        logger.error('[WebHost] permission check handler failed:', error);
      }
      settings.push({ name: browserName, setting: allowed ? 'granted' : 'denied', origin });
    }
  }
  return settings;
}

export class WebPageSession implements PageSessionPort {
  private requestHandler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null = null;
  private checkHandler: ((check: PermissionCheck) => boolean) | null = null;
  private origins: string[] = [];

  constructor(private readonly apply: (settings: PermissionSetting[]) => Promise<void>, private readonly browserRunning: () => boolean) {}

  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean | Promise<boolean>): void {
    this.requestHandler = handler;
  }

  setPermissionCheckHandler(handler: (check: PermissionCheck) => boolean): void {
    this.checkHandler = handler;
  }

  get permissionRequestHandler(): ((request: PermissionRequest) => boolean | Promise<boolean>) | null {
    return this.requestHandler;
  }

  async declarePermissionOrigins(origins: string[]): Promise<void> {
    this.origins = [...new Set(origins.filter((origin) => typeof origin === 'string' && origin.length > 0))];
    if (this.browserRunning()) await this.applyNow();
  }

  /** Applies the grants to a running browser (also called once the browser starts). */
  async applyNow(): Promise<void> {
    const settings = permissionSettings(this.origins, this.checkHandler);
    await this.apply(settings);
    for (const setting of settings) {
      if (setting.origin && setting.setting === 'granted') logger.debug(`[WebHost] granted ${setting.name} to ${setting.origin}`);
    }
  }

  async setProxy(_config: { mode: 'system' | 'direct' }): Promise<void> {
    // Chromium follows the system proxy on its own.
  }

  async closeAllConnections(): Promise<void> {
    // Nothing to close: Chromium manages its own connections.
  }
}

/** Linux has no operating-system switch for camera and microphone. */
export class WebMediaAccess implements MediaAccessPort {
  getMediaAccessStatus(): MediaAccessStatus {
    return 'unsupported';
  }

  async askForMediaAccess(): Promise<boolean> {
    return true;
  }
}
