// Page permissions by origin, and the operating system's camera and microphone access.
import type { MessageBoxOptions } from '../../bridge/types';
import type { MediaAccessPort, MediaAccessStatus, MediaType, PageSessionPort, PermissionCheck, PermissionRequest, ShellOpenPort } from '../host/port';
import { logger } from '../logger';
import type { MessageBoxResult } from './message-boxes';

/**
 * What an editor page may have beyond the origin check. A permission outside this list, such as
 * 'notifications', is refused to editors but still granted to shell origins.
 */
export const EDITOR_PERMISSIONS = ['media', 'clipboard-read', 'clipboard-sanitized-write', 'fullscreen'] as const;

/** The application's own page origins get every permission; nothing else on the machine does. */
export function isShellOrigin(origin: string, shellOrigins: readonly string[]): boolean {
  // requestOrigin answers '' for an address it cannot read, so an empty origin must not match even
  // if the list held an empty entry.
  return origin !== '' && shellOrigins.includes(origin);
}

/**
 * The order of the tests matters: fullscreen is settled before the origin is looked at, so even an
 * unknown origin gets it, and shell origins pass before the editor list is consulted.
 */
export function isPermissionAllowed(permission: string, origin: string, editorOrigins: readonly string[], shellOrigins: readonly string[]): boolean {
  if (permission === 'fullscreen') return true;
  if (isShellOrigin(origin, shellOrigins)) return true;
  return editorOrigins.includes(origin) && (EDITOR_PERMISSIONS as readonly string[]).includes(permission);
}

function originOf(text: string): string {
  try {
    const url = new URL(text);
    // File URLs have the origin "null" and usually no host, so without this line they would come
    // out as '' instead of a recognisable origin.
    if (url.protocol === 'file:') return 'file://';
    // The URL parser gives schemes it does not know (the native shell's page scheme) the origin "null".
    if (url.origin === 'null') return url.host ? `${url.protocol}//${url.host}` : '';
    return url.origin;
  } catch {
    return '';
  }
}

/** The origin of the first present of the security origin, the requesting URL and the page URL. */
export function requestOrigin(pageUrl: string | undefined, details: { securityOrigin?: string; requestingUrl?: string }): string {
  // With ?? an empty string still counts as present, so an empty security origin ends as '' and
  // does not fall back to the page URL.
  const chosen = details.securityOrigin ?? details.requestingUrl ?? pageUrl;
  return chosen === undefined ? '' : originOf(chosen);
}

/**
 * 'not-determined', 'unknown' and 'unsupported' do not count as blocked, so an unanswered prompt,
 * a failed read or a Linux desktop causes no warning.
 */
export function blocksCapture(status: MediaAccessStatus): boolean {
  return status === 'denied' || status === 'restricted';
}

/**
 * A platform without an entry has no settings page to open; the warning box then offers just 'OK'.
 */
const PRIVACY_LINKS: Partial<Record<NodeJS.Platform, Record<MediaType, string>>> = {
  darwin: {
    camera: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Camera',
    microphone: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
  },
  win32: { camera: 'ms-settings:privacy-webcam', microphone: 'ms-settings:privacy-microphone' },
};

const deviceName = (kind: MediaType) => (kind === 'camera' ? 'Camera' : 'Microphone');

export interface MediaAccessDeps {
  /**
   * Decides whether the media port is consulted at all: platforms other than macOS and Windows are
   * answered without it.
   */
  platform: NodeJS.Platform;
  media: MediaAccessPort;
  /** Opens an operating-system link from the constants above (never page input). */
  openSystemLink: (url: string) => Promise<void>;
  showPageMessageBox: (options: MessageBoxOptions) => Promise<MessageBoxResult>;
}

/**
 * Reads, requests and explains the operating system's device access. Status reads go through
 * getMediaAccessStatus, so the platform test and the error fallback apply to prompting and
 * describing alike.
 */
export class MediaAccess {
  /**
   * Entries are not removed, so each device gets at most one warning box for the life of this
   * instance.
   */
  private readonly warned = new Set<MediaType>();

  constructor(private readonly deps: MediaAccessDeps) {}

