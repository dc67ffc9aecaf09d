/*
 * Sends onboarding requests through the test host and compares the answers with the state of the
 * onboarding and auth services behind them. The first suite stores a value by each setter and
 * reads it back, then finishes and resets onboarding. The other two break the fake encryption in a
 * different way per row, after setup() and before the request, because the handlers call it only
 * while answering. They then check that a failed attempt, or a mere test, leaves the credential
 * state as it was.
 */
import { describe, expect, it } from 'vitest';
import { useTestContexts } from './test-context';

const { setup, logged } = useTestContexts(['info', 'error']);
const errors = logged.error;

describe('onboarding flags', () => {
  it('each setter stores its value and answers {success true}; the getters read the store', async () => {
    const { host, services } = setup();
    // Storage reads as enabled before anything is set, so the false in the first pair below is a
    // real change.
    expect(await host.call('onboardingAPI.isCredentialStorageEnabled')).toBe(true);
    const pairs = [
      ['onboardingAPI.setCredentialStoragePreference', 'onboardingAPI.isCredentialStorageEnabled', false],
      ['onboardingAPI.setKeychainVerificationSeen', 'onboardingAPI.isKeychainVerificationSeen', true],
      ['onboardingAPI.setWorkspaceSetupComplete', 'onboardingAPI.isWorkspaceSetupComplete', true],
      ['onboardingAPI.setDiffusersLibraryEnabled', 'onboardingAPI.isDiffusersLibraryEnabled', true],
      ['onboardingAPI.setCloudLibraryEnabled', 'onboardingAPI.isCloudLibraryEnabled', true],
      ['onboardingAPI.setTutorialCompleted', 'onboardingAPI.isTutorialCompleted', true],
      ['onboardingAPI.setTutorialLastStep', 'onboardingAPI.getTutorialLastStep', 4],
    ] as const;
    // `request` answers the wrapped {ok, value} form and `call` the bare value. The second
    // argument of `expect` names the channel when a pair fails.
    for (const [setter, getter, value] of pairs) {
      expect(await host.request(setter, [value]), setter).toEqual({ ok: true, value: { success: true } });
      expect(await host.call(getter), getter).toBe(value);
    }
    // The workspace step releases the engine tool's first set-up.
    await expect(services.onboarding.waitForWorkspaceSetup()).resolves.toBeUndefined();

    // Finishing onboarding sets its flag whatever the page sends along.
    expect(await host.request('onboardingAPI.completeOnboarding', [{ credentialStorage: false }])).toEqual({ ok: true, value: { success: true } });
    expect(await host.call('onboardingAPI.isOnboardingComplete')).toBe(true);
    // Still the false stored by the first pair; the handler takes no argument, so finishing
    // onboarding did not write it.
    expect(await host.call('onboardingAPI.isCredentialStorageEnabled')).toBe(false);

    expect(await host.call('onboardingAPI.resetOnboarding')).toEqual({ success: true });
    expect(await host.call('onboardingAPI.isOnboardingComplete')).toBe(false);
    // The reset also puts the step back, from the 4 stored above to 0.
    expect(await host.call('onboardingAPI.getTutorialLastStep')).toBe(0);
  });
});

describe('enableCredentialStorage', () => {
  it('moves the credentials into the encrypted store and sets both flags', async () => {
    const { host, services } = setup();
    // Switched off first, so the true read after the request can only come from the request.
    services.onboarding.setCredentialStorageEnabled(false);
    expect(await host.call('onboardingAPI.enableCredentialStorage')).toEqual({ success: true });
    expect(services.auth.isPersistent()).toBe(true);
    expect(services.onboarding.isCredentialStorageEnabled()).toBe(true);
    expect(services.onboarding.hasKeychainAccess()).toBe(true);
  });

  // The last column says whether an error is logged. Missing encryption and a changed text are
  // answers returned by the probe, so nothing is logged; the two keychain rows throw and pass
  // through the handler's catch, which logs. An Error with an empty message shows the fallback
  // 'Keychain access denied'.
  it.each([
    ['without encryption', (e: { available: boolean }) => { e.available = false; }, 'Encryption not available on this platform', false],
    ['when the round trip changes the text', (e: { decryptString: (b: Buffer) => string }) => { e.decryptString = () => 'something else'; }, 'Encryption verification failed', false],
    ['when the keychain refuses', (e: { failEncrypt: boolean }) => { e.failEncrypt = true; }, 'keychain refused the item', true],
    ['when the keychain fails without a message', (e: { encryptString: () => Buffer }) => { e.encryptString = () => { throw new Error(''); }; }, 'Keychain access denied', true],
  ])('%s answers the reason and changes neither flag', async (_name, breakIt, error, logged) => {
    const { host, services } = setup();
    services.onboarding.setCredentialStorageEnabled(false);
    // Each row's function expects a different slice of the fake, and `never` fits all of their
    // parameter types.
    breakIt(host.encryption as never);
    expect(await host.call('onboardingAPI.enableCredentialStorage')).toEqual({ success: false, error });
    // The probe comes before any change, so every failing row must leave persistence and both
    // flags off.
    expect(services.auth.isPersistent()).toBe(false);
    expect(services.onboarding.isCredentialStorageEnabled()).toBe(false);
    expect(services.onboarding.hasKeychainAccess()).toBe(false);
    expect(errors.some(([text]) => text === 'Failed to enable credential storage:')).toBe(logged);
  });
});

describe('testEncryption', () => {
  it.each([
    ['works', () => {}, { success: true }],
    ['unavailable', (e: { available: boolean }) => { e.available = false; }, { success: false, error: 'Encryption not available on this platform' }],
    ['mismatch', (e: { decryptString: (b: Buffer) => string }) => { e.decryptString = () => 'x'; }, { success: false, error: 'Encryption test failed: decrypted value does not match' }],
    ['throws', (e: { failDecrypt: boolean }) => { e.failDecrypt = true; }, { success: false, error: 'keychain item could not be read' }],
    ['throws without a message', (e: { decryptString: () => string }) => { e.decryptString = () => { throw new Error(); }; }, { success: false, error: 'Unknown encryption error' }],
  ])('%s', async (_name, breakIt, answer) => {
    const { host, services } = setup();
    breakIt(host.encryption as never);
    expect(await host.call('onboardingAPI.testEncryption')).toEqual(answer);
    // The test only probes: even the row that works must not make the credentials persistent or
    // record keychain access.
    expect(services.auth.isPersistent()).toBe(false);
    expect(services.onboarding.hasKeychainAccess()).toBe(false);
  });
});
