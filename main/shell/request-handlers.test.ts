/*
 * Tests the handler registry against the bridge contract and then through a test host, using the
 * real handler families. Coverage is checked both in the types and at run time. The remaining
 * tests open windows, call registerRequestHandlers and send requests or notices as those windows,
 * reading the results from the host's records. The window that sends a notice matters, because
 * page reports and message-box answers are accepted according to their sender. Sampling is driven
 * by hand through a replaced interval.
 */
import { describe, expect, expectTypeOf, it, vi } from 'vitest';
import { CHANNELS, type RequestChannel, type RequestHandlers } from '../../bridge/contract';
import type { SystemMetrics } from '../../bridge/types';
import type { RequestSender } from '../host/port';
import { logger } from '../logger';
import { createUpdateRequestHandlers, type UpdateRequestChannel } from '../updates/controller';
import { createAppHandlers, type AppChannel } from './handlers/app-handlers';
import { createAuthHandlers, type AuthChannel } from './handlers/auth-handlers';
import { createDeviceHandlers, type DeviceChannel } from './handlers/device-handlers';
import { createEditorHandlers } from './handlers/editor-handlers';
import { createEngineHandlers, type EngineChannel } from './handlers/engine-handlers';
import { createEnvironmentHandlers, type EnvironmentChannel } from './handlers/environment-handlers';
import { createMetricsHandlers, type MetricsChannel } from './handlers/metrics-handlers';
import { createMigrationHandlers, type MigrationChannel } from './handlers/migration-handlers';
import { createOnboardingHandlers, type OnboardingChannel } from './handlers/onboarding-handlers';
import { createSettingsHandlers, type SettingsChannel } from './handlers/settings-handlers';
import { createToolHandlers, type ToolChannel } from './handlers/tool-handlers';
import { createWindowHandlers, type WindowChannel } from './handlers/window-handlers';
import { fixedMachine, useTestContexts } from './handlers/test-context';
import { buildRequestHandlers, registerRequestHandlers } from './request-handlers';

/**
 * Each test registers the handlers itself. Had the context done so already, that call would count
 * as a later one and return the getter that stays on 'dashboard'.
 */
const { setup } = useTestContexts(['info', 'warn'], { register: false });

/**
 * Sorted because the comparison with the families' keys is about membership, not the order in
 * which the contract lists its channels.
 */
const requestChannels = CHANNELS.filter((c) => c.kind === 'request').map((c) => c.channel as string).sort();

describe('the registry covers the bridge', () => {
  it('the families together name every request channel, each exactly once', () => {
    // A union swallows duplicates, so this type can show a missing or surplus channel but not one
    // named twice; the key list further down covers that.
    type Families = AppChannel | WindowChannel | OnboardingChannel | EngineChannel | 'editorAPI.findManagedEditor' | ToolChannel
      | SettingsChannel | DeviceChannel | AuthChannel | EnvironmentChannel | MigrationChannel | MetricsChannel | UpdateRequestChannel;
    expectTypeOf<Families>().toEqualTypeOf<RequestChannel>();
    expectTypeOf<ReturnType<typeof buildRequestHandlers>>().toEqualTypeOf<RequestHandlers<RequestSender>>();

    // A channel built by two families would be answered by whichever was spread last.
    const { ctx } = setup();
    // The families are built separately instead of through buildRequestHandlers, where spreading
    // them into one object would hide a repeated key.
    const families = [
      createAppHandlers(ctx), createWindowHandlers(ctx, () => 'dashboard'), createOnboardingHandlers(ctx), createEngineHandlers(ctx),
      createEditorHandlers(ctx), createToolHandlers(ctx), createSettingsHandlers(ctx), createDeviceHandlers(ctx), createAuthHandlers(ctx),
      createEnvironmentHandlers(ctx), createMigrationHandlers(ctx), createMetricsHandlers(ctx), createUpdateRequestHandlers(ctx.services.updates),
    ];
    const keys = families.flatMap((family) => Object.keys(family));
    // indexOf finds the first occurrence, so what remains is each later repeat: ['a', 'b', 'a']
    // would leave ['a'].
    expect(keys.filter((key, index) => keys.indexOf(key) !== index)).toEqual([]);
    expect([...keys].sort()).toEqual(requestChannels);
  });

  it('the first call installs every request, both notices and the synchronous call; a later call installs nothing', async () => {
    const { ctx, host } = setup();
    const main = host.openWindow('main');
    const getCurrentPage = registerRequestHandlers(ctx);
    // The channel is passed as the assertion message, so a failure names the request that has no
    // handler.
    for (const channel of requestChannels) expect(host.isHandled(channel as RequestChannel), channel).toBe(true);
    expect(host.isHandled('appAPI.setCurrentPage')).toBe(true);
    expect(host.isHandled('messageBoxAPI.respond')).toBe(true);
    expect(host.sync('bridgeInfoAPI.getBridgeScriptPath')).toEqual({ ok: true, value: host.bridgeScriptPath });
    // The deep-link notices belong to the deep-link routing.
    expect(host.isHandled('appAPI.notifyDeepLinkReady')).toBe(false);

    // Same host, so this call returns early: the handlers of the first call stay in place and keep
    // updating the first getter.
    const later = registerRequestHandlers(ctx);
    expect(host.notice('appAPI.setCurrentPage', ['editor'], main)).toBe(true);
    expect(getCurrentPage()).toBe('editor');
    // The later getter is a constant and does not follow the notice that has just moved the first
    // one to 'editor'.
    expect(later()).toBe('dashboard');
    expect(await host.call('appAPI.getPlatform')).toBe('linux');
  });
});

