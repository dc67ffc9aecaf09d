/*
 * Runs a whole session against the auth fixture, then searches everything it wrote for the secrets
 * it produced. The order matters: login, persistence, an organization switch and a good refresh
 * create the secrets, a refused refresh and a launch report then add more log output, and only
 * afterwards are the logs and store files read. The fixture is shared and closed at the end.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logger, setAppLogFileService, setLogFolder } from '../logger';
import { DeviceIdService } from './device-id';
import { startAuthFixture, type AuthFixture } from './testing';
import { tempFolder } from '../testing/temp-folders';
import { UsageMetricsService } from './usage-metrics';

let fixture: AuthFixture;

beforeAll(async () => {
  fixture = await startAuthFixture();
});

// Log forwarding is set on the shared logger, so it is unset here rather than left pointing at
// this test's array.
afterAll(async () => {
  setAppLogFileService(null);
  await fixture.close();
});

function filesUnder(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * The deadline is looked at only after a failed check, so a condition that turns true late still
 * passes.
 */
async function waitFor(check: () => boolean, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('secrets', () => {
  it('never reach main.log, the application log or a store file in clear', async () => {
    const logFolder = tempFolder('trn-auth-logs-');
    setLogFolder(logFolder);
    const forwarded: string[] = [];
    setAppLogFileService({ log: (_level, message) => forwarded.push(message) });

    // The service reads this variable through a closure, so assigning to it moves the service's
    // clock without waiting.
    let now = Date.now();
    const dataFolder = tempFolder('trn-auth-leak-');
    const browser = fixture.browser({ logPath: join(fixture.folder, 'leak-browser.log') });
    const service = fixture.createService({ dataFolder, env: fixture.env(browser), now: () => now });
    await service.start();

    const login = await service.login();
    service.enablePersistence();
    const switched = await service.setCurrentOrganization('org_5d3a8e6f0b');
    // expiresAt is in seconds and the clock in milliseconds: an expiry of 1000 puts the clock at
    // 940000, one minute before the end.
    now = (service.getStoredCredentials()!.expiresAt! - 60) * 1000;
    const refreshed = await service.attemptTokenRefresh();
    expect(refreshed.success).toBe(true);

    // Failures whose answers echo a secret, and the launch report.
    const refreshToken = refreshed.tokens!.refresh_token!;
    now += 1000;
    // The refusal quotes the live refresh token, so logging the answer unredacted would leak it.
    Object.assign(fixture.cloud.idp.modes, { refresh: 'error', errorBody: { error: 'invalid_grant', error_description: `Unknown refresh token ${refreshToken}` } });
    service['store'].set('expiresAt', Math.floor(now / 1000));
    expect((await service.attemptTokenRefresh()).success).toBe(false);
    const deviceId = await new DeviceIdService({ dataFolder }).getDeviceId();
    await new UsageMetricsService({ endpoints: fixture.cloud.endpoints, fetch: fixture.fetch }).reportLaunch(refreshed.tokens!.access_token, deviceId);

    const { idp, cloud } = fixture.cloud;
    // Issued keys and verifiers come from the fixture's side, which covers values the service's
    // results may not show.
    const secrets = [
      login.tokens!.access_token, login.tokens!.refresh_token!, login.tokens!.id_token!,
      refreshed.tokens!.access_token, refreshToken, refreshed.tokens!.id_token!,
      login.apiKey!, switched.apiKey,
      ...cloud.issuedKeys.keys(),
      ...idp.verifiedVerifiers,
    ];
    // Guards the search itself: an empty string is found in every text, and a very short one could
    // match by chance.
    expect(secrets.every((s) => typeof s === 'string' && s.length >= 20)).toBe(true);
    expect(cloud.issuedKeys.size).toBeGreaterThanOrEqual(2);
    expect(idp.verifiedVerifiers).toHaveLength(1);

    // Logged last as a marker: once it is in the file, the earlier lines are expected there too.
    logger.info('leak-test: done');
    const mainLog = join(logFolder, 'main.log');
    await waitFor(() => existsSync(mainLog) && readFileSync(mainLog, 'utf8').includes('leak-test: done'));
    const mainText = readFileSync(mainLog, 'utf8');
    // Without these lines an empty log would pass the search.
    expect(mainText).toContain('HttpAuthService: Tokens refreshed successfully');
    expect(mainText).toContain('HttpAuthService: Token refresh failed: Forbidden');
    expect(mainText).toContain('UsageMetricsService: Launch event reported successfully');
    const forwardedText = forwarded.join('\n');
    expect(forwardedText).toContain('HttpAuthService: Enabling persistence');

    const storeFiles = filesUnder(dataFolder);
    // The exact list makes a new store file fail here until someone adds it.
    expect(storeFiles.map((f) => f.slice(dataFolder.length + 1)).sort()).toEqual(['auth-credentials.json', 'auth-preferences.json', 'device-info.json']);
    const places: Array<[string, string]> = [['main.log', mainText], ['application log', forwardedText], ...storeFiles.map((f) => [f, readFileSync(f, 'utf8')] as [string, string])];
    for (const [place, text] of places) {
      for (const secret of secrets) {
        // Comparing a boolean, with only the place in the message, keeps the secret out of the
        // test output.
        expect(text.includes(secret), `a secret appears in ${place}`).toBe(false);
      }
    }
  });
});
