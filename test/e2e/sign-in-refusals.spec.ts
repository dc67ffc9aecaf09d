// A sign-in that cannot work says so at once, on the sign-in screen and in the terminal, instead of waiting:
// with the placeholder cloud addresses, and where no browser can be opened (no display, no BROWSER).
import { expect, test } from '@playwright/test';
import { createFixture, launchApp, waitUntil, type AppProcess, type Fixture } from './harness';
import { click, screenshots, waitFor } from './engine-settings-support';

test.describe.configure({ timeout: 90000 });

let fixture: Fixture;
let app: AppProcess | null = null;

test.beforeEach(async () => {
  fixture = await createFixture();
});

test.afterEach(async () => {
  await app?.stop();
  app = null;
  await fixture.dispose();
});

const cases: Array<[string, Record<string, string>, string, string]> = [
  ['with the placeholder cloud addresses', { AUTH0_DOMAIN: '', AUTH0_AUDIENCE: '', CLOUD_API_BASE_URL: '', NODES_API_BASE_URL: '' },
    'No cloud is configured: its addresses are the ".invalid" placeholders; set AUTH0_DOMAIN, AUTH0_CLIENT_ID, AUTH0_AUDIENCE, CLOUD_API_BASE_URL, NODES_API_BASE_URL', 'sign-in-no-cloud'],
  ['without a display or BROWSER', { DISPLAY: '', WAYLAND_DISPLAY: '', BROWSER: '' },
    'Failed to open browser for authentication: no browser can be opened without a display', 'sign-in-no-browser'],
];

for (const [label, env, message, shot] of cases) {
  test(`sign-in ${label} fails at once and says why`, async () => {
    app = await launchApp(fixture, { env: { ...env, TRN_LOG_CONSOLE: '1' } });
    const main = await waitUntil(async () => (await app!.control.windows()).find((w) => w.kind === 'main' && w.pageInstance > 0), 30000, 'the main window');
    await click(app, main.id, 'button:has-text("Log in with Tessaran Cloud")');
    const started = Date.now();
    await click(app, main.id, 'button:has-text("Login or Sign-Up")');
    await waitFor(app, main.id, `text=${message.slice(0, 60)}`, 10000);
    expect(Date.now() - started).toBeLessThan(5000);
    // The terminal has the reason too.
    expect(app.output()).toContain(message.replace('Failed to open browser for authentication: ', ''));
    await screenshots(app, main.id, shot);
  });
}
