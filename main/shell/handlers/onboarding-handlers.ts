// The first-run flags for the pages, and turning on the encrypted credential store.
import type { RequestHandlers } from '../../../bridge/contract';
import type { OperationResult } from '../../../bridge/types';
import type { EncryptionPort, RequestSender } from '../../host/port';
import { logger } from '../../logger';
import type { ShellContext } from '../context';
import { messageOf, succeeded as ok } from './results';

/**
 * Ties the handlers to the contract: an `onboardingAPI.` request without a handler below fails the
 * type check.
 */
export type OnboardingChannel = Extract<keyof RequestHandlers<RequestSender>, `onboardingAPI.${string}`>;

/**
 * `success` tells the two shapes apart, and the failing one already has the form of an operation
 * result, so a handler can return it to the page unchanged.
 */
type Probe = { success: true } | { success: false; error: string };

/** Encrypts and decrypts a probe text; answers why the round trip cannot be trusted. */
function probeEncryption(encryption: EncryptionPort, probe: string, mismatch: string): Probe {
  // Asked first, so that nothing is encrypted where encryption is missing. This is an answer
  // rather than an exception, so the callers don't log it.
  if (!encryption.isEncryptionAvailable()) return { success: false, error: 'Encryption not available on this platform' };
  // Either call may throw, for instance when the keychain refuses. The exception is left to the
  // callers, each of which has its own log line and fallback text.
  const back = encryption.decryptString(encryption.encryptString(probe));
  return back === probe ? { success: true } : { success: false, error: mismatch };
}

export function createOnboardingHandlers(ctx: ShellContext): Pick<RequestHandlers<RequestSender>, OnboardingChannel> {
  const { onboarding, auth } = ctx.services;
  // The port object is kept, not its methods, so a method replaced on it later is the one that
  // runs.
  const encryption = ctx.host.encryption;
  return {
    'onboardingAPI.isOnboardingComplete': () => onboarding.isOnboardingComplete(),
    'onboardingAPI.completeOnboarding': () => { onboarding.setOnboardingComplete(true); return ok(); },
    'onboardingAPI.resetOnboarding': () => { onboarding.resetOnboarding(); return ok(); },
    'onboardingAPI.isCredentialStorageEnabled': () => onboarding.isCredentialStorageEnabled(),
    'onboardingAPI.setCredentialStoragePreference': (_s, enabled) => { onboarding.setCredentialStorageEnabled(enabled); return ok(); },
    'onboardingAPI.enableCredentialStorage': async (): Promise<OperationResult> => {
      // Covers the probe and the three changes after it, so an exception from any of them becomes
      // a failure answer to the page.
      try {
        const probe = probeEncryption(encryption, 'test-credential-storage', 'Encryption verification failed');
        // Leaves before anything has changed: persistence and both flags keep their values.
        if (!probe.success) return probe;
        // Goes before the flags: if switching to the persistent store throws, the catch answers
        // the failure and neither flag claims that storage is on.
        auth.enablePersistence();
        onboarding.setCredentialStorageEnabled(true);
        onboarding.setKeychainAccessGranted(true);
        return ok();
      } catch (error) {
        logger.error('Failed to enable credential storage:', error);
        // An exception with a message shows that message; one with an empty message, such as new
        // Error(''), shows 'Keychain access denied'.
        return { success: false, error: messageOf(error, 'Keychain access denied') };
      }
    },
    'onboardingAPI.testEncryption': async (): Promise<OperationResult> => {
      try {
        // The same round trip as in enabling, but its result is the whole answer: no flag and no
        // credential is touched, so a page can ask repeatedly.
        return probeEncryption(encryption, 'test-encryption-access', 'Encryption test failed: decrypted value does not match');
      } catch (error) {
        logger.error('Encryption test failed:', error);
        return { success: false, error: messageOf(error, 'Unknown encryption error') };
      }
    },
    'onboardingAPI.isKeychainVerificationSeen': () => onboarding.isKeychainVerificationSeen(),
    'onboardingAPI.setKeychainVerificationSeen': (_s, seen) => { onboarding.setKeychainVerificationSeen(seen); return ok(); },
    'onboardingAPI.isWorkspaceSetupComplete': () => onboarding.isWorkspaceSetupComplete(),
    'onboardingAPI.setWorkspaceSetupComplete': (_s, complete) => { onboarding.setWorkspaceSetupComplete(complete); return ok(); },
    'onboardingAPI.isDiffusersLibraryEnabled': () => onboarding.isDiffusersLibraryEnabled(),
    'onboardingAPI.setDiffusersLibraryEnabled': (_s, enabled) => { onboarding.setDiffusersLibraryEnabled(enabled); return ok(); },
    'onboardingAPI.isCloudLibraryEnabled': () => onboarding.isCloudLibraryEnabled(),
    'onboardingAPI.setCloudLibraryEnabled': (_s, enabled) => { onboarding.setCloudLibraryEnabled(enabled); return ok(); },
    'onboardingAPI.isTutorialCompleted': () => onboarding.isTutorialCompleted(),
    'onboardingAPI.setTutorialCompleted': (_s, completed) => { onboarding.setTutorialCompleted(completed); return ok(); },
    'onboardingAPI.getTutorialLastStep': () => onboarding.getTutorialLastStep(),
    'onboardingAPI.setTutorialLastStep': (_s, step) => { onboarding.setTutorialLastStep(step); return ok(); },
  };
}
