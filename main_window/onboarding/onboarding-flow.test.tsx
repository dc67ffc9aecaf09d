// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../test-support/fake-bridge';
import { OnboardingFlow } from './onboarding-flow';

/**
 * Set by start() and removed after each test, so every test has to call start().
 */
let bridge: FakeBridge;
afterEach(() => {
  // Unmounts the components before the bridge goes, so their cleanups run while it is still
  // installed.
  cleanup();
  bridge.remove();
});

/**
 * Installs the bridge before rendering, because the flow queries it as soon as it mounts. The
 * answers are spread last and so override the defaults; a test may give a function in place of a
 * value to throw or to answer later.
 */
function start(answers: Record<string, unknown>) {
  bridge = installFakeBridge({
    'appAPI.isPackaged': true,
    'tessaranAPI.getWorkspace': '/home/u/flows',
    'tessaranAPI.getDefaultWorkspace': '/home/u/Documents/TessaranNodes',
    'migrationAPI.checkDefaultLocations': [],
    ...answers,
  });
  const done = vi.fn();
  render(<OnboardingFlow onOnboardingComplete={done} />);
  return done;
}

describe('OnboardingFlow', () => {
  // Columns after the name: platform, storage preference, store exists, setup complete, expected
  // heading. A null heading means that the flow completes without showing a step. In the first row
  // the keychain step is needed as well, but the incomplete setup puts the workspace first.
  it.each([
    ['macOS, store missing, setup incomplete: workspace first', 'darwin', true, false, false, 'Workspace Setup'],
    ['macOS, store missing, setup complete: keychain only', 'darwin', true, false, true, 'Grant Keychain Access'],
    ['macOS, preference off: nothing to do', 'darwin', false, false, true, null],
    ['Linux, setup complete: nothing to do', 'linux', true, true, true, null],
  ])('%s', async (_name, platform, preference, storeExists, setupComplete, heading) => {
    const done = start({
      'appAPI.getPlatform': platform,
      'onboardingAPI.isCredentialStorageEnabled': preference,
      'oauthAPI.hasExistingEncryptedStore': storeExists,
      'onboardingAPI.isWorkspaceSetupComplete': setupComplete,
    });
    if (heading) {
      expect(await screen.findByRole('heading', { name: heading })).toBeTruthy();
      expect(done).not.toHaveBeenCalled();
    } else {
      await waitFor(() => expect(done).toHaveBeenCalledTimes(1));
      expect(screen.queryByTestId('onboarding')).toBeNull();
    }
  });

  // The refused request must not block the user: the flow still completes, after one call that
  // stores the preference as false.
  it('off macOS enables storage at once and turns the preference off when encryption fails', async () => {
    const done = start({
      'appAPI.getPlatform': 'linux',
      'onboardingAPI.isCredentialStorageEnabled': true,
      'oauthAPI.hasExistingEncryptedStore': false,
      'onboardingAPI.isWorkspaceSetupComplete': true,
      'onboardingAPI.enableCredentialStorage': { success: false, error: 'Encryption not available on this platform' },
    });
    await waitFor(() => expect(done).toHaveBeenCalledTimes(1));
    expect(bridge.calls('onboardingAPI.enableCredentialStorage')).toHaveLength(1);
    expect(bridge.calls('onboardingAPI.setCredentialStoragePreference')).toEqual([[false]]);
  });

  // The platform is the first answer the flow awaits, so the throw skips the rest of the decision.
  // The workspace step then still loads its directory by itself.
  it('a failed decision shows the workspace step alone', async () => {
    start({ 'appAPI.getPlatform': () => { throw new Error('bridge gone'); } });
    expect(await screen.findByRole('heading', { name: 'Workspace Setup' })).toBeTruthy();
    expect((await screen.findByLabelText('Workspace Directory') as HTMLInputElement).value).toBe('/home/u/flows');
  });

  it('a folder the user chooses wins over a stored-workspace answer that comes later', async () => {
    // Replaced by the promise's own resolver once the step asks for the stored workspace, which
    // lets the test choose when that answer arrives.
    let answerStored: (path: string) => void = () => undefined;
    start({
      'appAPI.getPlatform': 'linux',
      'onboardingAPI.isWorkspaceSetupComplete': false,
      'tessaranAPI.getWorkspace': () => new Promise<string>((resolve) => { answerStored = resolve; }),
      'tessaranAPI.selectDirectory': '/home/u/chosen',
    });
    const field = (await screen.findByLabelText('Workspace Directory')) as HTMLInputElement;
    fireEvent.click(screen.getByRole('button', { name: /Browse/ }));
    await waitFor(() => expect(field.value).toBe('/home/u/chosen'));
    answerStored('/home/u/flows');
    // Gives the late answer time to pass through the effect and a render. Checking at once could
    // succeed before the answer had any chance to overwrite the field.
    await new Promise((r) => setTimeout(r, 50));
    expect(field.value).toBe('/home/u/chosen');
  });
});
