// A stored sign-in that the cloud no longer accepts (a new cloud, a revoked session): the next start shows the
// sign-in screen with the reason instead of a half signed-in window, and signing in again reaches the editor.
import { expect, test } from '@playwright/test';
import { SIGN_IN_REFUSED_MESSAGE } from '../../main/shell/handlers/auth-handlers';
import { waitUntil } from './harness';
import { launchMainWindow, reloadWindow, screenshots, signInThroughScreen, startSignedIn, useRoads, waitForText } from './main-window-support';

test.describe.configure({ timeout: 180000 });

/**
 * The tests take the fixture and the pages from this object and put their current launch into its
 * run field.
 */
const roads = useRoads();

test('a start whose stored sign-in the cloud refuses, and whose refresh fails, shows the sign-in screen with the reason', async () => {
  const first = await startSignedIn(roads);
  await first.app.stop();
  // The first application has ended by now, so its run is dropped; should the second launch fail,
  // no ended application stays behind in roads.run.
  roads.run = null;
  // The cloud forgets everything it issued.
  roads.fixture.cloud.idp.accessTokens.clear();
  // Both sets have to be emptied. With the refresh tokens kept, the start could trade one for a
  // new access token and stay signed in, which is the case of the next test.
  roads.fixture.cloud.idp.refreshTokens.clear();

  roads.run = await launchMainWindow(roads.fixture, roads.pages);
  const { app, main } = roads.run;
  await waitForText(app, main.id, SIGN_IN_REFUSED_MESSAGE, 60000);
  await app.control.send('waitFor', { windowId: main.id, selector: '[data-testid="sign-in-screen"]', timeoutMs: 10000 });
  expect(await app.control.eval(main.id, 'oauthAPI.checkAuth()')).toEqual({ isAuthenticated: false });
  // The engine that started on the refused sign-in is stopped.
  await expect.poll(() => app.control.eval(main.id, 'engineAPI.getStatus()'), { timeout: 30000 }).not.toBe('running');
  await screenshots(app, main.id, 'sign-in-refused');

  await signInThroughScreen(app, main.id);
  await app.control.send('waitFor', { windowId: main.id, selector: '[data-testid="connection-cover"][data-phase="connected"]', timeoutMs: 60000 });
});

test('a start whose stored access token the cloud refuses, but whose refresh token it takes, stays signed in', async () => {
  const first = await startSignedIn(roads);
  await first.app.stop();
  roads.run = null;
  // The refresh tokens stay valid here, so the next start can recover without the user; clearing
  // them too would turn this into the refused start above.
  roads.fixture.cloud.idp.accessTokens.clear();

  roads.run = await launchMainWindow(roads.fixture, roads.pages);
  const { app, main } = roads.run;
  await app.control.send('waitFor', { windowId: main.id, selector: '[data-testid="connection-cover"][data-phase="connected"]', timeoutMs: 60000 });
  await waitForText(app, main.id, "Ada Park's Workspace", 30000);
  expect(await app.control.eval(main.id, 'oauthAPI.checkAuth()')).toMatchObject({ isAuthenticated: true });
});

test('a token endpoint that answers 503 for a while signs nobody out, and the sign-in mends once it answers again', async () => {
  const { app, id } = await startSignedIn(roads);
  const { cloud } = roads.fixture;
  // The cloud refuses the access token, and the one refresh that could mend it meets an outage.
  cloud.idp.accessTokens.clear();
  cloud.server.addFault({ pathPrefix: '/oauth/token', status: 503 });
  // Counts afresh at each call, over the same path prefix that the fault above covers.
  const tokenCalls = () => cloud.server.requestLog.filter((r) => r.path.startsWith('/oauth/token')).length;
  // The sign-in may already have called the token endpoint, so the wait below compares with this
  // count. If it stood at 2, only a third call ends the wait; a plain check for any call could
  // pass before the reload had caused one.
  const callsBefore = tokenCalls();
  await reloadWindow(app, id);
  await waitUntil(() => tokenCalls() > callsBefore, 30000, 'the refresh during the outage');
  // The log proves that the request arrived, not that the application has dealt with the 503. The
  // pause gives a wrong sign-out time to show before the checks that nothing of the kind happened.
  await new Promise((r) => setTimeout(r, 2000));
  expect(await app.control.eval(id, `!!document.querySelector('[data-testid="sign-in-screen"]')`)).toBe(false);
  expect(await app.control.eval(id, 'oauthAPI.checkAuth()')).toMatchObject({ isAuthenticated: true });
  expect(await app.control.eval(id, 'onboardingAPI.isCredentialStorageEnabled()')).toBe(true);
  await screenshots(app, id, 'token-endpoint-outage');

  // The access tokens are still cleared, so the reload needs a refresh that works: the fault has
  // to go first.
  cloud.server.clearFaults();
  await reloadWindow(app, id);
  await app.control.send('waitFor', { windowId: id, selector: '[data-testid="connection-cover"][data-phase="connected"]', timeoutMs: 60000 });
  await waitForText(app, id, "Ada Park's Workspace", 30000);
  expect(await app.control.eval(id, 'oauthAPI.checkAuth()')).toMatchObject({ isAuthenticated: true });
  expect(await app.control.eval(id, 'engineAPI.getStatus()')).toBe('running');
});