  getMediaAccessStatus(kind: MediaType): MediaAccessStatus {
    if (this.deps.platform !== 'darwin' && this.deps.platform !== 'win32') return 'unsupported';
    try {
      return this.deps.media.getMediaAccessStatus(kind);
    } catch (error) {
      logger.warn(`[MediaPermission] Could not read ${kind} access status:`, error);
      // A failed read turns into a status instead of an exception, so permission callbacks can
      // still answer.
      return 'unknown';
    }
  }

  /**
   * Prompts on macOS while the status is 'not-determined'; in other cases it returns the current
   * status without asking.
   */
  async ensureMediaAccess(kind: MediaType): Promise<MediaAccessStatus> {
    const status = this.getMediaAccessStatus(kind);
    if (status !== 'not-determined' || this.deps.platform !== 'darwin') return status;
    try {
      const granted = await this.deps.media.askForMediaAccess(kind);
      logger.info(`[MediaPermission] OS ${kind} access ${granted ? 'granted' : 'denied'} by user`);
    } catch (error) {
      logger.warn(`[MediaPermission] Could not request ${kind} access:`, error);
    }
    // The status is read again after success and failure alike; the boolean from the prompt is
    // used just for the log line.
    return this.getMediaAccessStatus(kind);
  }

  describeMediaAccess(): string {
    const word = (status: MediaAccessStatus) => (status === 'unsupported' ? 'n/a (no OS-level switch)' : status);
    return `Camera: ${word(this.getMediaAccessStatus('camera'))}, Microphone: ${word(this.getMediaAccessStatus('microphone'))}`;
  }

  mediaSettingsHint(kind: MediaType): string {
    const device = deviceName(kind);
    switch (this.deps.platform) {
      case 'darwin': return `System Settings → Privacy & Security → ${device}, then enable Tessaran Zeviz`;
      case 'win32': return `Settings → Privacy & security → ${device}, then enable “Let desktop apps access your ${device.toLowerCase()}”`;
      default: return `your desktop environment's ${device.toLowerCase()} privacy settings`;
    }
  }

  /**
   * The kind does not matter here, because the table's type requires links for both devices on
   * each platform it lists.
   */
  canOpenMediaPrivacySettings(_kind: MediaType): boolean {
    return PRIVACY_LINKS[this.deps.platform] !== undefined;
  }

  async openMediaPrivacySettings(kind: MediaType): Promise<boolean> {
    const link = PRIVACY_LINKS[this.deps.platform]?.[kind];
    if (!link) return false;
    try {
      await this.deps.openSystemLink(link);
      return true;
    } catch (error) {
      logger.warn(`[MediaPermission] Could not open ${kind} privacy settings:`, error);
      return false;
    }
  }

  /** Warns about one blocked kind not yet warned in this run. */
  warnMediaBlocked = async (kinds: readonly MediaType[]): Promise<void> => {
    // One device per call: with both blocked, the first call picks the camera, the second the
    // microphone, and a third returns without a box.
    const kind = kinds.find((k) => !this.warned.has(k));
    if (!kind) return;
    // Marked before the box is awaited, so a second request arriving while it is open does not
    // show the same warning again.
    this.warned.add(kind);
    const Device = deviceName(kind);
    const device = Device.toLowerCase();
    const canOpen = this.canOpenMediaPrivacySettings(kind);
    const result = await this.deps.showPageMessageBox({
      type: 'warning',
      title: `${Device} Access Blocked`,
      message: `${Device} access is turned off for Tessaran Zeviz`,
      detail: [
        `Your operating system is blocking ${device} access, so capture nodes cannot start.`,
        `To fix it, open ${this.mediaSettingsHint(kind)}.`,
        'Then try the capture node again. On macOS you may need to restart Tessaran Zeviz for a newly granted permission to take effect.',
      ].join('\n\n'),
      buttons: canOpen ? ['Open Settings', 'Cancel'] : ['OK'],
      defaultId: 0,
      cancelId: canOpen ? 1 : 0,
    });
    // Button 0 is 'OK' when there is no settings link, so the response alone does not mean that
    // the user chose to open settings.
    if (canOpen && result.response === 0) await this.openMediaPrivacySettings(kind);
  };
}

