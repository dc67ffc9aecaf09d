// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../test-support/fake-bridge';

/**
 * Stands in for the login function that the screen takes from useAuth. Each test queues one
 * outcome on it before clicking the login button.
 */
const login = vi.fn<() => Promise<void>>();
vi.mock('../../engine_connection/auth-provider', () => ({ useAuth: () => ({ login }) }));
/**
 * Imported dynamically so that the screen loads after login exists and with the auth-provider mock
 * already in place.
 */
const { SignInScreen } = await import('./sign-in-screen');

let bridge: FakeBridge;
// The screen is unmounted before the bridge globals it uses are taken away. The reset also drops a
// queued login outcome, so it cannot leak into the next test.
afterEach(() => {
  cleanup();
  bridge.remove();
  login.mockReset();
});

/**
 * Installs the bridge before rendering because the screen's effect reads it on mount. Entries in
 * answers come last and so override the two defaults.
 */
async function openAccountView(answers: Record<string, unknown> = {}) {
  bridge = installFakeBridge({ 'onboardingAPI.isCredentialStorageEnabled': false, 'appAPI.getPlatform': 'linux', ...answers });
  render(<SignInScreen />);
  fireEvent.click(screen.getByRole('button', { name: /Log in with Tessaran Cloud/ }));
  await screen.findByText('Tessaran Cloud Login');
}

describe('SignInScreen', () => {
  it.each([
    ['the handler message as it stands', new Error('Authentication timeout'), 'Authentication timeout'],
    ['"Login failed" for a failure without a message', new Error(''), 'Login failed'],
  ])('a failed sign-in shows %s', async (_name, failure, shown) => {
    await openAccountView();
    login.mockRejectedValueOnce(failure);
    fireEvent.click(screen.getByRole('button', { name: 'Login or Sign-Up' }));
    expect((await screen.findByRole('alert')).textContent).toBe(shown);
    expect(screen.getByText('Tessaran Cloud Login')).toBeTruthy();
  });

  it('while waiting only Cancel and the box are usable; Cancel returns to the not-waiting texts', async () => {
    await openAccountView();
    // This promise never settles, so only Cancel can end the waiting state here.
    login.mockReturnValueOnce(new Promise(() => undefined));
    fireEvent.click(screen.getByRole('button', { name: 'Login or Sign-Up' }));
    await screen.findByText('Authenticating');
    expect((screen.getByRole('button', { name: 'Login or Sign-Up' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Back' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await screen.findByText('Tessaran Cloud Login');
    expect(bridge.calls('oauthAPI.cancel')).toHaveLength(1);
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
  });

  it('starts the box from the stored preference, stores changes, and unchecking clears an error', async () => {
    await openAccountView();
    const box = screen.getByRole('checkbox', { name: 'Remember my credentials' });
    // The box starts checked and changes only once the stored false has been read, hence the wait.
    await waitFor(() => expect(box.getAttribute('data-state')).toBe('unchecked'));
    // The text is matched whole, so on linux the macOS sentence must be absent.
    expect(screen.getByText('Securely stores your credentials.')).toBeTruthy();
    login.mockRejectedValueOnce(new Error('Authentication cancelled'));
    fireEvent.click(screen.getByRole('button', { name: 'Login or Sign-Up' }));
    await screen.findByRole('alert');
    // This click checks the box, which leaves the error standing; the second click unchecks it and
    // clears the error.
    fireEvent.click(box);
    expect(screen.queryByRole('alert')).not.toBeNull();
    fireEvent.click(box);
    expect(screen.queryByRole('alert')).toBeNull();
    // Saves start in a promise callback, so they may not be recorded right after the click.
    await waitFor(() => expect(bridge.calls('onboardingAPI.setCredentialStoragePreference')).toEqual([[true], [false]]));
  });
});
