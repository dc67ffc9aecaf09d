// Deep links of the application's URL scheme: a whitelist parser and the one pending route.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { DeepLinkRoute } from '../../bridge/types';
import { APP_URL_SCHEME } from '../constants';
import type { AppPort, HostWindow, IpcPort, RequestSender, WindowsPort } from '../host/port';
import { logger } from '../logger';

export const DEEP_LINK_ALLOWED_PARAMS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  '#library-management': ['filter', 'status', 'git', 'ref'],
  '#model-management': ['search', 'filter', 'status'],
  '#settings': ['filter'],
});

/** The code-hosting site whose repositories a "git" parameter may name (a setting). */
export const DEEP_LINK_GIT_HOST = process.env.TRN_DEEP_LINK_GIT_HOST || 'github.com';

export const MAX_DEEP_LINK_FRAGMENT = 2048;

function allowedParams(route: string): readonly string[] | undefined {
  if (route.startsWith('#settings-')) return DEEP_LINK_ALLOWED_PARAMS['#settings'];
  return Object.hasOwn(DEEP_LINK_ALLOWED_PARAMS, route) ? DEEP_LINK_ALLOWED_PARAMS[route] : undefined;
}

/** Backslashes, control characters (tab and line breaks among them) and DEL. */
const UNSAFE_ADDRESS_CHARACTERS = /[\\\u0000-\u001f\u007f]/;

/**
 * An address carried by a deep link, parsed, or null when it is refused: text that parsers read differently
 * (backslashes, control characters, which the URL parser drops or turns into "/") and user information.
 * Only the parsed, normalised form is passed on.
 */