export interface PermissionHandlerOptions {
  editorOrigins: readonly string[];
  shellOrigins: readonly string[];
  /**
   * Called with a non-empty list of blocked devices; the permission answer does not wait for it.
   */
  onMediaBlocked: (kinds: MediaType[]) => void | Promise<void>;
  media: Pick<MediaAccess, 'ensureMediaAccess' | 'getMediaAccessStatus'>;
}

export function createPermissionDecider(options: PermissionHandlerOptions) {
  // settledAhead lowers the log level and has no influence on the answer.
  const decide = (permission: string, origin: string, settledAhead = false): boolean => {
    const allowed = isPermissionAllowed(permission, origin, options.editorOrigins, options.shellOrigins);
    // A shell that settles every origin's grants at start-up asks about each one: those answers are not news.
    if (allowed) (settledAhead ? logger.debug : logger.info)(`[Permissions] Granting '${permission}' to ${origin || '<none>'}`);
    else (settledAhead ? logger.debug : logger.warn)(`[Permissions] Denying '${permission}' for ${origin || '<none>'}`);
    return allowed;
  };
  const report = (statuses: Array<[MediaType, MediaAccessStatus]>) => {
    const blocked = statuses.filter(([, s]) => blocksCapture(s)).map(([k]) => k);
    if (blocked.length === 0) return;
    logger.warn(`[Permissions] OS is blocking media access for: ${blocked.join(', ')}`);
    // Running the callback inside a promise chain turns a synchronous throw into a rejection, so
    // both kinds of failure are logged here and neither reaches the page's request.
    void Promise.resolve().then(() => options.onMediaBlocked(blocked)).catch((e) => logger.error('[Permissions] media warning failed:', e));
  };
  const onRequest = async (request: PermissionRequest): Promise<boolean> => {
    const origin = requestOrigin(request.requestingUrl, request);
    if (!decide(request.permission, origin)) return false;
    if (request.permission === 'media') {
      // Missing types mean both devices, and repeats collapse: ['audio', 'audio', 'video'] becomes
      // ['microphone', 'camera']. An empty list asks for nothing.
      const kinds: MediaType[] = request.mediaTypes === undefined
        ? ['camera', 'microphone']
        : [...new Set(request.mediaTypes.map((t): MediaType => (t === 'video' ? 'camera' : 'microphone')))];
      // Promise.all keeps the order of kinds, so the camera stays first in the report whichever
      // status arrives first.
      const statuses = await Promise.all(kinds.map(async (k) => [k, await options.media.ensureMediaAccess(k)] as [MediaType, MediaAccessStatus]));
      report(statuses);
    }
    // The answer rests on the origin alone: a device blocked by the operating system still gives
    // true, with the warning explaining why capture fails.
    return true;
  };
  // Checks answer synchronously, so this path reads the current status and does not prompt. A
  // media check without a 'video' or 'audio' type skips the status read.
  const onCheck = (check: PermissionCheck): boolean => {
    const origin = requestOrigin(check.requestingOrigin, check);
    const allowed = decide(check.permission, origin, check.settledAhead === true);
    if (allowed && check.permission === 'media') {
      const kind: MediaType | null = check.mediaType === 'video' ? 'camera' : check.mediaType === 'audio' ? 'microphone' : null;
      if (kind) report([[kind, options.media.getMediaAccessStatus(kind)]]);
    }
    return allowed;
  };
  return { onRequest, onCheck };
}

/** Installs the request and check handlers on the shared page partition. */
export async function registerMediaPermissionHandlers(session: PageSessionPort, options: PermissionHandlerOptions): Promise<void> {
  const { onRequest, onCheck } = createPermissionDecider(options);
  session.setPermissionRequestHandler(onRequest);
  session.setPermissionCheckHandler(onCheck);
  // The origins are declared after both handlers are set, so a session that asks about them during
  // the declaration already has its answers.
  await session.declarePermissionOrigins([...options.shellOrigins, ...options.editorOrigins]);
  logger.info('[Permissions] Handlers installed on the renderer session');
}
