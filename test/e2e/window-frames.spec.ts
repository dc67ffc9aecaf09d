// The frames of both roots: on Windows the page's own title bar with 36 px kept free, elsewhere none; the
// Engine Monitor window shows only the engine page, even signed out.
import { expect, test } from '@playwright/test';
import { waitUntil } from './harness';
import { launchMainWindow, screenshots, waitForText, useRoads } from './main-window-support';

test.describe.configure({ timeout: 120000 });

const roads = useRoads({ credit: false });

// The platform comes from an environment variable and not from the machine, so both frames can be
// tested on one system.
for (const platform of ['win32', 'linux'] as const) {
  test(`on ${platform} the Engine Monitor ${platform === 'win32' ? 'keeps 36 px for the title bar' : 'has no title bar'} and shows no sign-in`, async () => {
    roads.run = await launchMainWindow(roads.fixture, roads.pages, { env: { TRN_WEBHOST_PLATFORM: platform } });
    const { app, main } = roads.run;
    // Nobody signs in during this test: the main window still shows its connection choice when the
    // Monitor is opened from it.
    await waitForText(app, main.id, 'Choose how you want to connect to Tessaran Zeviz.');
    await app.control.eval(main.id, 'appAPI.openEnginePopout()');
    const monitor = await waitUntil(async () => (await app.control.windows()).find((w) => w.kind === 'engineMonitor' && w.pageInstance > 0), 30000, 'the Engine Monitor');
    await app.control.send('waitFor', { windowId: monitor.id, selector: '[data-testid="engine-page"]' });
    // One eval reads all four values, so they describe the same moment. Computed padding comes
    // back in pixels, as in "36px".
    const frame = await app.control.eval<{ top: string; bar: number; signIn: number; title: string }>(monitor.id, `(() => ({
      top: getComputedStyle(document.querySelector('[data-testid="engine-popout"]')).paddingTop,
      bar: document.querySelectorAll('[data-testid="windows-title-bar"]').length,
      signIn: document.querySelectorAll('[data-testid="sign-in-screen"]').length,
      title: document.title,
    }))()`);
    // Padding and title bar belong together: win32 gives 36px with one bar, linux 0px with none. A
    // bar without the padding would cover the top of the page.
    expect(frame).toEqual({ top: platform === 'win32' ? '36px' : '0px', bar: platform === 'win32' ? 1 : 0, signIn: 0, title: 'Tessaran Zeviz Desktop' });
    await screenshots(app, monitor.id, `engine-monitor-${platform}`);
  });
}
