// Environment-report requests of the pages.
import type { RequestHandlers } from '../../../bridge/contract';
import { BUILD_INFO, EDITOR_VERSION } from '../../constants';
import { createPythonApiHandlers } from '../../engine/environment-report';
import type { RequestSender } from '../../host/port';
import type { ShellContext } from '../context';

/**
 * The same prefix rule as for the engine requests: a new `pythonAPI.` request in the contract
 * needs an entry in the object returned below, or type checking fails.
 */
export type EnvironmentChannel = Extract<keyof RequestHandlers<RequestSender>, `pythonAPI.${string}`>;

/**
 * Gathers what the report needs from the context and hands it over once; the handlers then only
 * forward to that one report object.
 */
export function createEnvironmentHandlers(ctx: ShellContext): Pick<RequestHandlers<RequestSender>, EnvironmentChannel> {
  const { python, trn, environmentInfo } = ctx.services;
  const report = createPythonApiHandlers({
    pythonService: python,
    trnService: trn,
    environmentInfoService: environmentInfo,
    buildInfo: BUILD_INFO,
    editorVersion: EDITOR_VERSION,
    // Asked through a function, so media access is described as it stands when the report needs
    // it, not as it was at startup.
    describeMediaAccess: () => ctx.media.describeMediaAccess(),
    // Looked up at call time because windows open and close after the handlers are built; null
    // when none is open.
    getFirstWindow: () => ctx.host.windows.getAll()[0] ?? null,
    dialog: ctx.host.dialog,
    clipboard: ctx.host.clipboard,
    now: () => new Date(ctx.now()),
  });
  return {
    'pythonAPI.getEnvironmentInfo': () => report.getEnvironmentInfo(),
    'pythonAPI.collectEnvironmentInfo': () => report.collectEnvironmentInfo(),
    'pythonAPI.refreshEnvironmentInfo': () => report.refreshEnvironmentInfo(),
    'pythonAPI.exportEnvironmentInfo': () => report.exportEnvironmentInfo(),
    'pythonAPI.copyEnvironmentInfo': () => report.copyEnvironmentInfo(),
  };
}
