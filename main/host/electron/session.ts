// The shared page partition (and, for the proxy, the default session), resolved only once the shell is
// ready, since the shell hands out sessions no earlier.
import type { Session } from 'electron';
import type { PageSessionPort, PermissionCheck, PermissionRequest } from '../port';
import { answerPermissionCheck, answerPermissionRequest, toPermissionCheck, toPermissionRequest } from './permissions';

export interface SessionSource {
  page(): Session;
  defaultSession(): Session;
}

export class ElectronPageSession implements PageSessionPort {
  constructor(private readonly sessions: SessionSource) {}

  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean | Promise<boolean>): void {
    this.sessions.page().setPermissionRequestHandler((_contents, permission, callback, details) => {
      answerPermissionRequest(handler, toPermissionRequest(permission, details), callback);
    });
  }

  setPermissionCheckHandler(handler: (check: PermissionCheck) => boolean): void {
    this.sessions.page().setPermissionCheckHandler((_contents, permission, requestingOrigin, details) =>
      answerPermissionCheck(handler, toPermissionCheck(permission, requestingOrigin, details)));
  }

  /** The shell asks the handlers on every request, so nothing needs settling ahead of time. */
  async declarePermissionOrigins(_origins: string[]): Promise<void> {}

  async setProxy(config: { mode: 'system' | 'direct' }): Promise<void> {
    await Promise.all(this.both().map((s) => s.setProxy({ mode: config.mode })));
  }

  async closeAllConnections(): Promise<void> {
    await Promise.all(this.both().map((s) => s.closeAllConnections()));
  }

  private both(): Session[] {
    const page = this.sessions.page();
    const fallback = this.sessions.defaultSession();
    return page === fallback ? [page] : [fallback, page];
  }
}