export function parseCarriedAddress(text: string): URL | null {
  if (UNSAFE_ADDRESS_CHARACTERS.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  // An empty user part ("https://@host/") is dropped by the parser, but still written.
  const authority = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(text)?.[1] ?? '';
  if (url.username !== '' || url.password !== '' || authority.includes('@')) return null;
  return url;
}

/** The normalised "git" address when it names a repository on the allowed host, else null. */
function allowedGitAddress(value: string, gitHost: string): string | null {
  const url = parseCarriedAddress(value);
  if (!url || url.protocol !== 'https:' || url.hostname !== gitHost || url.port !== '' || url.host !== gitHost) return null;
  return url.href;
}

/** The route of a deep link, or null when it cannot be routed. */
export function parseDeepLinkHash(link: string, gitHost = DEEP_LINK_GIT_HOST): DeepLinkRoute | null {
  const url = parseCarriedAddress(link);
  if (!url) return null;
  if (url.protocol !== `${APP_URL_SCHEME}:` || url.hostname !== 'open') return null;
  const targetText = url.searchParams.get('url');
  if (!targetText) return null;
  const target = parseCarriedAddress(targetText);
  if (!target) return null;
  if (target.protocol !== 'https:' && target.protocol !== 'http:') return null;
  const fragment = target.hash;
  if (!fragment || fragment === '#' || fragment.length > MAX_DEEP_LINK_FRAGMENT) return null;
  const split = fragment.indexOf('?');
  const route = split < 0 ? fragment : fragment.slice(0, split);
  const query = split < 0 ? '' : fragment.slice(split + 1);
  const params = allowedParams(route);
  if (!params) return null;
  const kept = new URLSearchParams();
  for (const [name, value] of new URLSearchParams(query)) {
    if (!params.includes(name)) continue;
    if (name === 'git') {
      const address = allowedGitAddress(value, gitHost);
      if (address) kept.append(name, address);
      continue;
    }
    kept.append(name, value);
  }
  const encoded = kept.toString();
  return encoded ? `${route}?${encoded}` : route;
}

/** The first argument that is a link of the scheme. */
export function findDeepLinkArgument(argv: readonly string[]): string | undefined {
  return argv.find((arg) => typeof arg === 'string' && arg.startsWith(`${APP_URL_SCHEME}://`));
}

export interface UrlSchemeEnvironment {
  platform: NodeJS.Platform;
  execPath: string;
  exists?: (path: string) => boolean;
}

/** Makes the application the default handler of its scheme; on Windows the installer's launcher when present. */
export function ensureUrlSchemeRegistered(app: Pick<AppPort, 'isDefaultProtocolClient' | 'setAsDefaultProtocolClient'>, env: UrlSchemeEnvironment): void {
  try {
    let program: string | undefined;
    if (env.platform === 'win32') {
      const exists = env.exists ?? existsSync;
      const win = path.win32;
      const launcher = win.join(win.dirname(win.dirname(env.execPath)), win.basename(env.execPath));
      program = exists(launcher) ? launcher : env.execPath;
    }
    const registered = program ? app.isDefaultProtocolClient(APP_URL_SCHEME, program, []) : app.isDefaultProtocolClient(APP_URL_SCHEME);
    if (registered) return;
    const ok = program ? app.setAsDefaultProtocolClient(APP_URL_SCHEME, program, []) : app.setAsDefaultProtocolClient(APP_URL_SCHEME);
    if (!ok) logger.warn('[DeepLink] failed to register the trn:// handler');
  } catch (error) {
    logger.warn('[DeepLink] failed to register the trn:// handler', error);
  }
}

interface TargetPage {
  window: HostWindow;
  pageInstance: number;
  release: () => void;
}

export class DeepLinkRouter {
  private pendingRoute: DeepLinkRoute | null = null;
  private target: TargetPage | null = null;

  constructor(private readonly windows: Pick<WindowsPort, 'getAll'>, private readonly gitHost = DEEP_LINK_GIT_HOST) {}

  getPendingRoute(): DeepLinkRoute | null {
    return this.pendingRoute;
  }

  route(link: string): void {
    const parsed = parseDeepLinkHash(link, this.gitHost);
    if (!parsed) {
      logger.info('[DeepLink] ignoring unroutable URL');
      logger.debug('[DeepLink] unroutable URL: ', link);
      return;
    }
    this.pendingRoute = parsed;
    this.bringToFront();
    this.deliver();
  }

  /** A command line (ours or a second instance's): routes its first link, if any. */
  handleCommandLine(argv: readonly string[]): void {
    const link = findDeepLinkArgument(argv);
    if (link) this.route(link);
  }

  bringToFront(): void {
    const window = this.liveTarget()?.window ?? this.windows.getAll().find((w) => !w.isDestroyed());
    if (!window) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  onReady(sender: RequestSender): void {
    const window = sender.window;
    if (!window || window.isDestroyed()) return;
    this.target?.release();
    const onGone = () => {
      if (this.target?.window === window) {
        this.target.release();
        this.target = null;
      }
    };
    window.on('page-gone', onGone);
    window.on('closed', onGone);
    this.target = {
      window,
      pageInstance: sender.pageInstance,
      release: () => {
        window.off('page-gone', onGone);
        window.off('closed', onGone);
      },
    };
    this.deliver();
  }

  onApplied(route: string): void {
    if (route === this.pendingRoute) this.pendingRoute = null;
  }

  private liveTarget(): TargetPage | null {
    if (!this.target) return null;
    if (this.target.window.isDestroyed() || this.target.window.pageInstance !== this.target.pageInstance) return null;
    return this.target;
  }

  private deliver(): void {
    const target = this.liveTarget();
    if (!this.pendingRoute || !target) return;
    logger.info(`[DeepLink] routing editor to ${this.pendingRoute}`);
    target.window.send('appAPI.onDeepLink', this.pendingRoute);
  }
}

/** Installs the link sources and the page notices, and routes a link on this process's own command line. */
export function installDeepLinkRouting(
  host: { app: Pick<AppPort, 'on'>; windows: Pick<WindowsPort, 'getAll'>; ipc: Pick<IpcPort, 'onNotice'> },
  argv: readonly string[] = process.argv,
  gitHost = DEEP_LINK_GIT_HOST,
): DeepLinkRouter {
  const router = new DeepLinkRouter(host.windows, gitHost);
  host.app.on('open-url', (url) => router.route(url));
  host.app.on('second-instance', (secondArgv) => {
    router.bringToFront();
    router.handleCommandLine(secondArgv);
  });
  host.ipc.onNotice('appAPI.notifyDeepLinkReady', (sender) => router.onReady(sender));
  host.ipc.onNotice('appAPI.notifyDeepLinkApplied', (_sender, route) => router.onApplied(route));
  router.handleCommandLine(argv);
  return router;
}
