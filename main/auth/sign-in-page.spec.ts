// The sign-in's browser page in Chromium: the authorization address is opened in a real browser, which follows
// the stand-in identity provider's redirect to the loopback callback and shows the page it answers.
import { expect, test } from '@playwright/test';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../scripts/find-chromium';
import type { IdpModes } from '../../sim/cloud/idp';
import { trustedCertificateArgs } from '../host/web/options';
import { startAuthFixture, type AuthFixture } from './testing';

let fixture: AuthFixture;
let browser: Browser;

test.beforeAll(async () => {
  fixture = await startAuthFixture();
  browser = await chromium.launch({ executablePath: findChromium(), args: trustedCertificateArgs(fixture.cloud.certificate.certPath) });
});

test.afterAll(async () => {
  await browser?.close();
  await fixture?.close();
});

const MARKUP = 'Code <img src=x onerror=alert(1)> was refused';

const cases: Array<{ name: string; modes: Partial<IdpModes>; loginTimeoutMs?: number; failure?: string }> = [
  { name: 'shows success once the code is exchanged and the credentials are stored', modes: { token: 'slow', slowMs: 1000 } },
  {
    name: 'shows the refused exchange with the message the application reports, as text',
    modes: { token: 'error', errorBody: { error: 'invalid_grant', error_description: MARKUP } },
    failure: `Token exchange failed: Forbidden - {"error":"invalid_grant","error_description":"${MARKUP}"}`,
  },
  {
    name: 'answers within the sign-in\'s time limit when the exchange is slower',
    modes: { token: 'slow', slowMs: 20000 },
    loginTimeoutMs: 3000,
    failure: 'Authentication timeout',
  },
];

for (const { name, modes, loginTimeoutMs, failure } of cases) {
  test(name, async () => {
    Object.assign(fixture.cloud.idp.modes, { token: 'ok', slowMs: 2000 }, modes);
    const context = await browser.newContext();
    const page = await context.newPage();
    // Whether the credentials were stored when the page had loaded.
    let navigation: Promise<boolean> | undefined;
    const service = fixture.createService({
      platform: 'darwin',
      loginTimeoutMs,
      shell: { openExternal: async (url) => { navigation = page.goto(url).then(() => service.hasStoredCredentials()); } },
    });
    try {
      await service.start();
      const outcome = await service.login().then(() => undefined, (error: Error) => error.message);
      const storedAtLoad = await navigation;

      // The callback page came from the loopback callback server, which has closed with the attempt.
      expect(page.url()).toMatch(/^http:\/\/localhost:\d+\/\?/);
      await expect(page).toHaveTitle('Tessaran Zeviz - Authentication');
      if (failure === undefined) {
        expect(outcome).toBeUndefined();
        await expect(page.locator('h1')).toHaveText('Authentication successful');
        expect(storedAtLoad).toBe(true);
      } else {
        expect(outcome).toBe(failure);
        await expect(page.locator('h1')).toHaveText('Authentication failed');
        // The exact text, with nothing of it read as markup.
        expect(await page.locator('.error-text').innerText()).toBe(failure);
        expect(await page.locator('img').count()).toBe(0);
        expect(storedAtLoad).toBe(false);
      }
    } finally {
      service.cancelLogin();
      await service.stop();
      await context.close();
    }
  });
}