describe('the current page', () => {
  it('starts as "dashboard", follows only the main window, and decides what Reload reloads', async () => {
    const { ctx, host } = setup();
    const main = host.openWindow('main');
    const monitor = host.openWindow('engineMonitor');
    const getCurrentPage = registerRequestHandlers(ctx);
    expect(getCurrentPage()).toBe('dashboard');

    // Before the main window's page has reported, Reload reloads the whole focused page.
    await host.call('menuAPI.reload');
    expect(monitor.reloads).toBe(1);

    // The notice is delivered but ignored, because the sender is not the main window.
    host.notice('appAPI.setCurrentPage', ['settings'], monitor);
    expect(getCurrentPage()).toBe('dashboard');
    host.notice('appAPI.setCurrentPage', ['editor'], main);
    expect(getCurrentPage()).toBe('editor');

    // Reload acts on the focused window, so the main window needs the focus before its 'editor'
    // page can change the outcome.
    host.fakeWindows.focused = main;
    await host.call('menuAPI.reload');
    expect(main.sentOn('editorAPI.onReloadWebview')).toHaveLength(1);
    // In the editor the page is told to reload its embedded view; reloading the whole page as well
    // would raise this count.
    expect(main.reloads).toBe(0);
    // Closing a window does not reset it.
    monitor.close();
    expect(getCurrentPage()).toBe('editor');
  });
});

describe('message-box answers', () => {
  it('settle the pending box of the window it went to; other windows and unknown ids change nothing', async () => {
    const { ctx, host } = setup();
    const main = host.openWindow('main');
    const dashboard = host.openWindow('adminDashboard', false);
    registerRequestHandlers(ctx);
    // Not awaited here, since the promise stays pending until a valid answer arrives at the end of
    // the test.
    const box = ctx.boxes.showPageMessageBox({ message: 'Quit?', buttons: ['Quit', 'Cancel'], cancelId: 1 });
    // Takes the first argument of the single message sent to the main window; its id is what an
    // answer must quote.
    const [[request]] = main.sentOn('messageBoxAPI.onShow') as [[{ id: number }]];

    // Right id from the wrong window, then a wrong id from the right window: each must leave the
    // box pending.
    host.notice('messageBoxAPI.respond', [{ id: request.id, response: 0, checkboxChecked: true }], dashboard);
    host.notice('messageBoxAPI.respond', [{ id: request.id + 100, response: 0 }], main);
    expect(ctx.boxes.pendingCount()).toBe(1);

    // No checkbox state in the answer counts as unticked.
    expect(host.notice('messageBoxAPI.respond', [{ id: request.id, response: 0 }], main)).toBe(true);
    await expect(box).resolves.toEqual({ response: 0, checkboxChecked: false });
  });
});

describe('metrics relay', () => {
  it('sends every sample to every window; a stop from one page ends them for all', async () => {
    // Holds the interval callback while sampling runs and null once it is cleared, so the test can
    // fire a tick and also see that the timer has stopped.
    let tick: (() => void) | null = null;
    const { ctx, host } = setup({
      machine: fixedMachine({ setInterval: (fn) => { tick = fn; return 1; }, clearInterval: () => { tick = null; } }),
    });
    const main = host.openWindow('main');
    const monitor = host.openWindow('engineMonitor');
    registerRequestHandlers(ctx);
    await ctx.services.systemMonitor.start();

    expect(await host.call('systemMonitorAPI.startMonitoring')).toEqual({ success: true });
    // The first sample arrives without a tick, so starting the monitor sends one at once instead
    // of after a full interval.
    await vi.waitFor(() => expect(main.sentOn('systemMonitorAPI.onMetricsUpdate')).toHaveLength(1));
    const [[first]] = monitor.sentOn('systemMonitorAPI.onMetricsUpdate') as [[SystemMetrics]];
    expect(first.cpu).toEqual({ usage: 0, model: 'Test CPU' });
    // 6 of 8 in use gives 6 / 8 × 100 = 75 percent.
    expect(first.memory).toMatchObject({ used: 6, total: 8, percentage: 75 });

    tick!();
    await vi.waitFor(() => expect(monitor.sentOn('systemMonitorAPI.onMetricsUpdate')).toHaveLength(2));
    // The stop comes from the monitor window, yet it clears the one shared timer, so the main
    // window's count stays at two as well.
    expect(await host.request('systemMonitorAPI.stopMonitoring', [], monitor)).toEqual({ ok: true, value: { success: true } });
    expect(tick).toBeNull();
    expect(main.sentOn('systemMonitorAPI.onMetricsUpdate')).toHaveLength(2);
  });

  it('answers one sample on request, and a failed sample as {success false, error}', async () => {
    // Read on each totalmem call, so the same machine can work for the first request and fail for
    // the second.
    let broken = false;
    const { ctx, host } = setup({
      machine: fixedMachine({ totalmem: () => { if (broken) throw new Error('sysctl failed'); return 8 * 1073741824; } }),
    });
    vi.spyOn(logger, 'error').mockImplementation(() => {});
    host.openWindow('main');
    registerRequestHandlers(ctx);
    await ctx.services.systemMonitor.start();
    expect(await host.call('systemMonitorAPI.getMetrics')).toMatchObject({ success: true, metrics: { cpu: { model: 'Test CPU' } } });
    broken = true;
    // The thrown error becomes a normal answer carrying its message, so the page's call resolves
    // instead of rejecting.
    expect(await host.call('systemMonitorAPI.getMetrics')).toEqual({ success: false, error: 'sysctl failed' });
  });
});
