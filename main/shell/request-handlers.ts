// The registry of every request handler of the page bridge, installed once per run, with the notices, the
// synchronous call, the metrics relay and the page that the main window shows.
import type { SystemMetrics } from '../../bridge/types';
import type { Host, RequestSender } from '../host/port';
import { defineRequestHandlers, installHandlers } from '../host/registry';
import { logger } from '../logger';
import { createUpdateRequestHandlers } from '../updates/controller';
import type { ShellContext } from './context';
import { createAppHandlers } from './handlers/app-handlers';
import { createAuthHandlers } from './handlers/auth-handlers';
import { createDeviceHandlers } from './handlers/device-handlers';
import { createEditorHandlers } from './handlers/editor-handlers';
import { createEngineHandlers } from './handlers/engine-handlers';
import { createEnvironmentHandlers } from './handlers/environment-handlers';
import { createMetricsHandlers } from './handlers/metrics-handlers';
import { createMigrationHandlers } from './handlers/migration-handlers';
import { createOnboardingHandlers } from './handlers/onboarding-handlers';
import { createSettingsHandlers } from './handlers/settings-handlers';
import { createToolHandlers } from './handlers/tool-handlers';
import { createWindowHandlers } from './handlers/window-handlers';
import { broadcastToWindows } from './lifecycle';

export const INITIAL_PAGE = 'dashboard';

/** The hosts whose registry is installed: the registered flag of each run. */
const registered = new WeakSet<Host>();

/** Every request handler of the registry, one per request channel of the bridge contract. */
export function buildRequestHandlers(ctx: ShellContext, getCurrentPage: () => string) {
  return defineRequestHandlers({
    ...createAppHandlers(ctx),
    ...createWindowHandlers(ctx, getCurrentPage),
    ...createOnboardingHandlers(ctx),
    ...createEngineHandlers(ctx),
    ...createEditorHandlers(ctx),
    ...createToolHandlers(ctx),
    ...createSettingsHandlers(ctx),
    ...createDeviceHandlers(ctx),
    ...createAuthHandlers(ctx),
    ...createEnvironmentHandlers(ctx),
    ...createMigrationHandlers(ctx),
    ...createMetricsHandlers(ctx),
    ...createUpdateRequestHandlers<RequestSender>(ctx.services.updates),
  });
}

/**
 * Installs the registry on the first call and answers the getter of the page that the main window shows; a later
 * call installs nothing and answers a getter that always says "dashboard".
 */
export function registerRequestHandlers(ctx: ShellContext): () => string {
  if (registered.has(ctx.host)) return () => INITIAL_PAGE;
  registered.add(ctx.host);

  let currentPage = INITIAL_PAGE;
  const getCurrentPage = () => currentPage;

  installHandlers(ctx.host, buildRequestHandlers(ctx, getCurrentPage), {
    // Only the main window's page reports which of its pages it shows.
    'appAPI.setCurrentPage': (sender, page) => {
      if (sender.window?.kind !== 'main') {
        logger.warn('[Bridge] ignored a current-page notice from a window other than the main window');
        return;
      }
      currentPage = page;
    },
    'messageBoxAPI.respond': (sender, id, answer) => ctx.boxes.handleResponse(sender, id, answer),
  }, {
    'bridgeInfoAPI.getBridgeScriptPath': () => ctx.host.bridgeScriptPath,
  });

  ctx.services.systemMonitor.on('metrics-update', (sample: SystemMetrics) => {
    broadcastToWindows(ctx.host.windows, 'systemMonitorAPI.onMetricsUpdate', sample);
  });

  return getCurrentPage;
}
